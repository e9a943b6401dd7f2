import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Imported (lazily) by the app to get Vant's icon font once the first screen is up. */
export const ICON_FONT_ID = 'virtual:vant-icon-font.css'

const require = createRequire(import.meta.url)

/** One glyph rule of Vant's icon sheet: `.van-icon-success:before{content:"\e728"}`. */
const GLYPH = /\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g

/**
 * Vant's icon stylesheet embeds its whole icon font (about 25 KB that gzip cannot shrink), about 260
 * glyph rules, and names a remote copy as a fallback. This plugin keeps the base icon rules where Vant
 * imports them (their place in the cascade matters: components size their icons after them), moves
 * the glyph rules and the @font-face rule into a stylesheet of its own that the app loads once its
 * first screen is idle, and drops the remote fallback so the app never fetches from a third-party host.
 */
export function vantIconFont(): Plugin {
  const iconCss = path.join(path.dirname(require.resolve('vant/package.json')), 'es', 'icon', 'index.css')
  const rulesId = path.join(path.dirname(iconCss), 'index.rules.css')
  const fontId = '\0vant-icon-font.css'

  function split(): { rules: string; font: string } {
    const css = readFileSync(iconCss, 'utf8')
    const match = /@font-face\{[^}]*\}/.exec(css)
    if (!match) return { rules: css, font: '' }
    const font = match[0].replace(/,\s*url\((?!data:)[^)]*\)[^,;}]*/g, '')
    const rest = css.slice(0, match.index) + css.slice(match.index + match[0].length)
    const glyphs = rest.match(GLYPH) ?? []
    return { rules: rest.replace(GLYPH, ''), font: font + glyphs.join('') }
  }

  return {
    name: 'kep:vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === ICON_FONT_ID) return fontId
      const resolved = importer && source.startsWith('.') ? path.resolve(path.dirname(importer.split('?')[0]!), source) : source
      if (resolved === iconCss || source === 'vant/es/icon/index.css') return rulesId
      return null
    },
    load(id) {
      if (id === rulesId) return split().rules
      if (id === fontId) return split().font
      return null
    },
  }
}
