import { api, type InviteRecord, type ReferralRecord, type TeamSummary } from '@kep/contract'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import { publicOrigin } from '../../protocol/origin'
import { cleanText } from '../../protocol/text'
import type { ApiRouter } from '../../protocol/routes'
import { formatTime } from '../../time'
import { MAX_PICTURE_BYTES } from '../../pictures'
import type { ModuleDeps, ServerModule } from '../deps'
import { registerQrcode } from './qrcode'
import { seedTeam } from './seed'
import { levelRecords } from './levels'
import { applyForLevel, teamIsolation } from './rules'
import { avatarsInUse, teamStore } from './store'
import { teamTexts } from './texts'

export { teamTexts }

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 10
/** `type` of /member/editOtherInfo that changes the nickname; no other type exists. */
const TYPE_NICKNAME = '1'
/** Largest page of direct referrals. */

/** A mobile number of someone else, masked in the middle: 138****8000. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/** The invitation link: the registration screen of this site, carrying the inviter's code. */
export function inviteLink(origin: string, code: string): string {
  return `${origin}/pages/user/reg?yqm=${encodeURIComponent(code)}`
}

/** Endpoints of profile, avatar, levels, team and invitation (the QR picture is in ./qrcode). */
export function registerTeam(router: ApiRouter, { engine, settings, pictures }: ModuleDeps): void {
  const store = teamStore(engine)

  router.add(api.memberEditOtherInfo, async ({ fields, memberId }) => {
    if (fields.type !== TYPE_NICKNAME) refuse(texts.badField)
    const name = cleanText(fields.value, '昵称', teamTexts.nicknameBad)
    if (name === '') refuse(teamTexts.nicknameEmpty)
    if ([...name].length > NICKNAME_MAX) refuse(teamTexts.nicknameTooLong)
    if (!(await store.setName(memberId, name))) refuse(teamTexts.noMember)
    return teamTexts.nicknameDone
  })

  router.upload(
    api.memberModIco,
    async ({ file, memberId, now }) => {
      if (!pictures) return refuse(teamTexts.uploadOff)
      const stored = (await pictures.save(file.bytes, now)) ?? refuse(teamTexts.notPicture)
      const previous = await store.icoOf(memberId)
      if (!(await store.setIco(memberId, stored))) {
        await pictures.remove(stored)
        return refuse(teamTexts.noMember)
      }
      // The replaced avatar is no one's any more.
      if (previous && previous !== stored) await pictures.remove(previous)
      return stored
    },
    { maxBytes: MAX_PICTURE_BYTES },
  )

  router.add(api.memberLevelInfo, async ({ memberId }) => {
    const standing = (await store.standing(memberId)) ?? refuse(teamTexts.noMember)
    return levelRecords(await store.ladder(), standing)
  })

  router.add(api.memberLevelUp, async ({ params, memberId, now }) => {
    const levelId = positiveInt(params.levelId) ?? refuse(teamTexts.noLevel)
    if (!(await store.levelExists(levelId))) refuse(teamTexts.noLevel)
    return engine.transaction(teamIsolation, (tx) => applyForLevel(tx, memberId, levelId, now))
  })

  router.add(api.memberTeam, ({ memberId }): Promise<TeamSummary> => {
    return store.summary(memberId)
  })

  router.add(api.memberZhitui, async ({ params, memberId }): Promise<ReferralRecord[]> => {
    const { limit: num, offset } = paging(params.num, params.page)
    const rows = await store.referrals(memberId, num, offset)
    if (rows.length === 0) refuse(teamTexts.noMore)
    return rows.map((r) => ({
      mobile: maskMobile(r.mobile),
      regTime: formatTime(r.created_at),
      levelname: r.levelname,
      identitystatus: r.identity_status,
    }))
  })

  router.add(api.memberInvite, async ({ memberId, request }): Promise<InviteRecord> => {
    const code = (await store.inviteCode(memberId)) ?? refuse(teamTexts.noMember)
    return { zsurl: inviteLink(publicOrigin(request, settings.publicUrl), code), yqm: code }
  })
}

/** The QR picture of the invitation is a site route: the app loads it as a plain picture. */
export const team: ServerModule = {
  name: 'team',
  register: registerTeam,
  siteRoutes: registerQrcode,
  seed: seedTeam,
  uploadsInUse: avatarsInUse,
}
