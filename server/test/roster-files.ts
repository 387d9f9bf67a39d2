import zlib from 'node:zlib'
import ExcelJS from 'exceljs'
import unzipper from 'unzipper'
import { checkCharacter } from '../src/lib/id-numbers'

// Roster files for the import's tests and benchmark.

export const HEADER = ['姓名', '身份证号', '手机号', '工种', '分包单位', '班组']

/** The n-th of a run of distinct, valid identity numbers (born from 1970 on, one day per thousand). */
export function idNumber(n: number): string {
  const birth = new Date(Date.UTC(1970, 0, 1) + Math.floor(n / 1000) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '')
  const body = `110105${birth}${String(n % 1000).padStart(3, '0')}`
  return body + checkCharacter(body)
}

/** A CSV text, fields quoted where they need it, lines ended by CRLF as spreadsheets write them. */
export function csv(rows: readonly (readonly string[])[]): string {
  const field = (f: string) => (/[",\r\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)
  return rows.map((r) => r.map(field).join(',')).join('\r\n') + '\r\n'
}

/** An .xlsx of one sheet; `shape` may add formulas, merges or typed cells to it. */
export async function xlsx(rows: readonly (readonly ExcelJS.CellValue[])[], shape?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('花名册')
  for (const row of rows) sheet.addRow([...row])
  shape?.(sheet)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** `count` good rows of the demo site's units and trades, numbered from `from`. */
export function goodRows(count: number, from = 0): string[][] {
  const units = ['华建劳务有限公司', '恒通钢筋工程有限公司', '宏远模板工程有限公司']
  const trades = ['普工', '钢筋工', '木工']
  return Array.from({ length: count }, (_, i) => {
    const n = from + i
    return [`工人${n}`, idNumber(n), `139${String(n).padStart(8, '0')}`, trades[n % 3], units[n % 3], '']
  })
}

/** One entry of a hand-made zip: its deflated bytes, and the unpacked size and CRC its headers claim. */
export interface ZipPart {
  name: string
  deflated: Buffer
  size: number
  crc: number
}

export const zipPart = (name: string, data: Buffer): ZipPart => ({ name, deflated: zlib.deflateRawSync(data), size: data.length, crc: zlib.crc32(data) })

/** The entries of a zip (an .xlsx) as parts to write again. */
export async function zipParts(file: Buffer): Promise<ZipPart[]> {
  const dir = await unzipper.Open.buffer(file)
  return Promise.all(dir.files.map(async (f) => zipPart(f.path, await f.buffer())))
}

/** `bytes` zeros deflated a megabyte at a time: a part that unpacks a thousand times larger than it is. */
export async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflateRaw({ level: 9 })
  const out: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => out.push(chunk))
  const mb = Buffer.alloc(1024 * 1024)
  for (let left = bytes; left > 0; left -= mb.length) {
    if (!deflate.write(left >= mb.length ? mb : mb.subarray(0, left))) await new Promise((resolve) => deflate.once('drain', resolve))
  }
  const ended = new Promise((resolve) => deflate.once('end', resolve))
  deflate.end()
  await ended
  return Buffer.concat(out)
}

/** A zip of the parts, its local headers and central directory giving the sizes and CRCs the parts claim. */
export function zipOf(parts: readonly ZipPart[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const p of parts) {
    const name = Buffer.from(p.name)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(p.crc >>> 0, 14)
    local.writeUInt32LE(p.deflated.length, 18)
    local.writeUInt32LE(p.size, 22)
    local.writeUInt16LE(name.length, 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x800, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt32LE(p.crc >>> 0, 16)
    entry.writeUInt32LE(p.deflated.length, 20)
    entry.writeUInt32LE(p.size, 24)
    entry.writeUInt16LE(name.length, 28)
    entry.writeUInt32LE(offset, 42)
    locals.push(local, name, p.deflated)
    central.push(entry, name)
    offset += local.length + name.length + p.deflated.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}
