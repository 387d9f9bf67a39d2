import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { spiedAreas, uploadedPhoto, useTestApp } from './helper'
import { multipart } from './multipart'

const REFUSED_PART = { status: false, msg: '表单含有不接受的内容' }
const INVALID_TEXT = { status: false, msg: '参数错误：内容含有无效字符' }

const spied = spiedAreas()

describe('one rule for url-encoded and multipart forms', () => {
  const t = useTestApp({ areas: spied.areas })
  let cookie: string
  let owner: string
  let picked: string
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
    const ids = await t.db.selectFrom('users').select(['id', 'username']).execute()
    owner = ids.find((u) => u.username === 'inspector')!.id
    picked = ids.find((u) => u.username === 'manager')!.id
  })

  // the fields each form of the phone client sends, as it sends them
  it.each([
    ['/app/MaterialObject/Insert', ['owenid', 'userid', 'username', 'pushtype', 'place', 'remark', 'image', 'type']],
    ['/app/MaterialObject/Recheck', ['owenid', 'remark', 'imgurl', 'moid']],
    ['/app/appServiceInterface/PostUnlawRecord', ['manageid', 'lawdesc', 'userid', 'photorecord']],
    ['/app/appServiceInterface/PostUnlawRecordCheck', ['owenid', 'remark', 'imgurl', 'urid']],
    ['/Notice/meetingAdd', ['uid', 'name', 'mtype', 'presenter', 'meetingtime', 'mplace', 'meetingcontent', 'participantsid', 'participants']],
    ['/Notice/learnAdd', ['uid', 'title', 'learntime', 'lecturer', 'learnplace', 'learncontent', 'participantsid', 'participants']],
    ['/APPCheckItem/ItemAddQuality', ['param']],
    ['/APPBasCheckItem/ItemAddQualityFu', ['param']],
    ['/app/appServiceInterface/PostQualityUpload', ['name', 'folderName']],
  ])('%s declares every field the client sends', (url, fields) => {
    const route = spied.routes.find((r) => r.method === 'POST' && r.url === url)
    const declared = Object.keys((route?.schema?.body as { properties?: object } | undefined)?.properties ?? {})
    expect(fields.filter((f) => !declared.includes(f))).toEqual([])
  })

  const fieldsOf = async (more: [string, string][] = []): Promise<[string, string][]> => [
    ['owenid', owner],
    ['userid', picked],
    ['username', '张建国'],
    ['pushtype', '1'],
    ['place', '3号楼'],
    ['remark', '临边防护缺失'],
    ['image', await uploadedPhoto(t, owner, new Date())],
    ['type', '0'],
    ...more,
  ]
  const encodings = {
    'url-encoded': (fields: [string, string][]) => ({ payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    multipart: (fields: [string, string][]) => multipart(fields.map(([name, value]) => ({ name, value }))),
  }
  const insert = async (encoding: keyof typeof encodings, fields: [string, string][]) => {
    const { payload, headers } = encodings[encoding](fields)
    return t.app.inject({ method: 'POST', url: '/app/MaterialObject/Insert', payload, headers: { ...headers, cookie } })
  }
  const records = async () => (await t.db.selectFrom('site_inspections').select('id').execute()).length

  it.each(Object.keys(encodings) as (keyof typeof encodings)[])('%s: takes the new site inspection as the client sends it, dropping a field no route declares', async (encoding) => {
    for (const more of [[], [['extra', 'x']]] as [string, string][][]) {
      const before = await records()
      const res = await insert(encoding, await fieldsOf(more))
      expect(res.json()).toMatchObject({ status: true })
      expect(await records()).toBe(before + 1)
    }
  })

  it.each(Object.keys(encodings) as (keyof typeof encodings)[])('%s: refuses a declared field sent twice, and a text in place of a file', async (encoding) => {
    const before = await records()
    expect((await insert(encoding, await fieldsOf([['place', '4号楼']]))).json()).toEqual(REFUSED_PART)
    const { payload, headers } = encodings[encoding]([['name', 'file'], ['file', '/etc/passwd']])
    const upload = await t.app.inject({ method: 'POST', url: '/app/appServiceInterface/PostQualityUpload', payload, headers: { ...headers, cookie } })
    expect(upload.statusCode).toBe(400)
    expect(upload.json()).toEqual(REFUSED_PART)
    expect(await records()).toBe(before)
  })

  it('takes no file from a JSON body: only an uploaded part is a received file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'forged-'))
    const bystander = path.join(dir, 'bystander.png')
    await fs.writeFile(bystander, 'not yours')
    const before = (await t.db.selectFrom('uploads').select('path').execute()).length
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/appServiceInterface/PostQualityUpload',
      headers: { cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'file', file: { id: 'x', file: bystander, bytes: 9, ext: 'png', sha256: 'x' } }),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: '请选择要上传的图片' })
    expect(await fs.readFile(bystander, 'utf8')).toBe('not yours')
    expect((await t.db.selectFrom('uploads').select('path').execute()).length).toBe(before)
    await fs.rm(dir, { recursive: true })
  })
})

