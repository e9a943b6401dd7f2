import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { hideLoadingBox, showLoadingBox } from './loading-box'
import 'vant/es/toast/style/index.mjs'
import { withinTime } from './timed'
import { installWriteFailed } from './updateFailed'
import type { HttpAnswer, HttpRequest, InstallResult, PickedImage, Platform, PlatformHistory, UploadRequest } from './types'

/** fetch and the reading of the whole body under one time-out. Rejects when no full answer arrived in time. */
function timedFetch<T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<T> {
  return withinTime(timeoutMs, (controller) => fetch(url, { ...init, signal: controller.signal }).then(read))
}

const asText = async (res: Response): Promise<HttpAnswer> => ({ status: res.status, text: await res.text() })

function request(req: HttpRequest): Promise<HttpAnswer> {
  // 'same-origin', not 'omit': the site sets no cookies either way, and a request without credentials
  // to its own origin would take a separate pool of connections, so a screen's requests would wait
  // for new connections instead of reusing the warm ones the app's files came through.
  return timedFetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'same-origin' }, req.timeoutMs, asText)
}

function upload(req: UploadRequest): Promise<HttpAnswer> {
  const form = new FormData()
  for (const [name, value] of req.fields) form.append(name, value)
  form.append('file', req.file.blob, req.file.name)
  return timedFetch(req.url, { method: 'POST', headers: req.headers, body: form, credentials: 'omit' }, req.timeoutMs, asText)
}

interface HistoryState {
  kepDepth?: number
  kepGuard?: boolean
}

/**
 * The browser history as the back action's entries. A guard entry sits below the app's own, so
 * that the back action on a screen alone lands on it and the app can stay where it is; each entry
 * above carries the depth it stands for.
 */
function createHistory(): PlatformHistory {
  return {
    listen(events) {
      history.replaceState({ kepGuard: true } satisfies HistoryState, '')
      window.addEventListener('popstate', (event) => {
        const state = (event.state ?? {}) as HistoryState
        events.back(state.kepGuard || typeof state.kepDepth !== 'number' ? -1 : state.kepDepth)
      })
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') events.foreground()
      })
    },
    pushed: (depth, address) => history.pushState({ kepDepth: depth } satisfies HistoryState, '', address),
    replaced: (depth, address) => history.replaceState({ kepDepth: depth } satisfies HistoryState, '', address),
    back: () => history.back(),
  }
}

/** The album picker: a file input restricted to pictures, without the camera. */
function pickOne(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const done = (value: PickedImage | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done(file ? { name: file.name, blob: file } : null)
    })
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

function storageGet(key: string): string {
  try {
    return localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // storage full or disabled: the value lives only as long as the page
  }
}

/** An installer that could not even run (its module did not load): a failed installation. */
const installFailed = (): InstallResult => ({ ok: false, ...installWriteFailed })

/** The app's root address: installed files are stored under it. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL ?? '/', location.origin).href
}

/** The app column's width in px, which design units are measured against. */
function columnWidth(): number {
  const column = document.getElementById('app')
  return column?.clientWidth || Math.min(window.innerWidth, 480)
}

let dialogs: Promise<typeof import('./dialog')> | undefined
/**
 * Vant's modal dialogs, loaded once: fetched when the app is at rest, so that a modal shows at once;
 * a module that did not come is asked for again by the next modal.
 */
export function loadDialogs(): Promise<typeof import('./dialog')> {
  dialogs ??= import('./dialog').catch((e: unknown) => {
    dialogs = undefined
    throw e
  })
  return dialogs
}

// Vant keeps one toast at a time: a toast takes the place of a loading indicator, and closing the
// loading indicator must not close a toast that replaced it.
let loadingShown = false
let waitingShown = false

export function createWebPlatform(app: { version: string; name: string }): Platform {
  return {
    http: { request, upload },
    history: createHistory(),
    storage: { get: storageGet, set: storageSet },
    ui: {
      toast(text, options) {
        loadingShown = false
        waitingShown = false
        hideLoadingBox(true)
        const duration = options?.duration ?? 1500
        if (options?.icon === 'success') showSuccessToast({ message: text, duration })
        else showToast({ message: text, duration, position: 'middle' })
      },
      showLoading(title) {
        loadingShown = true
        // Not modal: no overlay, and taps go through the box itself, so the screen under it scrolls
        // and the back control and the bottom menu work. Double submissions are held off by each
        // control. It takes the place of a toast or waiting dialog that is up, as Vant's own would.
        // (Vant's toast would restyle and lay out the page when it closes: see loading-box.ts.)
        waitingShown = false
        closeToast()
        showLoadingBox(title)
      },
      hideLoading() {
        if (!loadingShown) return
        loadingShown = false
        hideLoadingBox()
      },
      showWaiting(text) {
        waitingShown = true
        loadingShown = false
        hideLoadingBox(true)
        showLoadingToast({ message: text, duration: 0, overlay: true })
      },
      hideWaiting() {
        if (!waitingShown) return
        waitingShown = false
        closeToast()
      },
      async modal(content, options) {
        const base = { title: options?.title, message: content, confirmButtonText: options?.confirmText ?? '确定', confirmButtonColor: '#7186f6' }
        try {
          const { showConfirmDialog, showDialog } = await loadDialogs()
          if (options?.cancelText) await showConfirmDialog({ ...base, cancelButtonText: options.cancelText })
          else await showDialog(base)
          return true
        } catch {
          return false
        }
      },
      hideKeyboard() {
        const active = document.activeElement
        if (active instanceof HTMLElement) active.blur()
      },
    },
    images: { pickOne },
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          return false
        }
      },
    },
    app,
    // The installer, its package format and its cryptography load only once an update was found.
    installer: {
      download: (url, options) => import('./web-installer').then((m) => m.download(url, options)),
      verify: (file, publicKey) => import('./web-installer').then((m) => m.verify(file, publicKey)).catch(installFailed),
      install: (file, options) =>
        import('./web-installer')
          .then((m) => m.install(file, options, app, appBase(), () => import('./serviceWorker').then((sw) => sw.activeWorker())))
          .catch(installFailed),
    },
    // A reload through the service worker, which serves the newest installed version.
    restart: () =>
      void import('./serviceWorker')
        .then((m) => m.whenWorkerActive())
        .finally(() => location.reload()),
    unitsToPx: (units) => (units * columnWidth()) / 750,
    now: () => Date.now(),
    memberHasActed: () => navigator.userActivation?.hasBeenActive === true,
  }
}
