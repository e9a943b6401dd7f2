import type { MemberIdAnswer } from '@kep/contract'
import { appConfig } from './config'

/** A member id as the server sent it (text or number), as text; anything else is no id. */
export function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/**
 * Where an answer carries the member id: the registration answers the id itself (`data`), the
 * login, the recovery and the change forms a record with it (`data.id`).
 */
export type MemberIdShape = 'id' | 'record'

/** The member id an answer's `data` carries, as text; "" when it carries none. */
export function answeredMemberId(data: unknown, shape: MemberIdShape): string {
  if (shape === 'id') return idText(data)
  if (typeof data !== 'object' || data === null) return ''
  return idText((data as Partial<MemberIdAnswer>).id)
}

/**
 * Stores the member id of a successful answer and says whether there was one. Without an id the
 * stored one is cleared, unless `required`: then nothing is stored and the caller treats the answer
 * as a refusal.
 */
export function storeAnsweredMemberId(data: unknown, shape: MemberIdShape, options: { required?: boolean } = {}): boolean {
  const id = answeredMemberId(data, shape)
  if (id === '' && options.required) return false
  appConfig.setUserid(id)
  return id !== ''
}
