import { randomBytes, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * Password hashes are stored as text: `scrypt$N$r$p$<salt base64>$<key base64>`, 16-byte random salt,
 * 32-byte key. Verification uses the parameters stored with each hash, within sane bounds.
 */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const defaultCost: ScryptCost = { N: 16384, r: 8, p: 1 }
/** Cheap parameters for tests and throw-away data only. */
export const testCost: ScryptCost = { N: 1024, r: 8, p: 1 }

const KEY_LENGTH = 32
const MAX_INPUT = 256

/**
 * Threads that run the scrypt derivations, sized to the machine (one core is left to the server's
 * own thread). A derivation takes tens of milliseconds and a lot of memory; on Node's libuv pool it
 * would hold one of the four slots that file reads, DNS and compression share, so a few logins or
 * payments at once stalled every static file. Idle threads do not keep the process alive.
 */
export const HASH_THREADS = Math.max(1, Math.min(availableParallelism() - 1, 16))

interface Job {
  id: number
  plain: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
  maxmem: number
}

interface Pending {
  job: Job
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

class HashPool {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Pending>()
  private readonly queue: Pending[] = []
  private started = 0
  private nextId = 1

  constructor(private readonly size: number) {}

  derive(plain: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    const job: Job = { id: this.nextId++, plain, salt, keyLength: KEY_LENGTH, ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined)
      if (!worker) return
      const next = this.queue.shift()!
      this.busy.set(worker, next)
      worker.ref()
      worker.postMessage(next.job)
    }
  }

  private spawn(): Worker {
    this.started++
    const worker = new Worker(new URL('./hashWorker.mjs', import.meta.url))
    worker.unref()
    worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = this.busy.get(worker)
      this.busy.delete(worker)
      worker.unref()
      this.idle.push(worker)
      if (pending && pending.job.id === answer.id) {
        if (answer.key) pending.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength))
        else pending.reject(new Error(answer.error ?? 'scrypt failed'))
      }
      this.pump()
    })
    // A thread that dies fails its job only; the next job starts a new thread.
    let gone = false
    const lost = (err: Error) => {
      if (gone) return
      gone = true
      const pending = this.busy.get(worker)
      this.busy.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at !== -1) this.idle.splice(at, 1)
      this.started--
      worker.removeAllListeners()
      void worker.terminate()
      pending?.reject(err)
      this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`hash thread stopped (${code})`)))
    return worker
  }
}

let pool: HashPool | null = null

function derive(plain: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  pool ??= new HashPool(HASH_THREADS)
  return pool.derive(plain.normalize('NFC'), salt, cost)
}

export async function hashPassword(plain: string, cost: ScryptCost = defaultCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(plain, salt, cost)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const powerOfTwo = Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0
  if (!powerOfTwo || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 4)) return null
  if (128 * N * r > 64 * 1024 * 1024) return null
  const salt = Buffer.from(parts[4]!, 'base64')
  const key = Buffer.from(parts[5]!, 'base64')
  if (salt.length < 8 || key.length !== KEY_LENGTH) return null
  return { cost: { N, r, p }, salt, key }
}

/** True when `plain` matches `stored`. A malformed stored hash or an oversized input never matches. */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const h = parse(stored)
  if (!h || plain.length > MAX_INPUT) return false
  const key = await derive(plain, h.salt, h.cost)
  return timingSafeEqual(key, h.key)
}

let dummy: Promise<string> | null = null

/**
 * Spends the same work as a real verification, for an unknown account, so that its answer takes as
 * long as a wrong password does.
 */
export async function verifyAgainstDummy(plain: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(plain, await dummy)
  return false
}
