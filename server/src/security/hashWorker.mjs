// One thread of the password hashing pool (passwords.ts). Each message is one scrypt derivation,
// run synchronously on this thread, so that it never takes a slot of the libuv pool that file reads
// and other I/O of the server share. Plain JavaScript: it runs the same under tsx, vitest and node.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.plain, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem })
    parentPort.postMessage({ id: job.id, key })
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) })
  }
})
