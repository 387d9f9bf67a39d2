import { PassThrough, type Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'
import { attachmentDisposition } from './pdf'

export type XlsxBook = ExcelJS.stream.xlsx.WorkbookWriter
export type XlsxSheet = ExcelJS.Worksheet

/** A spreadsheet written into `out` as rows are committed (no shared strings: nothing is held for the end). */
export function createXlsxBook(out: Writable): XlsxBook {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  book.creator = '工地管理'
  return book
}

/**
 * Streams a spreadsheet to the reply as it is written: `write` adds sheets and rows (commit each row, or
 * `addRows` then `sheet.commit()`), and the book is committed after it, so a year of rows is never held whole.
 * Texts go in as text cells: a value that starts with "=" stays a text, never a formula.
 */
export function sendXlsx(reply: FastifyReply, fileName: string, write: (book: XlsxBook) => Promise<void>): FastifyReply {
  const out = new PassThrough()
  const book = createXlsxBook(out)
  reply
    .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', attachmentDisposition(fileName))
    .header('cache-control', 'no-store')
  write(book)
    .then(() => book.commit())
    .catch((err) => {
      reply.log.error({ err }, 'could not write a spreadsheet')
      out.destroy(err)
    })
  return reply.send(out)
}

/** A sheet with a bold header row whose columns are sized for their titles. */
export function addTable(book: XlsxBook, name: string, columns: readonly { header: string; width?: number }[]): XlsxSheet {
  const sheet = book.addWorksheet(name)
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width ?? Math.max(10, c.header.length * 2 + 2) }))
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  return sheet
}
