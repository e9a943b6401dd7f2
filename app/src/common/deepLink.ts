import { ENTRY_ROUTE, isRoute, PUSHING_TO_PAGE, routes, type RouteName } from './routes'

/** An invitation code as the server hands them out: letters and digits. */
const INVITE_CODE = /^[A-Za-z0-9]{1,16}$/

/** The address of a screen: its route and its query, as the address bar shows it (`/pages/user/team?id=2`). */
export function addressOf(route: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
  return `/${route}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`
}

/** The screen below an opened one: the login screen below the screens before a session, else its area's main screen. */
export function baseOf(route: RouteName): RouteName | null {
  if (PUSHING_TO_PAGE.has(route)) return route === ENTRY_ROUTE ? null : ENTRY_ROUTE
  const tab = routes[route].tab
  if (tab !== null && tab !== 'none') return null
  const area = route.slice(0, route.lastIndexOf('/') + 1)
  const main = (Object.keys(routes) as RouteName[]).find((r) => {
    const t = routes[r].tab
    return r.startsWith(area) && t !== null && t !== 'none'
  })
  return main ?? ENTRY_ROUTE
}

/**
 * The screens the app opens with, from the address it was opened at (a reload, a bookmark, a link):
 * the screen the address names above the main screen of its area, or the main screen alone. The
 * screens' own session checks still decide whether the member may stay. The invitation link
 * (`/pages/user/reg?yqm=CODE`) opens the registration screen above the login screen with the code,
 * when it is one. An address that names no screen opens the entry screen.
 */
export function startRoutes(address: { pathname: string; search: string }): string[] {
  const route = address.pathname.replace(/^\/+|\/+$/g, '')
  if (!isRoute(route)) return [`/${ENTRY_ROUTE}`]
  const params = new URLSearchParams(address.search)
  let query: Record<string, string> = Object.fromEntries(params.entries())
  if (route === 'pages/user/reg') {
    const yqm = params.get('yqm')?.trim() ?? ''
    query = INVITE_CODE.test(yqm) ? { yqm } : {}
  }
  const base = baseOf(route)
  const top = addressOf(route, query)
  return base ? [`/${base}`, top] : [top]
}
