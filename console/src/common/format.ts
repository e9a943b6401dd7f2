// How the console writes times and statuses: China time, as the members' app shows them.
const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return '—'
  return TIME.format(new Date(ms)).replace(/\//g, '-')
}

import type { MemberBrief, QueueKind } from '@kep/contract/console'

/** A member as every screen names one: "张三（13800138000）", the user name where no real name is known. */
export function memberText(m: MemberBrief | null | undefined): string {
  if (!m) return '—'
  const name = m.realname || m.username || `ID ${m.id}`
  return m.mobile ? `${name}（${m.mobile}）` : name
}

export const QUEUE_LABEL: Record<QueueKind, string> = {
  recharge: '充值审核',
  withdrawal: '提币审核',
  appeal: '申诉处理',
  identity: '实名认证',
  level: '等级申请',
}
export const QUEUE_KINDS: QueueKind[] = ['recharge', 'withdrawal', 'appeal', 'identity', 'level']

export const RECORD_STATUS: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已驳回' }

export const MATCH_STATUS: Record<number, string> = {
  1: '待付款',
  2: '待放行',
  3: '已完成',
  4: '已关闭',
  5: '申诉中',
}

export const ORDER_STATUS: Record<number, string> = { 1: '匹配中', 2: '已完成', 3: '已关闭', 4: '已匹配' }

/** Pretty JSON of an audit row's before/after text; the text itself when it is not JSON. */
export function jsonText(text: string): string {
  if (!text) return ''
  try {
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    return text
  }
}
