/**
 * Timing helpers for work that must not stand between a tap and the frame that answers it.
 *
 * `afterNextFrame` settles in a task of its own once the next frame has been drawn: changes made
 * then show in the frame after. A page that draws no frames (in the background) goes on after
 * `capMs`.
 */
export function afterNextFrame(capMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const once = () => {
      if (done) return
      done = true
      clearTimeout(cap)
      resolve()
    }
    const cap = setTimeout(once, capMs)
    requestAnimationFrame(() => postTask(once))
  })
}

/**
 * Settles when the browser is idle, or after `timeoutMs` at the latest. Where it cannot tell when
 * it is idle (no `requestIdleCallback`), after the next frame.
 */
export function whenBrowserIdle(timeoutMs = 2000): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return afterNextFrame()
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: timeoutMs }))
}

// A task without the clamping of nested timers: a message to ourselves.
let channel: MessageChannel | undefined
const posted: (() => void)[] = []
function postTask(fn: () => void): void {
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = () => posted.shift()?.()
  }
  posted.push(fn)
  channel.port2.postMessage(null)
}
