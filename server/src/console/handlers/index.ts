// Every console request but the login steps, the session and the picture: one file per area
// (queues, members, content, settings and store, audit), each exporting its routes.
import type { ConsoleRoute } from '../route'

export const consoleHandlers: ConsoleRoute[] = []
