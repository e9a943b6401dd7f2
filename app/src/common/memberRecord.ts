import { api, type MemberRecord } from '@kep/contract'
import { appConfig } from './config'
import { useLatestRecord } from './latestRecord'

/**
 * The member record for a screen. `ask()` sends `/member/ucenter` for the logged-in member and hands
 * each usable answer to `show`, with the number of the asking. A screen may ask again (after a
 * purchase, a collection, a nickname change) before an earlier answer is in: the newest answer shown
 * wins, and an older one that arrives late is dropped. A refused or unusable answer changes nothing.
 * `answered` turns true with the first record shown: until then its values are not known. `failed`
 * is true while none is shown and the latest asking ended without one: its values will not come.
 */
export function useMemberRecord(show: (record: MemberRecord, asking: number) => void) {
  const { ask, askings, answered, failed } = useLatestRecord(api.memberUcenter, {
    params: () => ({ userid: appConfig.getUserid() }),
    refused: 'keep',
    // Under 'keep' only usable answers are shown, so the record is a whole one.
    show: (record, asking) => show(record as MemberRecord, asking),
  })
  return { ask, askings, answered, failed }
}
