import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import unzipper from 'unzipper'
import { HttpError } from '../../lib/errors'

/** A cell as the file holds it: text, or a number a spreadsheet stored as one. */
export type Cell = string | number

export interface SheetRow {
  /** the row's number as the spreadsheet shows it (the header is 1) */
  line: number
  cells: Cell[]
}

export interface Sheet {
  header: string[]
  rows: SheetRow[]
}

export const NOT_A_SHEET = '文件不是 .xlsx 或 .csv 表格'
export const OLD_XLS = '不支持旧版 .xls 文件，请另存为 .xlsx 后导入'
export const BAD_XLSX = '文件不是有效的 .xlsx 表格'
export const TOO_LARGE = '表格解压后过大，请分批导入'
export const HAS_MERGES = '表格含有合并单元格，请取消合并后再导入'
// the template has six columns; a cell far out to the right (column XFD, say) would make every row of a small
// file as wide as a sheet can be, in memory
const MAX_COLUMNS = 100
export const TOO_WIDE = `表格超过 ${MAX_COLUMNS} 列，请使用导入模板`
export const tooManyRows = (max: number) => `表格超过 ${max} 行，请分批导入`
export const formulaAt = (line: number) => `第 ${line} 行含有公式，请将公式粘贴为数值后再导入`

const refuse = (msg: string) => new HttpError(400, msg)

/**
 * Reads the first sheet of an .xlsx file or a CSV text (UTF-8, with or without BOM, or GB18030: told apart by
 * whether the bytes are UTF-8), told by content, not by name. Both are read as streams and refused as soon as
 * they pass `maxRows` data rows, so a large file never lies whole in memory; formulas and merged cells refuse
 * the file (what they show is not what an import would store). Blank rows are left out.
 */
export async function readSheet(file: string, maxRows: number): Promise<Sheet> {
  const head = Buffer.alloc(8)
  const handle = await fs.open(file, 'r')
  let headBytes: number
  try {
    headBytes = (await handle.read(head, 0, 8, 0)).bytesRead
  } finally {
    await handle.close()
  }
  if (headBytes >= 4 && head.readUInt32BE(0) === 0x504b0304) return readXlsx(file, maxRows)
  if (headBytes >= 8 && head.readUInt32BE(0) === 0xd0cf11e0) throw refuse(OLD_XLS)
  return readCsv(file, maxRows)
}

function collect(maxRows: number) {
  let header: string[] | undefined
  const rows: SheetRow[] = []
  return {
    add(line: number, cells: Cell[]) {
      if (cells.every((c) => String(c).trim() === '')) return
      if (!header) {
        header = cells.map((c) => String(c).trim())
        return
      }
      if (rows.length >= maxRows) throw refuse(tooManyRows(maxRows))
      rows.push({ line, cells })
    },
    done(): Sheet {
      if (!header) throw refuse('表格是空的')
      return { header, rows }
    },
  }
}

type XlsxValue = ExcelJS.CellValue

function cellOf(value: XlsxValue, line: number): Cell {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string' || typeof value === 'number') return value
  if (typeof value === 'boolean') return String(value)
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if ('formula' in value || 'sharedFormula' in value) throw refuse(formulaAt(line))
  if ('richText' in value) return value.richText.map((r) => r.text).join('')
  if ('text' in value) return String(value.text)
  if ('error' in value) return String(value.error)
  return ''
}

// a merge is listed after the sheet's rows: its element is watched for in the sheet's bytes as they stream by
const MERGE = /<(?:\w+:)?mergeCell[\s/>]/

async function* watchMerges(bytes: AsyncIterable<Buffer>, found: { merges: boolean }): AsyncGenerator<Buffer> {
  let tail = ''
  for await (const chunk of bytes) {
    const text = tail + chunk.toString('latin1')
    if (MERGE.test(text)) found.merges = true
    tail = text.slice(-20)
    yield chunk
  }
}

// what a roster's sheets and strings may take once unpacked: the reader caches the shared strings whole
const MAX_UNPACKED = 200 * 1024 * 1024

/**
 * Refuses a zip whose entries would unpack beyond MAX_UNPACKED: first by the sizes its central directory
 * gives (zip64, which only sizes past 4 GiB need, counts as too large), then by the bytes its entries
 * actually inflate to, counted as they stream by and nothing kept, since a directory can understate them.
 * The count goes through the unzipper the spreadsheet reader uses, so it sees the entries that reader sees,
 * and a zip this pass reads to its end the reader reads too.
 */
