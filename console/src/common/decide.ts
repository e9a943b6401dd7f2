// What a decision's confirmation says: the decision, the member and the amount, in one sentence the
// operator reads before money moves.
import type { Decision, QueueEvidence } from '@kep/contract/console'
import { memberText } from './format'

export const DECISION_LABEL = {
  recharge: { approve: '通过', reject: '驳回' },
  withdrawal: { approve: '通过', reject: '驳回' },
  appeal: { approve: '判给买家', reject: '判给卖家' },
  identity: { approve: '通过', reject: '驳回' },
  level: { approve: '通过', reject: '驳回' },
} as const

export function confirmText(e: QueueEvidence, decision: Decision): string {
  const verb = DECISION_LABEL[e.kind][decision]
  switch (e.kind) {
    case 'recharge':
      return `确认${verb}会员 ${memberText(e.member)} 的充值 ${e.coin} KEP（单号 ${e.orderid}）？${decision === 'approve' ? `通过后 ${e.coin} KEP 将记入其余额。` : ''}`
    case 'withdrawal':
      return decision === 'approve'
        ? `确认${verb}会员 ${memberText(e.member)} 的提币 ${e.coin} KEP（手续费 ${e.fee} KEP，单号 ${e.orderid}）？冻结的 ${sum(e.coin, e.fee)} KEP 将扣除。`
        : `确认${verb}会员 ${memberText(e.member)} 的提币 ${e.coin} KEP（手续费 ${e.fee} KEP，单号 ${e.orderid}）？冻结的 ${sum(e.coin, e.fee)} KEP 将退回其余额。`
    case 'appeal':
      return decision === 'approve'
        ? `确认将撮合订单 ${e.number} 判给买家 ${memberText(e.buyer)}？卖家 ${memberText(e.seller)} 冻结的 ${e.quantity} KEP 将放行给买家（金额 ${e.amount} CNY）。`
        : `确认将撮合订单 ${e.number} 判给卖家 ${memberText(e.seller)}？${sum(e.quantity, e.fee)} KEP 将退回卖家，买家 ${memberText(e.buyer)} 不得币。`
    case 'identity':
      return `确认${verb}会员 ${memberText(e.member)} 的实名认证（${e.realname}，${e.cardnum}）？`
    case 'level':
      return `确认${verb}会员 ${memberText(e.member)} 申请的等级「${e.level}」（当前「${e.current}」）？`
  }
}

/** The sum of two KEP texts (up to six decimals), written without trailing zeros. */
export function sum(a: string, b: string): string {
  const units = (t: string) => {
    const m = /^(\d+)(?:\.(\d{1,6}))?$/.exec(t)
    return m ? BigInt(m[1]!) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0')) : null
  }
  const x = units(a)
  const y = units(b)
  if (x === null || y === null) return a
  const s = x + y
  const frac = String(s % 1_000_000n).padStart(6, '0').replace(/0+$/, '')
  return `${s / 1_000_000n}${frac ? `.${frac}` : ''}`
}

/** The reason as it may be sent: required (after trimming) for a rejection, at most 200 characters. */
export function reasonProblem(reason: string, decision: Decision): string | null {
  const r = reason.trim()
  if (decision === 'reject' && r === '') return '驳回时请填写原因'
  if ([...r].length > 200) return '原因不能超过200个字'
  return null
}
