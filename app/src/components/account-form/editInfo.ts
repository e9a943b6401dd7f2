import { ref } from 'vue'
import { type ApiDef, type FieldsOf, type MemberIdAnswer, type ParamsOf } from '@kep/contract'
import { appConfig } from '../../common/config'
import { storeAnsweredMemberId } from '../../common/memberId'
import { useMemberRecord } from '../../common/memberRecord'
import { succeeded, type FieldValue } from '../../common/request'
import { useScreen } from '../../common/screen'
import { useSmsCode } from '../../common/smsCode'
import { useSubmit } from '../../common/submit'
import { usePlatform } from '../../platform'

/**
 * What the password and payout change screens share: the member's number from the member record
 * (never shown) for the SMS code button, and the save through `/member/editInfo`, which stores the
 * answered id and relaunches the member centre;
 * one save at a time, and `busy` while it is under way.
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

  const { busy, submit } = useSubmit()

  /**
   * The form's submit: the first rule that fails (`firstFault`) shows its text and nothing is sent;
   * otherwise the fields go out, one save at a time.
   */
  function save<D extends ApiDef<'POST', never, string, MemberIdAnswer>>(
    def: D,
    firstFault: () => string | null,
    fields: () => Record<FieldsOf<D>, FieldValue>,
  ): void {
    submit((options) => {
      const fault = firstFault()
      if (fault) {
        platform.ui.toast(fault)
        return
      }
      return call(def, {} as Record<ParamsOf<D>, FieldValue>, fields(), options).then((answer) => {
        if (!succeeded(answer)) return
        storeAnsweredMemberId(answer.data, 'record')
        platform.ui.toast('修改成功', { icon: 'success' })
        appConfig.goUser()
      })
    })
  }

  return { mobile, ...sms, save, busy }
}
