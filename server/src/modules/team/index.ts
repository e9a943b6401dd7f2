import { api, type InviteRecord, type ReferralRecord, type TeamSummary } from '@kep/contract'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import { publicOrigin } from '../../protocol/origin'
import { cleanText } from '../../protocol/text'
import type { ApiRouter } from '../../protocol/routes'
import { formatTime } from '../../time'
import { MAX_PICTURE_BYTES, removePicture, savePicture } from '../../pictures'
import type { ModuleDeps, ServerModule } from '../deps'
import { registerQrcode } from './qrcode'
import { seedTeam } from './seed'
import { levelRecords, meetsConditions, nextRankOf } from './levels'
import { avatarsInUse, teamStore } from './store'

export const teamTexts = {
  nicknameEmpty: '昵称不能为空',
  nicknameTooLong: '昵称不能超过10个字符',
  nicknameBad: '昵称含有无效字符',
  nicknameDone: '修改成功',
  notPicture: '请上传图片文件（PNG、JPG、GIF或WebP）',
  uploadOff: '暂不支持上传',
  noMember: '会员不存在',
  noLevel: '等级不存在',
  waiting: '您已有等级申请正在审核中',
  reached: '您已达到该等级',
  notNext: '只能申请高一级的等级',
  notMet: '未达到该等级的申请条件',
  applied: '申请已提交，请等待审核',
  noMore: '暂无数据',
} as const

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
export function registerTeam(router: ApiRouter, { db, settings }: ModuleDeps): void {
  const store = teamStore(db)

  router.add(api.memberEditOtherInfo, ({ fields, memberId }) => {
    if (fields.type !== TYPE_NICKNAME) refuse(texts.badField)
    const name = cleanText(fields.value, '昵称', teamTexts.nicknameBad)
    if (name === '') refuse(teamTexts.nicknameEmpty)
    if ([...name].length > NICKNAME_MAX) refuse(teamTexts.nicknameTooLong)
    if (!store.setName(memberId, name)) refuse(teamTexts.noMember)
    return teamTexts.nicknameDone
  })

  router.upload(
    api.memberModIco,
    ({ file, memberId, now }) => {
      if (!settings.uploadsDir) return refuse(teamTexts.uploadOff)
      const stored = savePicture(settings.uploadsDir, file.bytes, now) ?? refuse(teamTexts.notPicture)
      const previous = store.icoOf(memberId)
      if (!store.setIco(memberId, stored)) {
        removePicture(settings.uploadsDir, stored)
        return refuse(teamTexts.noMember)
      }
      // The replaced avatar is no one's any more.
      if (previous && previous !== stored) removePicture(settings.uploadsDir, previous)
      return stored
    },
    { maxBytes: MAX_PICTURE_BYTES },
  )

  router.add(api.memberLevelInfo, ({ memberId }) => {
    const standing = store.standing(memberId) ?? refuse(teamTexts.noMember)
    return levelRecords(store.ladder(), standing)
  })

  router.add(api.memberLevelUp, ({ params, memberId, now }) => {
    const levelId = positiveInt(params.levelId) ?? refuse(teamTexts.noLevel)
    if (!store.levelExists(levelId)) refuse(teamTexts.noLevel)
    return db.transaction(() => {
      const standing = store.standing(memberId) ?? refuse(teamTexts.noMember)
      if (standing.waitingLevelId !== null) refuse(teamTexts.waiting)
      const ladder = store.ladder()
      const level = ladder.find((l) => l.id === levelId) ?? refuse(teamTexts.noLevel)
      if (level.rank <= standing.levelRank) refuse(teamTexts.reached)
      if (level.rank !== nextRankOf(ladder, standing)) refuse(teamTexts.notNext)
      if (!meetsConditions(level, standing)) refuse(teamTexts.notMet)
      store.apply(memberId, levelId, now)
      return teamTexts.applied
    }).immediate()
  })

  router.add(api.memberTeam, ({ memberId }): TeamSummary => {
    return store.summary(memberId)
  })

  router.add(api.memberZhitui, ({ params, memberId }): ReferralRecord[] => {
    const { limit: num, offset } = paging(params.num, params.page)
    const rows = store.referrals(memberId, num, offset)
    if (rows.length === 0) refuse(teamTexts.noMore)
    return rows.map((r) => ({
      mobile: maskMobile(r.mobile),
      regTime: formatTime(r.created_at),
      levelname: r.levelname,
      identitystatus: r.identity_status,
    }))
  })

  router.add(api.memberInvite, ({ memberId, request }): InviteRecord => {
    const code = store.inviteCode(memberId) ?? refuse(teamTexts.noMember)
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
