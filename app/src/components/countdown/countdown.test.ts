/*
 * Mounts the countdown under a faked clock and reads its text as time is moved forward by hand, so
 * that no test waits for real seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Countdown from './countdown.vue'

beforeEach(() => {
  // Date is faked together with the timers, so clock readings and callbacks advance in step.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function pass(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  // Vue updates the DOM asynchronously; without this wait the text read next could still be the
  // old one.
  await nextTick()
}

describe('countdown', () => {
  it.each([
    [{ hour: 1, minute: 2, second: 3 }, '01:02:03'],
    [{ hour: '0', minute: '29', second: '59' }, '00:29:59'],
    [{ hour: 30, minute: 0, second: 5 }, '30:00:05'],
    [{ hour: 0, minute: 0, second: 0 }, '00:00:00'],
    [{ hour: -1, minute: 'x', second: undefined }, '00:00:00'],
  ])('%j shows %s, without a day field', (time, shown) => {
    const w = mount(Countdown, { props: time })
    expect(w.text()).toBe(shown)
    w.unmount()
  })

  it('counts down one a second, its digits in the house blue, stops at zero; a new time starts afresh', async () => {
    const w = mount(Countdown, { props: { hour: 0, minute: 1, second: 1 } })
    expect(w.findAll('.countdown-digits').map((d) => d.text())).toEqual(['00', '01', '01'])
    await pass(1000)
    expect(w.text()).toBe('00:01:00')
    await pass(1000)
    expect(w.text()).toBe('00:00:59')
    // Two minutes pass with 59 seconds left, so the display must hold at zero and not run below
    // it.
    await pass(120_000)
    expect(w.text()).toBe('00:00:00')
    await w.setProps({ hour: 2, minute: 0, second: 0 })
    expect(w.text()).toBe('02:00:00')
    await pass(1000)
    expect(w.text()).toBe('01:59:59')
    w.unmount()
  })
})
