import { ref } from 'vue'
import { api, type CoinRecord } from '@kep/contract'
import { isSuccess } from '../../common/request'
import { useScreen } from '../../common/screen'

/** The coin record of a detail screen; a refused or unusable answer changes nothing. */
export function useCoin() {
  const { call } = useScreen()
  const pageData = ref<Partial<CoinRecord>>({})
  const answered = ref(false)

  function getPage(id: string): void {
    void call(api.marketGetDetail, { id }).then((answer) => {
      if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') return
      pageData.value = answer.data
      answered.value = true
    })
  }

  return { pageData, answered, getPage }
}
