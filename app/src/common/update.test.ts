/*
 * Takes the update check through its stages on a fake platform: the check request, the package
 * download, verification, installation and the alert. Most tests start a check directly and answer
 * its requests by hand, flushing promises in between so that the next stage is reached. Results of
 * verifying and installing are set before the download is answered. An open alert must be resolved
 * before the check is awaited, as the check waits for it. Two tests mount the whole app to see
 * when the login screen starts a check, and the last group runs several checks on one fake, whose
 * store remembers refused packages.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { updateCheckPath } from '@kep/contract'
import { MAX_PACKAGE_BYTES as FORMAT_LIMIT } from '@kep/contract/update-package'
import { installPlatform } from '../platform'
import { createFakePlatform, type FakePlatform, type PendingRequest } from '../platform/fake'
import { updateErrors } from '../platform/updateErrors'
import { mountApp } from '../test/harness'
import { appConfig } from './config'
import { checkForUpdate, installFailedText, MAX_PACKAGE_BYTES } from './update'

/**
 * Later tests make other addresses by replacing the `kep-1.0.2` part, so that text has to stay in
 * it.
 */
const PACKAGE_URL = 'http://127.0.0.1:8080/index.php/update/package/kep-1.0.2.wgt'

/**
 * The store is filled and the platform installed before the check is called, because the check
 * asks for the platform in its first statement. It runs up to its request without a pause, so that
 * request is already pending on return. `done` is handed back unawaited, for the test to answer
 * first.
 */
function start(storage: Record<string, string> = {}): { fake: FakePlatform; done: Promise<void> } {
  const fake = createFakePlatform()
  for (const [k, v] of Object.entries(storage)) fake.store.set(k, v)
  installPlatform(fake.platform)
  return { fake, done: checkForUpdate() }
}

const check = (fake: FakePlatform): PendingRequest => fake.take(updateCheckPath)
/**
 * Only the beginning of the package path, without a file name, so one helper serves whichever
 * package is offered.
 */
const download = (fake: FakePlatform): PendingRequest => fake.take('/index.php/update/package/')

