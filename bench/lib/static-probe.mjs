// A client of its own on a thread of its own: GETs one path one after another (a pause between)
// until told to stop or `count` are done, then posts the times. Its own event loop, so what it
// measures is the server's answer, not the wait behind the other clients of the bench's process.
import { parentPort, workerData } from 'node:worker_threads'
import { client } from './server-process.mjs'

const { origin, path, count, pauseMs } = workerData
let stopped = false
parentPort.on('message', (m) => void (m === 'stop' && (stopped = true)))

const http = client(origin, 1)
const times = []
try {
  for (let i = 0; i < Math.min(count, 100_000) && !stopped; i++) {
    const res = await http.send('GET', path)
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`)
    times.push(res.ms)
    if (pauseMs > 0) await new Promise((done) => setTimeout(done, pauseMs))
    else await new Promise((done) => setImmediate(done))
  }
} finally {
  http.close()
}
parentPort.postMessage(times)
parentPort.close()
