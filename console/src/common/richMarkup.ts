// Whether a body can go through the visual editor and come back unchanged in meaning: the editor
// keeps paragraphs, headings, lists, quotes, code, bold/italic/strike/underline, links and pictures,
// and drops everything else (tables, sections, inline styles). A body with anything else is edited
// as its markup instead, so opening an article never loses its tables or styles.
const KEPT = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'CODE', 'STRONG', 'B', 'EM', 'I', 'S', 'U', 'A', 'BR', 'HR', 'IMG'])
const KEPT_ATTRS: Record<string, Set<string>> = {
  A: new Set(['href', 'target', 'rel']),
  IMG: new Set(['src', 'alt', 'title']),
  OL: new Set(['start']),
}

export function visualEditable(html: string | null): boolean {
  if (!html) return true
  const template = document.createElement('template')
  template.innerHTML = html
  for (const el of template.content.querySelectorAll('*')) {
    if (!KEPT.has(el.tagName)) return false
    const allowed = KEPT_ATTRS[el.tagName]
    for (const attr of el.getAttributeNames()) if (!allowed?.has(attr)) return false
  }
  return true
}
