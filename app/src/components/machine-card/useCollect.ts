import { api } from '@kep/contract'
import { appConfig } from '../../common/config'
import { succeeded, type Envelope } from '../../common/request'
import { useScreen } from '../../common/screen'
import { useSubmit } from '../../common/submit'
import { usePlatform } from '../../platform'

/**
 * Collecting machine output: one machine (`profitone`, its card's state block) or all of them
 * (`profit`, "一键收矿"). A refusal shows its text; a collection toasts and hands over to `collected`.
 * Each control sends one request per tap: `collecting(id)` and `collectingAll()` say which is under way.
 */
export function useCollect(collected: () => void) {
  const { call } = useScreen()
  const platform = usePlatform()
  const { busy, submit } = useSubmit()

  function done(answer: Envelope): void {
    if (!succeeded(answer)) return
    platform.ui.toast('收矿成功', { icon: 'success' })
    collected()
  }

  const one = (id: string) => `machine:${id}`

  function profitone(id: string): void {
    submit((options) => call(api.machineProfitone, {}, { userid: appConfig.getUserid(), id }, options).then(done), one(id))
  }

  function profit(): void {
    submit((options) => call(api.machineProfit, {}, { userid: appConfig.getUserid() }, options).then(done), 'all')
  }

  return { profitone, profit, collecting: (id: string) => busy(one(id)), collectingAll: () => busy('all') }
}
