import { nextTick } from 'vue'
import { whenIdle } from './navigation'
import { checkPending, whenChecked } from './session'

/**
 * Settles once the start has come to rest: every navigation applied and drawn, and no session check
 * waiting (a stored session moves the login screen on to the member centre, whose own check and
 * record follow). Work that only prepares later screens waits for this, so that it never competes
 * with the screens a start shows. `capMs` bounds the wait for a server that does not answer.
 */
export function whenStarted(capMs = 4000): Promise<void> {
  const rest = (async () => {
    for (;;) {
      const navigation = whenIdle()
      await navigation
      await nextTick()
      if (checkPending()) await whenChecked()
      else if (navigation === whenIdle()) return
    }
  })()
  return Promise.race([rest, new Promise<void>((resolve) => setTimeout(resolve, capMs))])
}
