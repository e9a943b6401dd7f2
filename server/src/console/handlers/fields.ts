// Reading a console request's fields: every handler checks each field it reads (type and range) and
// refuses with a Chinese text; nothing from the request reaches a statement unchecked.
import type { LedgerEntry, MemberBrief, PayoutAccounts } from '@kep/contract/console'
import { ledgerKindOf } from '../../db/ledger'
import { formatKep } from '../../money'
import { Refusal } from '../../protocol/envelope'
import { cleanText } from '../../protocol/text'
import { refuse } from '../route'
import type { BriefRow, LedgerRow, MemberRow } from './store'

export const consoleTexts = {
  badField: '参数错误',
  noRecord: '记录不存在',
  decided: '该记录已处理',
  reasonEmpty: '驳回时请填写原因',
  reasonLong: '原因不能超过200个字',
  noMember: '会员不存在',
  searchEmpty: '请输入手机号、用户名、姓名或ID',
  searchLong: '搜索内容不能超过40个字',
} as const

/** A positive safe integer, sent as a number or as its decimal digits (a query's text). */
export function idOf(value: unknown, text: string = consoleTexts.badField): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : refuse(text)
}

/** A whole number from `min` to `max`, sent as a number or as its digits. */
export function wholeOf(value: unknown, min: number, max: number, text: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= min && n <= max ? n : refuse(text)
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], text: string = consoleTexts.badField): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : refuse(text)
}

/**
 * A free text as it is stored (cleanText: trimmed, control and bidirectional characters refused),
 * from `min` to `max` characters; the refusals are the texts given.
 */
export function textOf(value: unknown, what: string, min: number, max: number, texts: { empty: string; long: string }): string {
  if (typeof value !== 'string') refuse(consoleTexts.badField)
  let text: string
  try {
    text = cleanText(value as string, what)
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.text)
    throw err
  }
  const length = [...text].length
  if (length < min) refuse(texts.empty)
  if (length > max) refuse(texts.long)
  return text
}

/** The reason of a decision: required for a rejection, at most 200 characters. */
export function reasonOf(value: unknown, decision: 'approve' | 'reject'): string {
  if (value === undefined && decision === 'approve') return ''
  return textOf(value, '原因', decision === 'reject' ? 1 : 0, 200, { empty: consoleTexts.reasonEmpty, long: consoleTexts.reasonLong })
}

export const briefOf = (r: BriefRow | undefined, id: number): MemberBrief =>
  r ? { id: r.id, mobile: r.mobile, username: r.username, realname: r.realname } : { id, mobile: '', username: '', realname: '' }

export function ledgerEntry(r: LedgerRow): LedgerEntry {
  const kind = ledgerKindOf(r.kind)
  return {
    id: r.id,
    kind: Number(r.kind),
    label: kind?.label ?? r.kind,
    amount: formatKep(r.amount),
    frozen: formatKep(r.frozen_change),
    memo: r.memo,
    at: r.created_at,
  }
}

export function payoutOf(m: Pick<MemberRow, 'bank_realname' | 'bank_name' | 'bank_card'>): PayoutAccounts {
  // The app keeps one bank card (holder, bank, number) and no Alipay or WeChat account of its own.
  const bank = m.bank_card ? { name: m.bank_realname, bankname: m.bank_name, card: m.bank_card, branch: '' } : null
  return { bank, alipay: '', wechat: '' }
}
