// Shared steps of the screen tests: finding, filling and tapping what a member sees, answering requests.
import { vi } from 'vitest'
import { stack } from '../common/navigation'
import { CONTINUATION_DELAY_MS } from '../common/pagedList'
import { routes as allRoutes, type RouteName } from '../common/routes'
import type { PendingRequest } from '../platform/fake'
import type { AppHarness } from './harness'

/** The text of the screen shown. */
export const text = (app: AppHarness): string => app.screen().textContent ?? ''

export function input(app: AppHarness, name: string): HTMLInputElement {
  const el = app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!el) throw new Error(`no input ${name}`)
  return el
}

/** The buttons labelled so, anywhere on the page (dialogs included). */
export function buttons(label: string): HTMLButtonElement[] {
  return [...document.body.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === label)
}

/** The button of the screen shown with this label. */
export function button(app: AppHarness, label: string): HTMLButtonElement {
  const found = [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

/** Types into the named fields as a member would, one input event each. */
export async function fill(app: AppHarness, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const el = input(app, name)
    el.value = value
    el.dispatchEvent(new Event('input'))
  }
  await app.settle()
}

export async function tap(app: AppHarness, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await app.settle()
}

/** Taps the `index`th button with this label anywhere on the page. */
export async function tapButton(app: AppHarness, label: string, index = 0): Promise<void> {
  const b = buttons(label)[index]
  if (!b) throw new Error(`no button ${label}`)
  await tap(app, b)
}

/** Answers a request (or the one pending under a path prefix) and lets the app handle it. */
export async function reply(app: AppHarness, req: PendingRequest | string, value: unknown): Promise<void> {
  ;(typeof req === 'string' ? app.fake.take(req) : req).reply(value)
  await app.settle()
}

/** The member scrolls to the bottom of the screen shown and the continuation delay passes (fake timers). */
export async function reachBottom(app: AppHarness): Promise<void> {
  for (const fn of [...stack[stack.length - 1]!.hooks.reachBottom]) fn()
  vi.advanceTimersByTime(CONTINUATION_DELAY_MS)
  await app.settle()
}

/** The SMS code button of the shown screen. */
export function smsButton(app: AppHarness): HTMLButtonElement {
  const el = app.screen().querySelector<HTMLButtonElement>('.account-sms')
  if (!el) throw new Error('no SMS code button')
  return el
}

/** The signed-request field names after the signature fields. */
export function extraFields(fields: [string, string][]): [string, string][] {
  return fields.filter(([n]) => n !== 'appid' && n !== 'timestamp' && n !== 'signature')
}

/**
 * Loads the screens (and with them Vant's styles) before the first test, so that the first cold
 * transform counts against a hook's generous time and not a test's.
 */
export async function warmUp(...routes: RouteName[]): Promise<void> {
  await import('../App.vue')
  await Promise.all(routes.map((r) => allRoutes[r].load()))
}
