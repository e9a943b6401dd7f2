import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import type { DownloadAnswer, HttpAnswer, HttpRequest, PickedImage, Platform, UploadRequest } from './types'

/** fetch with a time-out; rejects when no answer arrived. */
async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

async function request(req: HttpRequest): Promise<HttpAnswer> {
  // 'same-origin', not 'omit': the site sets no cookies either way, and a request without credentials
  // to its own origin would take a separate pool of connections, so a screen's requests would wait
  // for new connections instead of reusing the warm ones the app's files came through.
  const res = await timedFetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'same-origin' }, req.timeoutMs)
  return { status: res.status, text: await res.text() }
}

async function upload(req: UploadRequest): Promise<HttpAnswer> {
  const form = new FormData()
  for (const [name, value] of req.fields) form.append(name, value)
  form.append('file', req.file.blob, req.file.name)
  const res = await timedFetch(req.url, { method: 'POST', headers: req.headers, body: form, credentials: 'omit' }, req.timeoutMs)
  return { status: res.status, text: await res.text() }
}

async function download(url: string, timeoutMs: number): Promise<DownloadAnswer> {
  const res = await timedFetch(url, { credentials: 'omit' }, timeoutMs)
  return { status: res.status, file: await res.blob() }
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

/** The app column's width in px, which design units are measured against. */
function columnWidth(): number {
  const column = document.getElementById('app')
  return column?.clientWidth || Math.min(window.innerWidth, 480)
}

// Vant keeps one toast at a time: a toast takes the place of a loading indicator, and closing the
// loading indicator must not close a toast that replaced it.
let loadingShown = false
let waitingShown = false

const CLEAR = { background: 'transparent' } as const

export function createWebPlatform(app: { version: string; name: string }): Platform {
  return {
    http: { request, upload, download },
    storage: { get: storageGet, set: storageSet },
    ui: {
      toast(text, options) {
        loadingShown = false
        waitingShown = false
        const duration = options?.duration ?? 1500
        if (options?.icon === 'success') showSuccessToast({ message: text, duration })
        else showToast({ message: text, duration, position: 'middle' })
      },
      showLoading(title) {
        loadingShown = true
        // A clear overlay holds taps off the screen. (Vant's forbidClick would put a class on <body>
        // that restyles every element of the page, twice per indicator: slow on long lists.)
        showLoadingToast({ message: title, duration: 0, overlay: true, overlayStyle: CLEAR })
      },
      hideLoading() {
        if (!loadingShown) return
        loadingShown = false
        closeToast()
      },
      showWaiting(text) {
        waitingShown = true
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
    installer: {
      // The browser build updates itself on reload; resource packages need a native shell.
      install: async () => ({ ok: false, code: -1, message: '当前环境不支持资源更新' }),
    },
    restart: () => location.reload(),
    unitsToPx: (units) => (units * columnWidth()) / 750,
    now: () => Date.now(),
  }
}
