import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { workerCardText } from '../src/areas/identity/cards'
import { areas } from '../src/areas/index'
import { collectMigrations, createMigrator, migrateToLatest } from '../src/db/index'
import { checkIdNumber } from '../src/lib/id-numbers'
import { getJson, TEST_PNG, useTestApp } from './helper'
import { multipart } from './multipart'
import { pdfQrCodes, pdfText } from './pdf-reader'
import { csv, deflatedZeros, goodRows, HEADER, idNumber, xlsx, zipOf, zipPart, zipParts } from './roster-files'

const API = '/console/api/roster'

type Preview = {
  total: number
  fresh: number
  bad: { line: number; name: string; reasons: string[] }[]
  duplicates: { line: number; name: string; existing: string; left: boolean }[]
  missing: { trades: string[]; units: string[]; teams: { unit: string; name: string }[] }
}

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    ['110105194912310021', '身份证号校验位不正确'],
    ['110105194902300028', '身份证号中的出生日期无效'],
    ['110105203001010020', '身份证号中的出生日期无效'],
    ['440524188001010014', '身份证号中的出生日期无效'],
    ['11010519491231002', '身份证号应为18位（17位数字加校验位）'],
    ['1101051949123100X2', '身份证号应为18位（17位数字加校验位）'],
    ['  ', '身份证号不能为空'],
  ])('%s → %s', (number, reason) => {
    const result = checkIdNumber(number, '2027-01-04')
    expect(result.ok ? null : result.reason).toBe(reason)
  })

  it('reads the birth date and gender a valid number carries', () => {
    expect(checkIdNumber('11010519491231002x', '2027-01-04')).toEqual({ ok: true, idCard: '11010519491231002X', birth: '1949-12-31', gender: '女' })
  })
})

