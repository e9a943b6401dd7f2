/*
 * Registers the account endpoints on the router and wires them to the store, the SMS codes and the
 * password hashing. Handlers check the request fields first, then read the member, and change data
 * last. Registration, recovery and member changes pass through the shared confirm helper, which
 * takes a prepare step for hashing and a write step that gets its transaction. Identity submission
 * needs no SMS code and opens its own transaction. The checks rely on refuse never returning,
 * since the code after them assumes they passed.
 */
import { api, charCount, isLoginPassword, isMobile, isTradePassword, normaliseIdNumber } from '@kep/contract'
import type { Tx } from '../../db/engine/types'
import { refuse } from '../../protocol/envelope'
import { cleanText } from '../../protocol/text'
import type { ApiRouter } from '../../protocol/routes'
import { hashPassword } from '../../security/passwords'
import { DEVICE_HEADER } from '../../security/throttle'
import type { ModuleDeps, ServerModule } from '../deps'
import { seedAccount } from './seed'
import { outboxSender, SmsBudget, SmsCodes, smsText, type CodePurpose, type SmsSender } from './sms'
import { confirmed, identityIsolation, registerMember, submitIdentity } from './rules'
import { accountStore } from './store'
import { accountTexts as t } from './texts'

/** Longest accepted values, in characters. */
export const LIMITS = {
  username: 20,
  purse: 128,
  bankrealname: 20,
  bankname: 50,
  bankcard: 32,
  realname: 20,
} as const


/**
 * Expects text that is already cleaned, since only an exactly empty string counts as missing. The
 * limit is inclusive: with max 50, a value of 50 characters passes and one of 51 is refused.
 */
function required(value: string, missing: string, what: string, max: number): void {
  if (value === '') refuse(missing)
  if (charCount(value) > max) refuse(t.tooLong(what, max))
}

/**
 * Endpoints of registration, SMS codes, password recovery, password and payout changes, real-name
 * identity. The SMS request names only the number, so what its code may confirm follows from the
 * number itself: an unknown number gets a registration code, a member's number a code for that
 * member's recovery and changes.
 */
