/**
 * Rewrites an article's markup so that pictures and wide blocks fit the phone's width. Five
 * rewrites run one after the other, each over the whole text, each to every match left to right:
 *
 * 1. inside every picture tag ("<img" in any case up to the next ">"), the pieces style="…",
 *    style='…', width="…", width='…', height="…", height='…' with a non-empty value are deleted, in
 *    that order, in any case and wherever they stand (also as the tail of a longer attribute name);
 * 2. in every double-quoted style value with content, anywhere, each "width:" (any case) followed
 *    by one or more characters other than ";" and a closing ";" becomes "max-width:100%;" (the tail
 *    of max-width or border-width is hit too; a last declaration without ";" stays);
 * 3. every "<img" (any case) becomes "<img" followed by the fixed picture style;
 * 4. every "<section" (lower case only) becomes "<div";
 * 5. every "/section>" (lower case only) becomes "/div>", so that a closing section tag becomes a
 *    closing div tag (the "/" stays: dropping it would turn "</section>" into an opening "<div>").
 *
 * It has no other effect and never fails on a text; anything that is not a text counts as empty.
 */
export function formatRichText(html: string | null | undefined): string {
  if (typeof html !== 'string') return ''
  return html
    .replace(PICTURE_TAG, (tag) => PICTURE_PIECES.reduce((t, piece) => t.replace(piece, ''), tag))
    .replace(DOUBLE_QUOTED_STYLE, (_m, name: string, value: string) => `${name}"${value.replace(WIDTH_DECLARATION, 'max-width:100%;')}"`)
    .replace(PICTURE_START, `<img ${PICTURE_STYLE}`)
    .replaceAll('<section', '<div')
    .replaceAll('/section>', '/div>')
}

/** The one style every picture carries after the rewrite. */
export const PICTURE_STYLE = 'style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"'

const PICTURE_TAG = /<img[^>]*>/gi
const PICTURE_PIECES: readonly RegExp[] = [
  /style="[^"]+"/gi,
  /style='[^']+'/gi,
  /width="[^"]+"/gi,
  /width='[^']+'/gi,
  /height="[^"]+"/gi,
  /height='[^']+'/gi,
]
const DOUBLE_QUOTED_STYLE = /(style=)"([^"]+)"/gi
const WIDTH_DECLARATION = /width:[^;]+;/gi
const PICTURE_START = /<img/gi
