import { ENTRY_ROUTE } from './routes'

/** An invitation code as the server hands them out: letters and digits. */
const INVITE_CODE = /^[A-Za-z0-9]{1,16}$/

/**
 * The screens the app opens with, from the address it was opened at: always the entry screen, and
 * above it the registration screen when the address is an invitation link
 * (`/pages/user/reg?yqm=CODE`), with the code for its invitation field. Any other address opens the
 * entry screen alone; nothing else in an address is honoured.
 */
export function startRoutes(address: { pathname: string; search: string }): string[] {
  const entry = `/${ENTRY_ROUTE}`
  if (address.pathname.replace(/\/+$/, '') !== '/pages/user/reg') return [entry]
  const yqm = new URLSearchParams(address.search).get('yqm')?.trim() ?? ''
  return INVITE_CODE.test(yqm) ? [entry, `/pages/user/reg?yqm=${encodeURIComponent(yqm)}`] : [entry, '/pages/user/reg']
}
