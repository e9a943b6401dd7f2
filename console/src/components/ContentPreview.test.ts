import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { formatRichText } from '../../../app/src/common/richText'
import ContentPreview from './ContentPreview.vue'

// DOMPurify does not run under happy-dom; the sanitised result is checked in Chromium (e2e/console.test.ts).
// Here: the preview hands the sanitiser exactly what the app's content page hands it.
const seen: string[] = []
vi.mock('../../../app/src/components/rich-text/sanitize', () => ({
  sanitizeRichText: (html: string) => {
    seen.push(html)
    return `<p class="clean">${html.length}</p>`
  },
}))

describe('content preview', () => {
  it('shows the body through the rewrite and the sanitiser of the app, in a phone-wide frame', () => {
    const body = '<section><img src="/demo/a.png" width="690" style="width:690px"></section>'
    const w = mount(ContentPreview, { props: { title: '标题', body, showTitle: true, navTitle: '公告' } })
    expect(seen).toEqual([formatRichText(body)])
    expect(w.find('.rich-text-body').element.innerHTML).toBe(`<p class="clean">${formatRichText(body).length}</p>`)
    expect(w.find('.content-detail-title').text()).toBe('标题')
    expect(w.find('.phone-nav').text()).toBe('公告')
  })
})
