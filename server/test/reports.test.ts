import { randomUUID } from 'node:crypto'
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import { pdfText } from './pdf-reader'
import { siteDate, useTestApp } from './helper'

const sheetsOf = async (bytes: Buffer) => {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  return book
}

describe('period reports', () => {
  // a Wednesday: its week runs from Monday 2026-12-21 to Sunday 2026-12-27
  const t = useTestApp({ clock: () => siteDate(2026, 11, 23, 14, 0) })
  let manager: string
  const weekStart = siteDate(2026, 11, 21).toISOString()
  const weekEnd = siteDate(2026, 11, 28).toISOString()
  beforeAll(async () => {
    manager = await t.signIn('manager')
  })
  const get = (url: string, cookie = manager) => t.app.inject({ url, headers: { cookie } })

  it("writes the day's site log as a spreadsheet, a sheet per family with that day's records", async () => {
    const res = await get('/console/api/reports/site-log?day=2026-12-23&format=xlsx')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('施工日志-2026-12-23.xlsx'))
    const book = await sheetsOf(res.rawPayload)
    expect(book.worksheets.map((s) => s.name)).toEqual(['安全检查', '质量检查', '违规记录', '现场检查'])
    const safety = book.getWorksheet('安全检查')!
    // the seed's check of the main distribution box three hours before the clock, and nothing else that day
    expect(safety.rowCount).toBe(2)
    expect(safety.getRow(1).values).toEqual([undefined, '时间', '设施', '编号', '位置', '检查项目', '检查人', '结果', '状态'])
    expect([safety.getCell('A2').value, safety.getCell('B2').value, safety.getCell('F2').value, safety.getCell('G2').value, safety.getCell('H2').value]).toEqual([
      '2026-12-23 11:00',
      '总配电箱',
      '李安全',
      '不合格',
      '待复检',
    ])
    const dayStart = siteDate(2026, 11, 23).toISOString()
    const dayEnd = siteDate(2026, 11, 24).toISOString()
    const violations = await t.db.selectFrom('violations').select('id').where('occurred_at', '>=', dayStart).where('occurred_at', '<', dayEnd).execute()
    expect(book.getWorksheet('违规记录')!.rowCount).toBe(violations.length + 1)
  })

  it('leaves out of the site log the families a reader may not read', async () => {
    const quality = await sheetsOf((await get('/console/api/reports/site-log?day=2026-12-23&format=xlsx', await t.signIn('quality'))).rawPayload)
    expect(quality.worksheets.map((s) => s.name)).toEqual(['质量检查', '现场检查'])
    const kinds = new Set<unknown>()
    quality.getWorksheet('现场检查')!.eachRow((row, n) => n > 1 && kinds.add(row.getCell(2).value))
    expect([...kinds].every((k) => k === '质量检查')).toBe(true)
  })

  it("sums up the week's safety: counts by kind and subcontractor, the open re-checks, violations by worker", async () => {
    const violations = await t.db
      .selectFrom('violations as v')
      .innerJoin('personnel as p', 'p.id', 'v.personnel_id')
      .select(['v.rechecked', 'p.name'])
      .where('v.occurred_at', '>=', weekStart)
      .where('v.occurred_at', '<', weekEnd)
      .execute()
    const res = await get('/console/api/reports/safety-week?day=2026-12-23&format=xlsx')
    const book = await sheetsOf(res.rawPayload)
    expect(book.worksheets.map((s) => s.name)).toEqual(['按类别统计', '按分包单位统计', '待复检', '整改复检', '违规人员', '环境超标'])
    const kinds = new Map<unknown, unknown[]>()
    book.getWorksheet('按类别统计')!.eachRow((row, n) => n > 1 && kinds.set(row.getCell(1).value, [row.getCell(2).value, row.getCell(3).value]))
    // Monday's, Tuesday's and today's checks all wait for a re-check; Sunday's re-check belongs to last week
    expect(kinds.get('安全检查')).toEqual([3, 3])
    expect(violations.length).toBeGreaterThan(0)
    expect(kinds.get('违规记录')).toEqual([violations.length, violations.filter((v) => !v.rechecked).length])
    const open = book.getWorksheet('待复检')!
    expect(open.rowCount - 1).toBe([...kinds.values()].reduce((sum, [, o]) => sum + Number(o), 0))
    let perWorker = 0
    book.getWorksheet('违规人员')!.eachRow((row, n) => (perWorker += n > 1 ? Number(row.getCell(4).value) : 0))
    expect(perWorker).toBe(violations.length)

    const pdf = await get('/console/api/reports/safety-week?day=2026-12-27')
    expect(pdf.headers['content-type']).toBe('application/pdf')
    const text = (await pdfText(pdf.rawPayload)).join('\n').replace(/\s+/g, '')
    for (const wanted of ['安全周报', '工地：滨河花园三期工程', '周期：2026-12-21至2026-12-27', '按类别统计', '安全检查|3|3', '总配电箱（PDX-01）']) expect(text).toContain(wanted)
  })

  it('writes every export to the audit trail, and refuses readers of other families and bad days', async () => {
    const before = (await t.db.selectFrom('audit_log').select('id').where('action', '=', 'records.export').execute()).length
    await get('/console/api/reports/site-log?day=2026-12-22')
    const entries = await t.db.selectFrom('audit_log').select(['target_kind', 'target_id', 'detail']).where('action', '=', 'records.export').execute()
    expect(entries).toHaveLength(before + 1)
    expect(entries).toContainEqual({ target_kind: 'report', target_id: '施工日志-2026-12-22', detail: '施工日志-2026-12-22.pdf' })

    expect((await get('/console/api/reports/safety-week?day=2026-12-23', await t.signIn('quality'))).json()).toEqual({ status: false, msg: '无权进行此操作' })
    expect((await get('/console/api/reports/site-log?day=2026-12-23', await t.signIn('viewer'))).statusCode).toBe(403)
    for (const query of ['day=2026-02-30x', 'day=20261223', '', 'day=2026-12-23&format=docx']) {
      expect((await get(`/console/api/reports/site-log?${query}`)).statusCode).toBe(400)
    }
  })
})

