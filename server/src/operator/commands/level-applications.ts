import { table, type Command } from '../command'
import { listApplications } from '../../modules/team/levels'

const STATUS = ['waiting', 'approved', 'rejected']

const command: Command = {
  name: 'level-applications',
  summary: 'list the level applications waiting for a decision (all of them with "all")',
  usage: '[all]',
  run({ db, out }, args) {
    if (args.length > 1 || (args[0] !== undefined && args[0] !== 'all')) {
      out('usage: level-applications [all]')
      return 2
    }
    const rows = listApplications(db, args[0] === 'all')
    if (rows.length === 0) return out(args[0] === 'all' ? 'no level applications' : 'no level applications waiting')
    for (const line of table([
      ['id', 'member', 'mobile', 'username', 'from', 'to', 'status', 'applied'],
      ...rows.map((r) => [
        String(r.id),
        String(r.member_id),
        r.mobile,
        r.username,
        r.current,
        r.level,
        STATUS[r.status] ?? String(r.status),
        new Date(r.created_at).toISOString(),
      ]),
    ])) {
      out(line)
    }
  },
}

export default command