describe('roster import', () => {
  const t = useTestApp()
  let cookie: string
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  const post = (url: string, file: Buffer, fields: Record<string, string> = {}, filename = 'roster.csv', who = cookie) => {
    const form = multipart([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', file, filename, type: 'application/octet-stream' }])
    return t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, cookie: who } })
  }
  const preview = async (file: Buffer, filename?: string) => {
    const res = await post(`${API}/import/preview`, file, {}, filename)
    expect(res.statusCode, res.body).toBe(200)
    return res.json() as Preview
  }
  const workers = async () => Number((await t.db.selectFrom('personnel').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const text = (rows: string[][]) => Buffer.from(csv([HEADER, ...rows]))

  it('lists every bad row with its line and reasons, and stores nothing', async () => {
    const before = await workers()
    const taken = (await t.db.selectFrom('personnel').select(['id_card', 'name']).where('id_card', 'is not', null).executeTakeFirstOrThrow())
    // a retired trade, unit and team are no longer given to anyone
    const retire = async (kind: string, name: string) => {
      const { rows } = (await getJson<{ rows: { id: string; name: string }[] }>(t, `${API}/org/${kind}`, cookie)).body
      const res = await t.app.inject({ method: 'POST', url: `${API}/org/${kind}/${rows.find((r) => r.name === name)!.id}/retire`, payload: { retired: true }, headers: { cookie } })
      expect(res.statusCode).toBe(200)
    }
    await retire('trades', '电焊工')
    await retire('units', '固力脚手架工程有限公司')
    await retire('teams', '钢筋二班')
    const file = text([
      ['张三', idNumber(1), '13900000001', '普工', '华建劳务有限公司', ''],
      ['', idNumber(2), '', '普工', '华建劳务有限公司', ''],
      ['李四', '110105194912310021', '', '普工', '华建劳务有限公司', ''],
      ['王五', '110105194902300028', '', '普工', '华建劳务有限公司', ''],
      ['赵六', idNumber(3), '1390000000', '普工', '华建劳务有限公司', ''],
      ['钱七', idNumber(4), '', '', '', ''],
      ['孙八', idNumber(1), '', '普工', '华建劳务有限公司', ''],
      ['周九', idNumber(5), '', '普工', '项目部', ''],
      ['吴十', idNumber(6), '', '瓦匠', '新来劳务有限公司', '一班'],
      ['郑一', taken.id_card ?? '', '', '木工', '宏远模板工程有限公司', ''],
      ['冯二', idNumber(7), '', '电焊工', '华建劳务有限公司', ''],
      ['陈三', idNumber(8), '', '架子工', '固力脚手架工程有限公司', ''],
      ['褚四', idNumber(9), '', '钢筋工', '恒通钢筋工程有限公司', '钢筋二班'],
      ['卫'.repeat(31), idNumber(10), '', '普工', '华建劳务有限公司', ''],
      ['蒋五', ' ', '', '普工', '华建劳务有限公司', ''],
    ])
    const p = await preview(file)
    expect(p.total).toBe(15)
    expect(p.bad).toEqual([
      { line: 3, name: '', reasons: ['姓名不能为空'] },
      { line: 4, name: '李四', reasons: ['身份证号校验位不正确'] },
      { line: 5, name: '王五', reasons: ['身份证号中的出生日期无效'] },
      { line: 6, name: '赵六', reasons: ['手机号应为11位数字'] },
      { line: 7, name: '钱七', reasons: ['工种不能为空', '分包单位不能为空'] },
      { line: 8, name: '孙八', reasons: ['与第 2 行身份证号重复'] },
      { line: 9, name: '周九', reasons: ['「项目部」是管理部门，不是分包单位'] },
      { line: 12, name: '冯二', reasons: ['工种「电焊工」已停用'] },
      { line: 13, name: '陈三', reasons: ['分包单位「固力脚手架工程有限公司」已停用'] },
      { line: 14, name: '褚四', reasons: ['班组「钢筋二班」已停用'] },
      { line: 15, name: '卫'.repeat(31), reasons: ['姓名不能超过 30 个字'] },
      { line: 16, name: '蒋五', reasons: ['身份证号不能为空'] },
    ])
    expect(p.missing).toEqual({ trades: ['瓦匠'], units: ['新来劳务有限公司'], teams: [{ unit: '新来劳务有限公司', name: '一班' }] })
    expect(p.duplicates).toEqual([{ line: 11, name: '郑一', existing: taken.name, left: false }])
    expect(p.fresh).toBe(2)
    const res = await post(`${API}/import`, file, { duplicates: 'skip', create: '1' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: '有 12 行数据有误，未导入任何人员' })
    expect(await workers()).toBe(before)
  })

  it('stores no row of a file whose last row is bad', async () => {
    const before = await workers()
    const rows = goodRows(300, 1000)
    rows.push(['末行', '110105194912310021', '', '普工', '华建劳务有限公司', ''])
    const res = await post(`${API}/import`, text(rows), { create: '1' })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('有 1 行数据有误，未导入任何人员')
    expect(await workers()).toBe(before)
  })

  it('reads UTF-8 with and without BOM and GB18030 alike', async () => {
    const rows = [['欧阳·娜娜', idNumber(20), '', '普工', '城建三局:第二安装分公司', '消防班组'], ['𠮷祥', idNumber(21), '', '普工', '中原"鑫磊"幕墙工程有限公司', '']]
    const body = csv([HEADER, ...rows])
    const files = [Buffer.from(body), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)]), Buffer.from(iconv.encode(body, 'gb18030'))]
    const previews = await Promise.all(files.map((f) => preview(f)))
    for (const p of previews) expect(p).toEqual({ total: 2, fresh: 2, bad: [], duplicates: [], missing: { trades: [], units: [], teams: [] } })
    const res = await post(`${API}/import`, files[2])
    expect(res.statusCode, res.body).toBe(200)
    const stored = await t.db.selectFrom('personnel').select(['name', 'gender', 'team']).where('id_card', 'in', [idNumber(20), idNumber(21)]).orderBy('name').execute()
    expect(stored.map((r) => r.name).sort()).toEqual(['欧阳·娜娜', '𠮷祥'].sort())
  })

  it('needs a choice for workers already on the roster and for missing lists, then updates or skips them all', async () => {
    const file = text([
      ['甲', idNumber(40), '', '普工', '华建劳务有限公司', ''],
      ['乙', idNumber(41), '', '焊工', '新建幕墙有限公司', '二班'],
    ])
    expect((await post(`${API}/import`, file)).json().msg).toBe('文件中有尚未建立的工种、分包单位或班组，请确认新建后再导入')
    const first = await post(`${API}/import`, file, { create: '1' })
    expect(first.json()).toMatchObject({ status: true, created: 2, updated: 0, skipped: 0 })

    // one of them leaves; the file comes again with new details
    const left = await t.db.selectFrom('personnel').select('id').where('id_card', '=', idNumber(41)).executeTakeFirstOrThrow()
    expect((await t.app.inject({ method: 'POST', url: `${API}/workers/${left.id}/leave`, headers: { cookie } })).statusCode).toBe(200)
    const again = text([
      ['甲改', idNumber(40), '13700000000', '木工', '华建劳务有限公司', ''],
      ['乙', idNumber(41), '', '焊工', '新建幕墙有限公司', '二班'],
      ['丙', idNumber(42), '', '普工', '华建劳务有限公司', ''],
    ])
    expect((await preview(again)).duplicates).toEqual([
      { line: 2, name: '甲改', existing: '甲', left: false },
      { line: 3, name: '乙', existing: '乙', left: true },
    ])
    expect((await post(`${API}/import`, again)).json().msg).toBe('文件中有花名册已有的人员，请选择更新或跳过')
    expect((await post(`${API}/import`, again, { duplicates: 'skip' })).json()).toMatchObject({ created: 1, updated: 0, skipped: 2 })
    const byId = () => t.db.selectFrom('personnel').select(['name', 'trade', 'phone', 'left_at']).where('id_card', 'in', [idNumber(40), idNumber(41)]).orderBy('id_card').execute()
    expect((await byId()).map((r) => r.name)).toEqual(['甲', '乙'])
    expect((await post(`${API}/import`, again, { duplicates: 'update' })).json()).toMatchObject({ created: 0, updated: 3, skipped: 0 })
    expect(await byId()).toEqual([
      { name: '甲改', trade: '木工', phone: '13700000000', left_at: null },
      { name: '乙', trade: '焊工', phone: null, left_at: null },
    ])
    const audit = await t.db.selectFrom('audit_log').select('detail').where('action', '=', 'roster.import').orderBy('at').execute()
    expect(audit.at(-1)?.detail).toBe('新增 0 人，更新 3 人，跳过 0 人')
  })

  // writing and reading a sheet of 10,001 rows takes a while on a busy machine
  it('refuses what is no roster file and stores nothing', { timeout: 20_000 }, async () => {
    const before = await workers()
    const manyRows = await xlsx([HEADER, ...goodRows(10_001, 50_000)])
    // a small file whose directory says one part unpacks to 300 MB, as a zip bomb's does
    const bomb = await xlsx([HEADER, ...goodRows(2)])
    const directory = bomb.readUInt32LE(bomb.lastIndexOf(Buffer.from('504b0506', 'hex')) + 16)
    bomb.writeUInt32LE(300 * 1024 * 1024, directory + 24)
    const cases: [string, Buffer, string][] = [
      ['a picture', TEST_PNG, '文件不是 .xlsx 或 .csv 表格'],
      ['an old .xls', Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(512)]), '不支持旧版 .xls 文件，请另存为 .xlsx 后导入'],
      ['a broken .xlsx', Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.alloc(200, 1)]), '文件不是有效的 .xlsx 表格'],
      ['a text without the template’s columns', Buffer.from('name,id\n张三,1\n'), '表头缺少：姓名、身份证号、工种、分包单位，请使用导入模板'],
      ['an empty file', Buffer.from(''), '表格是空的'],
      ['a formula', await xlsx([HEADER, goodRows(1)[0]], (s) => (s.getCell('A2').value = { formula: 'CONCAT("张","三")', result: '张三' } as ExcelJS.CellFormulaValue)), '第 2 行含有公式，请将公式粘贴为数值后再导入'],
      ['merged cells', await xlsx([HEADER, ...goodRows(2)], (s) => s.mergeCells('E2:E3')), '表格含有合并单元格，请取消合并后再导入'],
      ['more rows than an import takes', manyRows, '表格超过 10000 行，请分批导入'],
      ['a sheet that unpacks too large', bomb, '表格解压后过大，请分批导入'],
      ['an .xlsx whose only sheet is empty', await xlsx([]), '表格是空的'],
      // a cell in the sheet's last column would make each row 16,384 cells wide
      ['a cell far out to the right', await xlsx([HEADER, ...goodRows(2)], (s) => (s.getCell('XFD3').value = '备注')), '表格超过 100 列，请使用导入模板'],
      ['a text row of 101 fields', text([[...goodRows(1)[0], ...Array(95).fill('')]]), '表格超过 100 列，请使用导入模板'],
    ]
    for (const [what, file, msg] of cases) {
      const res = await post(`${API}/import`, file, { create: '1', duplicates: 'skip' }, 'roster.xlsx')
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({ what, status: 400, body: { status: false, msg } })
    }
    expect(await workers()).toBe(before)
    // a sheet stored before its shared strings waits in a temporary file while it is read; none is left
    // behind, by a refused file or by a good one
    expect((await preview(await xlsx([HEADER, ...goodRows(2, 900)]), 'roster.xlsx')).fresh).toBe(2)
    const left = async () => (await fs.readdir(os.tmpdir())).filter((f) => f.startsWith(`tmp-${process.pid}-`))
    await vi.waitFor(async () => expect(await left()).toEqual([]))
  })

  // inflating 200 MB to tell takes a while on a busy machine
  it('refuses a zip whose parts unpack beyond what its headers say, or do not unpack, or hold no sheet', { timeout: 30_000 }, async () => {
    const before = await workers()
    // parts written again by hand: one whose headers and directory understate it, one cut short
    const parts = await zipParts(await xlsx([HEADER, ...goodRows(2)]))
    const understated = zipOf([...parts, { name: 'xl/media/image1.png', deflated: await deflatedZeros(201 * 1024 * 1024), size: 1000, crc: 0 }])
    expect(understated.length).toBeLessThan(300_000)
    const cut = zipOf(parts.map((p) => (p.name === 'xl/worksheets/sheet1.xml' ? { ...p, deflated: p.deflated.subarray(0, p.deflated.length - 20) } : p)))
    const cases: [string, Buffer, string][] = [
      ['a part that unpacks far larger than its headers say', understated, '表格解压后过大，请分批导入'],
      ['a part cut short', cut, '文件不是有效的 .xlsx 表格'],
      ['a zip without a sheet, as a .docx is', zipOf([zipPart('[Content_Types].xml', Buffer.from('<Types/>')), zipPart('word/document.xml', Buffer.from('<w:document/>'))]), '文件不是有效的 .xlsx 表格'],
    ]
    for (const [what, file, msg] of cases) {
      const res = await post(`${API}/import`, file, { create: '1', duplicates: 'skip' }, 'roster.xlsx')
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({ what, status: 400, body: { status: false, msg } })
    }
    // the parts as they were make a good file
    expect((await preview(zipOf(parts), 'roster.xlsx')).fresh).toBe(2)
    expect(await workers()).toBe(before)
  })

  it('refuses a file over the upload limit before reading it', async () => {
    const res = await post(`${API}/import/preview`, Buffer.alloc(20 * 1024 * 1024, 0x41))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: false, msg: '导入文件不能超过 10 MB' })
  })

  it('takes ID numbers typed as numbers for lost, and reads .xlsx text cells', async () => {
    const file = await xlsx([HEADER, ['数字', 110105194912310020, 13900000000, '普工', '华建劳务有限公司', ''], ['文本', idNumber(60), 13900000000, '普工', '华建劳务有限公司', '']])
    const p = await preview(file, 'roster.xlsx')
    expect(p.bad).toEqual([{ line: 2, name: '数字', reasons: ['身份证号须以文本格式填写'] }])
    expect(p.fresh).toBe(1)
  })

  it('lets two imports of the same people at once store each of them once', async () => {
    const file = text(goodRows(200, 3000))
    const results = await Promise.all([post(`${API}/import`, file, { duplicates: 'skip' }), post(`${API}/import`, file, { duplicates: 'skip' })])
    expect(results.map((r) => r.statusCode)).toEqual([200, 200])
    expect(results.map((r) => r.json().created).sort()).toEqual([0, 200])
    const ids = await t.db.selectFrom('personnel').select('id_card').where('name', 'like', '工人3%').execute()
    expect(new Set(ids.map((r) => r.id_card)).size).toBe(ids.length)
  })

  it('offers the template with the import’s columns', async () => {
    const res = await t.app.inject({ url: `${API}/import/template`, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    expect(book.worksheets[0].getRow(1).values).toEqual([undefined, ...HEADER])
  })

  it('is refused to an account without the roster’s permission', async () => {
    const inspector = await t.signIn('inspector')
    const res = await post(`${API}/import/preview`, text(goodRows(1)), {}, 'roster.csv', inspector)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: false, msg: '无权进行此操作' })
    expect((await getJson(t, `${API}/workers`, inspector)).status).toBe(403)
  })
})