export function registerAccount(
  router: ApiRouter,
  { db, engine, settings, loginThrottle }: ModuleDeps,
  sender: SmsSender = outboxSender(engine, { ...settings, db }),
): void {
  // The request handler issues codes through this object and confirm checks them through it, so
  // both sides work on the same codes.
  const codes = new SmsCodes(engine, settings.smsResendMs)
  const budget = new SmsBudget(engine, {
    perClientHour: settings.smsPerClientHour,
    perClientMinute: settings.smsPerClientMinute,
    perMinute: settings.smsPerMinute,
    memberReserve: settings.smsMemberReserve,
  })
  // Bound to the engine and used here for lookups outside a transaction. Writes build
  // accountStore(tx) instead, so that they commit or roll back together with the use of the code.
  const members = accountStore(engine)

  /** Checks the code, hashes what needs hashing, then uses the code and writes in one transaction. */
  const confirm = <T, R>(mobile: string, purpose: CodePurpose, yzm: string, now: number, prepare: () => Promise<T>, write: (tx: Tx, prepared: T) => Promise<R>) =>
    confirmed(engine, codes, { mobile, purpose, yzm }, now, prepare, write)

  router.add(api.memberSentCode, async ({ fields, now, request }) => {
    const { mobile } = fields
    if (!isMobile(mobile)) refuse(t.badMobile)
    const purpose: CodePurpose = (await members.idByMobile(mobile)) === undefined ? 'reg' : 'member'
    const member = purpose === 'member'
    // The budget is spent through the transaction that issue hands to the callback. The message
    // goes out only after issue has resolved, so a refusal there sends nothing.
    const code = await codes.issue(mobile, purpose, now, (tx) => budget.spend(tx, request.ip, now, member))
    budget.pruneSoon(now)
    await sender.send({ mobile, code, text: smsText(code), at: now }, request.log)
    return t.sentCode
    // A repeat is held back by the number's own resend interval and the budgets.
  }, { changes: false })

  router.add(api.memberReg, async ({ fields, now }) => {
    const { mobile, yzm, password, paypassword } = fields
    if (!isMobile(mobile)) refuse(t.badMobile)
    const username = cleanText(fields.username, '会员名称')
    const yqm = cleanText(fields.yqm, '邀请码')
    if (username === '') refuse(t.noUsername)
    if (charCount(username) > LIMITS.username) refuse(t.tooLong('会员名称', LIMITS.username))
    if (!isLoginPassword(password)) refuse(t.badPassword)
    if (!isTradePassword(paypassword)) refuse(t.badRegPaypassword)
    // An early answer before the costly hashing. It runs outside the registering transaction, so
    // it does not reserve the number.
    if ((await members.idByMobile(mobile)) !== undefined) refuse(t.mobileTaken)
    let parentId: number | null = null
    // An empty invite code is allowed and leaves parentId null. A given one is looked up in upper
    // case, so 'ab12' is searched as 'AB12', and an unknown one refuses the registration.
    if (yqm !== '') {
      parentId = (await members.idByInvite(yqm.toUpperCase())) ?? null
      if (parentId === null) refuse(t.badInvite)
    }
    // The hashes arrive in the order of the Promise.all array, login password first. Changing one
    // order without the other would swap the two passwords.
    const id = await confirm(
      mobile,
      'reg',
      yzm,
      now,
      () => Promise.all([hashPassword(password), hashPassword(paypassword)]),
      (tx, [passwordHash, tradePasswordHash]) => registerMember(tx, { mobile, username, passwordHash, tradePasswordHash, parentId, at: now }),
    )
    return String(id)
  })

  router.add(api.memberEditLossPassword, async ({ fields, now, request }) => {
    const { mobile, yzm, password } = fields
    if (!isMobile(mobile)) refuse(t.badMobile)
    if (password === '') refuse(t.noNewPassword)
    if (!isLoginPassword(password)) refuse(t.badPassword)
    const id = await members.idByMobile(mobile)
    if (id === undefined) return refuse(t.mobileUnknown)
    // A Node header can be missing or a list, so anything but a single string counts as no device.
    const device = request.headers[DEVICE_HEADER]
    const origin = { client: request.ip, device: typeof device === 'string' ? device : undefined }
    await confirm(mobile, 'member', yzm, now, () => hashPassword(password), async (tx, hash) => {
      // A recovered password ends any session that was open with the old one.
      await accountStore(tx).recoverPassword(id, hash)
      // Whoever proved the number with its SMS code may log in with the new password at once, on
      // every instance: the holds on the number go in the same transaction.
      await loginThrottle.succeeded(mobile, origin, now, tx)
    })
    return { id: String(id) }
  })

  router.add(api.memberEditInfo, async ({ fields, memberId, now }) => {
    const { yzm, password, paypassword, type } = fields
    const purse = cleanText(fields.purse, '钱包地址')
    const bankrealname = cleanText(fields.bankrealname, '姓名')
    const bankname = cleanText(fields.bankname, '开户行')
    const bankcard = cleanText(fields.bankcard, '卡号')
    // The pattern matches exactly one digit, so '', '5' and '12' are refused and the default
    // branch below can only mean '4'.
    if (!/^[1-4]$/.test(type)) refuse(t.badType)
    // Types 3 and 4 keep this null step because they hash nothing. Types 1 and 2 replace it, which
    // is why their write steps may use hash! without a check.
    let prepare: () => Promise<string | null> = async () => null
    let write: (tx: Tx, hash: string | null) => Promise<void>
    switch (type) {
      case '1':
        if (!isLoginPassword(password)) refuse(t.badPassword)
        prepare = () => hashPassword(password)
        write = (tx, hash) => accountStore(tx).setPassword(memberId, hash!)
        break
      case '2':
        if (!isTradePassword(paypassword)) refuse(t.badPaypassword)
        prepare = () => hashPassword(paypassword)
        write = (tx, hash) => accountStore(tx).setTradePassword(memberId, hash!)
        break
      case '3':
        required(purse, t.noPurse, '钱包地址', LIMITS.purse)
        write = (tx) => accountStore(tx).setPurse(memberId, purse)
        break
      default:
        required(bankrealname, t.noBankRealname, '姓名', LIMITS.bankrealname)
        required(bankname, t.noBankName, '开户行', LIMITS.bankname)
        required(bankcard, t.noBankCard, '卡号', LIMITS.bankcard)
        write = (tx) => accountStore(tx).setBank(memberId, { bankrealname, bankname, bankcard })
    }
    // The number comes from the member's record, not from the request, so the code must belong to
    // the number on file.
    const mobile = await members.mobileOf(memberId)
    if (mobile === undefined) return refuse(t.noMember)
    await confirm(mobile, 'member', yzm, now, prepare, write)
    return { id: String(memberId) }
  })

  router.add(api.memberIdentity, async ({ fields, memberId, now }) => {
    const realname = cleanText(fields.realname, '姓名')
    const cardnum = normaliseIdNumber(cleanText(fields.cardnum, '身份证号'))
    // Handed over as a callback, so submitIdentity decides when the name is checked, inside its
    // transaction.
    const checkName = (name: string) => required(name, t.noRealname, '姓名', LIMITS.realname)
    return engine.transaction(identityIsolation, (tx) => submitIdentity(tx, memberId, realname, cardnum, now, checkName))
  })
}

/**
 * Passes no sender, so registerAccount falls back to its default outbox sender.
 */
export const account: ServerModule = { name: 'account', register: (router, deps) => registerAccount(router, deps), seed: seedAccount }
