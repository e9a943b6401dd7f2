import { refuse } from './envelope'

/**
 * Characters no text field takes: control characters (NUL, CR/LF, ESC…), format characters
 * (bidirectional overrides such as U+202E, zero-width marks) and the line and paragraph separators.
 * They would reorder or hide what an operator or another member reads.
 */
export const UNSUPPORTED_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

/** The refusal of a field with such characters. */
export const unsupportedText = (what: string) => `${what}含有不支持的字符`

/**
 * A free-text field as it is stored: trimmed of surrounding white space (the ideographic space too),
 * refused with "<what>含有不支持的字符" (or `badText`) when it holds an unsupported character.
 */
export function cleanText(value: string, what: string, badText = unsupportedText(what)): string {
  const trimmed = value.trim()
  if (UNSUPPORTED_CHARS.test(trimmed)) refuse(badText)
  return trimmed
}

/** Text as a terminal may print it: unsupported characters written as \u{…} escapes. */
export function printable(text: string): string {
  return text.replace(new RegExp(UNSUPPORTED_CHARS.source, 'gu'), (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`)
}
