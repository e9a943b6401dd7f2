import { ref } from 'vue'
import { api, type MemberRecord } from '@kep/contract'
import { appConfig } from './config'
import { isSuccess } from './request'
import { useScreen } from './screen'

/**
 * The member record for a screen. `ask()` sends `/member/ucenter` for the logged-in member and hands
 * each usable answer to `show`, with the number of the asking. A screen may ask again (after a
 * purchase, a collection, a nickname change) before an earlier answer is in: the newest answer shown
 * wins, and an older one that arrives late is dropped. A refused or unusable answer changes nothing.
 * `answered` turns true with the first record shown: until then its values are not known.
 */
export function useMemberRecord(show: (record: MemberRecord, asking: number) => void) {
  const { call } = useScreen()
  let asked = 0
  let shown = 0
  const answered = ref(false)

  function ask(): void {
    const asking = ++asked
    void call(api.memberUcenter, { userid: appConfig.getUserid() }).then((answer) => {
      if (asking < shown) return
      if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') return
      shown = asking
      answered.value = true
      show(answer.data, asking)
    })
  }

  /** How many times the record has been asked for so far. */
  const askings = () => asked

  return { ask, askings, answered }
}
