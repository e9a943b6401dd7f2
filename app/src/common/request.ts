import { api, buildPath, isSuccess, type AnswerOf, type ApiDef, type Envelope, type FieldsOf, type Method, type ParamsOf } from '@kep/contract'
import { usePlatform } from '../platform'
import type { HttpAnswer } from '../platform/types'
import { appConfig } from './config'
import { openLoading, type LoadingHandle } from './loading'
import { md5Hex } from './md5'
import { AheadStore, noteRead, readsOfRoute } from './ahead'

export { isSuccess }
export type { Envelope }

/** Every request, upload and download gives up after this long without an answer. */
export const REQUEST_TIMEOUT_MS = 60000

const FORM = 'application/x-www-form-urlencoded'

export type FieldValue = string | number
export type Fields = readonly (readonly [string, FieldValue])[]

/** A promise that never settles: how "no answer" reaches a caller — it simply hears nothing. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** Whole seconds since 1970, the fraction dropped. */
export function currentTimestamp(): number {
  return Math.floor(usePlatform().now() / 1000)
}

/** md5(md5(appid + secret + timestamp)), both digests as lower-case hex. */
export function makeSignature(timestamp: number): string {
  return md5Hex(md5Hex(appConfig.appid + appConfig.secret + String(timestamp)))
}

/** `application/x-www-form-urlencoded` encoding of the fields, in the order given. */
export function encodeFields(fields: Fields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, String(value)])).toString()
}

/** The signature fields of a request built now. */
export function signatureFields(): { timestamp: number; signature: string; fields: [string, string][] } {
  const timestamp = currentTimestamp()
  const signature = makeSignature(timestamp)
  return {
    timestamp,
    signature,
    fields: [
      ['appid', appConfig.appid],
      ['timestamp', String(timestamp)],
      ['signature', signature],
    ],
  }
}

/**
 * The session header travels with every signed request; the server checks it against `userid`. It
 * carries the session key of the last login, or the token where the server issued no key.
 */
function sessionHeaders(): Record<string, string> {
  const key = appConfig.getSession() || appConfig.getToken()
  return key ? { 'X-Session-Token': key } : {}
}

/**
 * The login also carries this device's own mark: random, made once and kept with the session keys,
 * so that the server knows the member's phone on any network (others' failed guesses for the
 * number then never keep the member out of it). It is not part of the signature.
 */
function deviceHeaders(): Record<string, string> {
  const storage = usePlatform().storage
  let mark = storage.get('device')
  if (!/^[A-Za-z0-9_-]{22,64}$/.test(mark)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    mark = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    storage.set('device', mark)
  }
  return { 'X-Device-Mark': mark }
}

/** Reads a body as the envelope; anything that is not a JSON object counts as a failure without text. */
export function decodeEnvelope<T>(text: string): Envelope<T> {
  try {
    const value: unknown = JSON.parse(text)
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Envelope<T>
  } catch {
    // not JSON: an error page or similar
  }
  return {}
}

/** A request in flight; `signature` is the one it was signed with (the login keeps it as the token). */
export interface SignedCall<T> extends Promise<Envelope<T>> {
  readonly signature: string
  readonly timestamp: number
}

function withSignature<T>(promise: Promise<Envelope<T>>, signature: string, timestamp: number): SignedCall<T> {
  return Object.assign(promise, { signature, timestamp })
}

export interface RequestOptions {
  /** The loading indicator shown for this request: closed when no answer arrives (on an answer, the caller closes it). */
  loading?: LoadingHandle
  /** Told when the request ends without an answer (the caller hears nothing else then). */
  onNoAnswer?: () => void
}

interface SentRequest {
  sig: { signature: string; timestamp: number }
  answer: Promise<HttpAnswer>
  /** The platform it went out on: one installed since (a test's next case) never takes it. */
  platform: object
}

/** A read's key: its path and fields, without the signature (which changes with the time). */
function readKey(path: string, extra: Fields): string {
  return extra.length ? `${path}?${encodeFields(extra)}` : path
}

