import { drawQr, MM, type Pdf } from '../../lib/pdf'

/** `sticker`: 3 × 8 labels of 70 × 37 mm on an A4 sheet; `sign`: one large sign per A4 page. */
export type LabelSize = 'sticker' | 'sign'

export interface Label {
  /** what the code is on: the facility's name */
  name: string
  /** a second line: its number, its type */
  detail: string
  /** the QR code's text, also printed for typing in by hand */
  code: string
}

const A4 = { width: 210 * MM, height: 297 * MM }
const STICKER = { columns: 3, rows: 8, width: A4.width / 3, height: A4.height / 8, pad: 3 * MM, qr: 30 * MM }

/** The margins the labels' pages are created with. */
export const LABEL_MARGIN: Record<LabelSize, number> = { sticker: 0, sign: 15 * MM }

// every text is boxed (width and height), so a long one is cut with an ellipsis instead of adding a page
function box(doc: Pdf, text: string, x: number, y: number, width: number, height: number, size: number, align: 'left' | 'center' = 'left') {
  doc.fontSize(size).text(text, x, y, { width, height, align, ellipsis: true, lineGap: 0 })
}

function sticker(doc: Pdf, label: Label, site: string, index: number) {
  const cell = index % (STICKER.columns * STICKER.rows)
  if (index > 0 && cell === 0) doc.addPage()
  const x = (cell % STICKER.columns) * STICKER.width
  const y = Math.floor(cell / STICKER.columns) * STICKER.height
  const top = y + (STICKER.height - STICKER.qr) / 2
  drawQr(doc, label.code, x + STICKER.pad, top, STICKER.qr)
  const tx = x + STICKER.pad + STICKER.qr + 2 * MM
  const tw = STICKER.width - (tx - x) - STICKER.pad
  box(doc, label.name, tx, top, tw, 9 * MM, 10)
  box(doc, label.detail, tx, top + 9.5 * MM, tw, 4 * MM, 7)
  box(doc, site, tx, top + 14 * MM, tw, 4 * MM, 7)
  box(doc, label.code, tx, top + 19 * MM, tw, 11 * MM, 6)
}

function sign(doc: Pdf, label: Label, site: string, index: number) {
  if (index > 0) doc.addPage()
  const left = LABEL_MARGIN.sign
  const width = A4.width - 2 * left
  const qr = 140 * MM
  box(doc, site, left, 25 * MM, width, 12 * MM, 20, 'center')
  box(doc, label.name, left, 45 * MM, width, 32 * MM, 36, 'center')
  box(doc, label.detail, left, 80 * MM, width, 10 * MM, 16, 'center')
  drawQr(doc, label.code, (A4.width - qr) / 2, 95 * MM, qr)
  box(doc, label.code, left, 242 * MM, width, 20 * MM, 14, 'center')
  box(doc, '请用手机客户端扫码检查；无法扫码时“手动输入”上面的编码', left, 265 * MM, width, 8 * MM, 10, 'center')
}

/** Draws the labels in order on pages created with `LABEL_MARGIN[size]`, each with the site's name. */
export function writeLabels(doc: Pdf, labels: readonly Label[], size: LabelSize, site: string): void {
  const draw = size === 'sticker' ? sticker : sign
  for (const [i, label] of labels.entries()) draw(doc, label, site, i)
}
