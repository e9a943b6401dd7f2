import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PICTURE_STYLE, formatRichText } from '../../../app/src/common/richText'
import { sanitizeRichText } from '../../../app/src/components/rich-text/sanitize'
import ContentPreview from './ContentPreview.vue'

describe('content preview', () => {
  it('shows the body through the rewrite and sanitiser of the app', () => {
    const body = '<section><p onclick="x()">文</p><img src="/demo/a.png" width="690" style="width:690px"><script>alert(1)</script><a href="https://x">链</a></section>'
    const w = mount(ContentPreview, { props: { title: '标题', body, showTitle: true, navTitle: '公告' } })
    const html = w.find('.rich-text-body').html()
    expect(w.find('.rich-text-body').element.innerHTML).toBe(sanitizeRichText(formatRichText(body)))
    expect(html).not.toContain('<script')
    expect(html).not.toContain('onclick')
    expect(html).not.toContain('href=')
    expect(html).toContain('<div>')
    expect(formatRichText(body)).toContain(PICTURE_STYLE)
    expect(w.find('.content-detail-title').text()).toBe('标题')
    expect(w.find('.phone').exists()).toBe(true)
  })
})
