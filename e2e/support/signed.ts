// Signed API requests from the tests themselves (no browser), as the app sends them: the signature
// fields, the member's session key in its header, and which instance answered (the balancer's header).
import { createHash } from 'node:crypto'
import { INSTANCE_HEADER } from './cluster'

const APPID = process.env.KEP_APPID || 'KEP2024'
const SECRET = process.env.KEP_SECRET || '5f4dcc3b5aa765d61d8327deb882cf99'
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

export function signatureFields(): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  return { appid: APPID, timestamp, signature: md5(md5(APPID + SECRET + timestamp)) }
}

export interface Answer {
  code: number
  data: unknown
  /** The instance that served it, when it came through the balancer. */
  by: string | null
}

/** A signed GET or POST of an API path at `origin`, with any `extra` headers; a cut connection is an error. */
export async function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string> = {},
  session?: string,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const form = new URLSearchParams({ ...signatureFields(), ...fields }).toString()
  const headers: Record<string, string> = { ...extra, ...(session ? { 'x-session-token': session } : {}) }
  const res =
    method === 'GET'
      ? await fetch(`${origin}/api.php${path}?${form}`, { headers })
      : await fetch(`${origin}/api.php${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form })
  const text = await res.text()
  let body: { code: number; data: unknown }
  try {
    body = JSON.parse(text) as { code: number; data: unknown }
  } catch {
    throw new Error(`HTTP ${res.status} from ${origin}${path}: ${text.slice(0, 200)}`)
  }
  return { code: body.code, data: body.data, by: res.headers.get(INSTANCE_HEADER) }
}

/** A multipart upload of one picture as `file`, as the app sends it; the plain-text answer. */
export async function upload(origin: string, path: string, picture: Buffer, session: string): Promise<{ status: number; text: string; by: string | null }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(signatureFields())) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'picture.png')
  const res = await fetch(`${origin}/api.php${path}`, { method: 'POST', body: form, headers: { 'x-session-token': session } })
  return { status: res.status, text: await res.text(), by: res.headers.get(INSTANCE_HEADER) }
}

export interface Session {
  id: number
  session: string
}

/** Logs a member in at `origin` with the real password check. */
export async function logIn(origin: string, mobile: string, password: string): Promise<Session> {
  const answer = await call(origin, 'POST', '/member/login', { mobile, password })
  if (answer.code !== 1) throw new Error(`login of ${mobile} refused: ${JSON.stringify(answer.data)}`)
  const data = answer.data as { id: number | string; session: string }
  return { id: Number(data.id), session: data.session }
}
