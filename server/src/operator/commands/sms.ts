/*
 * Prints the latest messages of the SMS outbox, optionally for one mobile number and up to a given
 * count. The two arguments are told apart by their form, so they may come in either order.
 */
import { smsStore } from '../../modules/account/store'
import { badUsage, table, type Command } from '../command'

const DEFAULT_COUNT = 20

const command: Command = {
  name: 'sms',
  summary: 'show the latest messages of the SMS outbox, oldest first',
  usage: '[mobile] [count]',
  async run({ engine, out }, args) {
    const mobile = args.find((a) => /^\d{11}$/.test(a)) ?? null
    // The first argument that is not the mobile number is the count. Eleven digits are always read
    // as a mobile number.
    const countText = args.find((a) => a !== mobile)
    // "0", "-3" or "abc" become NaN, which the safe-integer check below turns into a usage error.
    const count = countText === undefined ? DEFAULT_COUNT : /^[1-9]\d*$/.test(countText) ? Number(countText) : NaN
    // beyond a safe integer SQLite refuses the LIMIT with an error instead of an answer
    if (!Number.isSafeInteger(count) || args.length > 2) badUsage()
    // The store is asked for the latest rows, and reversing them puts the newest at the bottom.
    const rows = (await smsStore(engine).outbox(mobile, count)).reverse()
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