describe('text that is not well-formed Unicode', () => {
  const t = useTestApp()
  let cookie: string
  beforeAll(async () => {
    cookie = await t.signIn()
  })
  const form = { uid: '', mtype: '专题会议', presenter: '张建国', meetingtime: '2027-01-05 09:30', mplace: '会议室', participantsid: 'null', participants: '刘师傅', meetingcontent: 'x' }
  const urlEncoded = 'application/x-www-form-urlencoded'
  const counts = async () => Promise.all((['notices', 'users', 'uploads'] as const).map(async (table) => (await t.db.selectFrom(table).select('id').execute()).length))

  it.each<[string, { method?: 'GET' | 'POST'; url: string; type?: string; payload?: string | Buffer }]>([
    ['a lone surrogate in JSON', { url: '/Notice/meetingAdd', type: 'application/json', payload: JSON.stringify({ ...form, name: '会议\ud800' }) }],
    ['a lone surrogate as a JSON member name', { url: '/Notice/meetingAdd', type: 'application/json', payload: `{"name":"会议","\\udc00":"x",${JSON.stringify(form).slice(1)}` }],
    ['a lone surrogate escaped in a form', { url: '/Notice/meetingAdd', type: urlEncoded, payload: `${new URLSearchParams(form)}&name=%E4%BC%9A%ED%A0%80` }],
    ['bytes that are no UTF-8 in a form', { url: '/Notice/meetingAdd', type: urlEncoded, payload: Buffer.concat([Buffer.from(`${new URLSearchParams(form)}&name=`), Buffer.from([0xe4, 0xbc, 0xff])]) }],
    ['bytes that are no UTF-8 in JSON', { url: '/Notice/meetingAdd', type: 'application/json', payload: Buffer.concat([Buffer.from(`${JSON.stringify(form).slice(0, -1)},"name":"`), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]) }],
    ['a lone surrogate escaped in a query', { url: '/AppUserLogin/LoginTest?username=manager%ED%A0%80&pwd=x' }],
    ['a lone surrogate in a multipart field', {
      url: '/app/appServiceInterface/PostQualityUpload',
      ...(() => {
        const m = multipart([{ name: 'name', value: 'file' }, { name: 'folderName', value: '\u0001' }])
        return { type: m.headers['content-type'], payload: Buffer.from(m.payload.toString('latin1').replace('\u0001', '\xed\xa0\x80'), 'latin1') }
      })(),
    }],
  ])('refuses %s with 400 and stores nothing', async (_case, { method = 'POST', url, type, payload }) => {
    const before = await counts()
    const res = await t.app.inject({ method, url, payload, headers: { cookie, ...(type ? { 'content-type': type } : {}) } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(INVALID_TEXT)
    expect(await counts()).toEqual(before)
  })

  it('takes well-formed text beyond the basic plane, and refuses a registration whose JSON text spells a lone surrogate', async () => {
    const ok = await t.app.inject({ method: 'POST', url: '/Notice/meetingAdd', headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify({ ...form, name: '会议😀' }) })
    expect(ok.json()).toEqual({ status: true, msg: '发布成功' })
    const json = '{"name":"张\\ud800","phone":"13500000009","pwd":"password-1"}'
    const res = await t.app.inject({ url: `/qxLoginRestService/qxUserRegister?json=${encodeURIComponent(json)}` })
    expect(res.json()).toEqual({ flag: 'false', msg: '注册信息含有无效字符' })
  })
})
