// Shared steps of the account screens' component tests.
import { routes as allRoutes, type RouteName } from '../../common/routes'
import type { AppHarness } from '../../test/harness'

export function input(app: AppHarness, name: string): HTMLInputElement {
  const el = app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!el) throw new Error(`no input ${name}`)
  return el
}

export function button(app: AppHarness, text: string): HTMLButtonElement {
  const found = [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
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

export async function tap(app: AppHarness, el: HTMLElement): Promise<void> {
  el.click()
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
  await import('../../App.vue')
  await Promise.all(routes.map((r) => allRoutes[r].load()))
}
