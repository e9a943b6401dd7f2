import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RichText from './rich-text.vue'

// DOMPurify does not support happy-dom (its parser differs from a browser's, and sanitising there
// gives wrong results), so the hostile markup table runs in Chromium: e2e/content.test.ts. Here the
// view is checked to show only what the sanitiser hands back.
vi.mock('./sanitize', () => ({ sanitizeRichText: (html: string) => (html ? `<p class="clean">${html.length}</p>` : '') }))

const body = (w: ReturnType<typeof mount>) => w.element.querySelector('.rich-text-body') as HTMLElement

describe('rich-text view', () => {
  it('shows the sanitised markup, never its input as is, and follows its input', async () => {
    const wrapper = mount(RichText, { props: { nodes: '<script>x</script>' } })
    expect(body(wrapper).innerHTML).toBe('<p class="clean">18</p>')
    await wrapper.setProps({ nodes: '<b>新</b>' })
    expect(body(wrapper).innerHTML).toBe('<p class="clean">8</p>')
  })

  it('shows nothing for an empty body', () => {
    expect(body(mount(RichText, { props: { nodes: '' } })).innerHTML).toBe('')
  })
})
