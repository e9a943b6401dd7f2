/**
 * Drops expired rows a batch at a time on the way of the writes that make them: at most once a
 * minute per process, and again at the next write after a full batch (more may be left). Runs on
 * its own, after the caller's work; a failed or busy prune is tried again another time. Rows go by
 * the earlier of the caller's clock and the machine's, so a clock moved ahead (the demo's business
 * clock, a test's) drops nothing early.
 */
export class BatchPruner {
  private prunedAt = -Infinity
  private pruning = false

  /** `prune(now)` drops up to `batch` expired rows and answers how many went. */
  constructor(
    private readonly prune: (now: number) => Promise<number>,
    private readonly batch: number,
    private readonly everyMs = 60_000,
  ) {}

  soon(now: number): void {
    const wall = Date.now()
    if (this.pruning || wall - this.prunedAt < this.everyMs) return
    this.prunedAt = wall
    this.pruning = true
    this.prune(Math.min(now, wall))
      .then((n) => {
        if (n >= this.batch) this.prunedAt = -Infinity
      })
      .catch(() => {
        // Pruned after a later write.
      })
      .finally(() => {
        this.pruning = false
      })
  }
}
