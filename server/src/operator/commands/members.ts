import { table, type Command } from '../command'

const command: Command = {
  name: 'members',
  summary: 'list the members: id, mobile number, name, level',
  run({ db, out }) {
    const rows = db
      .prepare(
        `SELECT m.id, m.mobile, m.username, COALESCE(l.name, '') AS level
           FROM members m LEFT JOIN levels l ON l.id = m.level_id
          ORDER BY m.id`,
      )
      .all() as { id: number; mobile: string; username: string; level: string }[]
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
