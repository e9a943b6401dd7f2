/** The answer envelope of every signed request: `code` 1 (number or text) is success. */
export interface Envelope<T = unknown> {
  code?: number | string
  data?: T | string
}

/** Success is the number 1 or the text "1"; any other code (true, "01", " 1 ", "1.0", [1]) is a failure. */
export function isSuccess(envelope: Envelope | undefined | null): boolean {
  const code: unknown = envelope?.code
  return code === 1 || code === '1'
}
