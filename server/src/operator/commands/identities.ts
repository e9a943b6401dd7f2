import { pendingIdentities } from '../../modules/account/identity'
import { table, type Command } from '../command'

const command: Command = {
  name: 'identities',
  summary: 'list the real-name submissions under review',
  run({ db, out }) {
    const rows = pendingIdentities(db)
    if (rows.length === 0) return out('no identities under review')
    for (const line of table([
      ['id', 'member', 'mobile', 'realname', 'cardnum', 'submitted'],
      ...rows.map((r) => [String(r.id), String(r.member_id), r.mobile, r.realname, r.cardnum, new Date(r.created_at).toISOString()]),
    ])) {
      out(line)
    }
  },
}

export default command
