/** Cache Storage in memory, for the installer's and the service worker's tests. */

const keyOf = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url)

export class FakeCache {
  readonly entries = new Map<string, { body: ArrayBuffer; type: string; headers: [string, string][] }>()
  /** Puts that succeed before the next one fails with QuotaExceededError (unlimited when undefined). */
  room: number | undefined

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const found = this.entries.get(keyOf(request))
    return found && new Response(found.body, { headers: found.headers })
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (this.room !== undefined && this.room-- <= 0) throw new DOMException('no room', 'QuotaExceededError')
    const headers: [string, string][] = []
    response.headers.forEach((value, name) => headers.push([name, value]))
    this.entries.set(keyOf(request), { body: await response.arrayBuffer(), type: response.headers.get('content-type') ?? '', headers })
  }

  /** The entry's text, for assertions. */
  text(url: string): string | undefined {
    const found = this.entries.get(url)
    return found && new TextDecoder().decode(found.body)
  }
}

export class FakeCacheStorage {
  readonly named = new Map<string, FakeCache>()
  /** Room given to caches opened from now on. */
  room: number | undefined

  async open(name: string): Promise<FakeCache> {
    let cache = this.named.get(name)
    if (!cache) {
      cache = new FakeCache()
      cache.room = this.room
      this.named.set(name, cache)
    }
    return cache
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()]
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name)
  }

  async has(name: string): Promise<boolean> {
    return this.named.has(name)
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    for (const cache of this.named.values()) {
      const found = await cache.match(request)
      if (found) return found
    }
    return undefined
  }

  /** Fills a cache with texts by URL (pages, by their .html, as text/html with the given headers). */
  async fill(name: string, files: Record<string, string>, pageHeaders: Record<string, string> = {}): Promise<void> {
    const cache = await this.open(name)
    for (const [url, text] of Object.entries(files)) {
      const page = url.endsWith('.html')
      await cache.put(url, new Response(text, { headers: page ? { 'content-type': 'text/html; charset=utf-8', ...pageHeaders } : {} }))
    }
  }
}

export const asCacheStorage = (fake: FakeCacheStorage) => fake as unknown as CacheStorage
