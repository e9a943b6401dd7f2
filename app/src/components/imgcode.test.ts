/*
 * Tests the captcha at two levels. The drawing functions run against a fake 2D context that logs
 * its calls, with a random source fed from a queue, so that order, coordinates and colours can be
 * checked exactly. The component is then mounted on a fake platform with the same two helpers, and
 * its stored code, bitmap size and tap event are checked.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import Imgcode from './imgcode.vue'
import { drawCaptcha, IMGCODE_KEY, rc, rn, type CaptchaCanvas, type RandomSource } from './imgcode-draw'

/**
 * One logged context call, with the style values in force when it was made; a later change of
 * style does not alter it.
 */
interface Call {
  op: string
  args: unknown[]
  fillStyle: string
  font: string
  textBaseline: string
}

/** A 2D context that records every call together with the state it was made in. */
function recordingCanvas(options: { failOn?: string } = {}) {
  const calls: Call[] = []
  const state = { fillStyle: '#000000', font: '10px sans-serif', textBaseline: 'alphabetic' }
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Throws before logging, so a failing operation leaves no entry, like a canvas that breaks
      // down half way.
      if (op === options.failOn) throw new Error(`${op} failed`)
      // Spreading `state` copies its present values; keeping a reference would give all entries
      // the last colour and font.
      calls.push({ op, args, ...state })
    }
  // The style properties are accessors over `state`, so plain assignments in the drawing code
  // reach the snapshots that `record` takes. Assignments add no entry of their own, which matters
  // for the index arithmetic in the tests below.
  const ctx = {
    get fillStyle() {
      return state.fillStyle
    },
    set fillStyle(v: string) {
      state.fillStyle = v
    },
    get font() {
      return state.font
    },
    set font(v: string) {
      state.font = v
    },
    get textBaseline() {
      return state.textBaseline
    },
    set textBaseline(v: string) {
      state.textBaseline = v
    },
    fillRect: record('fillRect'),
    save: record('save'),
    translate: record('translate'),
    rotate: record('rotate'),
    fillText: record('fillText'),
    restore: record('restore'),
    beginPath: record('beginPath'),
    arc: record('arc'),
    fill: record('fill'),
    setTransform: record('setTransform'),
  }
  return { ctx: ctx as unknown as CaptchaCanvas & CanvasRenderingContext2D, calls }
}

/** A random source that returns the queued values, then 0.5. */
function driven(values: number[]): RandomSource {
  // Works on a copy, because `shift` would otherwise empty the caller's array.
  const queue = [...values]
  // A queued 0 is returned as it is, since `??` replaces only null and undefined; `||` would turn
  // it into 0.5 and lose the lower end of the range.
  return () => queue.shift() ?? 0.5
}

/** The value that makes `rn(lo, hi)` return `target`. */
function pick(target: number, lo: number, hi: number): number {
  // Aims at the middle of the target's share of [0, 1), away from rounding at its borders. For 4
  // in 0..9 this is 4.5 / 10 = 0.45, and `rn` computes floor(0.45 × 10) = 4.
  return (target - lo + 0.5) / (hi - lo + 1)
}

/** Checks an "rgb(r,g,b)" text and that each component lies in lo..hi. */
function expectColour(colour: string, lo: number, hi: number): void {
  const m = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(colour)
  expect(m, colour).not.toBeNull()
  for (const v of m!.slice(1).map(Number)) expect(v >= lo && v <= hi, colour).toBe(true)
}

const TABLE = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']

describe('rn and rc', () => {
  it('cover the closed range and write rgb without spaces', () => {
    expect(rn(-30, 30, () => 0)).toBe(-30)
    // 0.999999 × 61 is just under 61, so the floor is 60 and -30 + 60 gives the upper end, 30.
    expect(rn(-30, 30, () => 0.999999)).toBe(30)
    expect(rn(0, 9, () => pick(4, 0, 9))).toBe(4)
    expect(rc(80, 150, driven([0, 0.999999, pick(100, 80, 150)]))).toBe('rgb(80,150,100)')
  })
})

