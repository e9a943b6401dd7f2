// The labels and colours of order and matched-order states, as the trade screens show them.
// Status fields are compared loosely: the number 1 and the text "1" alike.

export type Tone = 'normal' | 'orange' | 'blue'

export interface StatusFace {
  label: string
  tone: Tone
}

const ORDER: Record<string, StatusFace> = {
  1: { label: '匹配中', tone: 'normal' },
  2: { label: '已完成', tone: 'orange' },
  3: { label: '已关闭', tone: 'normal' },
  4: { label: '已匹配', tone: 'blue' },
}

const MATCH: Record<string, StatusFace> = {
  1: { label: '待上传', tone: 'blue' },
  2: { label: '待确认', tone: 'blue' },
  3: { label: '已完成', tone: 'orange' },
  4: { label: '已关闭', tone: 'normal' },
  5: { label: '已申诉', tone: 'blue' },
}

const face = (table: Record<string, StatusFace>, status: unknown): StatusFace | undefined =>
  status === null || status === undefined ? undefined : table[String(status)]

/** An order's state (trade screen rows, order detail header). */
export const orderStatus = (status: unknown) => face(ORDER, status)

/** A matched order's state (order detail rows, matched-order header). */
export const matchStatus = (status: unknown) => face(MATCH, status)

/** Match rows of the trade screen label only the states that still ask something of the member. */
export const openMatchStatus = (status: unknown) => (['1', '2', '5'].includes(String(status)) ? matchStatus(status) : undefined)

/** Loose comparison of a status field with a code. */
export const is = (status: unknown, code: number) => status !== null && status !== undefined && String(status) === String(code)
