import { api } from '@kep/contract'
import { appConfig } from './config'
import { bindTo, relaunch, type ScreenEntry } from './navigation'
import { callApi, isSuccess } from './request'

export type CheckVariant = 'guard' | 'login'

/**
 * The session check: the stored `userid` and `token` go to the server. The guard relaunches the
 * login screen when the server refuses them; the login screen's variant moves an accepted session
 * on to the member centre. No answer changes nothing, and neither does an answer for a closed screen.
 */
export function checkLogin(entry: ScreenEntry, variant: CheckVariant): void {
  const call = callApi(api.memberCheckLogin, {}, { userid: appConfig.getUserid(), token: appConfig.getToken() })
  void bindTo(entry, call).then((answer) => {
    const ok = isSuccess(answer)
    if (variant === 'guard' && !ok) void relaunch('/pages/user/login')
    if (variant === 'login' && ok) appConfig.goUser()
  })
}

/** Empties `userid` (the token stays) and relaunches the login screen; the server is not told. */
export function logout(): void {
  appConfig.setUserid('')
  void relaunch('login', 'pages/user/user')
}
