import { api, type MemberRecord } from '@kep/contract'
import { KEP } from '../../db/ledger'
import { formatAmount, formatPercent, mulAmount } from '../../money'
import { refuse, texts } from '../../protocol/envelope'
import type { ApiRouter } from '../../protocol/routes'
import { parseMemberId } from '../../protocol/session'
import { verifyAgainstDummy, verifyPassword } from '../../security/passwords'
import type { ModuleDeps, ServerModule } from '../deps'
import { memberStore } from './store'

export const memberTexts = {
  badLogin: '账号或密码错误',
  throttled: '登录失败次数过多，请15分钟后再试',
  badMobile: '请填写正确手机号码',
  noMember: '会员不存在',
} as const

/** A mainland mobile number: 11 digits, "1" then one of 3–9. */
export const MOBILE = /^1[3-9]\d{9}$/
const MAX_PASSWORD = 128

export function registerMember(router: ApiRouter, { db, sessions, loginThrottle: throttle }: ModuleDeps): void {
  const store = memberStore(db)

  router.add(
    api.memberLogin,
    async ({ fields, signature, now }) => {
      const { mobile, password } = fields
      if (!MOBILE.test(mobile)) refuse(memberTexts.badMobile)
      if (!throttle.begin(mobile, now)) refuse(memberTexts.throttled)
      const row = store.login(mobile)
      const ok =
        password.length <= MAX_PASSWORD &&
        (row ? await verifyPassword(password, row.password_hash) : await verifyAgainstDummy(password))
      if (!row || !ok) {
        throttle.failed(mobile, now)
        refuse(memberTexts.badLogin)
      }
      throttle.succeeded(mobile)
      sessions.start(row.id, signature, now)
      return { id: String(row.id) }
    },
  )

  router.add(api.memberCheckLogin, ({ fields, now }) => {
    const id = parseMemberId(fields.userid)
    if (id === null || !sessions.matches(id, fields.token, now)) refuse(texts.loginFirst)
    return { id: String(id) }
  }, { session: 'none' })

  router.add(api.memberUcenter, ({ memberId }): MemberRecord => {
    // One statement: the record, its machine counts and the coin's price.
    const m = store.ucenter(memberId, KEP)
    if (!m) return refuse(memberTexts.noMember)
    const close = m.close
    return {
      id: String(m.id),
      username: m.username,
      mobile: m.mobile,
      coin: formatAmount(m.coin),
      cny: formatAmount(mulAmount(m.coin, close)),
      close: formatAmount(close),
      percent: formatPercent(Number(m.percent_bp)),
      identitystatus: Number(m.identity_status),
      total: Number(m.total),
      normal: Number(m.normal),
      stop: Number(m.stop),
      parentMobile: m.parent_mobile,
      levelname: m.levelname,
      ico: m.ico,
      purse: m.purse,
      realname: m.realname,
      cardnum: m.cardnum,
    }
  })
}

/** Login, session check and the member record. */
export const member: ServerModule = { name: 'member', register: registerMember }
