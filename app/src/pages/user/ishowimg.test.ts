/*
 * Opens the image viewer with different url parameters and checks which address reaches the
 * picture. A missing address and a failed load both have to end with no picture and no toast.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type AppHarness } from '../../test/harness'

async function openViewer(route: string): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  await app.push(route)
  return app
}

const picture = (app: AppHarness) => app.screen().querySelector<HTMLImageElement>('.ishowimg-picture')

describe('image viewer', () => {
  it('shows the picture at the address it was given, sends the session check and nothing else', async () => {
    const url = 'http://kep.example/uploads/order/2026/a1.png'
    const app = await openViewer(`/pages/user/ishowimg?url=${url}`)
    expect(picture(app)?.getAttribute('src')).toBe(url)
    // The exact list also shows that the viewer asks the server for no record about the picture.
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin'])
    expect(app.screen().querySelector('.ishowimg')?.textContent?.trim()).toBe('')
  })

  it('an address the caller encoded arrives whole, with its own query', async () => {
    // The address has a query of its own. Unencoded, "&w=1" would be read as a second parameter of
    // the page and the picture would lose it.
    const url = 'http://kep.example/uploads/a.png?v=2&w=1'
    const app = await openViewer(`/pages/user/ishowimg?url=${encodeURIComponent(url)}`)
    expect(picture(app)?.getAttribute('src')).toBe(url)
  })

  it('without an address, or when the picture cannot be loaded, shows no picture and no message', async () => {
    // An absent parameter must leave out the picture element altogether, not render one with an
    // empty address.
    let app = await openViewer('/pages/user/ishowimg')
    expect(picture(app)).toBeNull()
    expect(app.fake.toasts).toEqual([])

    app = await openViewer('/pages/user/ishowimg?url=http://kep.example/missing.png')
    // The error event is sent by hand, so the outcome does not depend on a real network load.
    picture(app)!.dispatchEvent(new Event('error'))
    await app.settle()
    expect(picture(app)).toBeNull()
    expect(app.fake.toasts).toEqual([])
  })
})