describe('roster and organisation', () => {
  const t = useTestApp()
  let cookie: string
  beforeAll(async () => {
    cookie = await t.signIn()
  })
  const send = (method: 'POST', url: string, payload: object = {}) => t.app.inject({ method, url, payload, headers: { cookie } })
  const org = async (kind: string) => (await getJson<{ rows: { id: string; name: string; retired: boolean; people: number }[] }>(t, `${API}/org/${kind}?pageSize=1000`, cookie)).body.rows
  const unitId = async (name: string) => (await org('units')).find((u) => u.name === name)!.id

  it('renames a trade on its workers and in the statistics, and a retired one leaves the statistics and the forms', async () => {
    const trade = (await org('trades')).find((e) => e.name === '木工')!
    expect(trade.people).toBeGreaterThan(0)
    expect((await send('POST', `${API}/org/trades/${trade.id}`, { name: '模板工' })).statusCode).toBe(200)
    const stats = (await getJson<{ gongzhong: Record<string, number> }>(t, '/AppStatistics/GetSouce', cookie)).body
    expect(stats.gongzhong).toHaveProperty('模板工')
    expect(stats.gongzhong).not.toHaveProperty('木工')
    const carpenters = await t.db.selectFrom('personnel').select('trade').where('trade', '=', '模板工').execute()
    expect(carpenters).toHaveLength(trade.people)

    expect((await send('POST', `${API}/org/trades/${trade.id}`, { name: '钢筋工' })).json()).toEqual({ status: false, msg: '工种「钢筋工」已存在' })
    expect((await send('POST', `${API}/org/trades/${trade.id}/retire`, { retired: true })).statusCode).toBe(200)
    expect((await getJson<{ gongzhong: Record<string, number> }>(t, '/AppStatistics/GetSouce', cookie)).body.gongzhong).not.toHaveProperty('模板工')
    const form = { name: '新人', idCard: idNumber(7), trade: '模板工', unitId: await unitId('宏远模板工程有限公司') }
    expect((await send('POST', `${API}/workers`, form)).json()).toEqual({ status: false, msg: '请选择在用的工种' })
    // its workers keep it
    expect(await t.db.selectFrom('personnel').select('id').where('trade', '=', '模板工').execute()).toHaveLength(trade.people)
  })

  it('takes a retired department out of the person picker and a retired unit out of the statistics', async () => {
    const picker = async () => (await getJson<{ datas: { departmentname: string }[][] }>(t, '/ResignPersonnel/GetData?pageSize=1000', cookie)).body.datas.map((g) => g[0].departmentname)
    expect(await picker()).toContain('物资部')
    const dept = (await org('departments')).find((d) => d.name === '物资部')!
    await send('POST', `${API}/org/departments/${dept.id}/retire`, { retired: true })
    expect(await picker()).not.toContain('物资部')
    const unit = await unitId('固力脚手架工程有限公司')
    await send('POST', `${API}/org/units/${unit}/retire`, { retired: true })
    expect(Object.keys((await getJson<{ fenbao: object }>(t, '/AppStatistics/GetSouce', cookie)).body.fenbao)).not.toContain('固力脚手架工程有限公司')
    expect(await picker()).not.toContain('固力脚手架工程有限公司')
    await send('POST', `${API}/org/units/${unit}/retire`, { retired: false })
    expect(await picker()).toContain('固力脚手架工程有限公司')
  })

  it('reorders a list only when given each of its entries once', async () => {
    const trades = await org('trades')
    const reversed = trades.map((e) => e.id).reverse()
    expect((await send('POST', `${API}/org/trades/order`, { ids: reversed.slice(1) })).statusCode).toBe(400)
    expect((await send('POST', `${API}/org/trades/order`, { ids: reversed })).statusCode).toBe(200)
    expect((await org('trades')).map((e) => e.id)).toEqual(reversed)
  })

  it('adds, finds, edits and lets a worker leave: the identity check no longer finds them, their records stay', async () => {
    const unit = await unitId('华建劳务有限公司')
    const upload = async (file: Buffer) => {
      const form = multipart([{ name: 'file', file, filename: 'portrait.png' }])
      return t.app.inject({ method: 'POST', url: `${API}/photos`, headers: { cookie, ...form.headers }, payload: form.payload })
    }
    expect((await upload(TEST_PNG)).json()).toEqual({ status: false, msg: '只能上传 JPEG、PNG 或 WebP 图片' })
    const photo = (await upload(await fs.readFile(path.join(import.meta.dirname, 'fixtures/photo.png')))).json().path as string
    const form = { name: '新来的', idCard: '11010519491231002x', phone: '13911112222', trade: '普工', unitId: unit, team: '杂工班组', photo }
    expect((await send('POST', `${API}/workers`, { ...form, photo: '/uploads/2026-12-24/00000000-0000-4000-8000-000000000000.png' })).json().msg).toBe('照片须先上传')
    const added = await send('POST', `${API}/workers`, form)
    expect(added.statusCode, added.body).toBe(200)
    const workerId = added.json().id as string
    expect((await send('POST', `${API}/workers`, form)).json()).toEqual({ status: false, msg: '花名册中已有此身份证号：新来的' })

    const list = (await getJson<{ total: number; rows: { id: string; idCard: string; gender: string }[] }>(t, `${API}/workers?q=${encodeURIComponent('新来')}&trade=${encodeURIComponent('普工')}`, cookie)).body
    expect(list.rows).toEqual([expect.objectContaining({ id: workerId, idCard: '110105********002X', gender: '女' })])
    // the search's own wildcards are letters like any other
    expect((await getJson<{ total: number }>(t, `${API}/workers?q=${encodeURIComponent('%')}`, cookie)).body.total).toBe(0)
    expect((await getJson<{ total: number }>(t, `${API}/workers?q=002X`, cookie)).body.total).toBe(1)
    const full = await getJson<{ idCard: string }>(t, `${API}/workers/${workerId}/id-card`, cookie)
    expect(full.body.idCard).toBe('11010519491231002X')
    expect(await t.db.selectFrom('audit_log').select('action').where('target_id', '=', workerId).orderBy('at').execute()).toEqual([{ action: 'worker.add' }, { action: 'identity.show' }])

    expect((await send('POST', `${API}/workers/${workerId}`, { ...form, name: '新来的人', team: '不存在的班组' })).json().msg).toBe('请选择该分包单位在用的班组')
    expect((await send('POST', `${API}/workers/${workerId}`, { ...form, name: '新来的人' })).statusCode).toBe(200)

    const scan = () => getJson<{ IsSuccess: boolean; Datas?: { username: string; fenbao: string } }>(t, `/app/appServiceInterface/getIdentityDetail?userid=${workerId}`, cookie)
    expect((await scan()).body).toMatchObject({ IsSuccess: true, Datas: { username: '新来的人', fenbao: '华建劳务有限公司', userphoto: photo } })
    const card = await t.app.inject({ url: `${API}/workers/cards?ids=${workerId}&q=${encodeURIComponent('新来的人')}`, headers: { cookie } })
    expect(await pdfText(card.rawPayload)).toEqual([expect.stringContaining('新来的人')])
    // the portrait beside the QR code: more images than on the same card without it
    const images = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0
    await t.db.updateTable('personnel').set({ photo: null }).where('id', '=', workerId).execute()
    const bare = await t.app.inject({ url: `${API}/workers/cards?ids=${workerId}&q=${encodeURIComponent('新来的人')}`, headers: { cookie } })
    expect(images(card.rawPayload)).toBeGreaterThan(images(bare.rawPayload))
    await t.db.updateTable('personnel').set({ photo }).where('id', '=', workerId).execute()
    expect((await send('POST', `${API}/workers/${workerId}/leave`)).statusCode).toBe(200)
    expect((await send('POST', `${API}/workers/${workerId}/leave`)).json().msg).toBe('该人员已退场')
    expect((await scan()).body).toEqual({ IsSuccess: false })
    const leftList = (await getJson<{ rows: { id: string; leftAt: string }[] }>(t, `${API}/workers?status=left`, cookie)).body.rows
    expect(leftList.map((r) => r.id)).toContain(workerId)
    expect((await getJson<{ rows: { id: string }[] }>(t, `${API}/workers?pageSize=1000`, cookie)).body.rows.map((r) => r.id)).not.toContain(workerId)
    expect(await t.db.selectFrom('personnel').select('name').where('id', '=', workerId).executeTakeFirst()).toEqual({ name: '新来的人' })
  })

  it('exports the current filter with ID numbers masked, or in full on asking', async () => {
    const res = await t.app.inject({ url: `${API}/workers/export?unitId=${await unitId('恒通钢筋工程有限公司')}`, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    const rows = sheet.getSheetValues().slice(2) as unknown[][]
    const stored = await t.db.selectFrom('personnel as p').innerJoin('departments as d', 'd.id', 'p.department_id').select('p.id').where('d.name', '=', '恒通钢筋工程有限公司').where('p.left_at', 'is', null).execute()
    expect(rows).toHaveLength(stored.length)
    for (const row of rows) {
      expect(row[6]).toBe('恒通钢筋工程有限公司')
      expect(String(row[3])).toMatch(/^\d{6}\*{8}[\dX]{4}$/)
    }

    // in full on asking, the export on the audit trail
    const full = await t.app.inject({ url: `${API}/workers/export?full=1&unitId=${await unitId('恒通钢筋工程有限公司')}`, headers: { cookie } })
    const fullBook = new ExcelJS.Workbook()
    await fullBook.xlsx.load(full.rawPayload as unknown as ArrayBuffer)
    const numbers = (fullBook.worksheets[0].getSheetValues().slice(2) as unknown[][]).map((r) => r[3]).sort()
    const storedNumbers = await t.db.selectFrom('personnel').select('id_card').where('id', 'in', stored.map((r) => r.id)).execute()
    expect(numbers).toEqual(storedNumbers.map((r) => r.id_card).sort())
    const trail = await t.db.selectFrom('audit_log').select(['action', 'detail']).where('action', 'in', ['roster.export', 'identity.export']).execute()
    expect(trail).toHaveLength(2)
    expect(trail).toEqual(
      expect.arrayContaining([
        { action: 'roster.export', detail: `花名册导出 ${stored.length} 人（身份证号已隐去中间位）` },
        { action: 'identity.export', detail: `花名册导出 ${stored.length} 人（含完整身份证号）` },
      ]),
    )
  })

  it('prints worker cards whose names read back as text and whose codes the identity scan takes', async () => {
    const unit = await unitId('安泰机电安装有限公司')
    const wanted = await t.db.selectFrom('personnel').select(['id', 'name']).where('department_id', '=', unit).orderBy('name').execute()
    const res = await t.app.inject({ url: `${API}/workers/cards?unitId=${unit}`, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    const text = (await pdfText(res.rawPayload)).join('\n')
    for (const w of wanted) {
      expect(text).toContain(w.name)
      expect(text).toContain(workerCardText(w.id))
    }
    expect(text).toContain('安泰机电安装有限公司')
    const codes = (await pdfQrCodes(res.rawPayload)).flat()
    expect(codes.sort()).toEqual(wanted.map((w) => workerCardText(w.id)).sort())
    const scanned = codes[0].slice(codes[0].lastIndexOf('/') + 1)
    expect((await getJson<{ IsSuccess: boolean }>(t, `/app/appServiceInterface/getIdentityDetail?userid=${scanned}`, cookie)).body.IsSuccess).toBe(true)
  })
})

describe('the migration to organisation lists', () => {
  const t = useTestApp({ seed: false })

  it('makes the trades and teams the workers already name, each once, leaving blanks out', async () => {
    const names = Object.keys(collectMigrations(areas)).sort()
    const before = names[names.indexOf('2027_01_04_040_org_lists') - 1]
    expect((await createMigrator(t.db, areas).migrateTo(before)).error).toBeUndefined()
    const unit = randomUUID()
    await t.db.insertInto('departments').values({ id: unit, name: '甲公司', kind: 'subcontractor', sort_order: 1 }).execute()
    const people: [string, string | null, string | null][] = [
      ['木工', unit, '一班'],
      ['电工', unit, '一班'],
      ['木工', null, '零星用工'],
      ['  ', null, null],
      ['', unit, ''],
    ]
    for (const [trade, department_id, team] of people) {
      await t.db.insertInto('personnel').values({ id: randomUUID(), name: trade, trade, department_id, team, created_at: new Date().toISOString() }).execute()
    }
    expect((await migrateToLatest(t.db, areas)).error).toBeUndefined()
    const trades = await t.db.selectFrom('trades').select(['name', 'retired_at']).execute()
    expect(trades).toHaveLength(2)
    expect(trades).toEqual(expect.arrayContaining([{ name: '木工', retired_at: null }, { name: '电工', retired_at: null }]))
    const teams = await t.db.selectFrom('teams').select(['department_id', 'name']).execute()
    expect(teams).toHaveLength(2)
    expect(teams).toEqual(expect.arrayContaining([{ department_id: unit, name: '一班' }, { department_id: null, name: '零星用工' }]))
  })
})

