/*
 * Checks which answer wins when a record is asked for again before the first answer is in. A bare
 * screen holds the loader, a fake server keeps the requests open, and each case replies in its own
 * order, then reads the record, the calls to `show` and the answered and failed flags. The cases
 * run under both refusal modes, `keep` and `empty`, which differ in what a refusal or a missing
 * record does.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { def } from '@kep/contract'
import { mountBareScreen } from '../test/bareScreen'
import { resetStack } from './navigation'
import { useLatestRecord, type LatestRecord } from './latestRecord'

interface Summary {
  total: number
}
const summary = def<Summary>()('GET', '/member/summary', ['userid'])
const PATH = '/member/summary/userid/7'

const wrappers: VueWrapper[] = []
// `splice(0)` empties the list while handing out its wrappers, so none is unmounted again after a
// later test.
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
  resetStack()
})

/** Mounts a bare screen holding the record, registered in the screen stack. */
function open(refused: 'keep' | 'empty') {
  // Assigned inside the screen's setup, which has run by the time mounting returns; hence the `!`
  // further down.
  let loader: LatestRecord<typeof summary> | undefined
  const shown: [Partial<Summary>, number][] = []
  const { fake, wrapper } = mountBareScreen(() => {
    loader = useLatestRecord(summary, { params: () => ({ userid: 7 }), refused, show: (r, asking) => shown.push([r, asking]) })
  })
  wrappers.push(wrapper)
  /** Asks twice; answers the askings in the given order with the given replies. */
  async function twice(order: [number, unknown][]) {
    loader!.ask()
    loader!.ask()
    // Both requests are picked up before either is answered, so the second can be answered first.
    const [first, second] = fake.pending(PATH)
    for (const [which, reply] of order) {
      ;(which === 1 ? first : second)!.reply(reply)
      // Lets the loader handle this answer before the next one arrives; the order of the replies
      // is what is being tested.
      await flushPromises()
    }
  }
  return { loader: loader!, shown, twice, fake }
}

const ok = (total: number) => ({ code: 1, data: { total } })
const REFUSED = { code: 0, data: '会员不存在' }

describe('the latest record', () => {
  // With `keep`, an older answer still counts until a newer one has succeeded: if asking 2 is
  // refused and asking 1 then brings total 1, the record is 1. With `empty`, only the last asking
  // counts: the answer to asking 1 is never shown, and a refusal of asking 2 leaves `{}` and is
  // shown as asking 2.
  it.each([
    // refusals, the order the answers arrive in (asking, reply), the record left, what was shown
    ['keep', [[1, ok(1)], [2, ok(2)]], { total: 2 }, [1, 2]],
    ['keep', [[2, ok(2)], [1, ok(1)]], { total: 2 }, [2]],
    ['keep', [[2, REFUSED], [1, ok(1)]], { total: 1 }, [1]],
    ['keep', [[1, ok(1)], [2, REFUSED]], { total: 1 }, [1]],
    ['empty', [[1, ok(1)], [2, ok(2)]], { total: 2 }, [2]],
    ['empty', [[2, ok(2)], [1, ok(1)]], { total: 2 }, [2]],
    ['empty', [[1, ok(1)], [2, REFUSED]], {}, [2]],
  ] as const)('refused %s, answers %j: the record is %j', async (refused, order, record, askings) => {
    const o = open(refused)
    await o.twice(order.map(([a, r]) => [a, r]))
    expect(o.loader.record.value).toEqual(record)
    expect(o.shown.map(([, asking]) => asking)).toEqual(askings)
    expect(o.loader.answered.value).toBe(true)
    // Counts the requests made, not the answers used, so it is 2 even where one answer was passed
    // over.
    expect(o.loader.askings()).toBe(2)
  })

  // A null record counts as an answer with `empty` but not with `keep`.
  it.each([
    ['keep', false],
    ['empty', true],
  ] as const)('refused %s: an answer without a record: answered %s, the record stays empty', async (refused, answered) => {
    const o = open(refused)
    o.loader.ask()
    o.fake.take(PATH).reply({ code: 1, data: null })
    await flushPromises()
    expect(o.loader.answered.value).toBe(answered)
    expect(o.loader.record.value).toEqual({})
  })

  // Failed needs the last asking to have ended with nothing to show: a success before or after a
  // lost request prevents it, and so does a newer asking still open. With `empty`, a refusal is
  // itself an answer.
  it.each([
    // refusals, how each asking ends in turn, whether the values are given up for
    ['keep', ['refused'], true],
    ['keep', ['none'], true],
    ['empty', ['none'], true],
    ['empty', ['refused'], false],
    ['keep', ['refused', 'pending'], false],
    ['keep', ['ok', 'none'], false],
    ['keep', ['none', 'ok'], false],
  ] as const)('refused %s, askings ending %j: failed %s', async (refused, ends, failed) => {
    const o = open(refused)
    for (const end of ends) {
      o.loader.ask()
      // An end of `pending` matches none of the branches below, so that request stays unanswered.
      const req = o.fake.take(PATH)
      if (end === 'ok') req.reply(ok(1))
      else if (end === 'refused') req.reply(REFUSED)
      else if (end === 'none') req.fail()
      await flushPromises()
    }
    expect(o.loader.failed.value).toBe(failed)
  })
})
