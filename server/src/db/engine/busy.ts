import { Refusal, texts } from '../../protocol/envelope'

/**
 * The database could not finish the transaction now (a conflict that stayed after the retries, a lock
 * held too long): the member gets the busy refusal of the envelope, never a fault, and may try again.
 * Nothing of the transaction was kept.
 */
export class BusyRefusal extends Refusal {
  constructor(readonly reason: string) {
    super(texts.busy)
    this.name = 'BusyRefusal'
  }
}

/** Waits a little before another attempt: longer after each, with jitter so two rivals part ways. */
export function backoff(attempt: number): Promise<void> {
  const ms = Math.min(2 ** attempt, 32) * (1 + Math.random())
  return new Promise((done) => setTimeout(done, ms))
}
