/*
 * Runs `rehearse` inside a mounted app and checks that drawing a screen in advance leaves the
 * route stack and the request count as they were. Reading ahead is a separate step: it sends the
 * screen's requests, and the later navigation uses them instead of asking again.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import Home from '../pages/index/index.vue'
import { mountApp } from '../test/harness'
import { readsOfRoute } from '../common/ahead'
import { readAhead } from '../common/request'
import { rehearse } from './rehearsal'

const rehearsed = () => document.body.querySelector<HTMLElement>('.screen-rehearsal')

describe('rehearsal', () => {
  it('draws the screen hidden beside the stack, asks nothing of the server, and takes it away after a frame', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 't' } })
    await app.relaunch('/pages/user/team')
    const asked = app.fake.requests.length
    const done = rehearse('pages/index/index', Home)
    // The hidden drawing exists only until `done` resolves, so it has to be inspected between this
    // tick and `await done`.
    await nextTick()
    const el = rehearsed()
    expect(el?.textContent).toContain('总资产(KEP)')
    expect(el?.getAttribute('aria-hidden')).toBe('true')
    expect(el?.hasAttribute('inert')).toBe(true)
    // The drawing neither sits inside a `.screen` nor contains one, so lookups by that class do
    // not meet it.
    expect(el?.closest('.screen')).toBeNull()
    expect(el?.querySelector('.screen')).toBeNull()
    expect(app.routes()).toEqual(['pages/user/team'])
    await done
    await app.settle()
    expect(rehearsed()).toBeNull()
    expect(app.fake.requests.length).toBe(asked)
    expect(app.top()).toBe('pages/user/team')
    // What it would have asked for, a touch on the way to it fetches ahead; the tap's screen takes it.
    expect(readsOfRoute('pages/index/index').map((key) => key.split('?')[0])).toEqual([
      '/member/checkLogin',
      '/cms/slide/gid/1/num/3',
      '/member/ucenter/userid/7',
      '/machine/index/userid/7/num/10/page/1/status/1',
    ])
    readAhead('pages/index/index')
    // One request for each of the four keys above; the count stays at `asked + 4` after the
    // relaunch because the screen takes these reads.
    expect(app.fake.requests.length).toBe(asked + 4)
    await app.relaunch('/pages/index/index')
    expect(app.fake.requests.length).toBe(asked + 4)
  })

  it('skips a screen that is open already', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 't' } })
    await app.relaunch('/pages/index/index')
    const done = rehearse('pages/index/index', Home)
    await app.settle()
    expect(rehearsed()).toBeNull()
    await done
  })
})
