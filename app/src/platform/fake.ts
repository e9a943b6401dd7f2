import type { HttpAnswer, HttpRequest, InstallFailure, InstallResult, ModalOptions, PackageDownloadOptions, PickedImage, Platform, PlatformEvents, ToastOptions, UploadRequest } from './types'

/** A request the fake server received, with the means to answer it whenever the test likes. */
export interface PendingRequest {
  kind: 'request' | 'upload' | 'download'
  method: 'GET' | 'POST'
  url: string
  /** Path under the API base without the query, e.g. "/member/ucenter/userid/7". */
  path: string
  headers: Record<string, string>
  /** Query fields (GET) or body fields (POST) in the order sent. */
  fields: [string, string][]
  body?: string
  upload?: UploadRequest
  answered: boolean
  /** Answers with a JSON envelope (or any value, stringified). */
  reply(value: unknown, status?: number): void
  /** Answers with a raw body. */
  replyText(text: string, status?: number): void
  /** No answer: network failure or time-out. */
  fail(): void
}

export type AutoReply = (req: PendingRequest) => unknown | undefined

function parseFields(text: string): [string, string][] {
  return [...new URLSearchParams(text).entries()]
}

/**
 * The test platform: records everything the app asks of the phone and holds every request until
 * the test answers it (or an auto-reply rule does), so answers can be released in any order.
 */
