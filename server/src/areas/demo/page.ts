/*
 * Builds the demo page as one HTML string and holds the style and script it links to.
 * `renderDemoPage` turns sections into blocks, `card` draws an item's QR code as inline SVG, and
 * `linkList` puts the addresses ahead of the blocks. Template strings escape nothing themselves,
 * so each of the three passes the text it is given through `escapeHtml` before placing it in the
 * markup.
 */
import QRCode from 'qrcode'
import type { DemoLink, DemoSection } from '../area'

/**
 * The keys must cover every character in the pattern of `escapeHtml`: one matched there but absent
 * here would come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * A single pass handles each input character once, so the ampersand of an inserted entity is not
 * escaped again. Quotes are included because results also go into attributes.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** The page's style and script, served beside it: the page's policy allows no inline script or style. */
export const PAGE_STYLE = `body { margin: 0; padding: 16px; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #323233; background: #f7f8fa; }
header { display: flex; align-items: baseline; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
h1 { margin: 0 0 4px; font-size: 20px; }
p.hint { margin: 0 0 16px; color: #646566; font-size: 14px; line-height: 1.6; }
button { padding: 6px 16px; border: 1px solid #1989fa; border-radius: 4px; background: #1989fa; color: #fff; font-size: 14px; }
h2 { margin: 24px 0 12px; padding-left: 8px; border-left: 3px solid #1989fa; font-size: 17px; }
h2 small { color: #969799; font-weight: normal; font-size: 13px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 12px; }
.card { padding: 12px; border: 1px solid #ebedf0; border-radius: 8px; background: #fff; text-align: center; break-inside: avoid; page-break-inside: avoid; }
.card svg { display: block; width: 140px; height: 140px; margin: 0 auto 8px; }
.label { font-size: 15px; font-weight: 600; word-break: break-all; }
.detail { margin-top: 2px; font-size: 12px; color: #646566; word-break: break-all; }
.text { margin-top: 6px; font: 10px/1.3 monospace; color: #969799; word-break: break-all; }
.empty { color: #969799; }
ul.links { margin: 0; padding: 0; list-style: none; }
ul.links li { margin-bottom: 8px; padding: 10px 12px; border: 1px solid #ebedf0; border-radius: 8px; background: #fff; font-size: 14px; }
ul.links a { color: #1989fa; word-break: break-all; }
@media print { body { background: #fff; padding: 0; } button, p.hint { display: none; } .card { border-color: #999; } }
`
/**
 * The selector must keep matching the button in `renderDemoPage`: without a match `querySelector`
 * gives null and the script throws. The `defer` on its tag makes it wait until the button has been
 * parsed.
 */
export const PAGE_SCRIPT = `document.querySelector('button[data-print]').addEventListener('click', () => window.print())
`
/**
 * Used both as the route and in the page's head, so the two stay in step.
 */
export const PAGE_STYLE_PATH = '/demo/qr.css'
export const PAGE_SCRIPT_PATH = '/demo/qr.js'

async function card(item: DemoSection['items'][number]): Promise<string> {
  // The code holds the raw text and only the copies in the HTML are escaped, so a scanner reads
  // exactly `item.text`. `margin` is counted in QR modules, not pixels.
  const svg = await QRCode.toString(item.text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  const detail = item.detail ? `<div class="detail">${escapeHtml(item.detail)}</div>` : ''
  return `<div class="card" data-text="${escapeHtml(item.text)}">${svg}<div class="label">${escapeHtml(item.label)}</div>${detail}<div class="text">${escapeHtml(item.text)}</div></div>`
}

function linkList(links: readonly DemoLink[], origin: string): string {
  // Without links the heading goes too, unlike an empty card section, which keeps its heading and
  // shows a placeholder.
  if (!links.length) return ''
  const items = links.map((l) => {
    const detail = l.detail ? `<div class="detail">${escapeHtml(l.detail)}</div>` : ''
    // The href is the path as given, while the visible text puts the origin in front, so that a
    // printed sheet shows the full address.
    return `<li><div class="label">${escapeHtml(l.label)}</div><a href="${escapeHtml(l.path)}">${escapeHtml(origin + l.path)}</a>${detail}</li>`
  })
  return `<section><h2>入口</h2><ul class="links">${items.join('')}</ul></section>`
}

/**
 * The printable page: the addresses the areas list (shown under `origin`, the address this page was
 * asked for), then one block of QR cards per section; the codes are drawn here, nothing is fetched.
 */
export async function renderDemoPage(sections: readonly DemoSection[], links: readonly DemoLink[] = [], origin = ''): Promise<string> {
  // `Promise.all` keeps the input order, so sections and cards come out as given although their
  // codes are drawn concurrently. One code that cannot be drawn rejects the whole page.
  const blocks = await Promise.all(
    sections.map(async (s) => {
      const cards = s.items.length ? `<div class="grid">${(await Promise.all(s.items.map(card))).join('')}</div>` : '<p class="empty">暂无数据</p>'
      return `<section><h2>${escapeHtml(s.title)} <small>共 ${s.items.length} 个</small></h2>${cards}</section>`
    }),
  )
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>演示二维码</title>
<link rel="stylesheet" href="${PAGE_STYLE_PATH}">
<script src="${PAGE_SCRIPT_PATH}" defer></script>
</head>
<body>
<header><h1>演示二维码</h1><button type="button" data-print>打印</button></header>
<p class="hint">用手机客户端扫描下面的二维码。工人卡用于“身份检测”和“人员违规”的扫码。设施码用于“设施安全”，质量检查点码用于“质量检查”。打印时每张卡片保持完整。</p>
${linkList(links, origin)}
${blocks.join('\n')}
</body>
</html>
`
}
