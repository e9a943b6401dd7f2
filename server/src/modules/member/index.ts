import { api, type MemberRecord } from '@kep/contract'
import { KEP } from '../../db/ledger'
import { formatAmount, formatPercent, mulAmount } from '../../money'
import { refuse, texts } from '../../protocol/envelope'
import type { ApiRouter } from '../../protocol/routes'
import { parseMemberId } from '../../protocol/session'
import { verifyAgainstDummy, verifyPassword } from '../../security/passwords'
import type { ModuleDeps } from '../index'
import { loginThrottle } from '../../security/throttle'

export const memberTexts = {
  badLogin: '账号或密码错误',
  throttled: '登录失败次数过多，请15分钟后再试',
  badMobile: '请填写正确手机号码',
  noMember: '会员不存在',
} as const

/** A mainland mobile number: 11 digits, "1" then one of 3–9. */
export const MOBILE = /^1[3-9]\d{9}$/
const MAX_PASSWORD = 128

interface UcenterRow {
  id: bigint
  username: string
  mobile: string
  coin: bigint
  identity_status: bigint
  ico: string
  purse: string
  realname: string
  cardnum: string
  levelname: string
  parent_mobile: string
  total: bigint
  normal: bigint
  stop: bigint
  close: bigint
  percent_bp: bigint
}

export function registerMember(router: ApiRouter, { db, sessions }: ModuleDeps): void {
  const throttle = loginThrottle(db)
  const byMobile = db.prepare('SELECT id, password_hash FROM members WHERE mobile = ?')
  const ucenter = db
    .prepare(
      `SELECT m.id, m.username, m.mobile, m.identity_status, m.ico, m.purse, m.realname, m.cardnum,
              COALESCE(b.amount, 0) AS coin,
              COALESCE(l.name, '') AS levelname,
              COALESCE(p.mobile, '') AS parent_mobile,
              (SELECT COUNT(*) FROM machines WHERE member_id = m.id) AS total,
              (SELECT COUNT(*) FROM machines WHERE member_id = m.id AND status = 1) AS normal,
              (SELECT COUNT(*) FROM machines WHERE member_id = m.id AND status = 2) AS stop,
              COALESCE(k.close, 0) AS close,
              COALESCE(k.percent_bp, 0) AS percent_bp
         FROM members m
         LEFT JOIN levels l ON l.id = m.level_id
         LEFT JOIN members p ON p.id = m.parent_id
         LEFT JOIN balances b ON b.member_id = m.id AND b.coin = @coin
         LEFT JOIN market k ON k.coin = @coin
        WHERE m.id = @id`,
    )
    .safeIntegers(true)

  router.add(
    api.memberLogin,
    async ({ fields, signature, now }) => {
      const { mobile, password } = fields
      if (!MOBILE.test(mobile)) refuse(memberTexts.badMobile)
      if (!throttle.begin(mobile, now)) refuse(memberTexts.throttled)
      const row = byMobile.get(mobile) as { id: number; password_hash: string } | undefined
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
    const m = ucenter.get({ coin: KEP, id: memberId }) as UcenterRow | undefined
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
