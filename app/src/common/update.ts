import { updateCheckPath } from '@kep/contract'
import { usePlatform, type InstallResult, type PackageDownload } from '../platform'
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

/**
 * The largest update package the app takes: the package format's own limit, written out here so
 * that the login route does not load the format's module.
 */
export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024

/**
 * Packages this app cannot install (the installer said so for good: not newer, too large, a browser
 * that cannot install), by address and version, kept in the store: neither is downloaded again.
 */
export const REFUSED_KEY = 'updateRefused'
const REFUSED_KEPT = 8

interface Refused {
  address: string
  /** "" when the package was refused before its head arrived. */
  version: string
}

function refusedPackages(): Refused[] {
  try {
    const list: unknown = JSON.parse(usePlatform().storage.get(REFUSED_KEY) || '[]')
    if (!Array.isArray(list)) return []
    return list.filter((r): r is Refused => typeof r?.address === 'string' && typeof r?.version === 'string')
  } catch {
    return []
  }
}

function rememberRefused(address: string, version: string): void {
  const list = [...refusedPackages().filter((r) => r.address !== address), { address, version }].slice(-REFUSED_KEPT)
  usePlatform().storage.set(REFUSED_KEY, JSON.stringify(list))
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
 * names a package, which is downloaded (refused beyond `MAX_PACKAGE_BYTES`), verified with the
 * configured key, installed without forcing, and announced; confirming the announcement restarts
 * the app. A package the installer refused for good is remembered and neither downloaded nor
 * announced again. Beyond that each call is a check of its own, and it belongs to no screen, so a
 * check whose login screen was replaced (a stored session moves on to the member centre at once)
 * still runs to its end. Settles when the check is over.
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
  const refused = refusedPackages()
  if (refused.some((r) => r.address === address)) return

  platform.ui.showWaiting(UPDATING_TEXT)
  let download: PackageDownload
  try {
    const skipVersions = refused.map((r) => r.version).filter((v) => v !== '')
    download = await platform.installer.download(address, { timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: MAX_PACKAGE_BYTES, skipVersions })
  } catch {
    download = { status: 0 }
  }
  if (download.skipped) rememberRefused(address, download.version ?? '')
  const file = download.file
  if (download.status !== 200 || !(file || download.refused)) {
    platform.ui.hideWaiting()
    return
  }

  // A package that fails verification never reaches the installer.
  let installed: InstallResult
  if (!file) installed = download.refused!
  else {
    const verified = await platform.installer.verify(file, appConfig.updatePublicKey)
    installed = verified.ok ? await platform.installer.install(file, { force: false }) : verified
  }
  if (!installed.ok) {
    if (installed.lasting) rememberRefused(address, download.version ?? '')
    const alert = platform.ui.modal(installFailedText(installed.code, installed.message))
    platform.ui.hideWaiting()
    await alert
    return
  }
  platform.ui.hideWaiting()
  if (await platform.ui.modal(UPDATED_TEXT)) platform.restart()
}
