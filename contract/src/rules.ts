// Form rules that the app checks before sending and the server checks on arrival. Lengths count
// characters (code points), not UTF-16 units: "😀😀😀" is three characters.

/** Number of characters (code points) of a text. */
export function charCount(text: string): number {
  return [...text].length
}

/** A mainland mobile number: exactly 11 digits, the first "1", the second "3" to "9". */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/
/** What a form shows when the mobile number has the wrong form. */
export const MOBILE_MESSAGE = '请填写正确手机号码'

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** A login password has 6 to 16 characters. */
export const LOGIN_PASSWORD_LENGTH = { min: 6, max: 16 } as const
export const LOGIN_PASSWORD_MESSAGE = '请输入6-16位登录密码'

export function isLoginPassword(text: string): boolean {
  const n = charCount(text)
  return n >= LOGIN_PASSWORD_LENGTH.min && n <= LOGIN_PASSWORD_LENGTH.max
}

/** A trade password is six digits. */
export const TRADE_PASSWORD_PATTERN = /^[0-9]{6}$/
/** The registration form and the change form word the trade-password rule differently. */
export const TRADE_PASSWORD_MESSAGES = {
  registration: '请输入6位支付密码(数字)',
  change: '请输入6位数字交易密码',
} as const

export function isTradePassword(text: string): boolean {
  return TRADE_PASSWORD_PATTERN.test(text)
}

/** A resident ID number: 18 characters, 17 digits and a digit or "X" as the check character. */
export const ID_NUMBER_PATTERN = /^[0-9]{17}[0-9X]$/

/** An ID number as it is checked and stored: without surrounding spaces, a lower-case "x" raised. */
export function normaliseIdNumber(text: string): string {
  return text.trim().toUpperCase()
}

/** Whether the text, normalised, is an ID number. */
export function isIdNumber(text: string): boolean {
  return ID_NUMBER_PATTERN.test(normaliseIdNumber(text))
}
