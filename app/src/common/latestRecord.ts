import { ref, type Ref } from 'vue'
import type { ApiDef, AnswerOf, ParamsOf } from '@kep/contract'
import { isSuccess, type FieldValue } from './request'
import { useScreen } from './screen'

/** A record entry of the contract: a GET whose answer is one record. */
export type RecordDef = ApiDef<'GET', string, never, object>

export interface LatestRecordOptions<D extends RecordDef> {
  /** The entry's parameters, read at each asking (the member id may have changed meanwhile). */
  params: () => Record<ParamsOf<D>, FieldValue>
  /**
   * What a refused or unusable answer does.
   * 'keep': nothing; the record shown stays, so an earlier asking's record that arrives before the
   * newest one is still shown, and only one older than the record shown is dropped.
   * 'empty': it shows an empty record; every answer counts, so only the latest asking's is used.
   */
  refused: 'keep' | 'empty'
  /** Called with each record shown (an empty one for a refusal under 'empty'), and its asking's number. */
  show?: (record: Partial<AnswerOf<D>>, asking: number) => void
}

export interface LatestRecord<D extends RecordDef> {
  /** Sends the entry once more; the answer is handled by the rules above. */
  ask: () => void
  /** How many times the record has been asked for so far. */
  askings: () => number
  /** The record shown; empty until the first one. */
  record: Ref<Partial<AnswerOf<D>>>
  /** True from the first record shown: until then its values are not known. */
  answered: Ref<boolean>
  /**
   * True while no record is shown and the latest asking ended without one (refused under 'keep', or
   * no answer): the values will not come, so the screen leaves their places empty.
   */
  failed: Ref<boolean>
}

/**
 * One record a screen asks for again (each show, after a change it made) before an earlier answer
 * may be in: the latest answer wins, and one that arrives late is dropped before it touches anything.
 */
export function useLatestRecord<D extends RecordDef>(def: D, options: LatestRecordOptions<D>): LatestRecord<D> {
  const { call } = useScreen()
  let asked = 0
  let shown = 0
  const record = ref({}) as Ref<Partial<AnswerOf<D>>>
  const answered = ref(false)
  const failed = ref(false)

  function ask(): void {
    const asking = ++asked
    if (!answered.value) failed.value = false
    const endedWithout = () => {
      if (asking === asked && !answered.value) failed.value = true
    }
    void call(def, options.params(), undefined, { onNoAnswer: endedWithout }).then((answer) => {
      const usable = isSuccess(answer) && !!answer.data && typeof answer.data === 'object'
      if (options.refused === 'keep' && !usable) endedWithout()
      if (options.refused === 'empty' ? asking !== asked : asking < shown || !usable) return
      shown = asking
      answered.value = true
      failed.value = false
      record.value = usable ? (answer.data as AnswerOf<D>) : {}
      options.show?.(record.value, asking)
    })
  }

  return { ask, askings: () => asked, record, answered, failed }
}