function send(method: 'GET' | 'POST', path: string, extra: Fields): SentRequest {
  const sig = signatureFields()
  const encoded = encodeFields([...sig.fields, ...extra])
  let url = appConfig.apiHost + path
  if (method === 'GET') url += `?${encoded}`
  const platform = usePlatform()
  const answer = platform.http.request({
    method,
    url,
    headers: { 'content-type': FORM, ...sessionHeaders(), ...(path === api.memberLogin.action ? deviceHeaders() : {}) },
    body: method === 'POST' ? encoded : undefined,
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  // Taken or not, a read ahead that gets no answer must not be reported as a failure of its own.
  answer.catch(() => {})
  return { sig, answer, platform }
}

/** Answers of reads sent ahead of a tap (see ahead.ts). */
const ahead = new AheadStore<SentRequest>()

let unsent = false

/**
 * Runs `work` with the requests it makes noted and never sent: they never answer. A rehearsal learns
 * this way which reads a screen sends as it starts, before it ever has.
 */
export function withoutSending(work: () => void): void {
  const outer = unsent
  unsent = true
  try {
    work()
  } finally {
    unsent = outer
  }
}

/** Sends one read of the API index ahead: the next request for it (within a few seconds) takes its answer. */
export function readAheadCall<D extends ApiDef<'GET', string, string, unknown>>(def: D, params: Record<ParamsOf<D>, FieldValue>): void {
  const path = buildPath(def, params as Record<string, FieldValue>)
  const now = usePlatform().now()
  if (!ahead.has(path, now)) ahead.put(path, send('GET', path, []), now)
}

/**
 * A finger came down on the way to `route`: the reads its screen sent when it last started go out
 * now, and the screen the tap opens takes their answers. Reads kept from an earlier touch are not
 * sent again.
 */
export function readAhead(route: string): void {
  const now = usePlatform().now()
  for (const key of readsOfRoute(route)) {
    if (ahead.has(key, now)) continue
    const q = key.indexOf('?')
    const path = q < 0 ? key : key.slice(0, q)
    const extra: [string, string][] = q < 0 ? [] : [...new URLSearchParams(key.slice(q + 1))]
    ahead.put(key, send('GET', path, extra), now)
  }
}

/**
 * Builds, signs and sends one request. Settles with the decoded envelope whatever the HTTP status;
 * never settles when no answer arrives, after closing the loading indicator shown for it (and no
 * other: one another request or screen opened stays up).
 */
export function signedRequest<T = unknown>(method: 'GET' | 'POST', path: string, extra: Fields = [], options: RequestOptions = {}): SignedCall<T> {
  if (unsent) {
    if (method === 'GET') noteRead(readKey(path, extra))
    return withSignature(never<Envelope<T>>(), '', 0)
  }
  let sent: SentRequest
  if (method === 'GET') {
    const key = readKey(path, extra)
    noteRead(key)
    const kept = ahead.take(key, usePlatform().now())
    sent = kept && kept.platform === usePlatform() ? kept : send(method, path, extra)
  } else {
    // A change: answers read ahead of it are older than it.
    ahead.clear()
    sent = send(method, path, extra)
  }
  const { sig } = sent
  const answer = sent.answer
    .then(
      (res) => decodeEnvelope<T>(res.text),
      () => {
        options.loading?.close()
        options.onNoAnswer?.()
        return never<Envelope<T>>()
      },
    )
  return withSignature(answer, sig.signature, sig.timestamp)
}

/** A typed request from the API index: path parameters and fields in the order the index gives. */
export function callApi<D extends ApiDef<Exclude<Method, 'UPLOAD'>, string, string, unknown>>(
  def: D,
  params: Record<ParamsOf<D>, FieldValue>,
  fields?: Record<FieldsOf<D>, FieldValue>,
  options?: RequestOptions,
): SignedCall<AnswerOf<D>> {
  const path = buildPath(def, params as Record<string, FieldValue>)
  const extra: [string, FieldValue][] = def.fields.map((name) => [name, (fields as Record<string, FieldValue>)[name] ?? ''])
  return signedRequest<AnswerOf<D>>(def.method, path, extra, options)
}

export interface UploadOptions {
  /** Loading indicator shown while the picture travels (the avatar upload shows none). */
  loadingTitle?: string
  /** Told when nothing was uploaded: the member cancelled, or no usable answer arrived. */
  onNoAnswer?: () => void
}

/**
 * Lets the member pick one picture and uploads it; settles with the stored path relative to `host`.
 * Cancelling, no answer, a non-2xx status or an empty body all change nothing: it never settles. A
 * refusal's plain-text reason (a non-2xx status) is shown as a toast without icon.
 */
export async function uploadImage(path: string, options: UploadOptions = {}): Promise<string> {
  const platform = usePlatform()
  const image = await platform.images.pickOne()
  if (!image) {
    options.onNoAnswer?.()
    return never()
  }
  const sig = signatureFields()
  ahead.clear()
  const loading = options.loadingTitle ? openLoading(options.loadingTitle) : undefined
  let res: HttpAnswer
  try {
    res = await platform.http.upload({
      url: appConfig.apiHost + path,
      headers: sessionHeaders(),
      file: image,
      fields: sig.fields,
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
  } catch {
    loading?.close()
    options.onNoAnswer?.()
    return never()
  }
  loading?.close()
  if (res.status < 200 || res.status > 299 || res.text === '') {
    // A refusal says why in plain text, shown as every refusal is; anything else shows nothing.
    const reason = refusalReason(res)
    if (reason) platform.ui.toast(reason)
    options.onNoAnswer?.()
    return never()
  }
  platform.ui.toast('上传成功', { icon: 'success' })
  return res.text
}

/** The reason a refused upload gives: its body when that is a plain text, not a page or data. */
function refusalReason(res: HttpAnswer): string {
  if (res.status >= 200 && res.status <= 299) return ''
  const text = res.text.trim()
  return text !== '' && !/^[<{[]/.test(text) ? text : ''
}

/** Where a stored picture is shown: `host` + "/" + path. */
export function pictureUrl(path: string): string {
  return `${appConfig.host}/${path}`
}

/** The text a refusal shows: the server's own, or a plain word when it sent none. */
export function failureText(envelope: Envelope): string {
  return typeof envelope.data === 'string' && envelope.data !== '' ? envelope.data : '请求失败，请稍后再试'
}

/** True for a successful answer; a refusal shows its text as a toast and gives false. */
export function succeeded(answer: Envelope): boolean {
  if (isSuccess(answer)) return true
  usePlatform().ui.toast(failureText(answer))
  return false
}
