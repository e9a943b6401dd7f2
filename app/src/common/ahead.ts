/**
 * Answers fetched ahead of a tap. When a finger comes down on a bottom-menu entry, the reads its
 * screen sent when it last started (the same GET requests, signed anew) go out at once; the screen
 * the tap then opens takes each answer instead of sending that request itself. The tap's own
 * event comes a few frames after the touch, and a round trip after that the screen has its data.
 *
 * Only reads are fetched ahead. An answer is taken once, by a request for the same path and fields,
 * and only for a short while; any change sent to the server (a request that is not a GET) drops
 * every answer fetched before it, so that nothing older than the change is ever shown as newer.
 * A touch that turns out not to be a tap (the member scrolls the menu away) leaves answers nobody
 * takes: they lapse.
 */

/** How long an answer fetched ahead waits for the request that takes it, in ms. */
export const AHEAD_KEEP_MS = 3000

export interface Ahead<T> {
  at: number
  answer: T
}

/** The reads each screen sent as it started, the last time it did: method-free keys (GET only). */
const readsOf = new Map<string, string[]>()
let recording: string[] | null = null

/** Runs a screen's start, noting the GET requests it sends meanwhile under its route. */
export function recordReads(route: string, start: () => void): void {
  const outer = recording
  const reads: string[] = []
  recording = reads
  try {
    start()
  } finally {
    recording = outer
    readsOf.set(normal(route), [...new Set(reads)])
  }
}

/** Told of every GET request sent; noted when a screen's start is being recorded. */
export function noteRead(key: string): void {
  recording?.push(key)
}

/** The reads the screen of `route` sent when it last started (none before its first start). */
export function readsOfRoute(route: string): readonly string[] {
  return readsOf.get(normal(route)) ?? []
}

function normal(route: string): string {
  return route.replace(/^\/+/, '').split('?')[0]!
}

/** Answers on their way or in, by request key. */
export class AheadStore<T> {
  private readonly kept = new Map<string, Ahead<T>>()

  constructor(private readonly keepMs = AHEAD_KEEP_MS) {}

  /** Whether a fresh answer for `key` is kept already (then it is not fetched again). */
  has(key: string, now: number): boolean {
    const a = this.kept.get(key)
    return !!a && now - a.at <= this.keepMs
  }

  put(key: string, answer: T, now: number): void {
    this.kept.set(key, { at: now, answer })
  }

  /** The answer for `key`, once, if it is still fresh. */
  take(key: string, now: number): T | undefined {
    const a = this.kept.get(key)
    if (!a) return undefined
    this.kept.delete(key)
    return now - a.at <= this.keepMs ? a.answer : undefined
  }

  /** A change went to the server: nothing fetched before it may be taken. */
  clear(): void {
    this.kept.clear()
  }
}
