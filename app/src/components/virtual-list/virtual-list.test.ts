import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef, type Component } from 'vue'
import VirtualList from './virtual-list.vue'

type Row = { n: number }
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ n: from + i }))

/**
 * A list in a scroller 400 px high, with the layout a browser would give: the list begins 100 px
 * down the scroller's content, and every row is 50 px high (the estimate says 40 until measured).
 */
function layout(scroller: HTMLElement): void {
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 400 })
  scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
  const list = scroller.querySelector<HTMLElement>('.virtual-list')!
  Object.defineProperty(list, 'clientWidth', { configurable: true, get: () => 300 })
  list.getBoundingClientRect = () => ({ top: 100 - scroller.scrollTop }) as DOMRect
}

let observed: ((entries: ResizeObserverEntry[]) => void)[] = []
afterEach(() => {
  observed = []
  vi.unstubAllGlobals()
})

function host(list: ReturnType<typeof shallowRef<Row[]>>, withLayout = true) {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private cb: (entries: ResizeObserverEntry[]) => void) {
        observed.push(cb)
      }
      observe(target: Element) {
        if (!withLayout) return
        // Every row measures 50 px as soon as it is drawn.
        queueMicrotask(() => this.cb([{ target, borderBoxSize: [{ blockSize: 50, inlineSize: 300 }] } as unknown as ResizeObserverEntry]))
      }
      unobserve() {}
      disconnect() {}
    },
  )
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
        h('div', { style: 'height: 100px' }),
        h(VirtualList as unknown as Component, { rows: list.value, estimate: 40, overscan: 100 }, { default: ({ row }: { row: Row }) => h('p', { class: 'row' }, String(row.n)) }),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const scroller = wrapper.element as HTMLElement
  if (withLayout) layout(scroller)
  return { wrapper, scroller }
}

const drawn = (el: HTMLElement) => [...el.querySelectorAll('.row')].map((r) => Number(r.textContent))
const padding = (el: HTMLElement) => {
  const list = el.querySelector<HTMLElement>('.virtual-list')!
  return [parseFloat(list.style.paddingTop), parseFloat(list.style.paddingBottom)]
}
async function settle() {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

describe('virtual list', () => {
  it('draws only the rows near the screen, and stands in for the others by their height', async () => {
    const list = shallowRef(rows(0, 1000))
    const { wrapper, scroller } = host(list)
    // Laid out once mounted: the first drawing finds the geometry.
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    // Screen 0–400 px of the scroller; the list starts at 100: its rows 0–300 px plus 100 px below, at 50 px a row.
    expect(drawn(scroller)).toEqual(rows(0, 8).map((r) => r.n))
    expect(padding(scroller)).toEqual([0, 992 * 50])
    expect(scroller.querySelector('.virtual-list')!.getAttribute('data-rows')).toBe('1000')

    scroller.scrollTop = 10_000
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    // The list's stretch 9,900–10,300 px, widened by 100 px each way: rows 196 to 207.
    expect(drawn(scroller)).toEqual(rows(196, 12).map((r) => r.n))
    const [top, bottom] = padding(scroller)
    expect(top).toBe(196 * 50)
    expect(top! + 12 * 50 + bottom!).toBe(1000 * 50)
    wrapper.unmount()
  })

  it('draws the rows of a grown list that reach onto the screen, and a restarted list from its top', async () => {
    const list = shallowRef(rows(0, 10))
    const { wrapper, scroller } = host(list)
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    scroller.scrollTop = 10 * 50 + 100 - 400 // at the bottom of the ten rows
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    list.value = [...list.value, ...rows(10, 10)]
    await new Promise((r) => setTimeout(r, 150))
    await settle()
    // The screen ends where the first ten rows did; the new rows are drawn 100 px below it.
    expect(drawn(scroller).slice(-3)).toEqual([9, 10, 11])
    expect(scroller.querySelector('.virtual-list')!.getAttribute('data-rows')).toBe('20')
    scroller.scrollTop = 0
    list.value = rows(100, 10)
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    expect(drawn(scroller)[0]).toBe(100)
    wrapper.unmount()
  })

  it('draws every row where nothing can be measured', async () => {
    const list = shallowRef(rows(0, 300))
    const { wrapper, scroller } = host(list, false)
    await settle()
    expect(drawn(scroller)).toHaveLength(300)
    expect(padding(scroller)).toEqual([0, 0])
    wrapper.unmount()
  })
})