describe("the week's safety summary: re-checks open and overdue, environment exceedances", () => {
  // Wednesday 14:00: the week so far, the 14:00 hour not yet whole
  const t = useTestApp({ clock: () => siteDate(2026, 11, 23, 14, 0) })
  let manager: string
  let monitor: string
  const at = (day: number, hour: number) => siteDate(2026, 11, day, hour).toISOString()

  beforeAll(async () => {
    manager = await t.signIn('manager')
    // only the fixture's: one monitor's sums and a few findings
    await t.db.deleteFrom('env_hour_sums').execute()
    await t.db.deleteFrom('finding_owners').execute()
    await t.db.deleteFrom('findings').execute()
    const device = await t.db.selectFrom('devices').select(['id', 'name']).where('kind', '=', 'monitor').orderBy('name').executeTakeFirstOrThrow()
    monitor = device.name
    const sum = (hour: string, factor: string, cn: string, mean: number) => ({ device_id: device.id, hour, factor, cn, total: mean * 4, n: 4 })
    await t.db
      .insertInto('env_hour_sums')
      .values([
        // the monitor's own hourly mean counts before its real-time values: over the day limit of 70
        sum(at(22, 10), 'noise', '2061', 75),
        sum(at(22, 10), 'noise', '2011', 65),
        sum(at(22, 10), 'pm10', '2061', 140),
        // under the night limit of 55 at 23:00
        sum(at(22, 23), 'noise', '2061', 54),
        // not in the summary: last week's Sunday, and the hour not yet over
        sum(at(20, 10), 'noise', '2061', 90),
        sum(at(23, 14), 'noise', '2061', 90),
      ])
      .execute()
    const finding = (family: 'check' | 'violation' | 'site-inspection', kind: 'safety' | 'quality' | 'violation' | 'civilised', due: string, closed: string | null) => ({
      id: randomUUID(),
      family,
      kind,
      record_id: randomUUID(),
      title: '测试',
      subcontractor: '',
      opened_at: at(21, 9),
      due_at: due,
      closed_at: closed,
    })
    await t.db
      .insertInto('findings')
      .values([
        finding('violation', 'violation', at(22, 9), null), // overdue
        finding('check', 'safety', at(24, 9), null), // open, due tomorrow
        finding('site-inspection', 'civilised', at(22, 9), at(22, 8)), // re-checked in time
        finding('check', 'quality', at(22, 9), null), // the other family's
      ])
      .execute()
  })

  it('counts them in the spreadsheet and prints them in the PDF', async () => {
    const book = await sheetsOf((await t.app.inject({ url: '/console/api/reports/safety-week?day=2026-12-23&format=xlsx', headers: { cookie: manager } })).rawPayload)
    const rows = (name: string) => {
      const out: unknown[][] = []
      book.getWorksheet(name)!.eachRow((row) => out.push((row.values as unknown[]).slice(1)))
      return out
    }
    expect(rows('整改复检')).toEqual([
      ['类别', '未复检', '已超期'],
      ['设施安全检查', 1, 0],
      ['人员违规', 1, 1],
      ['现场检查（安全）', 0, 0],
      ['现场检查（文明施工）', 0, 0],
      ['合计', 2, 1],
    ])
    expect(rows('环境超标')).toEqual([
      ['时间', '监测点', '项目', '小时均值', '限值', '单位'],
      ['2026-12-22 10:00', monitor, '噪声', 75, 70, 'dB(A)'],
    ])

    const pdf = await t.app.inject({ url: '/console/api/reports/safety-week?day=2026-12-23', headers: { cookie: manager } })
    const text = (await pdfText(pdf.rawPayload)).join('\n').replace(/\s+/g, '')
    for (const wanted of ['整改复检（截至2026-12-2314:00）：未复检2项，其中超期1项', '环境超标：1个监测小时', '人员违规|1|1', '合计|2|1', `2026-12-2210:00|${monitor}|噪声|75|70|dB(A)`]) {
      expect(text).toContain(wanted)
    }
  })
})
