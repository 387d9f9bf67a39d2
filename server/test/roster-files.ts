import ExcelJS from 'exceljs'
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