describe('drawCaptcha', () => {
  it('draws white, four rotated digits, stores the code, then forty light dots', () => {
    const { ctx, calls } = recordingCanvas()
    const stored: string[] = []
    const code = drawCaptcha(ctx, (c) => {
      stored.push(c)
      // The store callback writes into the same log as the canvas, so the moment of storing can be
      // placed among the drawing calls.
      calls.push({ op: 'store', args: [c], fillStyle: '', font: '', textBaseline: '' })
    })

    expect(calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 120, 45], fillStyle: '#ffffff' })

    // Entry 0 is the white background; the four digits follow with five calls each, filling
    // entries 1 to 20.
    const digits = calls.slice(1, 21)
    let drawn = ''
    for (let c = 0; c < 4; c++) {
      const [save, translate, rotate, text, restore] = digits.slice(c * 5, c * 5 + 5)
      expect([save, translate, rotate, text, restore].map((x) => x?.op)).toEqual(['save', 'translate', 'rotate', 'fillText', 'restore'])
      expect(translate!.args).toEqual([30 * c + 15, 30])
      const degrees = ((rotate!.args[0] as number) * 180) / Math.PI
      // The angle was drawn as a whole number of degrees, so converting the radians back must land
      // on an integer, give or take floating-point error.
      expect(Math.round(degrees)).toBeCloseTo(degrees, 9)
      expect(degrees).toBeGreaterThanOrEqual(-30)
      expect(degrees).toBeLessThanOrEqual(30)
      const [char, x, y] = text!.args as [string, number, number]
      expect(TABLE).toContain(char)
      expect([x, y]).toEqual([-10, -15])
      expect(text!.font).toMatch(/^18px \S/)
      expect(text!.textBaseline).toBe('top')
      expectColour(text!.fillStyle, 80, 150)
      drawn += char
    }

    expect(code).toMatch(/^\d{4}$/)
    expect(drawn).toBe(code)
    expect(stored).toEqual([code])
    // Entry 21 comes straight after the last digit's `restore` and before the first dot.
    expect(calls[21]?.op).toBe('store')

    const arcs = calls.filter((c) => c.op === 'arc')
    expect(arcs).toHaveLength(40)
    expect(calls.slice(22).map((c) => c.op)).toEqual(Array.from({ length: 40 }, () => ['beginPath', 'arc', 'fill']).flat())
    for (const arc of arcs) {
      const [x, y, r, start, end] = arc.args as number[]
      expect(Number.isInteger(x) && x! >= 0 && x! <= 120).toBe(true)
      expect(Number.isInteger(y) && y! >= 0 && y! <= 45).toBe(true)
      expect([r, start, end]).toEqual([1, 0, 2 * Math.PI])
    }
    // The context logs one `fill` per dot and none for the digits, which use `fillText`, so this
    // checks the dots' lighter colours alone.
    for (const fill of calls.filter((c) => c.op === 'fill')) expectColour(fill.fillStyle, 150, 200)
  })

  it.each(TABLE.map((char, index) => [char, index] as const))('can draw the digit %s (table index %i)', (char, index) => {
    const { ctx, calls } = recordingCanvas()
    // per digit: character, angle, then the three colour components
    const code = drawCaptcha(ctx, () => {}, driven([pick(index, 0, 9), 0.5, 0.5, 0.5, 0.5, pick(index, 0, 9)]))
    // A digit uses up five random values, so the sixth queued one chooses the second character.
    // Both places must show the same table entry; the remaining characters come from the 0.5
    // fallback.
    expect(code[0]).toBe(char)
    expect(code[1]).toBe(char)
    expect(calls.filter((c) => c.op === 'fillText').map((c) => c.args[0])).toEqual(code.split(''))
  })

  it('reaches both extreme angles, -30 and 30 degrees', () => {
    const { ctx, calls } = recordingCanvas()
    // Values 2 and 7 of the queue are the angles of the first two digits: 0 gives -30 degrees,
    // 0.999999 gives 30.
    drawCaptcha(ctx, () => {}, driven([0.5, 0, 0.5, 0.5, 0.5, 0.5, 0.999999]))
    const angles = calls.filter((c) => c.op === 'rotate').map((c) => c.args[0])
    expect(angles.slice(0, 2)).toEqual([(-30 * Math.PI) / 180, (30 * Math.PI) / 180])
  })

  it('still makes and stores a code when there is no context or the canvas fails', () => {
    // The second context throws at the first digit; the loop must still go through all four and
    // hand over the complete code.
    for (const ctx of [null, recordingCanvas({ failOn: 'fillText' }).ctx]) {
      const stored: string[] = []
      const code = drawCaptcha(ctx, (c) => stored.push(c))
      expect(code).toMatch(/^\d{4}$/)
      expect(stored).toEqual([code])
    }
  })
})

describe('imgcode component', () => {
  afterEach(() => {
    // Takes back the `devicePixelRatio` stub, so that one test's ratio does not leak into the
    // next.
    vi.unstubAllGlobals()
  })

  function setup(ratio: number) {
    const fake = createFakePlatform()
    // The platform is installed before the component is mounted, so the component finds the fake
    // store from its start.
    installPlatform(fake.platform)
    vi.stubGlobal('devicePixelRatio', ratio)
    const { ctx, calls } = recordingCanvas()
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    const wrapper = mount(Imgcode, { props: { random: driven([pick(2, 0, 9), 0.5, 0.5, 0.5, 0.5, pick(9, 0, 9)]) } })
    return { fake, wrapper, calls, getContext }
  }

  it('draws at device-pixel resolution in 120 × 45 CSS px and stores the code under imgcode', () => {
    const { fake, wrapper, calls } = setup(2)
    const canvas = wrapper.get<HTMLCanvasElement>('canvas[data-name="imgcanvas"]').element
    // Mounting alone stores nothing; a code appears once the owner calls `refresh`.
    expect(fake.store.get(IMGCODE_KEY)).toBeUndefined()
    ;(wrapper.vm as unknown as { refresh(): void }).refresh()
    // Index 2 of the digit table is "3" and index 9 is "0"; the emptied queue then gives 0.5,
    // which is index 5, "6", twice.
    expect(fake.store.get(IMGCODE_KEY)).toBe('3066')
    expect([canvas.width, canvas.height]).toEqual([240, 90])
    expect([canvas.style.width, canvas.style.height]).toEqual(['120px', '45px'])
    // The bitmap has twice the CSS size, so the context is scaled by 2 and the drawing keeps its
    // 120 × 45 coordinates.
    expect(calls[0]).toMatchObject({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] })
    expect(calls[1]).toMatchObject({ op: 'fillRect', args: [0, 0, 120, 45] })
  })

  it('emits a tap and leaves redrawing to its owner', async () => {
    const { fake, wrapper } = setup(1)
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('tap')).toHaveLength(1)
    expect(fake.store.has(IMGCODE_KEY)).toBe(false)
  })

  it('stores a code even without a 2D context', () => {
    const { fake, wrapper, getContext } = setup(1)
    getContext.mockReturnValue(null)
    ;(wrapper.vm as unknown as { refresh(): void }).refresh()
    expect(fake.store.get(IMGCODE_KEY)).toMatch(/^\d{4}$/)
  })
})
