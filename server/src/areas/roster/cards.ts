import { MM, type Pdf, qrPng } from '../../lib/pdf'
import { workerCardText } from '../identity/index'
import { type PhotoStore, photoKey, UPLOADS_PREFIX } from '../uploads/index'
import type { RosterWorker } from './workers'

// ID-1 cards, two across (centred) and five down an A4 page, 10 mm from its top
const CARD_W = 85 * MM
const CARD_H = 54 * MM
const GAP_X = 8 * MM
const GAP_Y = 1.5 * MM
const COLUMNS = 2
const ROWS = 5
export const CARD_MARGIN = 10 * MM

async function portrait(photos: PhotoStore, path: string | null): Promise<Buffer | null> {
  const wanted = path?.startsWith(UPLOADS_PREFIX) ? photoKey(path.slice(UPLOADS_PREFIX.length)) : null
  // the PDF library draws JPEG and PNG; a WebP portrait leaves its frame empty
  if (!wanted || wanted.type.ext === 'webp') return null
  const photo = await photos.get(wanted.key)
  if (!photo) return null
  const chunks: Buffer[] = []
  for await (const chunk of photo.body as AsyncIterable<Buffer>) chunks.push(chunk)
  return Buffer.concat(chunks)
}

/** Draws one card per worker: name, trade and team, unit, portrait, and the QR code the identity scan reads. */
export async function drawCards(doc: Pdf, photos: PhotoStore, workers: AsyncIterable<RosterWorker>): Promise<number> {
  let n = 0
  for await (const w of workers) {
    const slot = n % (COLUMNS * ROWS)
    if (n > 0 && slot === 0) doc.addPage()
    const left = (doc.page.width - COLUMNS * CARD_W - (COLUMNS - 1) * GAP_X) / 2
    const x = left + (slot % COLUMNS) * (CARD_W + GAP_X)
    const y = CARD_MARGIN + Math.floor(slot / COLUMNS) * (CARD_H + GAP_Y)
    doc.save().lineWidth(0.6).strokeColor('#888').roundedRect(x, y, CARD_W, CARD_H, 3 * MM).stroke().restore()
    doc.fillColor('#1f4e8c').fontSize(9).text('工人卡', x + 4 * MM, y + 3 * MM, { lineBreak: false })
    const photoX = x + 4 * MM
    const photoY = y + 10 * MM
    const photoW = 22 * MM
    const photoH = 28 * MM
    const picture = await portrait(photos, w.photo)
    if (picture) doc.image(picture, photoX, photoY, { fit: [photoW, photoH], align: 'center', valign: 'center' })
    doc.save().lineWidth(0.4).strokeColor('#bbb').rect(photoX, photoY, photoW, photoH).stroke().restore()
    const textX = photoX + photoW + 3 * MM
    const textW = CARD_W - (textX - x) - 29 * MM
    doc.fillColor('#000').fontSize(14).text(w.name, textX, photoY, { width: textW, lineBreak: false, ellipsis: true })
    doc.fontSize(8).fillColor('#333')
    for (const [i, line] of [w.trade.trim() || '工种未登记', w.team ?? ''].entries()) {
      if (line) doc.text(line, textX, photoY + 9 * MM + i * 5 * MM, { width: textW, lineBreak: false, ellipsis: true })
    }
    // the unit's name is long: it has the card's width below the portrait
    doc.text(w.unit ?? '无分包单位', x + 4 * MM, photoY + photoH + 2 * MM, { width: CARD_W - 8 * MM, lineBreak: false, ellipsis: true })
    const code = workerCardText(w.id)
    doc.image(await qrPng(code, 240), x + CARD_W - 28 * MM, photoY - 1 * MM, { width: 25 * MM })
    doc.fontSize(5.5).fillColor('#555').text(code, x + 4 * MM, y + CARD_H - 6 * MM, { width: CARD_W - 8 * MM, lineBreak: false })
    n++
  }
  if (n === 0) doc.fontSize(12).fillColor('#000').text('没有符合条件的人员', CARD_MARGIN, CARD_MARGIN)
  return n
}
