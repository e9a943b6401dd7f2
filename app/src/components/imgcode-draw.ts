/** The image captcha: four rotated digits and forty light dots, drawn and checked on the phone only. */

/** Storage key of the code drawn last; it survives restarts until the next drawing replaces it. */
export const IMGCODE_KEY = 'imgcode'

/** Size of the captcha picture in CSS px; the drawing works in these coordinates. */
export const IMGCODE_WIDTH = 120
export const IMGCODE_HEIGHT = 45

/** A source of numbers in [0, 1), like Math.random. */
export type RandomSource = () => number

/** The part of a 2D canvas context the captcha uses. */
export type CaptchaCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textBaseline' | 'fillRect' | 'save' | 'translate' | 'rotate' | 'fillText' | 'restore' | 'beginPath' | 'arc' | 'fill'
>

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const
const DOTS = 40
export const IMGCODE_FONT = '18px "Helvetica Neue", Helvetica, Arial, sans-serif'

/** A uniformly drawn integer from lo to hi, both included. */
export function rn(lo: number, hi: number, random: RandomSource = Math.random): number {
  return Math.min(hi, lo + Math.floor(random() * (hi - lo + 1)))
}

/** "rgb(r,g,b)" with each component an independent `rn(lo, hi)`. */
export function rc(lo: number, hi: number, random: RandomSource = Math.random): string {
  const r = rn(lo, hi, random)
  const g = rn(lo, hi, random)
  const b = rn(lo, hi, random)
  return `rgb(${r},${g},${b})`
}

/**
 * Draws a new captcha into `ctx` (120 × 45 coordinates) and hands its code to `store` once the
 * digits are drawn. Without a context, or when the canvas fails half way, the code is still made
 * and stored: a drawing error is never the member's business.
 */
export function drawCaptcha(ctx: CaptchaCanvas | null, store: (code: string) => void, random: RandomSource = Math.random): string {
  let canvas = ctx
  const paint = (fn: (c: CaptchaCanvas) => void) => {
    if (!canvas) return
    try {
      fn(canvas)
    } catch {
      canvas = null
    }
  }

  paint((c) => {
    c.fillStyle = '#ffffff'
    c.fillRect(0, 0, IMGCODE_WIDTH, IMGCODE_HEIGHT)
  })

  let code = ''
  for (let i = 0; i < 4; i++) {
    const char = DIGITS[rn(0, 9, random)]!
    const angle = rn(-30, 30, random)
    const colour = rc(80, 150, random)
    paint((c) => {
      c.font = IMGCODE_FONT
      c.textBaseline = 'top'
      c.fillStyle = colour
      c.save()
      c.translate(30 * i + 15, 30)
      c.rotate((angle * Math.PI) / 180)
      c.fillText(char, -10, -15)
      c.restore()
    })
    code += char
  }

  store(code)

  for (let i = 0; i < DOTS; i++) {
    const x = rn(0, IMGCODE_WIDTH, random)
    const y = rn(0, IMGCODE_HEIGHT, random)
    const colour = rc(150, 200, random)
    paint((c) => {
      c.fillStyle = colour
      c.beginPath()
      c.arc(x, y, 1, 0, 2 * Math.PI)
      c.fill()
    })
  }
  return code
}
