import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * Article markup comes from the operator, but it is still markup from outside the app: before it
 * reaches the page it loses scripts, event handler attributes, `javascript:` and other unsafe
 * addresses, frames, forms and style sheets (which would restyle the whole app). Pictures, tables
 * and inline styles stay. Nothing in an article body is tappable: a link keeps its text but loses
 * its address (and whatever would open a window), so a tap on it does nothing.
 */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']

/** What makes a link go somewhere: its address, a new window, a ping, a download. */
const LINK_ATTRS = ['href', 'xlink:href', 'target', 'ping', 'download', 'rel']

let purifier: Purifier | undefined

function instance(): Purifier {
  if (purifier) return purifier
  // An instance of our own, so the hook below never reaches other users of DOMPurify.
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const name = node.nodeName.toUpperCase()
    if (name === 'A' || name === 'AREA') for (const attr of LINK_ATTRS) node.removeAttribute(attr)
    if (name === 'IMG') node.setAttribute('loading', 'lazy')
  })
  purifier = p
  return p
}

/** The markup as it may be shown; never throws. */
export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return instance().sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['srcdoc', 'formaction'] })
}
