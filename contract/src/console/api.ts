import { consoleDef } from './def'
import type {
  AuditRow,
  ConsoleLoginAnswer,
  ConsoleOverview,
  ConsoleSession,
  ConsoleSettings,
  ConsoleStoreItem,
  ContentDoc,
  ContentItem,
  ContentKind,
  Decision,
  DecisionAnswer,
  MemberBrief,
  MemberDetail,
  QueueEvidence,
  QueueItem,
  QueueKind,
} from './records'

/** The index of the console's requests, each under CONSOLE_API_BASE. */
export const consoleApi = {
  /** Password, then the TOTP code (see ConsoleLoginAnswer). Counted like the members' logins, per account and address. */
  login: consoleDef<{ name: string; password: string; code?: string }, ConsoleLoginAnswer>()('POST', '/login', null),
  /** Confirms a first login's second factor with a code of the secret shown; starts the session. */
  loginEnroll: consoleDef<{ enrollment: string; code: string }, ConsoleSession>()('POST', '/login/enroll', null),
  /** The session of the cookie (after a reload), or 请先登录. */
  session: consoleDef<Record<string, never>, ConsoleSession>()('GET', '/session', 'reviewer'),
  logout: consoleDef<Record<string, never>, null>()('POST', '/logout', 'reviewer'),

  overview: consoleDef<Record<string, never>, ConsoleOverview>()('GET', '/overview', 'reviewer'),
  /** The waiting items of one queue, oldest first. */
  queue: consoleDef<{ kind: QueueKind }, QueueItem[]>()('GET', '/queue', 'reviewer'),
  /** One item with its evidence (decided items too). */
  queueItem: consoleDef<{ kind: QueueKind; id: number }, QueueEvidence>()('GET', '/queue/item', 'reviewer', ['id']),
  /** Decides one waiting item through the module's rule, in one transaction; a decided item answers 该记录已处理. */
  decide: consoleDef<{ kind: QueueKind; id: number; decision: Decision; reason: string }, DecisionAnswer>()('POST', '/queue/decide', 'reviewer'),

  /** Members by mobile number, name or id (at most 50). */
  members: consoleDef<{ q: string }, MemberBrief[]>()('GET', '/members', 'reviewer'),
  member: consoleDef<{ id: number }, MemberDetail>()('GET', '/member', 'reviewer', ['id']),

  contents: consoleDef<{ kind: ContentKind }, ContentItem[]>()('GET', '/contents', 'admin'),
  content: consoleDef<{ id: number }, ContentDoc>()('GET', '/content', 'admin', ['id']),
  /** Creates (no id) or edits an article; the body is kept as sent and sanitised where it is shown. */
  contentSave: consoleDef<{ id?: number; kind: ContentKind; title: string; subtitle: string; body: string | null; published: boolean }, ContentDoc>()(
    'POST',
    '/content/save',
    'admin',
  ),

  settings: consoleDef<Record<string, never>, ConsoleSettings>()('GET', '/settings', 'admin'),
  /** Changes the fields given (each validated; nothing changes when one is refused). */
  settingsSave: consoleDef<Partial<ConsoleSettings>, ConsoleSettings>()('POST', '/settings/save', 'admin'),
  store: consoleDef<Record<string, never>, ConsoleStoreItem[]>()('GET', '/store', 'admin'),
  /** Creates (no id) or edits a store item. */
  storeSave: consoleDef<Omit<ConsoleStoreItem, 'id'> & { id?: number }, ConsoleStoreItem>()('POST', '/store/save', 'admin'),

  /** The audit trail, newest first, 50 at a time before `before` (an id), filtered by a text in operator, action or target. */
  audit: consoleDef<{ q?: string; before?: number }, AuditRow[]>()('GET', '/audit', 'admin', ['before']),
} as const

export type ConsoleApi = typeof consoleApi
export type ConsoleApiName = keyof ConsoleApi

/** Pictures of the store, opened with the operator's session only: `${CONSOLE_API_BASE}${CONSOLE_PICTURE_PATH}?path=<store path>`. */
export const CONSOLE_PICTURE_PATH = '/picture'
