import { usePlatform } from '../platform'
import { relaunch } from './navigation'
import { formatRichText } from './richText'

/**
 * Build-time configuration. `KEP_HOST` empty means "the origin that served the app", which is how
 * the reference server serves it; the development defaults match the reference server's.
 */
function configuredHost(): string {
  const fromEnv = (import.meta.env.KEP_HOST ?? '').trim().replace(/\/+$/, '')
  if (fromEnv) return fromEnv
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

const host = configuredHost()

/**
 * The customer-service page shown by `pages/message/service`. `KEP_SERVICE_URL` empty means the
 * small page that ships with the app (public/service.html).
 */
function configuredServiceUrl(): string {
  const fromEnv = (import.meta.env.KEP_SERVICE_URL ?? '').trim()
  return fromEnv || `${import.meta.env.BASE_URL ?? '/'}service.html`
}

export const appConfig = {
  /** The server's site root: base of the update check and of every stored picture. */
  host,
  /** Base of every API path. */
  apiHost: `${host}/api.php`,
  appid: import.meta.env.KEP_APPID || 'KEP2024',
  secret: import.meta.env.KEP_SECRET || '5f4dcc3b5aa765d61d8327deb882cf99',
  /** The Ed25519 key update packages are verified with (hexadecimal; the build supplies it). */
  updatePublicKey: (import.meta.env.KEP_UPDATE_PUBLIC_KEY ?? '').trim(),
  /** The customer-service web page; the app adds nothing to it. */
  serviceUrl: configuredServiceUrl(),
  /** Rewrites an article's markup to fit the phone's width (common/richText.ts). */
  formatRichText,

  getUserid(): string {
    return usePlatform().storage.get('userid')
  },
  setUserid(userid: string | number): void {
    usePlatform().storage.set('userid', String(userid))
  },
  getToken(): string {
    return usePlatform().storage.get('token')
  },
  setToken(token: string): void {
    usePlatform().storage.set('token', token)
  },
  /** The random session key a server may issue with the login answer; sent instead of the token. */
  getSession(): string {
    return usePlatform().storage.get('session')
  },
  setSession(key: string): void {
    usePlatform().storage.set('session', key)
  },
  goUser(): void {
    void relaunch('/pages/user/user')
  },
  goIndex(): void {
    void relaunch('/pages/index/index')
  },
}
