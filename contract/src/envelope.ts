/** The answer envelope of every signed request: `code` 1 (number or text) is success. */
export interface Envelope<T = unknown> {
  code?: number | string
  data?: T | string
}

/** Loose success test: the number 1 and the text "1" alike. */
export function isSuccess(envelope: Envelope | undefined | null): boolean {
  // eslint-disable-next-line eqeqeq
  return envelope != null && envelope.code == 1
}
