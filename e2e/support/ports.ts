import { createServer } from 'node:net'

/** The loopback address every server of the end-to-end runs listens on. */
export const HOST = '127.0.0.1'

/** A port free on HOST just now (the system's pick), for a server about to be started on it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}
