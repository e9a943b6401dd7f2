/*
 * Grants a member a reward after checking member, amount and remark in that order. Each failed
 * check prints its reason and returns 1 before anything is credited. Only then does grantReward
 * run, followed by the audit note and the confirmation.
 */
import { formatKep, parseAmount } from '../../money'
import { MAX_ORDER_AMOUNT } from '../../modules/assets/amount'
import { grantReward } from '../../modules/assets/orders'
import { assetsStore } from '../../modules/assets/store'
import { cleanText } from '../../protocol/text'
import { Refusal } from '../../protocol/envelope'
import { badUsage, parseId, type Command } from '../command'

/** Longest remark of a reward, in characters. */
const REMARK_MAX = 40

/** `reward <member id|mobile> <KEP> [remark…]`: a system reward (ledger type 100), told to the member by SMS. */
const command: Command = {
  name: 'reward',
  summary: 'grant a member a system reward in KEP (ledger type 100); the member gets an SMS',
  usage: '<member id|mobile> <KEP> [remark]',
  async run({ engine, out, now, sms, audit }, args) {
    const [who, amountText, ...words] = args
    if (who === undefined || amountText === undefined) badUsage()
    const store = assetsStore(engine)
    // Eleven digits starting with 1 are taken as a mobile number, never as an id. Text that
    // parseId turns down becomes id 0 and meets the same check for a missing member.
    const member = /^1\d{10}$/.test(who) ? await store.memberByMobile(who) : await store.member(parseId(who) ?? 0)
    if (!member) {
      out(`no member ${who}`)
      return 1
    }
    const amount = parseAmount(amountText)
    // Amounts are bigints, hence 0n. Zero and negative values are refused, while the maximum
    // itself is allowed.
    if (amount === null || amount <= 0n || amount > MAX_ORDER_AMOUNT) {
      out(`not an amount of KEP: ${amountText} (a positive decimal with at most 6 decimals, at most ${formatKep(MAX_ORDER_AMOUNT)})`)
      return 1
    }
    let remark: string
    try {
      // The remaining words form the remark, so it needs no quotes. An empty result falls back to
      // the default text.
      remark = cleanText(words.join(' '), '备注') || '系统奖励'
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      out(err.text)
      return 1
    }
    // Spreading counts code points: an emoji such as 😀 counts once, where `length` would give 2.
    if ([...remark].length > REMARK_MAX) {
      out(`the remark is longer than ${REMARK_MAX} characters`)
      return 1
    }
    const at = now()
    await grantReward(engine, member.id, amount, remark, at, sms)
    // Filed under the member's id even when a mobile number was typed.
    audit?.({ action: 'reward', target: `member ${member.id}`, after: { amount: formatKep(amount), remark } })
    out(`rewarded member ${member.id} (${member.mobile}) with ${formatKep(amount)} KEP: ${remark}`)
  },
}

export default command
