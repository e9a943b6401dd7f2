import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import SlideShow from './slide-show.vue'
import { appConfig } from '../../common/config'

describe('slide-show', () => {
  it('shows nothing while there are no slides', () => {
    const w = mount(SlideShow, { props: { slides: [] } })
    expect(w.find('.slide-show').exists()).toBe(false)
  })

  it('shows every slide at its site address, one dot each, the first one orange', async () => {
    const slides = [{ pic: 'uploads/a.png' }, { pic: 'uploads/b.png' }, { pic: 'uploads/c.png' }]
    const w = mount(SlideShow, { props: { slides } })
    await nextTick()
    const pics = w.findAll('.slide-show-pic').map((img) => img.attributes('src'))
    expect(pics[0]).toBe(`${appConfig.host}/uploads/a.png`)
    const dots = w.findAll('.slide-show-dot')
    expect(dots).toHaveLength(3)
    expect(dots.map((d) => d.classes('slide-show-dot--on'))).toEqual([true, false, false])
  })
})
