import { ref, type Ref } from 'vue'
import { api, isMobile, MOBILE_MESSAGE } from '@kep/contract'
import { usePlatform } from '../platform'
import { succeeded } from './request'
import { useScreen } from './screen'

/** The button's text while it is ready, and its colour before the first countdown. */
export const SMS_READY_TEXT = '获取验证码'
export const SMS_READY_COLOR = '#ffa323'
/** Seconds of the countdown and its tick. */
export const SMS_COUNTDOWN = 60
export const SMS_TICK_MS = 1000

export interface SmsCodeOptions {
  /** Colour of the text once a countdown has ended (the recovery screen turns it white). */
  readyColor?: string
}

/**
 * The SMS code button of the registration, recovery and change screens: `getCode` sends a code to
 * `mobile` and starts the countdown; while a send or a countdown runs the button does nothing. A
 * refused or unanswered send leaves the button on "发送中..." for the rest of the screen's life.
 * The countdown ticks on the screen's own timer, so it stops when the screen closes.
 */
export function useSmsCode(mobile: Ref<string>, options: SmsCodeOptions = {}) {
  const { call, setTimer: screenTimer, clearTimer } = useScreen()
  const platform = usePlatform()

  const getCodeText = ref(SMS_READY_TEXT)
  const getCodeBtnColor = ref(SMS_READY_COLOR)
  const getCodeisWaiting = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  /** "重新获取(60)" at once and after the first tick, then 59 … 1, then ready after 61 s. */
  function setTimer(): void {
    let counter = SMS_COUNTDOWN
    getCodeText.value = `重新获取(${counter})`
    const tick = () => {
      if (counter <= 0) {
        timer = undefined
        getCodeisWaiting.value = false
        getCodeBtnColor.value = options.readyColor ?? SMS_READY_COLOR
        getCodeText.value = SMS_READY_TEXT
        return
      }
      getCodeText.value = `重新获取(${counter})`
      counter -= 1
      timer = screenTimer(tick, SMS_TICK_MS)
    }
    clearTimer(timer)
    timer = screenTimer(tick, SMS_TICK_MS)
  }

  function getCode(): void {
    if (getCodeisWaiting.value) return
    if (!isMobile(mobile.value)) {
      platform.ui.toast(MOBILE_MESSAGE)
      return
    }
    getCodeText.value = '发送中...'
    getCodeisWaiting.value = true
    void call(api.memberSentCode, {}, { mobile: mobile.value }).then((answer) => {
      if (!succeeded(answer)) return
      platform.ui.toast('验证码已发送')
      setTimer()
    })
  }

  return { getCodeText, getCodeBtnColor, getCodeisWaiting, getCode, setTimer }
}
