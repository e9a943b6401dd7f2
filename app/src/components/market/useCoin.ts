import { ref } from 'vue'
import { api, type CoinRecord } from '@kep/contract'
import { isSuccess } from '../../common/request'
import { useScreen } from '../../common/screen'

/**
 * The coin record of a detail screen; a refused or unusable answer changes nothing but `failed`:
 * no record came, so the screen's placeholders give way to empty places.
 */
export function useCoin() {
  const { call } = useScreen()
  const pageData = ref<Partial<CoinRecord>>({})
  const answered = ref(false)
  const failed = ref(false)

  function getPage(id: string): void {
    const ended = () => void (failed.value = true)
    void call(api.marketGetDetail, { id }, undefined, { onNoAnswer: ended }).then((answer) => {
      if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') return ended()
      pageData.value = answer.data
      answered.value = true
    })
  }

  return { pageData, answered, failed, getPage }
}