async function checkUnpackedSize(file: string): Promise<void> {
  await checkDirectorySizes(file)
  const input = createReadStream(file)
  const zip = input.pipe(unzipper.Parse({ forceStream: true }))
  // a part that does not inflate (cut short, or no deflate data) fails the zip, not the part, which would
  // otherwise wait for its end for ever
  let current: unzipper.Entry | undefined
  let failed: Error | undefined
  zip.on('error', (error: Error) => {
    failed = error
    current?.destroy(error)
  })
  let unpacked = 0
  try {
    for await (const entry of zip as AsyncIterable<unzipper.Entry>) {
      current = entry
      if (failed) throw failed
      for await (const chunk of entry as AsyncIterable<Buffer>) {
        unpacked += chunk.length
        if (unpacked > MAX_UNPACKED) throw refuse(TOO_LARGE)
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error
    throw refuse(BAD_XLSX)
  } finally {
    input.destroy()
    zip.destroy()
  }
}

async function checkDirectorySizes(file: string): Promise<void> {
  const handle = await fs.open(file, 'r')
  try {
    const { size } = await handle.stat()
    const tail = Buffer.alloc(Math.min(size, 22 + 0xffff))
    await handle.read(tail, 0, tail.length, size - tail.length)
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
    if (end < 0 || end + 22 > tail.length) throw refuse(BAD_XLSX)
    const entries = tail.readUInt16LE(end + 10)
    const dirSize = tail.readUInt32LE(end + 12)
    const dirAt = tail.readUInt32LE(end + 16)
    if (dirAt + dirSize > size) throw refuse(BAD_XLSX)
    const dir = Buffer.alloc(dirSize)
    await handle.read(dir, 0, dirSize, dirAt)
    let unpacked = 0
    for (let at = 0, n = 0; n < entries; n++) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== 0x02014b50) throw refuse(BAD_XLSX)
      const entrySize = dir.readUInt32LE(at + 24)
      if (entrySize === 0xffffffff) throw refuse(TOO_LARGE)
      unpacked += entrySize
      at += 46 + dir.readUInt16LE(at + 28) + dir.readUInt16LE(at + 30) + dir.readUInt16LE(at + 32)
    }
    if (unpacked > MAX_UNPACKED) throw refuse(TOO_LARGE)
  } finally {
    await handle.close()
  }
}

async function readXlsx(file: string, maxRows: number): Promise<Sheet> {
  await checkUnpackedSize(file)
  const input = createReadStream(file)
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, { worksheets: 'emit', sharedStrings: 'cache', hyperlinks: 'ignore', styles: 'ignore', entries: 'ignore' })
  const rows = collect(maxRows)
  const found = { merges: false, sheets: 0 }
  let refusal: HttpError | undefined
  try {
    // Every sheet is asked for, though only the first is read: a sheet stored before the shared strings waits
    // in a temporary file, which the reader removes only when asked for the next one.
    for await (const sheet of reader) {
      if (found.sheets++ > 0) continue
      const raw = sheet as unknown as { iterator: AsyncIterable<Buffer> }
      raw.iterator = watchMerges(raw.iterator, found)
      try {
        for await (const row of sheet) {
          if (row.cellCount > MAX_COLUMNS) throw refuse(TOO_WIDE)
          const cells: Cell[] = []
          row.eachCell({ includeEmpty: true }, (cell, col) => {
            cells[col - 1] = cellOf(cell.value, row.number)
          })
          rows.add(row.number, Array.from(cells, (c) => c ?? ''))
        }
      } catch (error) {
        refusal = error instanceof HttpError ? error : refuse(BAD_XLSX)
      }
    }
  } catch {
    refusal ??= refuse(BAD_XLSX)
  } finally {
    input.destroy()
  }
  if (refusal) throw refusal
  // a zip without a workbook's sheet (a .docx, say) is no spreadsheet, rather than an empty one
  if (found.sheets === 0) throw refuse(BAD_XLSX)
  if (found.merges) throw refuse(HAS_MERGES)
  return rows.done()
}

/** Whether the file's bytes are UTF-8 text; any control character but tab and line ends is no text at all. */
async function textEncoding(file: string): Promise<'utf-8' | 'gb18030'> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let utf8 = true
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    for (const byte of chunk) if (byte < 0x20 && byte !== 9 && byte !== 10 && byte !== 13) throw refuse(NOT_A_SHEET)
    if (utf8) {
      try {
        decoder.decode(chunk, { stream: true })
      } catch {
        utf8 = false
      }
    }
  }
  if (utf8) {
    try {
      decoder.decode()
    } catch {
      utf8 = false
    }
  }
  return utf8 ? 'utf-8' : 'gb18030'
}

async function readCsv(file: string, maxRows: number): Promise<Sheet> {
  const encoding = await textEncoding(file)
  const decoder = iconv.getDecoder(encoding, { stripBOM: true })
  const rows = collect(maxRows)
  let record: string[] = []
  let field = ''
  let quoted = false
  let afterQuote = false
  let lastWasCr = false
  let line = 1
  const endField = () => {
    if (record.length === MAX_COLUMNS) throw refuse(TOO_WIDE)
    record.push(field)
    field = ''
    afterQuote = false
  }
  const endRecord = () => {
    endField()
    rows.add(line++, record)
    record = []
  }
  const feed = (text: string) => {
    for (const ch of text) {
      if (lastWasCr && ch === '\n') {
        lastWasCr = false
        continue
      }
      lastWasCr = false
      if (quoted) {
        if (ch === '"') {
          quoted = false
          afterQuote = true
        } else field += ch
      } else if (ch === '"') {
        if (afterQuote) field += '"'
        quoted = true
        afterQuote = false
      } else if (ch === ',') endField()
      else if (ch === '\r' || ch === '\n') {
        lastWasCr = ch === '\r'
        endRecord()
      } else {
        field += ch
        afterQuote = false
      }
    }
  }
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) feed(decoder.write(chunk))
  feed(decoder.end() ?? '')
  if (field !== '' || record.length > 0) endRecord()
  return rows.done()
}
