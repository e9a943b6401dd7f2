import { refuse } from './envelope'

/**
 * Characters no text field takes: control characters (NUL, CR/LF, ESC…), format characters
 * (bidirectional overrides such as U+202E, zero-width marks) and the line and paragraph separators.
 * They would reorder or hide what an operator or another member reads.
 */
export const UNSUPPORTED_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

/**
 * Characters that draw as nothing although they are neither white space nor format characters: the
 * Hangul fillers, the blank braille pattern. A text of nothing but these, white space and other
 * default-ignorable marks (variation selectors…) looks blank.
 */
const FILLERS = '\\u115F\\u1160\\u3164\\uFFA0\\u2800'
const LOOKS_BLANK = new RegExp(`^[\\s\\p{Default_Ignorable_Code_Point}${FILLERS}]*$`, 'u')
const EDGE_FILLERS = new RegExp(`^[\\s${FILLERS}]+|[\\s${FILLERS}]+$`, 'gu')

/** The refusal of a field with such characters. */
export const unsupportedText = (what: string) => `${what}含有不支持的字符`

/**
 * A free-text field as it is stored: trimmed of surrounding white space (the ideographic space too)
 * and fillers, refused with "<what>含有不支持的字符" (or `badText`) when it holds an unsupported
 * character. A text that only looks blank comes back empty, so each caller refuses it as it refuses
 * an empty one.
 */
export function cleanText(value: string, what: string, badText = unsupportedText(what)): string {
  const trimmed = value.trim()
  if (UNSUPPORTED_CHARS.test(trimmed)) refuse(badText)
  if (LOOKS_BLANK.test(trimmed)) return ''
  return trimmed.replace(EDGE_FILLERS, '')
}

/** Text as a terminal may print it: unsupported characters written as \u{…} escapes. */
export function printable(text: string): string {
  return text.replace(new RegExp(UNSUPPORTED_CHARS.source, 'gu'), (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`)
}
