import { api } from '@kep/contract'
import { appConfig } from '../../common/config'
import { succeeded, type Envelope } from '../../common/request'
import { useScreen } from '../../common/screen'
import { usePlatform } from '../../platform'

/**
 * Collecting machine output: one machine (`profitone`, its card's state block) or all of them
 * (`profit`, "一键收矿"). A refusal shows its text; a collection toasts and hands over to `collected`.
 */
export function useCollect(collected: () => void) {
  const { call } = useScreen()
  const platform = usePlatform()

  function done(answer: Envelope): void {
    if (!succeeded(answer)) return
    platform.ui.toast('收矿成功', { icon: 'success' })
    collected()
  }

  function profitone(id: string): void {
    void call(api.machineProfitone, {}, { userid: appConfig.getUserid(), id }).then(done)
  }

  function profit(): void {
    void call(api.machineProfit, {}, { userid: appConfig.getUserid() }).then(done)
  }

  return { profitone, profit }
}
