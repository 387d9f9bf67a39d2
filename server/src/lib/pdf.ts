import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply } from 'fastify'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'

/** The CJK font every generated PDF embeds (only the glyphs a document uses). */
export const CJK_FONT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/fonts/wqy-microhei-gbk.ttf')
const FONT_NAME = 'cjk'

export type Pdf = PDFKit.PDFDocument

/** 1 mm in PDF points. */
export const MM = 72 / 25.4

export interface PdfOptions {
  title: string
  /** points; A4 portrait and 15 mm margins unless given */
  size?: [number, number] | 'A4'
  margin?: number
  layout?: 'portrait' | 'landscape'
}

/** A new PDF in A4 with the CJK font set; `autoFirstPage` stays on so a document is never empty. */
export function createPdf({ title, size = 'A4', margin = 15 * MM, layout = 'portrait' }: PdfOptions): Pdf {
  const doc = new PDFDocument({ size, margin, layout, info: { Title: title, Creator: '工地管理' }, compress: true })
  doc.registerFont(FONT_NAME, CJK_FONT)
  doc.font(FONT_NAME)
  return doc
}

/** `attachment; filename*=UTF-8''…` so a Chinese file name survives, with an ASCII stand-in for old clients. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

/**
 * Streams a PDF to the reply as it is written: `write` draws it (awaiting what it needs to read), and the
 * document is ended after it. Pages leave as they are finished, so a long document is never held whole.
 */
export function sendPdf(reply: FastifyReply, fileName: string, doc: Pdf, write: (doc: Pdf) => Promise<void>): FastifyReply {
  reply.header('content-type', 'application/pdf').header('content-disposition', attachmentDisposition(fileName)).header('cache-control', 'no-store')
  write(doc).then(
    () => doc.end(),
    (err) => {
      reply.log.error({ err }, 'could not write a PDF')
      doc.destroy(err)
    },
  )
  return reply.send(doc)
}

/** A QR code of `text` as a PNG (quiet zone included), `px` pixels wide, for `doc.image`. */
export function qrPng(text: string, px = 300): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: px })
}

export interface PdfPhoto {
  path: string
  sha256: string | null
}

/**
 * One photo of a record (`bytes` null: no longer in the store, a line says so), fitted into `box` (points), on
 * a new page when the rest of this one is too short, with its SHA-256 beneath.
 */
export function drawPhoto(doc: Pdf, photo: PdfPhoto, bytes: Buffer | null, box: [number, number] = [80 * MM, 60 * MM]): void {
  if (!bytes) {
    doc.text(`（照片缺失：${photo.path}）`)
    return
  }
  if (doc.y + box[1] > doc.page.height - doc.page.margins.bottom) doc.addPage()
  doc.image(bytes, { fit: box })
  doc.moveDown(0.3).fontSize(7).text(`SHA-256 ${photo.sha256 ?? '未记录'}`).fontSize(10)
}

/** The closing list of every photo of the record with its hash, to check copies against. */
export function photoHashes(doc: Pdf, photos: readonly PdfPhoto[]): void {
  if (!photos.length) return
  doc.moveDown(0.8).fontSize(12).text('照片校验（SHA-256）').fontSize(8)
  for (const p of photos) doc.text(`${p.path}  ${p.sha256 ?? '未记录'}`)
  doc.fontSize(10)
}

/**
 * Draws a QR code of `text` as vector squares, `size` points wide with a quiet zone of 2 modules inside
 * it: a few hundred bytes where a picture of it takes kilobytes, and sharp at any print size.
 */
export function drawQr(doc: Pdf, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const unit = size / (n + 4)
  doc.save().fillColor('#000')
  for (let row = 0; row < n; row++) {
    // one rectangle per run of dark modules in a row
    for (let col = 0; col < n; ) {
      if (!modules.get(row, col)) {
        col++
        continue
      }
      const start = col
      while (col < n && modules.get(row, col)) col++
      doc.rect(x + (start + 2) * unit, y + (row + 2) * unit, (col - start) * unit, unit)
    }
  }
  doc.fill().restore()
}
