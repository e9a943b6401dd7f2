/*
 * Lists the members as an aligned table. Just four fields of each row are picked, so anything else
 * the store returns, such as a password hash, stays out of the output.
 */
import { memberStore } from '../../modules/member/store'
import { table, type Command } from '../command'

const command: Command = {
  name: 'members',
  summary: 'list the members: id, mobile number, name, level',
  async run({ engine, out }) {
    const rows = await memberStore(engine).list()
    if (rows.length === 0) return out('no members')
    for (const line of table([
      ['id', 'mobile', 'username', 'level'],
      ...rows.map((r) => [String(r.id), r.mobile, r.username, r.level]),
    ])) {
      out(line)
    }
  },
}

export default command
