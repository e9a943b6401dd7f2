/**
 * Everything the app needs from the phone, behind one interface. Screens and the application core
 * use `usePlatform()`; the browser build installs the web implementation, tests install the fake.
 * A native shell plugs in here without touching a screen.
 */

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** Form-encoded body of a POST; absent for a GET. */
  body?: string
  timeoutMs: number
}

export interface HttpAnswer {
  status: number
  /** The body as text, verbatim. */
  text: string
}

/** A picture the member picked; opaque to everything but the platform's own upload. */
export interface PickedImage {
  name: string
  blob: Blob
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** Sent as the multipart part named `file`. */
  file: PickedImage
  /** Plain form fields sent beside the file, in this order. */
  fields: [string, string][]
  timeoutMs: number
}

/**
 * HTTP transport. Each call settles with the server's answer, whatever its status, or rejects when
 * no answer arrived (no network, refused connection, time-out).
 */
export interface PlatformHttp {
  request(req: HttpRequest): Promise<HttpAnswer>
  upload(req: UploadRequest): Promise<HttpAnswer>
}

/** Persistent key-value store of texts; an absent key reads as "". */
export interface PlatformStorage {
  get(key: string): string
  set(key: string, value: string): void
}

export interface ToastOptions {
  /** Show the success icon; without it the toast is text alone. */
  icon?: 'success'
  /** How long the toast stays, in ms (platform default otherwise). */
  duration?: number
}

export interface ModalOptions {
  title?: string
  confirmText?: string
  /** A second, cancelling button; absent means a one-button alert. */
  cancelText?: string
}

export interface PlatformUi {
  toast(text: string, options?: ToastOptions): void
  /** The loading indicator with a title; a second call replaces the first. */
  showLoading(title: string): void
  hideLoading(): void
  /** The modal waiting dialog (it blocks the screen until hidden). */
  showWaiting(text: string): void
  hideWaiting(): void
  /** A modal alert; resolves true when confirmed, false when cancelled. */
  modal(content: string, options?: ModalOptions): Promise<boolean>
  hideKeyboard(): void
}

export interface PlatformImagePicker {
  /** One picture from the album; null when the member cancels. */
  pickOne(): Promise<PickedImage | null>
}

export interface PlatformClipboard {
  /** Copies the text; resolves true when the platform reported success. */
  setText(text: string): Promise<boolean>
}

export interface AppInfo {
  version: string
  name: string
}

export interface InstallFailure {
  ok: false
  code: number | string
  message: string
  /**
   * The package can never be installed here (not newer, another app's, too large, a browser that
   * cannot install at all): the app does not take it again.
   */
  lasting?: boolean
}

export type InstallResult = { ok: true } | InstallFailure

export interface PackageDownloadOptions {
  /** The time-out over the whole answer, body included. */
  timeoutMs: number
  /**
   * The largest package taken, in bytes: one whose answer or head states more, or whose bytes run
   * past what its head states, is refused before or while it arrives.
   */
  maxBytes: number
  /** Versions not taken again: the download stops as soon as the package's head names one. */
  skipVersions: readonly string[]
}

export interface PackageDownload {
  /** The HTTP status; a status other than 200 brings nothing else. */
  status: number
  /** The package, taken whole (the platform's temporary file). */
  file?: Blob
  /** The version the package's head names, once it has arrived. */
  version?: string
  /** The package was not taken: too large, or no package at all. */
  refused?: InstallFailure
  /** The download stopped at the head: its version is one of `skipVersions`. */
  skipped?: boolean
}

/**
 * The installer of update packages. `verify` and `install` never reject, a failure is a result with
 * its code; `download` rejects when no answer arrived (no network, refused connection, time-out).
 */
export interface PlatformInstaller {
  /**
   * Downloads an update package (plain GET of its address) and reads it as it arrives: refused
   * beyond `maxBytes`, and its signed part hashed on the way, so that `verify` reads it no more.
   */
  download(url: string, options: PackageDownloadOptions): Promise<PackageDownload>
  /**
   * Checks a downloaded update package with the verification key (hexadecimal Ed25519 public key):
   * its form and its signature. Only a package that passed is handed to `install`.
   */
  verify(file: Blob, publicKey: string): Promise<InstallResult>
  /**
   * Installs a verified update package; with `force` false a package not newer than the running or
   * an installed version is refused. A package `verify` did not pass is refused too, and so is
   * every package where the installed version could never be served (the web build: no service
   * worker can control the app).
   */
  install(file: Blob, options: { force: boolean }): Promise<InstallResult>
}

/** What the platform tells the app about the member's moves outside its own controls. */
export interface PlatformEvents {
  /**
   * The back action (the browser's or the phone's): the history now stands at the entry of `depth`
   * screens above the bottom one, or -1 when it went past the app's first entry.
   */
  back(depth: number): void
  /** The application came back to the foreground. */
  foreground(): void
}

/**
 * The entries the back action walks, one per screen above the bottom one, and the events that
 * reach the app from outside its own controls. The browser keeps them in its history; a native
 * shell in its own stack.
 */
export interface PlatformHistory {
  /** Starts delivering the back action and the return to the foreground to the app. */
  listen(events: PlatformEvents): void
  /**
   * A screen was opened above: a new entry for `depth` screens above the bottom one, showing the
   * top screen's `address` (`/pages/user/team?id=2`; absent: the address stays as it is).
   */
  pushed(depth: number, address?: string): void
  /** The top entry now stands for `depth` and `address` (after a redirect or a relaunch, or to undo a move). */
  replaced(depth: number, address?: string): void
  /** The app's own back control closed the top screen: its entry goes too. */
  back(): void
}

export interface Platform {
  http: PlatformHttp
  history: PlatformHistory
  storage: PlatformStorage
  ui: PlatformUi
  images: PlatformImagePicker
  clipboard: PlatformClipboard
  app: AppInfo
  installer: PlatformInstaller
  /** Restarts the application (the web build reloads the page, then served the newest installed version). */
  restart(): void
  /** Design units (750 = the app column's width) to pixels. */
  unitsToPx(units: number): number
  /** Current time in ms since 1970 (the clock the signature reads). */
  now(): number
  /** Whether the member has tapped or typed in the app since it started. */
  memberHasActed(): boolean
}
