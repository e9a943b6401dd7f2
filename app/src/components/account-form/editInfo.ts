import { ref } from 'vue'
import { type ApiDef, type FieldsOf, type MemberIdAnswer, type ParamsOf } from '@kep/contract'
import { appConfig } from '../../common/config'
import { useMemberRecord } from '../../common/memberRecord'
import { failureText, isSuccess, type FieldValue } from '../../common/request'
import { useScreen } from '../../common/screen'
import { useSmsCode } from '../../common/smsCode'
import { usePlatform } from '../../platform'

/** A member id as the server sent it (text or number), as text; anything else is no id. */
export function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** `data.id` of an answer that carries the member id, as text. */
export function memberIdOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return ''
  return idText((data as Partial<MemberIdAnswer>).id)
}

/**
 * What the password and payout change screens share: the member's number from the member record
 * (never shown) for the SMS code button, and the save through `/member/editInfo`, which stores the
 * answered id and relaunches the member centre.
 */
export function useEditInfo() {
  const { onLoad, call } = useScreen()
  const platform = usePlatform()
  const mobile = ref('')
  const sms = useSmsCode(mobile)

  const { ask } = useMemberRecord((record) => {
    mobile.value = record.mobile
  })
  onLoad(ask)

  function save<D extends ApiDef<'POST', never, string, MemberIdAnswer>>(def: D, fields: Record<FieldsOf<D>, FieldValue>): void {
    void call(def, {} as Record<ParamsOf<D>, FieldValue>, fields).then((answer) => {
      if (!isSuccess(answer)) {
        platform.ui.toast(failureText(answer))
        return
      }
      appConfig.setUserid(memberIdOf(answer.data))
      platform.ui.toast('修改成功', { icon: 'success' })
      appConfig.goUser()
    })
  }

  return { mobile, ...sms, save }
}
