/*
 * Drives the confirmation dialog as an operator would: it opens on a piece of evidence and a
 * decision, is read and clicked through the page's DOM, and reports through its confirm event. The
 * fixtures carry amounts that add up, so the expected texts can be checked by hand. The tests
 * share one mounted wrapper variable, which is cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Decision, QueueEvidence } from '@kep/contract/console'
import DecideDialog from './DecideDialog.vue'

const member = { id: 7, mobile: '13800138000', username: 'demo', realname: '张三' }
const seller = { id: 8, mobile: '13600136000', username: 'li', realname: '李明' }

const recharge: QueueEvidence = { kind: 'recharge', id: 1, orderid: 'R1001', member, coin: '100.5', proof: 'demo/p.png', status: 0, createdAt: 1, recent: [] }
/**
 * The frozen 52.5 is the 50 withdrawn plus the fee of 2.5, the sum the rejection text must promise
 * to return.
 */
const withdrawal: QueueEvidence = {
  kind: 'withdrawal',
  id: 2,
  orderid: 'W2002',
  member,
  coin: '50',
  fee: '2.5',
  address: 'T9yD14',
  status: 0,
  createdAt: 1,
  balance: '10',
  frozen: '52.5',
  ledger: [],
}
/**
 * Rejecting returns 21 KEP to the seller: the quantity of 20 plus the fee of 1. The amount is 20 ×
 * 6.25 = 125.00 CNY.
 */
const appeal: QueueEvidence = {
  kind: 'appeal',
  id: 3,
  number: 'M3003',
  buyer: member,
  seller,
  quantity: '20',
  price: '6.25',
  amount: '125.00',
  fee: '1',
  createdAt: 1,
  paidAt: 2,
  appealedAt: 3,
  appealedBy: 'seller',
  appealContent: '未收到款',
  proof: '',
  buyerPayout: { bank: null, alipay: '', wechat: '' },
  sellerPayout: { bank: null, alipay: '', wechat: '' },
  status: 5,
  decision: null,
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Lookups take the first match in the whole body, so a dialog left behind would answer for the
  // next test's.
  document.body.innerHTML = ''
})

async function open(evidence: QueueEvidence, decision: Decision) {
  // Mounted closed and then given its props, so the dialog goes through the change from no
  // decision to one, not just an initial state.
  wrapper = mount(DecideDialog, { props: { evidence: null, decision: null, busy: false }, attachTo: document.body })
  await wrapper.setProps({ evidence, decision })
  await flushPromises()
  const q = (sel: string) => document.body.querySelector(sel)
  return {
    text: () => q('[data-test="confirm-text"]')?.textContent ?? '',
    confirm: async () => {
      ;(q('[data-test="confirm"]') as HTMLElement).click()
      await flushPromises()
    },
    reason: async (value: string) => {
      const area = q('.el-dialog textarea') as HTMLTextAreaElement
      area.value = value
      // Setting the value from script fires no event, so the input event is dispatched by hand for
      // the component to notice the text.
      area.dispatchEvent(new Event('input'))
      await flushPromises()
    },
    // Without any confirm event the wrapper has no list for it; the fallback turns that into an
    // empty array.
    confirmed: () => (wrapper!.emitted('confirm') ?? []).map((e) => e[0]),
  }
}

describe('decision confirmation', () => {
  it.each([
    [recharge, 'approve', ['张三（13800138000）', '100.5 KEP', 'R1001', '通过']],
    [recharge, 'reject', ['张三（13800138000）', '100.5 KEP', '驳回']],
    [withdrawal, 'reject', ['张三（13800138000）', '50 KEP', '手续费 2.5 KEP', '冻结的 52.5 KEP 将退回']],
    [appeal, 'approve', ['买家 张三（13800138000）', '卖家 李明（13600136000）', '20 KEP', '125.00 CNY', 'M3003']],
    [appeal, 'reject', ['卖家 李明（13600136000）', '21 KEP 将退回卖家']],
  ] as const)('names the member and the amount (%#)', async (evidence, decision, parts) => {
    const d = await open(evidence, decision)
    for (const part of parts) expect(d.text()).toContain(part)
  })

  it('does not confirm a rejection without a reason, and sends the reason trimmed', async () => {
    const d = await open(recharge, 'reject')
    await d.confirm()
    expect(d.confirmed()).toEqual([])
    expect(document.body.textContent).toContain('驳回时请填写原因')
    await d.reason('   ')
    await d.confirm()
    expect(d.confirmed()).toEqual([])
    await d.reason('  凭证看不清  ')
    await d.confirm()
    // Exactly one entry also shows that the two refused clicks before it emitted nothing.
    expect(d.confirmed()).toEqual(['凭证看不清'])
  })

  it('confirms an approval without a reason', async () => {
    const d = await open(recharge, 'approve')
    await d.confirm()
    expect(d.confirmed()).toEqual([''])
  })
})
