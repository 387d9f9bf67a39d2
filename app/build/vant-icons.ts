// Vant draws its icons from a font of some 250 glyphs inlined into its CSS (about 27 KB gzip). The app
// shows two of them, both drawn by Vant itself: the action sheet's close cross and the image viewer's close
// button. Those become SVG masks painted in the text colour; the font and the other glyphs are dropped.
import type { Plugin } from 'vite'

const svg = (body: string) => `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}")`

/** The Vant icon names the app shows, with their drawing on a 24×24 grid. */
export const VANT_ICONS: Readonly<Record<string, string>> = {
  cross: '<path d="M5 5l14 14M19 5 5 19" stroke="#000" stroke-width="2" stroke-linecap="round"/>',
  clear:
    '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zM8.5 7.1 7.1 8.5l3.5 3.5-3.5 3.5 1.4 1.4 3.5-3.5 3.5 3.5 1.4-1.4-3.5-3.5 3.5-3.5-1.4-1.4-3.5 3.5z"/>',
}

const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g

/** Vant's icon stylesheet without its font, keeping `icons` (name → SVG body) as masks. */
export function replaceIconFont(css: string, icons: Readonly<Record<string, string>>): string {
  const present = new Set([...css.matchAll(GLYPH)].map((m) => m[1]))
  const missing = Object.keys(icons).filter((name) => !present.has(name))
  if (missing.length) throw new Error(`Vant has no icon named ${missing.join(', ')}`)
  const masks = Object.entries(icons).map(
    ([name, body]) =>
      `.van-icon-${name}:before{content:"";width:1em;height:1em;background:currentColor;-webkit-mask:${svg(body)} center/100% no-repeat;mask:${svg(body)} center/100% no-repeat}`,
  )
  return css.replace(/@font-face\{[^}]*\}/g, '').replace(GLYPH, '') + masks.join('')
}

export function vantIcons(icons = VANT_ICONS): Plugin {
  return {
    name: 'vant-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return { code: replaceIconFont(code, icons), map: null }
    },
  }
}
