import ExcelJS from 'exceljs'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { addTable, sendXlsx } from '../src/lib/xlsx'

describe('generated spreadsheets', () => {
  it('stream sheets whose rows read back as written, formulas typed in kept as text', async () => {
    const app = Fastify()
    app.get('/book', (_request, reply) =>
      sendXlsx(reply, '周报.xlsx', async (book) => {
        const checks = addTable(book, '安全检查', [{ header: '日期' }, { header: '设施' }, { header: '结果' }])
        for (let i = 1; i <= 300; i++) checks.addRow([`2027-01-0${(i % 7) + 1}`, `塔吊 ${i}`, i % 3 ? '合格' : '不合格']).commit()
        checks.commit()
        const people = addTable(book, '违章', [{ header: '姓名' }, { header: '备注' }])
        people.addRow(['张三', '=HYPERLINK("http://x","点我")']).commit()
        people.commit()
      }),
    )
    const res = await app.inject({ url: '/book' })
    await app.close()
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''%E5%91%A8%E6%8A%A5.xlsx")
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    expect(book.worksheets.map((s) => s.name)).toEqual(['安全检查', '违章'])
    const checks = book.getWorksheet('安全检查')!
    expect(checks.rowCount).toBe(301)
    expect(checks.getRow(1).values).toEqual([undefined, '日期', '设施', '结果'])
    expect(checks.getCell('B301').value).toBe('塔吊 300')
    expect(checks.getCell('C4').value).toBe('不合格')
    const remark = book.getWorksheet('违章')!.getCell('B2')
    expect(remark.type).toBe(ExcelJS.ValueType.String)
    expect(remark.value).toBe('=HYPERLINK("http://x","点我")')
  })
})
