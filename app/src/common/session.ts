import { api } from '@kep/contract'
import { appConfig } from './config'
import { bindTo, relaunch, type ScreenEntry } from './navigation'
import { callApi, isSuccess, readAheadCall } from './request'

export type CheckVariant = 'guard' | 'login'

/**
 * The session check: the stored `userid` and `token` go to the server. The guard relaunches the
 * login screen when the server refuses them; the login screen's variant moves an accepted session
 * on to the member centre. No answer changes nothing, and neither does an answer for a closed screen.
 */
export function checkLogin(entry: ScreenEntry, variant: CheckVariant): void {
  const userid = appConfig.getUserid()
  const token = appConfig.getToken()
  const { call, noAnswer } = (variant === 'login' && takeEarlyCheck(userid, token)) || sendCheck(userid, token)
  const done = waiting()
  void noAnswer.then(done)
  // An answer for a closed screen is dropped (bindTo stays quiet): the check is over all the same.
  void call.then(() => {
    if (!entry.open) done()
  })
  void bindTo(entry, call).then((answer) => {
    const ok = isSuccess(answer)
    if (variant === 'guard' && !ok) void relaunch('/pages/user/login')
    if (variant === 'login' && ok) appConfig.goUser()
    done()
  })
}

interface Check {
  call: ReturnType<typeof callApi<typeof api.memberCheckLogin>>
  /** Settles when the request ends without an answer. */
  noAnswer: Promise<void>
}

function sendCheck(userid: string, token: string): Check {
  let told = () => {}
  const noAnswer = new Promise<void>((resolve) => (told = resolve))
  return { call: callApi(api.memberCheckLogin, {}, { userid, token }, { onNoAnswer: () => told() }), noAnswer }
}

let early: { userid: string; token: string; check: Check } | undefined

/**
 * Sends the login screen's check at the start, while its module is still loading, when a session is
 * stored: the screen takes this answer instead of asking again, so a stored session reaches the
 * member centre one round trip sooner. A check for other stored values is not taken.
 */
export function checkEarly(): void {
  const userid = appConfig.getUserid()
  const token = appConfig.getToken()
  early = { userid, token, check: sendCheck(userid, token) }
  // The member centre a stored session moves on to asks first for the member record: it goes out
  // beside the check and the member centre takes its answer (a refused check leaves it unread).
  readAheadCall(api.memberUcenter, { userid })
}

function takeEarlyCheck(userid: string, token: string): Check | undefined {
  const sent = early
  early = undefined
  return sent && sent.userid === userid && sent.token === token ? sent.check : undefined
}

// Checks whose answer has not been handled yet (what an accepted or refused session moves to is
// asked for by then).
let waitingChecks = 0
const wakers: (() => void)[] = []

function waiting(): () => void {
  waitingChecks++
  let over = false
  return () => {
    if (over) return
    over = true
    if (--waitingChecks === 0) for (const wake of wakers.splice(0)) wake()
  }
}

/** Whether a screen's session check is waiting for its answer. */
export function checkPending(): boolean {
  return waitingChecks > 0
}

/** Settles once every screen's session check sent so far (and any sent meanwhile) has been handled. */
export function whenChecked(): Promise<void> {
  return waitingChecks === 0 ? Promise.resolve() : new Promise((resolve) => wakers.push(resolve))
}

/** Empties `userid` (the token stays) and relaunches the login screen; the server is not told. */
export function logout(): void {
  appConfig.setUserid('')
  void relaunch('login', 'pages/user/user')
}
