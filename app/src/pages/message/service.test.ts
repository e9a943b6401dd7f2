/*
 * Pins the customer service screen down as a bare iframe around appConfig.serviceUrl. The first
 * test opens it with a stored login and reads the fake platform's request list and the DOM, and
 * the second fixes the configured address itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { appConfig } from '../../common/config'
import { mountApp } from '../../test/harness'

describe('customer service', () => {
  it('is only the web page: no navbar, no tab, no request, not even with an expired session', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 'expired' } })
    await app.push('/pages/message/service')
    expect(app.top()).toBe('pages/message/service')
    // The stored userid and token give a session check something to send, so the empty list shows
    // that this screen skips it.
    expect(app.fake.requests).toEqual([])
    expect(app.screen().querySelector('.navbar')).toBeNull()
    expect(document.querySelector('.bottom-tab')).toBeNull()
    const frame = app.screen().querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe(appConfig.serviceUrl)
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    // The default page is served from the app's own origin: it must not keep that origin.
    expect(frame.getAttribute('sandbox')!.split(' ')).not.toContain('allow-same-origin')
    expect(frame.getAttribute('sandbox')!.split(' ')).toContain('allow-scripts')
    // Text belonging to the app would show up here, because textContent does not reach into the
    // iframe's document.
    expect(app.screen().textContent).toBe('')
    // the frame's load event takes the loading bar away
    await vi.waitFor(() => expect(app.screen().querySelector('.service-bar')).toBeNull())
  })

  it('defaults to the page that ships with the app, with nothing added to the address', () => {
    expect(appConfig.serviceUrl).toBe('/service.html')
  })
})
