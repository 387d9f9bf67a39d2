// A period report as sections of rows, written out as one PDF or one spreadsheet (a sheet per section). Rows
// come as they are read, a page at a time, and leave as they are written.
import { MM, type Pdf } from '../../lib/pdf'
import { addTable, type XlsxBook } from '../../lib/xlsx'

export interface Section {
  title: string
  columns: readonly string[]
  rows: () => AsyncIterable<readonly (string | number)[]>
}

export async function writeSheets(book: XlsxBook, sections: readonly Section[]): Promise<void> {
  for (const section of sections) {
    const sheet = addTable(book, section.title, section.columns.map((header) => ({ header })))
    for await (const row of section.rows()) sheet.addRow([...row]).commit()
    sheet.commit()
  }
}

export async function writePages(doc: Pdf, title: string, lines: readonly string[], sections: readonly Section[]): Promise<void> {
  doc.fontSize(16).text(title, { align: 'center' }).moveDown(0.5).fontSize(10)
  for (const line of lines) doc.text(line)
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right
  for (const section of sections) {
    doc.moveDown(0.8).fontSize(12).text(section.title).fontSize(8)
    doc.text(section.columns.join(' | '), { width })
    doc.moveTo(doc.page.margins.left, doc.y).lineTo(doc.page.margins.left + width, doc.y).stroke()
    let n = 0
    for await (const row of section.rows()) {
      doc.text(row.join(' | '), { width, paragraphGap: 1 * MM })
      n++
    }
    if (!n) doc.text('（无）')
    doc.fontSize(10)
  }
}
