import { reactive } from 'vue'
import type { RequestOptions } from './request'

/** Hands the request options to the one request a tap sends; gives what follows it, or nothing when no request went out. */
export type Send = (options: RequestOptions) => PromiseLike<unknown> | void

/**
 * One request per tap for the controls of a screen that change something on the server (a doubled
 * order, payment or purchase would lose money). While a control's request is under way, its further
 * taps do nothing and `busy(key)` is true, so the control can show it. The control is free again
 * once the answer has been handled, or once the request ended without an answer. Controls of the
 * same screen that stand for different things (one card each) use their own `key`.
 *
 * Every such control goes through here, today's and those to come (orders, payments, proofs,
 * releases, appeals, recharges, withdrawals):
 *
 *   const { busy, submit } = useSubmit()
 *   function formSubmit() {
 *     submit((options) => {
 *       if (fault) return toast(fault)            // a refused rule sends nothing: the control stays free
 *       return call(api.x, params, fields, options).then(handleAnswer)
 *     }, key)                                     // key: one per row when a screen has several
 *   }
 *   <button :aria-busy="busy(key) ? 'true' : undefined" @click="formSubmit">…</button>
 *
 * Pass `options` on to the request (or upload), so that one ending without an answer frees the
 * control, and list the new control in the table of submit.test.ts.
 */
export function useSubmit() {
  const underWay = reactive(new Set<string>())

  function busy(key = ''): boolean {
    return underWay.has(key)
  }

  function submit(send: Send, key = ''): void {
    if (underWay.has(key)) return
    underWay.add(key)
    const free = () => void underWay.delete(key)
    const followUp = send({ onNoAnswer: free })
    if (!followUp) {
      // Nothing went out (a rule of the form refused it).
      free()
      return
    }
    followUp.then(free, free)
  }

  return { busy, submit }
}
