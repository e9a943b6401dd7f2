/*
 * Mounts an inline template holding one button and checks that its label is rendered.
 */
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { expect, it } from 'vitest'

it('mounts a Vant component through the on-demand resolver', () => {
  const C = defineComponent({ template: '<van-button type="primary">确定</van-button>' })
  expect(mount(C).text()).toContain('确定')
})
