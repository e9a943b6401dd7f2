import { badUsage, table, type Command } from '../command'

const DEFAULT_COUNT = 20

const command: Command = {
  name: 'sms',
  summary: 'show the latest messages of the SMS outbox, oldest first',
  usage: '[mobile] [count]',
  run({ db, out }, args) {
    const mobile = args.find((a) => /^\d{11}$/.test(a)) ?? null
    const countText = args.find((a) => a !== mobile)
    const count = countText === undefined ? DEFAULT_COUNT : /^[1-9]\d*$/.test(countText) ? Number(countText) : NaN
    // beyond a safe integer SQLite refuses the LIMIT with an error instead of an answer
    if (!Number.isSafeInteger(count) || args.length > 2) badUsage()
    const rows = (
      db
        .prepare(
          `SELECT id, mobile, text, created_at FROM sms_outbox
            WHERE @mobile IS NULL OR mobile = @mobile ORDER BY id DESC LIMIT @count`,
        )
        .all({ mobile, count }) as { id: number; mobile: string; text: string; created_at: number }[]
    ).reverse()
    if (rows.length === 0) return out('no messages')
    for (const line of table([
      ['id', 'mobile', 'sent', 'text'],
      ...rows.map((r) => [String(r.id), r.mobile, new Date(r.created_at).toISOString(), r.text]),
    ])) {
      out(line)
    }
  },
}

export default command
