import type { ChangeWatch } from './types'

/** How long one look at the counter may serve within a turn of the event loop (as on SQLite). */
const FRESH_MS = 1
/** How long after a lost listener the next one is opened (on the next look). */
const RELISTEN_MS = 1000
/** How often a listening process also reads the counter, for writers that moved it without a notice. */
const SAFETY_LOOK_MS = 1000

/** What a listener tells: listening (from now on every commit is heard), a notice, or that it is lost. */
export interface FeedEvents {
  listening(): void
  heard(value: number): void
  lost(err?: Error): void
}

/** A connection that listens for the change notices; opened by `OpenFeed`, which starts it at once. */
export interface ChangeFeed {
  close(): Promise<void>
}

export type OpenFeed = (events: FeedEvents) => ChangeFeed

/**
 * The version kept reads look at on PostgreSQL. Every writer (this process, the operator's command
 * line, another server instance) moves the counter `kep_changes` after its commit and, in the same
 * statement, sends a notice with the counter's new value on its schema's channel.
 *
 * While this process listens on that channel (a connection of its own), the version is the count of
 * notices heard: answered at once, with no round trip, however many requests come. The database
 * hands a notice to every listener at the writer's commit (measured here: the listener has it some
 * 25 µs after the writer has its answer), long before that answer has gone through the balancer and a
 * client's next request has come to another instance; there the notice is read first, as it came
 * first (the event loop takes what is ready in the order it became ready). Reads
 * that were kept while nothing was listening (at start, after a lost connection) are dropped when
 * listening begins, and a look at the counter every second catches a writer outside the engine that
 * moved it without a notice.
 *
 * While nothing listens, the version is a look at the counter: one round trip shared by the requests
 * of a turn of the event loop (they had all arrived when the turn began, so a look started in the turn
 * serves them all); a request that finds a look under way from an earlier turn waits for the next,
 * which starts when that one answers: at most one look is in flight at a time. The two kinds of
 * version never meet: a count of notices is given as a negative number, a look as the counter itself.
 */
export class PostgresChanges implements ChangeWatch {
  private writes = 0

  /** The latest look started, and when; `fresh` while its turn lasts. */
  private latest: Promise<number> | null = null
  private latestAt = 0
  private fresh = false
  private inFlight = false
  /** The look to start when the one in flight answers. */
  private queued: Promise<number> | null = null

  private feed: ChangeFeed | null = null
  private listening = false
  /** Notices heard, and beginnings of listening: the version while listening. */
  private notices = 0
  /** The highest counter value heard in a notice, for the safety look. */
  private highestHeard = 0
  private relistenAt = 0
  private safety: ReturnType<typeof setInterval> | null = null
  private closed = false
  /** Told whether listening began, when it begins or the attempt is lost. */
  private settled: Array<(listening: boolean) => void> = []

  constructor(
    private readonly read: () => Promise<number>,
    private readonly openFeed?: OpenFeed,
    private readonly onFeedError?: (err: Error) => void,
  ) {}

  get local(): number {
    return this.writes
  }

  /** Counts one committed change of this process. */
  wrote(): void {
    this.writes++
  }

  /** Reads on the pool never see a transaction's uncommitted rows: what they read may be kept. */
  get inTransaction(): boolean {
    return false
  }

  /** Whether every commit is heard as it is made (else each version is a look at the counter). */
  get isListening(): boolean {
    return this.listening
  }

  /** Starts listening where nothing does yet; resolves whether it listens (false: lost, or nothing to listen with). */
  listen(): Promise<boolean> {
    if (this.listening) return Promise.resolve(true)
    this.openListener()
    if (!this.feed) return Promise.resolve(false)
    return new Promise((done) => this.settled.push(done))
  }

  external(): number | Promise<number> {
    if (this.listening) return -this.notices
    this.openListener()
    return this.look()
  }

  /** Stops listening for good (the engine closes). */
  async close(): Promise<void> {
    this.closed = true
    this.stopListening()
    for (const tell of this.settled.splice(0)) tell(false)
    await this.feed?.close()
    this.feed = null
  }

  private openListener(): void {
    if (!this.openFeed || this.feed || this.closed || performance.now() < this.relistenAt) return
    let mine = true
    const feed = this.openFeed({
      listening: () => {
        if (!mine) return
        // Whatever was kept before is read again: a change made before now may not have been heard.
        this.notices++
        this.listening = true
        this.startSafetyLook()
        for (const tell of this.settled.splice(0)) tell(true)
      },
      heard: (value) => {
        if (!mine) return
        this.notices++
        if (value > this.highestHeard) this.highestHeard = value
      },
      lost: (err) => {
        if (!mine) return
        mine = false
        this.feed = null
        this.stopListening()
        this.relistenAt = performance.now() + RELISTEN_MS
        for (const tell of this.settled.splice(0)) tell(false)
        if (err && !this.closed) this.onFeedError?.(err)
      },
    })
    this.feed = feed
  }

  private stopListening(): void {
    this.listening = false
    if (this.safety) clearInterval(this.safety)
    this.safety = null
  }

  private startSafetyLook(): void {
    if (this.safety) clearInterval(this.safety)
    this.safety = setInterval(() => {
      this.read().then(
        (value) => {
          // A counter past every notice heard: a change made without one (or its notice still on the way).
          if (this.listening && value > this.highestHeard) {
            this.highestHeard = value
            this.notices++
          }
        },
        () => undefined,
      )
    }, SAFETY_LOOK_MS)
    this.safety.unref()
  }

  private look(): Promise<number> {
    if (this.latest && this.fresh && performance.now() - this.latestAt < FRESH_MS) return this.latest
    if (this.queued) return this.queued
    if (!this.inFlight) return this.start()
    const after = this.latest!
    const next = after.then(
      () => this.start(),
      () => this.start(),
    )
    this.queued = next
    return next
  }

  private start(): Promise<number> {
    this.queued = null
    this.inFlight = true
    const look = this.read().finally(() => {
      if (this.latest === look) this.inFlight = false
    })
    look.catch(() => undefined)
    this.latest = look
    this.latestAt = performance.now()
    if (!this.fresh) setImmediate(() => void (this.fresh = false))
    this.fresh = true
    return look
  }
}
