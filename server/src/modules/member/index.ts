import { api, isMobile, MOBILE_MESSAGE, type MemberRecord } from '@kep/contract'
import { ReadCache } from '../../db/changes'
import { KEP } from '../../db/ledger'
import { formatCny, formatKep, formatPercent, mulAmount } from '../../money'
import { refuse, SerializedSuccess, texts } from '../../protocol/envelope'
import { sessionKeyOf, type ApiRouter } from '../../protocol/routes'
import { parseMemberId } from '../../protocol/session'
import { verifyAgainstDummy, verifyPassword } from '../../security/passwords'
import { DEVICE_HEADER } from '../../security/throttle'
import type { ModuleDeps, ServerModule } from '../deps'
import { MEMBER_RECORD_TABLES, memberStore } from './store'

export const memberTexts = {
  badLogin: '账号或密码错误',
  badMobile: MOBILE_MESSAGE,
  noMember: '会员不存在',
} as const

const MAX_PASSWORD = 128

export function registerMember(router: ApiRouter, { engine, sessions, loginThrottle: throttle }: ModuleDeps): void {
  const store = memberStore(engine)
  // The record as last answered (serialised), per member, until anything in the database changes
  // (this process's writes and other connections' commits, on either engine).
  const records = engine.changes ? new ReadCache<number, SerializedSuccess<MemberRecord> | null>(engine.changes, undefined, MEMBER_RECORD_TABLES) : null

  router.add(
    api.memberLogin,
    async ({ fields, signature, now, request }) => {
      const { mobile, password } = fields
      if (!isMobile(mobile)) refuse(memberTexts.badMobile)
      const device = request.headers[DEVICE_HEADER]
      const origin = { client: request.ip, device: typeof device === 'string' ? device : undefined }
      const result = await throttle.attempt(mobile, origin, password, now, async () => {
        const row = await store.login(mobile)
        if (password.length > MAX_PASSWORD) return false
        return row ? verifyPassword(password, row.password_hash) : verifyAgainstDummy(password)
      })
      if (!result.ok) refuse(result.text ?? memberTexts.badLogin)
      // Parallel logins with the same password share one check, so the member is read here.
      const row = (await store.login(mobile)) ?? refuse(memberTexts.badLogin)
      return { id: String(row.id), session: await sessions.start(row.id, signature) }
    },
    // A repeated login only starts the session again; whoever can send it knows the password.
    { changes: false },
  )

  // The stored userid and token count only together with the key of that member's current session.
  router.add(api.memberCheckLogin, async ({ fields, request }) => {
    const id = parseMemberId(fields.userid)
    if (id === null || !(await sessions.matches(id, sessionKeyOf(request), request.ip, fields.token))) refuse(texts.loginFirst)
    return { id: String(id) }
  }, { session: 'none' })

  // A kept record is answered without a promise; functions are made once, not per request. A record
  // kept and valid is answered before the framework's work on a request of the app's plain form.
  router.add(
    api.memberUcenter,
    ({ memberId }) => {
      const record = records ? records.getKept(memberId, () => serialisedRecord(memberId)) : serialisedRecord(memberId)
      return record instanceof Promise ? record.then(foundRecord) : foundRecord(record)
    },
    { kept: ({ memberId }) => records?.peek(memberId) ?? undefined },
  )

  function foundRecord(record: SerializedSuccess<MemberRecord> | null): SerializedSuccess<MemberRecord> {
    return record ?? refuse(memberTexts.noMember)
  }

  async function serialisedRecord(memberId: number): Promise<SerializedSuccess<MemberRecord> | null> {
    const m = await memberRecord(memberId)
    return m && new SerializedSuccess(m)
  }

  async function memberRecord(memberId: number): Promise<MemberRecord | null> {
    // One statement: the record, its machine counts and the coin's price.
    const m = await store.ucenter(memberId, KEP)
    if (!m) return null
    const close = m.close
    return {
      id: String(m.id),
      username: m.username,
      mobile: m.mobile,
      coin: formatKep(m.coin),
      cny: formatCny(mulAmount(m.coin, close)),
      close: formatCny(close),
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
  }
}

/** Login, session check and the member record. */
export const member: ServerModule = { name: 'member', register: registerMember }
