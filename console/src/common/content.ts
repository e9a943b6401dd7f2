/*
 * Lists the content kinds and labels each; Record requires every label.
 */
import type { ContentKind } from '@kep/contract/console'

export const CONTENT_KINDS: ContentKind[] = ['announcement', 'question', 'page']
export const CONTENT_LABEL: Record<ContentKind, string> = { announcement: '公告', question: '常见问题', page: '固定页面' }
