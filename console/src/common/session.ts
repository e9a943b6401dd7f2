// Who is logged in, the one client every view calls through, and the view's own way to call it.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { ConsoleAnswerOf, ConsoleDef, ConsoleFieldsOf, ConsoleMethod, ConsoleSession, OperatorMe } from '@kep/contract/console'
import { createClient, type Answer, type CallOptions } from './client'
import { useScope } from './scope'

export const session = reactive<{ me: OperatorMe | null; idleMinutes: number; checked: boolean }>({ me: null, idleMinutes: 30, checked: false })

let toLogin: () => void = () => {}
/** Where a 401 sends the operator (the router sets it). */
export function onSessionEnd(go: () => void): void {
  toLogin = go
}

export const client = createClient({
  onUnauthorized() {
    endSession()
    toLogin()
  },
  onRefusal(text) {
    ElMessage({ type: 'error', message: text, grouping: true })
  },
})

export function startSession(s: ConsoleSession): void {
  session.me = s.me
  session.idleMinutes = s.idleMinutes
  session.checked = true
  client.setCsrf(s.csrf)
}

export function endSession(): void {
  session.me = null
  session.checked = true
  client.setCsrf('')
}

export const isAdmin = () => session.me?.role === 'admin'

type AnyDef = ConsoleDef<ConsoleMethod, unknown, unknown>

/** Calls for the calling view: answers that come after it was left are dropped. */
export function useCalls() {
  const scope = useScope()
  return {
    scope,
    call: <D extends AnyDef>(def: D, fields: ConsoleFieldsOf<D>, options?: CallOptions): Promise<Answer<ConsoleAnswerOf<D>>> =>
      scope.bind(client.call(def, fields, options)),
    /** As `call`, and an older answer of the same key is dropped once a newer call has started. */
    latest: <D extends AnyDef>(key: string, def: D, fields: ConsoleFieldsOf<D>, options?: CallOptions): Promise<Answer<ConsoleAnswerOf<D>>> =>
      scope.latest(key, client.call(def, fields, options)),
  }
}
