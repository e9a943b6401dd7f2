// The audit trail as the admin reads it: newest first, 50 at a time, filtered by a text.
import { consoleApi } from '@kep/contract/console'
import { consoleRoute, refuse } from '../route'
import { idOf } from './fields'
import { auditRow } from '../audit'
import { consoleStore as trailStore } from '../store'

export const AUDIT_PAGE = 50

export const auditTexts = { queryLong: '搜索内容不能超过100个字' } as const

export const auditRoutes = [
  consoleRoute(consoleApi.audit, async ({ deps, fields }) => {
    const q = fields.q === undefined ? '' : typeof fields.q === 'string' ? fields.q.trim() : refuse('参数错误')
    if ([...q].length > 100) refuse(auditTexts.queryLong)
    const before = fields.before === undefined ? null : idOf(fields.before)
    return (await trailStore(deps.engine).audit(q, before, AUDIT_PAGE)).map(auditRow)
  }),
]
