import { beforeAll, describe, expect, it } from 'vitest'
import { renderDemoPage } from '../src/areas/demo/page'
import type { DemoSection } from '../src/areas/area'
import { collectSections } from '../src/areas/demo/sections'
import { useTestApp } from './helper'

const lastSegment = (text: string) => text.slice(text.lastIndexOf('/') + 1)

describe('demo page', () => {
  let cookie: string
  const t = useTestApp()
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('lists a card for every worker whose code leads to the identity check', async () => {
    const res = await t.app.inject({ url: '/demo/qr.json', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const { sections } = res.json() as { sections: DemoSection[] }
    const cards = sections.find((s) => s.title === '工人卡')!
    const workers = await t.db.selectFrom('personnel').select(['id', 'name']).execute()
    expect(cards.items.map((i) => i.label).sort()).toEqual(workers.map((w) => w.name).sort())
    for (const item of cards.items.slice(0, 5)) {
      const identity = await t.app.inject({
        url: `/app/appServiceInterface/getIdentityDetail?userid=${encodeURIComponent(lastSegment(item.text))}`,
        headers: { cookie },
      })
      expect(identity.json()).toMatchObject({ IsSuccess: true, Datas: { username: item.label } })
    }
  })

  const section = async (title: string) => {
    const { sections } = (await t.app.inject({ url: '/demo/qr.json', headers: { cookie } })).json() as { sections: DemoSection[] }
    return sections.find((s) => s.title === title)!
  }

  it.each([
    ['设施', 'safety'],
    ['质量检查点', 'quality'],
  ] as const)('lists every code of the %s section', async (title, kind) => {
    const stored = await t.db.selectFrom('check_facilities').select('code').where('kind', '=', kind).execute()
    const items = (await section(title)).items
    expect(items.map((i) => i.text).sort()).toEqual(stored.map((f) => f.code).sort())
    expect(items.length).toBeGreaterThanOrEqual(4)
  })

  it('gives every facility code a check of the facility it names', async () => {
    for (const item of (await section('设施')).items) {
      const record = (await t.app.inject({ url: `/APPCheckItem/GetItem/${encodeURIComponent(item.text)}`, headers: { cookie } })).json()
      expect(record.equipment.equipmentname).toBe(item.label)
      expect(item.detail).toContain(record.checkitem.checkname)
    }
  })

  it('leaves a retired facility out and points to the console for printable labels', async () => {
    const [first] = (await section('设施')).items
    await t.db.updateTable('check_facilities').set({ retired_at: new Date().toISOString() }).where('code', '=', first.text).execute()
    expect((await section('设施')).items.map((i) => i.text)).not.toContain(first.text)
    const page = await t.app.inject({ url: '/demo/qr', headers: { cookie } })
    expect(page.body).toContain('href="/console/labels"')
    await t.db.updateTable('check_facilities').set({ retired_at: null }).where('code', '=', first.text).execute()
  })

  it('puts the workers without a unit after those of the subcontractors', async () => {
    const { sections } = (await t.app.inject({ url: '/demo/qr.json', headers: { cookie } })).json()
    const details: string[] = sections[0].items.map((i: { detail: string }) => i.detail)
    const firstLoose = details.findIndex((d) => d.endsWith('无分包单位'))
    expect(firstLoose).toBeGreaterThan(0)
    expect(details.slice(firstLoose).every((d) => d.endsWith('无分包单位'))).toBe(true)
  })

  it('serves the printable page with one drawn code per card', async () => {
    const res = await t.app.inject({ url: '/demo/qr', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const workers = await t.db.selectFrom('personnel').select('id').execute()
    const codes = await t.db.selectFrom('check_facilities').select('code').execute()
    expect(res.body.match(/<svg /g)).toHaveLength(workers.length + codes.length)
    for (const w of workers) expect(res.body).toContain(`data-text="https://site.example/worker/${w.id}"`)
    expect(res.body).not.toMatch(/(src|href)="https?:/)
  })

  it.each(['/demo/qr', '/demo/qr.json'])('refuses %s without a session', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(401)
    expect(res.json().status).toBe(false)
  })

  it('gathers sections from every source in order', async () => {
    const sources = [
      async () => ({ title: 'A', items: [] }),
      async () => ({ title: 'B', items: [{ label: 'b', text: 'x' }] }),
    ]
    expect((await collectSections(t.db, sources)).map((s) => s.title)).toEqual(['A', 'B'])
  })
})

describe('renderDemoPage', () => {
  it('escapes titles, labels and texts', async () => {
    const html = await renderDemoPage([
      { title: '<b>设施</b>', items: [{ label: '中原"鑫磊"<i>', detail: "a'b & c", text: 'code"><script>x</script>' }] },
    ])
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('<i>')
    expect(html).toContain('&lt;b&gt;设施&lt;/b&gt;')
    expect(html).toContain('中原&quot;鑫磊&quot;&lt;i&gt;')
    expect(html).toContain('a&#39;b &amp; c')
    expect(html).toContain('data-text="code&quot;&gt;&lt;script&gt;x&lt;/script&gt;"')
  })

  it('says so when a section has no codes', async () => {
    const html = await renderDemoPage([{ title: '巡检点', items: [] }])
    expect(html).toContain('巡检点 <small>共 0 个</small>')
    expect(html).toContain('暂无数据')
    expect(html).not.toContain('<svg')
  })
})