export function createFakePlatform(options: { apiBase?: string; now?: number } = {}) {
  const apiBase = options.apiBase ?? '/api.php'
  const store = new Map<string, string>()
  const requests: PendingRequest[] = []
  const toasts: { text: string; icon?: string }[] = []
  const modals: { content: string; options?: ModalOptions; resolve: (ok: boolean) => void }[] = []
  const events: string[] = []
  const autoReplies: AutoReply[] = []
  let loading: string | null = null
  let waiting: string | null = null
  let clock = options.now ?? Date.UTC(2026, 11, 23, 8, 0, 0)
  let pickNext: PickedImage | null = null
  const clipboard: string[] = []
  const installs: Blob[] = []
  const verifies: { file: Blob; publicKey: string }[] = []
  const downloads: PackageDownloadOptions[] = []
  /** The version the head of every package downloaded names; a refusal of the download instead. */
  let packageVersion = '1.0.2'
  let downloadRefusal: InstallFailure | undefined
  let installResult: InstallResult = { ok: true }
  let verifyResult: InstallResult = { ok: true }
  let restarts = 0
  /** The back action's entries, as depths; the listener the app installed. */
  const history: number[] = []
  /** The address each entry shows, beside `history`. */
  const addresses: string[] = []
  let listener: PlatformEvents | undefined

  function record(kind: PendingRequest['kind'], method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string, upload?: UploadRequest) {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const u = new URL(url, 'http://fake.local')
      const at = u.pathname.indexOf(apiBase)
      const path = at >= 0 ? u.pathname.slice(at + apiBase.length) : u.pathname
      const fields = upload ? upload.fields : method === 'GET' ? parseFields(u.search.slice(1)) : parseFields(body ?? '')
      const req: PendingRequest = {
        kind,
        method,
        url,
        path: decodeURI(path),
        headers,
        fields,
        body,
        upload,
        answered: false,
        reply(value, status = 200) {
          this.replyText(typeof value === 'string' ? value : JSON.stringify(value), status)
        },
        replyText(text, status = 200) {
          if (req.answered) throw new Error(`already answered: ${req.path}`)
          req.answered = true
          resolve({ status, text })
        },
        fail() {
          if (req.answered) throw new Error(`already answered: ${req.path}`)
          req.answered = true
          reject(new Error('no answer'))
        },
      }
      requests.push(req)
      for (const rule of autoReplies) {
        const value = rule(req)
        if (value !== undefined) {
          req.reply(value)
          break
        }
      }
    })
  }

  const platform: Platform = {
    history: {
      listen: (events) => {
        listener = events
      },
      pushed: (depth, address) => {
        addresses.push(address ?? addresses[addresses.length - 1] ?? '/')
        history.push(depth)
      },
      replaced: (depth, address) => {
        if (history.length === 0) {
          history.push(depth)
          addresses.push(address ?? '/')
        } else {
          history[history.length - 1] = depth
          if (address !== undefined) addresses[addresses.length - 1] = address
        }
      },
      back: () => {
        history.pop()
        addresses.pop()
      },
    },
    http: {
      request: (r: HttpRequest) => record('request', r.method, r.url, r.headers, r.body),
      upload: (r: UploadRequest) => record('upload', 'POST', r.url, r.headers, undefined, r),
    },
    storage: {
      get: (key) => store.get(key) ?? '',
      set: (key, value) => void store.set(key, value),
    },
    ui: {
      toast: (text: string, o?: ToastOptions) => {
        toasts.push({ text, icon: o?.icon })
        events.push(`toast:${text}`)
      },
      showLoading: (title) => {
        loading = title
        events.push(`loading:${title}`)
      },
      hideLoading: () => {
        loading = null
      },
      showWaiting: (text) => {
        waiting = text
        events.push(`waiting:${text}`)
      },
      hideWaiting: () => {
        if (waiting !== null) events.push('hideWaiting')
        waiting = null
      },
      modal: (content, o) =>
        new Promise<boolean>((resolve) => {
          modals.push({ content, options: o, resolve })
          events.push(`modal:${content}`)
        }),
      hideKeyboard: () => void events.push('hideKeyboard'),
    },
    images: { pickOne: async () => pickNext },
    clipboard: {
      setText: async (text) => {
        clipboard.push(text)
        return true
      },
    },
    app: { version: '1.0.1', name: 'KEP联盟' },
    installer: {
      // A package as the installer downloads it: a 200 answer is the package whose head names
      // `packageVersion`, with the body as its bytes; a skipped version stops at the head.
      download: async (url, o) => {
        downloads.push(o)
        const res = await record('download', 'GET', url, {})
        if (res.status !== 200) return { status: res.status }
        if (o.skipVersions.includes(packageVersion)) return { status: 200, version: packageVersion, skipped: true }
        if (downloadRefusal) return { status: 200, refused: downloadRefusal, version: packageVersion }
        return { status: 200, file: new Blob([res.text]), version: packageVersion }
      },
      verify: async (file, publicKey) => {
        verifies.push({ file, publicKey })
        events.push('verify')
        return verifyResult
      },
      install: async (file, o) => {
        installs.push(file)
        events.push(`install:${o.force ? 'force' : 'no-force'}`)
        return installResult
      },
    },
    restart: () => {
      restarts++
      events.push('restart')
    },
    unitsToPx: (units) => (units * 375) / 750,
    now: () => clock,
    memberHasActed: () => false,
  }

  return {
    platform,
    store,
    requests,
    toasts,
    modals,
    events,
    clipboard,
    installs,
    verifies,
    /** The options of each package download, in order. */
    downloads,
    get loading() {
      return loading
    },
    get waiting() {
      return waiting
    },
    get restarts() {
      return restarts
    },
    /** Requests not yet answered, optionally only those whose path starts with the prefix. */
    pending(prefix = ''): PendingRequest[] {
      return requests.filter((r) => !r.answered && r.path.startsWith(prefix))
    },
    /** The only unanswered request with this path prefix; fails the test when there is not exactly one. */
    take(prefix: string): PendingRequest {
      const found = requests.filter((r) => !r.answered && r.path.startsWith(prefix))
      if (found.length !== 1) throw new Error(`expected one pending ${prefix}, found ${found.length}: ${requests.filter((r) => !r.answered).map((r) => r.path).join(', ')}`)
      return found[0]!
    },
    /** Answers every matching request as it arrives (return undefined to leave it pending). */
    autoReply(rule: AutoReply) {
      autoReplies.push(rule)
    },
    setClock(ms: number) {
      clock = ms
    },
    pickImage(image: PickedImage | null) {
      pickNext = image
    },
    setInstallResult(result: InstallResult) {
      installResult = result
    },
    setVerifyResult(result: InstallResult) {
      verifyResult = result
    },
    /** The version the next packages' heads name. */
    setPackageVersion(version: string) {
      packageVersion = version
    },
    /** Downloads refused by the installer from now on (undefined: taken again). */
    setDownloadRefusal(refusal: InstallFailure | undefined) {
      downloadRefusal = refusal
    },
    /** The back action's entries, as depths, bottom first. */
    history,
    /** The address each entry shows, bottom first; the last one is in the address bar. */
    addresses,
    /** The member presses the phone's back key: the top entry goes and the app hears where it landed. */
    pressBack() {
      history.pop()
      addresses.pop()
      listener?.back(history.length > 0 ? history[history.length - 1]! : -1)
    },
    /** The application returns to the foreground. */
    toForeground() {
      listener?.foreground()
    },
    lastToast() {
      return toasts[toasts.length - 1]
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Field value by name, for assertions. */
export function field(req: PendingRequest, name: string): string | undefined {
  return req.fields.find(([n]) => n === name)?.[1]
}
