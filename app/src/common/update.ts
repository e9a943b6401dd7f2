import { updateCheckPath } from '@kep/contract'
import { usePlatform } from '../platform'
import { appConfig } from './config'
import { decodeEnvelope, isSuccess, REQUEST_TIMEOUT_MS } from './request'

const FORM = 'application/x-www-form-urlencoded'

/** The waiting dialog while a package downloads and installs. */
export const UPDATING_TEXT = '应用更新中...'
/** The alert after a successful installation; confirming it restarts the app. */
export const UPDATED_TEXT = '应用资源更新完成！'

/** The alert of a package that failed verification or installation. */
export function installFailedText(code: number | string, message: string): string {
  return `安装wgt文件失败[${code}]：${message}`
}

/** The download address of a `code` 1 answer: an http(s) address (a relative one is read against `host`). */
function packageAddress(data: unknown): string | null {
  if (typeof data !== 'string' || data === '') return null
  try {
    const url = new URL(data, `${appConfig.host}/`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/**
 * The application update check: the running version and name go to the site; a `code` 1 answer
 * names a package, which is downloaded, verified with the configured key, installed without
 * forcing, and announced; confirming the announcement restarts the app. It keeps no state: each
 * call is a check of its own, and it belongs to no screen, so a check whose login screen was
 * replaced (a stored session moves on to the member centre at once) still runs to its end.
 * Settles when the check is over.
 */
export async function checkForUpdate(): Promise<void> {
  const platform = usePlatform()
  const { version, name } = platform.app
  const query = new URLSearchParams([
    ['version', version],
    ['name', name],
  ]).toString()
  let answerText: string
  try {
    const res = await platform.http.request({
      method: 'GET',
      url: `${appConfig.host}${updateCheckPath}?${query}`,
      headers: { 'content-type': FORM },
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
    answerText = res.text
  } catch {
    return // no answer: nothing happens
  }
  platform.ui.hideWaiting()
  const answer = decodeEnvelope<unknown>(answerText)
  if (!isSuccess(answer)) return
  const address = packageAddress(answer.data)
  if (!address) return

  platform.ui.showWaiting(UPDATING_TEXT)
  let file: Blob
  try {
    const download = await platform.http.download(address, REQUEST_TIMEOUT_MS)
    if (download.status !== 200) throw new Error(`status ${download.status}`)
    file = download.file
  } catch {
    platform.ui.hideWaiting()
    return
  }

  // A package that fails verification never reaches the installer.
  const verified = await platform.installer.verify(file, appConfig.updatePublicKey)
  const installed = verified.ok ? await platform.installer.install(file, { force: false }) : verified
  if (!installed.ok) {
    const alert = platform.ui.modal(installFailedText(installed.code, installed.message))
    platform.ui.hideWaiting()
    await alert
    return
  }
  platform.ui.hideWaiting()
  if (await platform.ui.modal(UPDATED_TEXT)) platform.restart()
}
