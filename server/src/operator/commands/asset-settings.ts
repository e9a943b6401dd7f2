/*
 * Two operator commands share one pattern. With no argument they print the stored setting. With
 * one argument they check it, write it through the assets store and report the value before and
 * after to the audit callback. The old value is read before the write, because the audit note
 * needs it. Refused input returns 1 and leaves the setting as it was.
 */
import { formatKep } from '../../money'
import { PURSE_MAX } from '../../modules/assets/deposit'
import { isDepositAddress, parseChargeRate } from '../../modules/assets/settings'
import { assetsStore } from '../../modules/assets/store'
import { badUsage, type Command } from '../command'

/** `deposit-address [address|off]`: the platform's deposit address the recharge screen shows with its QR picture. */
const depositAddress: Command = {
  name: 'deposit-address',
  summary: 'show or set the platform\'s deposit address ("off" closes recharges); its QR picture follows',
  usage: '[address|off]',
  async run({ engine, out, audit }, args) {
    const store = assetsStore(engine)
    if (args.length > 1) badUsage()
    const [value] = args
    const before = await store.setting('purse')
    // What `out` returns is no number, so runCommand takes this as status 0. A read files no audit
    // note.
    if (value === undefined) return out(before || 'no deposit address: recharges are closed')
    const purse = value === 'off' ? '' : value
    // The check runs after "off" has been translated, so the value tested is exactly the one
    // stored.
    if (!isDepositAddress(purse)) {
      out(`not a deposit address: letters, digits, ":", "_" or "-", at most ${PURSE_MAX} characters`)
      return 1
    }
    await store.setSetting('purse', purse)
    audit?.({ action: 'settings.purse', target: 'setting purse', before: { purse: before }, after: { purse } })
    out(purse ? `deposit address: ${purse}` : 'recharges closed')
  },
}

/** `withdraw-charge [rate]`: the withdrawal fee as a decimal fraction of the amount (0.05 = 5 %). */
const withdrawCharge: Command = {
  name: 'withdraw-charge',
  summary: 'show or set the withdrawal fee rate as a fraction of the amount (0.05 = 5%)',
  usage: '[rate]',
  async run({ engine, out, audit }, args) {
    const store = assetsStore(engine)
    if (args.length > 1) badUsage()
    const [value] = args
    const before = await store.setting('withdraw_charge')
    if (value === undefined) return out(before)
    const rate = parseChargeRate(value)
    // Compared with null because a rate of zero is valid input. "7" is refused here, since a rate
    // must stay below 1.
    if (rate === null) {
      out('not a rate: a decimal from 0 to below 1 with at most 6 decimals, e.g. 0.05')
      return 1
    }
    // Kept as the label shows it: "0.050" becomes "0.05".
    await store.setSetting('withdraw_charge', formatKep(rate))
    audit?.({ action: 'settings.withdraw_charge', target: 'setting withdraw_charge', before: { withdrawCharge: before }, after: { withdrawCharge: formatKep(rate) } })
    out(`withdrawal fee rate: ${formatKep(rate)}`)
  },
}

/**
 * The command loader accepts an array as default export and registers each entry under its own
 * name.
 */
export default [depositAddress, withdrawCharge]
