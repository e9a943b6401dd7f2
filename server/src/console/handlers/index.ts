// Every console request but the login steps, the session and the picture: one file per area
// (queues, members, content, settings and store, audit), each exporting its routes.
import type { ConsoleRoute } from '../route'
import { auditRoutes } from './audit'
import { contentRoutes } from './content'
import { memberRoutes } from './members'
import { queueRoutes } from './queues'
import { settingsRoutes } from './settings'

export const consoleHandlers: ConsoleRoute[] = [...queueRoutes, ...memberRoutes, ...contentRoutes, ...settingsRoutes, ...auditRoutes]
