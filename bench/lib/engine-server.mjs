// The reference server as its own process, as `npm start` runs it (src/main.ts under tsx), for the
// benches that drive it from the outside: demo mode (the demo members with their real password
// hashes), a free port of 127.0.0.1, a data folder of its own and, when given, a PostgreSQL database
// (KEP_DATABASE_URL). Also the signed requests a client sends. Not a benchmark itself.
import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { register } from 'tsx/esm/api'
import { withoutPassword } from '../../e2e/support/redact.mjs'
import { root } from './harness.mjs'

export const APPID = 'KEP2024'
export const SECRET = '5f4dcc3b5aa765d61d8327deb882cf99'

const tsx = pathToFileURL(createRequire(join(root, 'server', 'package.json')).resolve('tsx')).href
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/

/**
 * Starts the server; answers { started: true, origin, stop, kill, exited } once it listens, or
 * { started: false, reason } when it ended (or said nothing) before listening: its last words, with
 * any password of `databaseUrl` blanked out. `log`: a file for everything it prints.
 */
export function startServerProcess({ dataDir, databaseUrl = null, env: extra = {}, log = null, timeoutMs = 60_000 }) {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    KEP_DEMO: '1',
    KEP_DATA_DIR: dataDir,
    // no app to serve: the benches talk to the API
    KEP_APP_DIST: join(dataDir, 'no-app'),
    ...extra,
  }
  delete env.KEP_SEED
  delete env.KEP_DATABASE_URL
  if (databaseUrl) env.KEP_DATABASE_URL = databaseUrl
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], { cwd: join(root, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  const out = log ? createWriteStream(log, { flags: 'a' }) : null
  let tail = ''
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))

  return new Promise((resolve) => {
    let done = false
    const finish = (answer) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(answer)
    }
    const notStarted = (why) => {
      // the line that says what went wrong (a refusal of the settings, an error), else the last ones
      const lines = tail.trim().split('\n')
      const said = lines.find((l) => /^(settings: |\w*Error: |error: )/.test(l))
      const words = (said ?? lines.slice(-3).join(' / ')).slice(0, 400)
      finish({ started: false, reason: withoutPassword(`${why}${words ? `: ${words}` : ''}`, databaseUrl) })
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      notStarted(`it did not listen within ${timeoutMs / 1000} s`)
    }, timeoutMs)
    const read = (chunk) => {
      out?.write(chunk)
      tail = (tail + chunk.toString()).slice(-4000)
      const found = LISTENING.exec(tail)
      if (found && !done) {
        const origin = found[1]
        finish({
          started: true,
          origin,
          pid: child.pid,
          exited,
          /** SIGKILL, or another signal; answers once the process is gone. */
          kill: async (signal = 'SIGKILL') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal)
            await exited
          },
          /** SIGTERM (the server closes itself), SIGKILL after 10 s. */
          stop: async () => {
            if (child.exitCode !== null || child.signalCode !== null) return
            const hard = setTimeout(() => child.kill('SIGKILL'), 10_000)
            child.kill('SIGTERM')
            await exited
            clearTimeout(hard)
            out?.end()
          },
        })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    exited.then(({ code, signal }) => notStarted(`it ended (${signal ?? `exit code ${code}`}) before listening`))
  })
}

let registered = false

async function signature() {
  if (!registered) register()
  registered = true
  const { makeSignature } = await import('../../server/src/protocol/signature.ts')
  return makeSignature
}

/** A client of one server: signed GET and POST of the API, the login of a member, a proof upload. */
export async function apiClient(origin) {
  const makeSignature = await signature()
  const signed = () => {
    const timestamp = Math.floor(Date.now() / 1000)
    return `appid=${APPID}&timestamp=${timestamp}&signature=${makeSignature(APPID, SECRET, timestamp)}`
  }
  const call = async (method, path, fields = {}, session) => {
    const form = `${signed()}&${new URLSearchParams(fields)}`
    const headers = session ? { 'x-session-token': session } : {}
    const res =
      method === 'GET'
        ? await fetch(`${origin}/api.php${path}?${form}`, { headers })
        : await fetch(`${origin}/api.php${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form })
    return res.json()
  }
  return {
    origin,
    signed,
    call,
    /** Logs a member in with the real password check; answers { id, session }. */
    async login(mobile, password) {
      const { code, data } = await call('POST', '/member/login', { mobile, password })
      if (code !== 1) throw new Error(`login of ${mobile} failed: ${JSON.stringify(data)}`)
      return { id: Number(data.id), session: data.session }
    },
  }
}
