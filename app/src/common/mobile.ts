/** A mainland mobile number: exactly 11 digits, the first "1", the second "3" to "9". */
const MOBILE = /^1[3-9][0-9]{9}$/

/** What a form shows when the mobile number has the wrong form. */
export const MOBILE_MESSAGE = '请填写正确手机号码'

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}
