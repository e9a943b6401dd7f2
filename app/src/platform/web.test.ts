/*
 * Drives one platform object through its loading indicator, toasts, modals, HTTP calls and history
 * entries, with Vant's functions replaced by spies. The platform is built once for all tests, so
 * the module's loading and waiting flags and the history listeners carry over from one test to the
 * next. Only the spies, the timers and the stubbed globals are reset in between. Timing tests
 * therefore switch to the fake clock first and act on the platform afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories run before the module's ordinary statements, and both
 * factories below read this object.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)
// The same spies again, since modal() reaches its dialogs through a dynamic import of this module
// and not through 'vant'.
vi.mock('./dialog', () => ({ showDialog: vant.showDialog, showConfirmDialog: vant.showConfirmDialog }))

const { createWebPlatform } = await import('./web')
const platform = createWebPlatform({ version: '1.0.1', name: 'KEP联盟' })

beforeEach(() => {
  // Drops recorded calls and implementations, so counts such as closeToast's start at zero and a
  // modal's rejecting stub does not reach the next test.
  for (const fn of Object.values(vant)) fn.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('web platform ui', () => {
  const box = () => document.querySelector<HTMLElement>('.kep-loading')!
  // A box in the middle of its fade still counts as shown; only an inline display of none is
  // hidden.
  const shown = () => box().style.display !== 'none'

  it('shows the loading indicator as Vant draws its loading toast, without an overlay or a class on the page, so the screen under it stays usable', () => {
    platform.ui.showLoading('加载中...')
    platform.ui.showLoading('加载更多')
    expect(document.querySelectorAll('.kep-loading')).toHaveLength(1)
    expect(box().className).toContain('van-popup van-popup--center van-toast van-toast--middle van-toast--loading kep-loading')
    expect([shown(), box().querySelector('.van-toast__text')!.textContent, box().querySelector('.van-loading__circular') !== null]).toEqual([true, '加载更多', true])
    expect(Number(box().style.zIndex)).toBeGreaterThan(2000)
    expect(document.querySelector('.van-overlay')).toBeNull()
    expect(document.body.className).toBe('')
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    // showWaiting hides the box at once, without the fade, before Vant draws its own toast with an
    // overlay. It leaves waitingShown set, which the next test's showLoading clears.
    platform.ui.showWaiting('应用更新中...')
    expect(vant.showLoadingToast.mock.calls[0]![0]).toMatchObject({ message: '应用更新中...', overlay: true })
    expect(shown()).toBe(false)
  })

  it('fades a loading indicator out, and never closes a toast that took its place', () => {
    platform.ui.showLoading('加载更多')
    expect(vant.closeToast).toHaveBeenCalledTimes(1) // it takes the place of a toast that is up
    platform.ui.hideLoading()
    expect([shown(), box().classList.contains('van-fade-leave-active')]).toEqual([true, true])
    // The end of the fade is raised by hand; until then the box stays displayed with the leave
    // class.
    box().dispatchEvent(new Event('animationend'))
    expect([shown(), box().classList.contains('van-fade-leave-active')]).toEqual([false, false])

    platform.ui.showLoading('上传中...')
    // The toast clears loadingShown, so the hideLoading that follows returns at once.
    platform.ui.toast('上传成功', { icon: 'success' })
    expect(shown()).toBe(false)
    platform.ui.hideLoading()
    // One call for each of the two showLoading calls; neither hideLoading added one.
    expect(vant.closeToast).toHaveBeenCalledTimes(2)
    expect(vant.showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '上传成功' }))
  })

  it('hides a faded indicator even where no fade runs, and shows it again when asked during its fade', () => {
    // No animationend is raised in this test, so only the passing of time can finish the hiding.
    vi.useFakeTimers()
    platform.ui.showLoading('加载更多')
    platform.ui.hideLoading()
    platform.ui.showLoading('加载更多')
    // Runs past the end of the interrupted fade: the first hideLoading must not hide the box that
    // was asked for again.
    vi.advanceTimersByTime(1000)
    expect([shown(), box().classList.contains('van-fade-leave-active')]).toEqual([true, false])
    platform.ui.hideLoading()
    vi.advanceTimersByTime(1000)
    expect(shown()).toBe(false)
  })

  it.each([
    [undefined, true, 'confirm'],
    ['取消', true, 'confirm'],
    ['取消', false, 'cancel'],
  ])('answers a modal with cancel text %s: %s on %s', async (cancelText, expected, outcome) => {
    // A function, so that the rejected promise exists only once modal() is there to catch it and
    // turn it into false.
    const impl = () => (outcome === 'confirm' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel')))
    vant.showDialog.mockImplementation(impl)
    vant.showConfirmDialog.mockImplementation(impl)
    expect(await platform.ui.modal('确定退出吗？', { cancelText })).toBe(expected)
    // Both spies give the same answer, so the result alone would not tell which dialog was opened;
    // the call count does.
    expect((cancelText ? vant.showConfirmDialog : vant.showDialog).mock.calls).toHaveLength(1)
  })
})

describe('web platform http', () => {
  it('gives up after the time-out without an answer', async () => {
    vi.useFakeTimers()
    // This fetch never answers by itself and rejects only when the signal passed to it is aborted.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const answer = platform.http.request({ method: 'GET', url: 'http://h/api.php/x', headers: {}, timeoutMs: 60000 })
    let settled = false
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled.
    const outcome = answer.then(() => 'answered', () => 'no answer').finally(() => (settled = true))
    // One millisecond short of the 60000 limit; the async form also lets promise callbacks run, so
    // an early rejection would show in `settled`.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('no answer')
  })

  it('hands over any status with its body', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>502</html>', { status: 502 }))
    // An error status resolves like any other; the request rejects only when no full answer
    // arrives.
    expect(await platform.http.request({ method: 'POST', url: 'http://h/x', headers: {}, body: 'a=1', timeoutMs: 60000 })).toEqual({
      status: 502,
      text: '<html>502</html>',
    })
  })
})

describe('web platform history', () => {
  it('keeps a guard entry below the app, tells the back action by depth and the return to the foreground', () => {
    const events = { back: vi.fn(), foreground: vi.fn() }
    // listen() turns the current entry into the guard, so it has to run before the first pushed(),
    // which puts the app's entry above it.
    platform.history.listen(events)
    expect(history.state).toEqual({ kepGuard: true })
    platform.history.pushed(0)
    platform.history.pushed(1)
    expect(history.state).toEqual({ kepDepth: 1 })
    platform.history.replaced(0)
    expect(history.state).toEqual({ kepDepth: 0 })

    // Only a numeric depth is passed on: 2 gives 2, while the guard, a missing state and the text
    // 'x' each give -1.
    for (const state of [{ kepDepth: 2 }, { kepGuard: true }, null, { kepDepth: 'x' }])
      window.dispatchEvent(new PopStateEvent('popstate', { state }))
    expect(events.back.mock.calls).toEqual([[2], [-1], [-1], [-1]])

    const visibility = vi.spyOn(document, 'visibilityState', 'get')
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(events.foreground).not.toHaveBeenCalled()
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(events.foreground).toHaveBeenCalledTimes(1)
  })
})

describe('web platform time-out over the whole answer', () => {
  /** A server that sends its headers at once and then never finishes the body. */
  const stalledBody = (_url: string, init: RequestInit) => {
    // The stream is neither closed nor continued after its first chunk, so reading the text stays
    // pending. A Response built by hand knows nothing of the request's signal, so the abort has to
    // break the stream here.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"code":'))
        init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')))
      },
    })
    // fetch itself succeeds at once, so a time-out that ended with the headers would leave the
    // read hanging.
    return Promise.resolve(new Response(body, { status: 200 }))
  }
  const file = { name: 'a.png', blob: new Blob(['x']) }

  // Each call is wrapped in a function so that it starts inside the test, after the fake clock and
  // the stubbed fetch are in place.
  it.each([
    ['request', () => platform.http.request({ method: 'GET', url: 'http://h/api.php/x', headers: {}, timeoutMs: 60000 })],
    ['upload', () => platform.http.upload({ url: 'http://h/api.php/up', headers: {}, file, fields: [], timeoutMs: 60000 })],
  ])('%s: headers then a stalled body is no answer after the limit', async (_kind, start) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', stalledBody)
    let settled = false
    const outcome = (start() as Promise<unknown>).then(() => 'answered', () => 'no answer').finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('no answer')
  })
})

describe('web platform history', () => {
  it('shows each entry\'s address and keeps it when none is given', () => {
    platform.history.pushed(1, '/pages/user/team?id=2')
    expect(location.pathname + location.search).toBe('/pages/user/team?id=2')
    expect(history.state).toEqual({ kepDepth: 1 })
    // Without an address the entry keeps its URL and only its state is replaced.
    platform.history.replaced(1)
    expect(location.pathname + location.search).toBe('/pages/user/team?id=2')
    platform.history.replaced(0, '/pages/user/user')
    expect(location.pathname).toBe('/pages/user/user')
    expect(history.state).toEqual({ kepDepth: 0 })
  })
})
