/*
 * Renders the value component with different mixes of value, units, `known` and `failed`, and
 * checks the text along with the presence of the skeleton placeholder.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import KepValue from './kep-value.vue'

const render = (props: Record<string, unknown>, slot?: string) =>
  mount(KepValue, { props, slots: slot ? { default: () => h('b', slot) } : undefined })

describe('kep-value', () => {
  // Without `known`, the value itself decides: null and undefined count as not yet there, while 0
  // is a real value and keeps its unit.
  it.each([
    ['an unknown value', { value: undefined, suffix: '台' }, ''],
    ['null', { value: null, prefix: '≈', suffix: 'CNY' }, ''],
    ['a known value with its units', { value: '7815.62', prefix: '≈', suffix: 'CNY' }, '≈7815.62CNY'],
    ['zero', { value: 0, suffix: '台' }, '0台'],
    ['an answered record without the field', { known: true, value: undefined, suffix: '台' }, '台'],
    ['a value the record has not yet confirmed', { known: false, value: '3', suffix: '台' }, ''],
  ])('%s', (_name, props, shown) => {
    const w = render(props)
    expect(w.text()).toBe(shown)
    // In this table an empty text always goes with the skeleton, and a shown text excludes it.
    expect(w.find('.kep-skeleton').exists()).toBe(shown === '')
  })

  // `failed` ends the waiting, so the skeleton goes even with nothing to show; a known value wins
  // over it.
  it.each([
    ['an asking that ended without the value: empty, no units, no placeholder', { known: false, failed: true, prefix: '≈', suffix: 'CNY' }, ''],
    ['a value known after all', { known: true, failed: true, value: '1', suffix: '台' }, '1台'],
  ])('%s', (_name, props, shown) => {
    const w = render(props)
    expect(w.text()).toBe(shown)
    expect(w.find('.kep-skeleton').exists()).toBe(false)
  })

  it('puts the screen\'s own wording in place of the placeholder once known', () => {
    expect(render({ known: false }, '未实名').text()).toBe('')
    // Comparing the HTML shows that the slot stands alone, with no wrapper or unit around it.
    expect(render({ known: true }, '未实名').html()).toBe('<b>未实名</b>')
    expect(render({ known: false, failed: true }, '未实名').text()).toBe('')
  })
})