describe('update check', () => {
  // The stored user id, token and session key are there to show that the check leaves them out:
  // fields and headers are compared whole.
  it('sends version and name only, unsigned, with the form content type; code 0 closes the waiting dialog and ends', async () => {
    const { fake, done } = start({ userid: '7', token: 'tok', session: 'key' })
    // Opened after the check has sent its request, so only the handling of the answer can close
    // it.
    fake.platform.ui.showWaiting('应用更新中...') // an earlier check's dialog
    const req = check(fake)
    // The query escapes the two Chinese characters of the name as three UTF-8 bytes each: 联
    // becomes %E8%81%94 and 盟 becomes %E7%9B%9F.
    expect(req.url).toBe(`${appConfig.host}${updateCheckPath}?version=1.0.1&name=KEP%E8%81%94%E7%9B%9F`)
    expect(req.fields).toEqual([
      ['version', '1.0.1'],
      ['name', 'KEP联盟'],
    ])
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    req.reply({ code: 0, data: '已是最新版本' })
    await done
    expect(fake.waiting).toBeNull()
    expect(fake.requests).toHaveLength(1)
    expect(fake.modals).toHaveLength(0)
  })

  it('no answer to the check: nothing happens', async () => {
    const { fake, done } = start()
    check(fake).fail()
    await flushPromises()
    expect(fake.requests).toHaveLength(1)
    expect(fake.events).toEqual([])
    // Left unawaited: the test looks at what has happened once the pending promises have run, not
    // at whether the check settles.
    void done
  })

  // Both rows end at the same early return: 404 is not 200, and a download that throws is turned
  // into status 0.
  it.each([
    ['a status other than 200', (r: PendingRequest) => r.replyText('not found', 404)],
    ['no answer', (r: PendingRequest) => r.fail()],
  ])('a download with %s closes the waiting dialog: nothing verified or installed, no message', async (_name, answer) => {
    const { fake, done } = start()
    check(fake).reply({ code: 1, data: PACKAGE_URL })
    await flushPromises()
    expect(fake.waiting).toBe('应用更新中...')
    answer(download(fake))
    await done
    expect(fake.waiting).toBeNull()
    expect([fake.verifies, fake.installs, fake.modals]).toEqual([[], [], []])
  })

  // The first value parses as a URL but has the wrong protocol, and 17 is not a string.
  // `packageAddress` gives null for both, before the waiting dialog opens.
  it.each([
    ['an address that is no http(s) address', 'javascript:alert(1)'],
    ['no address at all', 17],
  ])('a code 1 answer with %s downloads nothing', async (_name, data) => {
    const { fake, done } = start()
    check(fake).reply({ code: 1, data })
    await done
    expect(fake.requests).toHaveLength(1)
    expect(fake.waiting).toBeNull()
  })

  // The third column names the stage that fails, which decides where the failure is set and
  // whether the installer is reached at all.
  it.each([
    ['a package that fails verification is never installed', updateErrors.badSignature, 'verify'],
    ['a damaged package is never installed', updateErrors.damaged, 'verify'],
    ['a package not newer is refused by the installer', updateErrors.notNewer, 'install'],
    ['no room to install', updateErrors.noRoom, 'install'],
  ] as const)('%s: the failure alert with its code and message, the waiting dialog closed, no restart', async (_name, error, failsAt) => {
    const { fake, done } = start()
    const failure = { ok: false as const, ...error }
    if (failsAt === 'verify') fake.setVerifyResult(failure)
    else fake.setInstallResult(failure)
    // The code is a string here and a number in the other tests; either form counts as success.
    check(fake).reply({ code: '1', data: PACKAGE_URL })
    await flushPromises()
    download(fake).replyText('package bytes')
    await flushPromises()
    expect(fake.verifies).toEqual([{ file: expect.any(Blob), publicKey: appConfig.updatePublicKey }])
    // A failed verification takes the place of the install result, so `install` is not called. An
    // installer refusal needs that one call.
    expect(fake.installs).toHaveLength(failsAt === 'verify' ? 0 : 1)
    const text = `安装wgt文件失败[${error.code}]：${error.message}`
    expect(installFailedText(error.code, error.message)).toBe(text)
    expect(fake.modals.map((m) => [m.content, m.options?.cancelText])).toEqual([[text, undefined]])
    // Already closed while the alert is still open: on failure the check opens the alert, hides
    // the dialog and only then waits for the member.
    expect(fake.waiting).toBeNull()
    fake.modals[0]!.resolve(true)
    await done
    // Confirming a failure alert does not restart the app; only the success alert does.
    expect(fake.restarts).toBe(0)
  })

  it('success: installed without forcing, the waiting dialog closed, the alert, and the restart only once it is confirmed', async () => {
    const { fake, done } = start()
    check(fake).reply({ code: 1, data: PACKAGE_URL })
    await flushPromises()
    const req = download(fake)
    expect(req.url).toBe(PACKAGE_URL)
    req.replyText('package bytes')
    await flushPromises()
    // The order is the point: verification before installation, and the dialog gone before the
    // alert. The check also hides the dialog when its first answer arrives, but none is open then
    // and no event is recorded.
    expect(fake.events).toEqual(['waiting:应用更新中...', 'verify', 'install:no-force', 'hideWaiting', 'modal:应用资源更新完成！'])
    expect(await fake.installs[0]!.text()).toBe('package bytes')
    expect(fake.restarts).toBe(0)
    fake.modals[0]!.resolve(true)
    await done
    expect(fake.restarts).toBe(1)
  })

  it('runs on each showing of the login screen, and on to its end when a stored session replaced that screen', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 'tok' } })
    await app.relaunch('/pages/user/login')
    // Taken before the session check is answered, so this update check is still open when its
    // screen is replaced.
    const first = app.fake.take(updateCheckPath)
    // The stored session is accepted: the member centre replaces the login screen at once.
    app.fake.take('/member/checkLogin').reply({ code: 1, data: '' })
    await app.settle()
    expect(app.top()).toBe('pages/user/user')

    first.reply({ code: 1, data: PACKAGE_URL })
    await app.settle()
    app.fake.take('/index.php/update/package/').replyText('package bytes')
    await app.settle()
    expect(app.fake.installs).toHaveLength(1)
    expect(app.fake.modals.map((m) => m.content)).toEqual(['应用资源更新完成！'])
    app.fake.modals[0]!.resolve(true)
    await app.settle()
    expect(app.fake.restarts).toBe(1)
  })

  // No check is answered here, so the pending count adds up the showings: one on opening, none for
  // moving to registration, one on coming back and one on returning to the foreground.
  it('checks again when the member comes back from registration and when the app returns to the foreground', async () => {
    const app = await mountApp()
    await app.relaunch('/pages/user/login')
    expect(app.fake.pending(updateCheckPath)).toHaveLength(1)
    await app.push('/pages/user/reg')
    expect(app.fake.pending(updateCheckPath)).toHaveLength(1)
    app.fake.pressBack()
    await app.settle()
    expect(app.top()).toBe('pages/user/login')
    app.fake.toForeground()
    await app.settle()
    // Two showings in quick succession start two checks: none waits for another.
    expect(app.fake.pending(updateCheckPath)).toHaveLength(3)
  })

  describe('a package that cannot be installed here', () => {
    /** One check on the given platform, answered with `address`; the package answered with `status`. */
    async function offer(fake: FakePlatform, address = PACKAGE_URL) {
      installPlatform(fake.platform)
      const done = checkForUpdate()
      check(fake).reply({ code: 1, data: address })
      await flushPromises()
      // Empty when the address was refused earlier, as the check then ends before downloading. The
      // returned count is therefore 0 or 1.
      const pending = fake.pending('/index.php/update/package/')
      pending[0]?.replyText('package bytes')
      await flushPromises()
      fake.modals.at(-1)?.resolve(true)
      await done
      return pending.length
    }

    it.each([
      ['too large: refused by the download', { ok: false as const, ...updateErrors.tooLarge }, 'download'],
      ['a browser where no service worker can take control', { ok: false as const, ...updateErrors.unsupported }, 'install'],
      ['not newer than one installed already', { ok: false as const, ...updateErrors.notNewer }, 'install'],
    ])('%s: one download and one alert for that version, then nothing is offered again', async (_name, failure, failsAt) => {
      const fake = createFakePlatform()
      if (failsAt === 'download') fake.setDownloadRefusal(failure)
      else fake.setInstallResult(failure)
      expect(await offer(fake)).toBe(1)
      // Nothing is remembered yet, so there are no versions to skip.
      expect(fake.downloads[0]).toEqual({ timeoutMs: 60000, maxBytes: FORMAT_LIMIT, skipVersions: [] })
      // The app writes the limit out as 32 * 1024 * 1024, or 33,554,432 bytes, instead of
      // importing it; this keeps the two numbers equal.
      expect(MAX_PACKAGE_BYTES).toBe(FORMAT_LIMIT)
      expect(fake.modals.map((m) => m.content)).toEqual([installFailedText(failure.code, failure.message)])
      expect(fake.installs).toHaveLength(failsAt === 'install' ? 1 : 0)
      expect(fake.restarts).toBe(0)

      // The next openings: the same address is not downloaded; nothing is shown.
      fake.events.length = 0
      expect(await offer(fake)).toBe(0)
      expect(fake.events).toEqual([])
      // Another address for the same version: the download stops at its head, silently.
      expect(await offer(fake, PACKAGE_URL.replace('kep-1.0.2', 'kep-1.0.2-again'))).toBe(1)
      // The version was remembered with the first address, which is how a new address for the same
      // package is recognised.
      expect(fake.downloads.at(-1)?.skipVersions).toEqual(['1.0.2'])
      // Still the one alert from the first offer. Verification ran once if the installer refused,
      // and not at all if the download did.
      expect([fake.modals.length, fake.verifies.length, fake.waiting]).toEqual([1, failsAt === 'install' ? 1 : 0, null])
      // The skipped download stored this second address too, so now not even a request is made.
      expect(await offer(fake, PACKAGE_URL.replace('kep-1.0.2', 'kep-1.0.2-again'))).toBe(0)
      // A newer version is taken.
      fake.setPackageVersion('1.0.3')
      expect(await offer(fake, PACKAGE_URL.replace('kep-1.0.2', 'kep-1.0.3'))).toBe(1)
      // The failure set at the start still applies, so the newer version is downloaded and brings
      // an alert of its own.
      expect(fake.modals).toHaveLength(2)
    })

    it('a package that failed verification is tried again at the next showing (it may have been spoilt on the way)', async () => {
      const fake = createFakePlatform()
      fake.setVerifyResult({ ok: false, ...updateErrors.badSignature })
      // The offers run one after the other. A bad signature is not a lasting refusal, so neither
      // address nor version is stored and the second offer downloads again.
      expect([await offer(fake), await offer(fake)]).toEqual([1, 1])
      expect(fake.modals).toHaveLength(2)
      fake.setVerifyResult({ ok: true })
      expect(await offer(fake)).toBe(1)
      expect(fake.modals.at(-1)?.content).toBe('应用资源更新完成！')
    })
  })
})
