/*
 * Mounts the slide show alone and checks what it draws for missing, pending, broken and good
 * slides. An empty box stands while slides are pending and through the frame that brings them, so
 * tests that look at pictures wait for that frame first. Pictures then get their addresses one at
 * a time: the load event of one lets the next be fetched, and the tests fire that event by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SlideShow from './slide-show.vue'
import { afterNextFrame } from '../../common/frames'
import { appConfig } from '../../common/config'

/** The show comes in after the frame that brought its slides. */
async function nextFrame(): Promise<void> {
  await afterNextFrame()
  // The frame alone is not enough: flushing the promises lets the updates it set off reach the DOM
  // before a test looks.
  await flushPromises()
}

describe('slide-show', () => {
  it.each([
    ['no slides', []],
    ['only entries that are not records', [null, 3, 'x']],
  ])('shows nothing with %s', (_name, slides) => {
    const w = mount(SlideShow, { props: { slides: slides as never } })
    expect(w.find('.slide-show').exists()).toBe(false)
  })

  it('holds an empty box of the same size while the slides are pending', () => {
    const w = mount(SlideShow, { props: { slides: [], pending: true, rounded: true } })
    expect(w.find('.slide-show.slide-show--pending.slide-show--rounded').exists()).toBe(true)
  })

  it('keeps the empty box for the frame that brought the slides, then shows them', async () => {
    const w = mount(SlideShow, { props: { slides: [], pending: true, rounded: true } })
    // Awaiting setProps waits for Vue's update but for no frame, so the checks right after it
    // still see the empty box although the slides are there.
    await w.setProps({ slides: [{ pic: 'uploads/a.png' }], pending: false })
    expect(w.find('.slide-show.slide-show--pending.slide-show--rounded').exists()).toBe(true)
    expect(w.find('.slide-show-pic').exists()).toBe(false)
    await nextFrame()
    expect(w.find('.slide-show--pending').exists()).toBe(false)
    expect(w.find('.slide-show.slide-show--rounded .slide-show-pic').exists()).toBe(true)
  })

  it('skips entries that are not records and shows the others', async () => {
    const w = mount(SlideShow, { props: { slides: [null, { pic: 'uploads/a.png' }, 7] as never } })
    await nextFrame()
    expect(w.findAll('.slide-show-pic').map((img) => img.attributes('src'))).toEqual([`${appConfig.host}/uploads/a.png`])
    // Dots follow the usable records, not the length of the input: three entries, one of them a
    // record, give one dot.
    expect(w.findAll('.slide-show-dot')).toHaveLength(1)
  })

  it('shows every slide at its site address, one dot each, the first one orange', async () => {
    const slides = [{ pic: 'uploads/a.png' }, { pic: 'uploads/b.png' }, { pic: 'uploads/c.png' }]
    const w = mount(SlideShow, { props: { slides } })
    await nextFrame()
    const pics = w.findAll('.slide-show-pic').map((img) => img.attributes('src'))
    expect(pics[0]).toBe(`${appConfig.host}/uploads/a.png`)
    await w.findAll('.slide-show-pic')[0]!.trigger('load')
    const dots = w.findAll('.slide-show-dot')
    expect(dots).toHaveLength(3)
    expect(dots.map((d) => d.classes('slide-show-dot--on'))).toEqual([true, false, false])
  })

  it('fetches the pictures one after another, at low priority, and stops the ones still on their way when taken away', async () => {
    const slides = [{ pic: 'uploads/a.png' }, { pic: 'uploads/b.png' }, { pic: 'uploads/c.png' }]
    const w = mount(SlideShow, { props: { slides }, attachTo: document.body })
    await nextFrame()
    // The swipe's loop may draw copies of slides: count each address once.
    const asked = () => [...new Set(w.findAll('.slide-show-pic').map((img) => img.attributes('src')).filter(Boolean))]
    expect(asked()).toEqual([`${appConfig.host}/uploads/a.png`])
    expect(w.findAll('.slide-show-pic').every((img) => img.attributes('fetchpriority') === 'low')).toBe(true)
    await w.findAll('.slide-show-pic')[0]!.trigger('load')
    expect(asked()).toEqual([`${appConfig.host}/uploads/a.png`, `${appConfig.host}/uploads/b.png`])
    const second = w.findAll('.slide-show-pic')[1]!.element as HTMLImageElement
    // Puts the second picture in the state of one still loading, whatever the test DOM would
    // report; losing its src on unmount is then the sign that its fetch was given up.
    Object.defineProperty(second, 'complete', { value: false })
    w.unmount()
    expect(second.hasAttribute('src')).toBe(false)
  })
})
