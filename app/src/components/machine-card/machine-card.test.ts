/*
 * Mounts the card with one `percent` at a time and reads the inline width of its fill, which
 * covers the way from the record through the template to the style.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { MachineRecord } from '@kep/contract'
import MachineCard from './machine-card.vue'

const machine = (percent: unknown) => ({ id: '1', title: '矿机', ico: 'a.png', work: 1, stxt: '运行中', percent }) as unknown as MachineRecord

describe('machine card progress', () => {
  // `'42'` converts and draws 42%, but `'50%'` draws nothing because `Number('50%')` is NaN.
  it.each([
    ['empty', '', '0%'],
    ['missing', undefined, '0%'],
    ['null', null, '0%'],
    ['not a number', 'abc', '0%'],
    ['a percent sign', '50%', '0%'],
    ['a record', {}, '0%'],
    ['negative', -5, '0%'],
    ['negative text', '-0.5', '0%'],
    ['zero', 0, '0%'],
    ['a number', 37.5, '37.5%'],
    ['a numeric text', '42', '42%'],
    ['100', '100', '100%'],
    ['above 100', 250, '100%'],
  ])('percent %s draws a fill of %s', (_name, percent, width) => {
    const w = mount(MachineCard, { props: { machine: machine(percent) } })
    expect(w.find<HTMLElement>('.machine-card-fill').element.style.width).toBe(width)
  })
})
