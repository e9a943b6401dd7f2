// Shared steps of the asset screens' tests: a member with a session opens a screen above the member centre.
import { stack } from '../common/navigation'
import { mountApp, type AppHarness } from './harness'

/** Member 7 with a session the server accepts opens `route` above the member centre. */
export async function openAbove(route: string): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1, data: { id: '7' } } : undefined))
  app.fake.autoReply((req) => (req.path.startsWith('/member/ucenter') && stack.length === 1 ? { code: 1, data: { id: '7' } } : undefined))
  await app.relaunch('/pages/user/user')
  await app.push(route)
  return app
}

/** The query the top screen was opened with. */
export const topQuery = (): Record<string, string> => stack[stack.length - 1]?.query ?? {}

/** The text of the first element matching the selector on the screen shown. */
export const textOf = (app: AppHarness, selector: string): string | undefined => app.screen().querySelector(selector)?.textContent?.trim()

/** The paths asked for since the request count was `mark`, the session checks left out. */
export const askedSince = (app: AppHarness, mark: number): string[] =>
  app.fake.requests.slice(mark).map((r) => r.path).filter((p) => p !== '/member/checkLogin')
