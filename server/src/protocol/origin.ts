import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'

const WILDCARDS = new Set(['0.0.0.0', '::'])
const hostOf = (address: string, port: number) => `${address.includes(':') ? `[${address}]` : address}:${port}`

/** host:port texts under which this server is reached directly: its listening addresses, localhost. */
function ownHosts(request: FastifyRequest): { hosts: Set<string>; fallback: string } {
  const hosts = new Set<string>()
  let fallback = 'localhost'
  for (const listening of request.server.addresses()) {
    if (typeof listening === 'string') continue
    const { address, port } = listening
    const addresses = WILDCARDS.has(address)
      ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
      : [address]
    for (const a of addresses) hosts.add(hostOf(a, port))
    hosts.add(`localhost:${port}`)
    if (fallback === 'localhost') fallback = WILDCARDS.has(address) ? `127.0.0.1:${port}` : hostOf(address, port)
  }
  return { hosts, fallback }
}

/**
 * The site's public origin for links the server hands out (the invitation link): the configured
 * public address, else the request's `Host` only when it names an address this server listens on,
 * else its first listening address. A `Host` header chosen by the client never goes into a link.
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string | null | undefined): string {
  if (publicUrl) return publicUrl
  const { hosts, fallback } = ownHosts(request)
  const given = request.host.toLowerCase()
  return `${request.protocol}://${hosts.has(given) ? given : fallback}`
}
