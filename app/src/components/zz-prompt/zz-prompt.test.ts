/*
 * Tests the two prompts through a small host component that owns the visible flag, as both prompts
 * only report what the user did. The host passes the flag down, clears it on an update or a
 * confirm, and collects the confirmed texts, so a test can follow a whole round of opening,
 * typing, tapping a button and opening again. The helpers wait for Vue's updates between these
 * steps; without that a check would read the field of the previous step.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import ZzPrompt from './zz-prompt.vue'
import ZzPrompt2 from './zz-prompt2.vue'

/** Embeds a prompt the way a screen does: its own flag, cleared on updateVisible and first thing on confirm. */
function host(component: typeof ZzPrompt | typeof ZzPrompt2, props: Record<string, unknown> = {}, slot?: string) {
  const visible = ref(false)
  const confirmed: string[] = []
  const Host = defineComponent({
    // The render function reads the flag, so changing it draws the host again and hands the prompt
    // its new value. The given props are spread after the defaults and win over them, but come
    // before the two handlers, which they cannot replace.
    setup: () => () =>
      h(
        component,
        {
          visible: visible.value,
          title: '修改昵称',
          mainColor: '#7186f6',
          isMutipleLine: false,
          ...props,
          onUpdateVisible: (v: boolean) => (visible.value = v),
          onConfirm: (v: string) => {
            visible.value = false
            confirmed.push(v)
          },
        },
        slot ? { default: () => h('p', { class: 'slot' }, slot) } : undefined,
      ),
  })
  const w = mount(Host, { attachTo: document.body })
  const open = async () => {
    visible.value = true
    await nextTick()
    // A second tick leaves room for updates that the prompt itself sets off once it has seen the
    // flag change.
    await nextTick()
  }
  const input = () => w.find<HTMLInputElement | HTMLTextAreaElement>('.zz-prompt input, .zz-prompt textarea')
  const type = async (text: string) => {
    await input().setValue(text)
    await nextTick()
  }
  const tap = async (label: string) => {
    const button = w.findAll('.zz-prompt button').find((b) => b.text() === label)
    if (!button) throw new Error(`no button ${label}`)
    await button.trigger('click')
    await nextTick()
  }
  // Counts as hidden both when the prompt was never drawn and when it is in the DOM with display
  // none.
  const shown = () => w.find('.zz-prompt').exists() && w.find<HTMLElement>('.zz-prompt').element.style.display !== 'none'
  return { w, visible, confirmed, open, input, type, tap, shown }
}

describe('zz-prompt', () => {
  it('draws nothing until opened, then title, field, slot and the two buttons', async () => {
    const p = host(ZzPrompt, {}, '确定购买 矿机 吗？')
    expect(p.shown()).toBe(false)
    await p.open()
    expect(p.shown()).toBe(true)
    expect(p.w.find('.zz-prompt').text()).toContain('修改昵称')
    expect(p.w.find('.slot').text()).toBe('确定购买 矿机 吗？')
    expect(p.input().attributes('placeholder')).toBe('请输入内容')
    const buttons = p.w.findAll('.zz-prompt button').map((b) => b.text())
    expect(buttons).toEqual(['取消', '确定'])
    const confirm = p.w.findAll<HTMLElement>('.zz-prompt button')[1]!
    // Accepts both spellings of one colour, as a DOM may keep the hex text or turn it into rgb:
    // 71, 86 and f6 are 113, 134 and 246.
    expect(confirm.element.style.color).toMatch(/#7186f6|rgb\(113, 134, 246\)/)
  })

  it('opens on the default value each time; cancelled edits are gone', async () => {
    const p = host(ZzPrompt, { defaultValue: '老张' })
    await p.open()
    expect(p.input().element.value).toBe('老张')
    await p.type('老王头')
    await p.tap('取消')
    expect(p.visible.value).toBe(false)
    expect(p.confirmed).toEqual([])
    await p.open()
    expect(p.input().element.value).toBe('老张')
  })

  it('confirms the typed text, also an empty one, and starts empty afterwards without a default', async () => {
    const p = host(ZzPrompt)
    await p.open()
    await p.tap('确定')
    await p.open()
    await p.type('申诉理由')
    await p.tap('确定')
    // The empty string comes from the first opening, confirmed untouched: an empty field is a
    // valid answer and the prompt does not hold it back.
    expect(p.confirmed).toEqual(['', '申诉理由'])
    expect(p.visible.value).toBe(false)
    await p.open()
    expect(p.input().element.value).toBe('')
  })

  // Each row types one character too many: eleven where ten are kept, seven where six are kept.
  // The surplus is cut from the field itself, so the confirmed text is the cut one.
  it.each([
    ['zz-prompt', ZzPrompt, 'text', '一二三四五六七八九十', '一二三四五六七八九十壹'],
    ['zz-prompt2', ZzPrompt2, 'password', '123456', '1234567'],
  ] as const)('%s keeps the one-line field within its limit', async (_name, component, inputType, kept, typed) => {
    const p = host(component)
    await p.open()
    expect(p.input().attributes('type')).toBe(inputType)
    await p.type(typed)
    expect(p.input().element.value).toBe(kept)
    await p.tap('确定')
    expect(p.confirmed).toEqual([kept])
  })

  it('shows a default value longer than the limit whole; confirming unedited keeps it, typing cannot lengthen it', async () => {
    const nickname = '一二三四五六七八九十壹贰叁肆伍陆柒捌玖拾'
    const p = host(ZzPrompt, { defaultValue: nickname })
    await p.open()
    expect(p.input().element.value).toBe(nickname)
    // The default has 20 characters, twice the usual limit. A 21st is refused, a cut to 15 is
    // taken, and going back from 15 to 20 is refused: above the limit the text may shrink but not
    // grow again.
    await p.type(`${nickname}x`)
    expect(p.input().element.value).toBe(nickname)
    await p.type(nickname.slice(0, 15))
    expect(p.input().element.value).toBe(nickname.slice(0, 15))
    await p.type(nickname)
    expect(p.input().element.value).toBe(nickname.slice(0, 15))
    await p.tap('确定')
    expect(p.confirmed).toEqual([nickname.slice(0, 15)])

    const q = host(ZzPrompt, { defaultValue: nickname })
    await q.open()
    await q.tap('确定')
    expect(q.confirmed).toEqual([nickname])
  })

  it('the password prompt ignores a default value and starts empty on every opening', async () => {
    const p = host(ZzPrompt2, { defaultValue: '999999', placeholder: '请输入交易密码' })
    await p.open()
    expect(p.input().element.value).toBe('')
    expect(p.input().attributes('placeholder')).toBe('请输入交易密码')
    await p.type('123')
    await p.tap('取消')
    await p.open()
    expect(p.input().element.value).toBe('')
  })

  it('takes a text area without limit when multi-line', async () => {
    const p = host(ZzPrompt, { isMutipleLine: true })
    await p.open()
    expect(p.input().element.tagName).toBe('TEXTAREA')
    // Seven characters five times over make 35, well past the ten that the one-line field keeps.
    const long = '很长的申诉理由'.repeat(5)
    await p.type(long)
    await p.tap('确定')
    expect(p.confirmed).toEqual([long])
  })
})
