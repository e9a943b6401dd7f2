import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * Article markup comes from the operator, but it is still markup from outside the app: before it
 * reaches the page it loses scripts, event handler attributes, `javascript:` and other unsafe
 * addresses, frames, forms and style sheets (which would restyle the whole app). Pictures, tables,
 * links and inline styles stay. Links open outside the app and tell the target nothing.
 */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']

let purifier: Purifier | undefined

function instance(): Purifier {
  if (purifier) return purifier
  // An instance of our own, so the hook below never reaches other users of DOMPurify.
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy')
  })
  purifier = p
  return p
}

/** The markup as it may be shown; never throws. */
export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return instance().sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['srcdoc', 'formaction'] })
}
