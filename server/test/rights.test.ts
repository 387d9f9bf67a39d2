import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import type { Area } from '../src/areas/area'
import { addDevice } from '../src/areas/devices/registry'
import { tagOf } from '../src/areas/push/alerts'
import type { Db } from '../src/db/types'
import { hashPassword } from '../src/lib/passwords'
import { loadSettings } from '../src/settings'
import { login, sessionCookie, spiedAreas, UNKNOWN_ID, uploadedPhoto, useTestApp, type TestApp } from './helper'
import { multipart, photoForm } from './multipart'
import { csv, goodRows, HEADER, idNumber } from './roster-files'
import { PNG } from './images'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** Who signs in for each role; `pending` is a registered account nobody has approved yet. */
const ACCOUNTS = {
  manager: 'manager',
  safety: 'inspector',
  quality: 'quality',
  labour: 'labour',
  records: 'clerk',
  readonly: 'viewer',
  pending: 'newcomer',
} as const
type Who = keyof typeof ACCOUNTS
const EVERYONE: readonly Who[] = ['manager', 'safety', 'quality', 'labour', 'records', 'readonly']

const FORBIDDEN = { status: false, msg: '无权进行此操作' }
const AWAITING = { status: false, msg: '账号待审核，请联系项目管理员' }

/** What the rows' requests need of the demo site, found once. */
interface Site {
  users: Record<string, string>
  worker: string
  codes: { safety: string; quality: string }
  awaiting: { safety: string; quality: string }
  /** records awaiting a re-check, one for each role that may re-check them */
  violations: string[]
  inspections: Record<0 | 1 | 2, string[]>
}

interface Ctx {
  t: TestApp
  site: Site
  /** the signed-in user of the request */
  userId: string
  /** the role's place among those the operation allows; 0 for the others */
  turn: number
}

interface Operation {
  name: string
  /** the route as declared, "GET /path/:param" */
  route: string
  allowed: readonly Who[]
  request: (ctx: Ctx) => Promise<InjectOptions> | InjectOptions
  /** the audit entry a save that went through leaves */
  audit?: string
}

const get = (route: string, url: string = route.slice(4)): Omit<Operation, 'name'> => ({ route, allowed: EVERYONE, request: () => ({ url }) })
const read = (route: string, url?: string): Operation => ({ name: route, ...get(route, url) })

const form = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})

const answerAll = (record: Json, members: Json = {}): Json => {
  const out = structuredClone(record)
  const facility = out.equipment ?? out.equipmentcopy
  for (const item of out.checkitemchildList) Object.assign(item, { results: '1', remark: '', imgurl: '' })
  Object.assign(facility, { remark: '', imgurl: '', userid: '', username: '' }, members)
  return out
}

async function checkSave(ctx: Ctx, prefix: string, kind: 'safety' | 'quality', recheck: boolean): Promise<InjectOptions> {
  const { t, site } = ctx
  const url = recheck ? `/${prefix}/ManageShow?id=${site.awaiting[kind]}` : `/${prefix}/GetItem/${encodeURIComponent(site.codes[kind])}`
  // the record is read as the manager: what is tested is the save
  const loaded = await t.app.inject({ url, headers: { cookie: await t.signIn('manager') } })
  const members = kind === 'quality' && !recheck ? { responsible: '张建国', responsibleid: site.users.manager, bigresponsible: '', ceng: '3', duan: '1' } : {}
  return form(`/${prefix}/${recheck ? 'ItemAddQualityFu' : 'ItemAddQuality'}`, { param: JSON.stringify(answerAll(loaded.json(), members)) })
}

const siteInsert = (type: 0 | 1 | 2, allowed: readonly Who[]): Operation => ({
  name: `site inspection of kind ${type}`,
  route: 'POST /app/MaterialObject/Insert',
  allowed,
  audit: 'site_inspection.save',
  request: async ({ t, site, userId }) =>
    form('/app/MaterialObject/Insert', { type: String(type), place: '2号楼 4层', userid: site.users.manager, username: '张建国', remark: '临边防护缺失', image: await uploadedPhoto(t, userId, new Date()) }),
})

const alert = (word: string, allowed: readonly Who[]): Operation => ({
  name: `alert ${word || 'without a kind word'}`,
  route: 'POST /JPush/PushAlertByTag',
  allowed,
  audit: 'push.send',
  request: ({ site }) => ({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${tagOf(site.users.manager)}&content=${encodeURIComponent(`${word}3号楼 5层`)}` }),
})

const SAFETY: readonly Who[] = ['manager', 'safety']
const QUALITY: readonly Who[] = ['manager', 'quality']
const SAVES_PHOTOS: readonly Who[] = ['manager', 'safety', 'quality']
const PUBLISHES: readonly Who[] = ['manager', 'records']

const CONSOLE: readonly Who[] = ['manager', 'labour']
const ROSTER: readonly Who[] = ['manager', 'labour']

/** The roster's console routes; each change names something its role's turn keeps apart from the other's. */
function rosterOperations(): Operation[] {
  const api = '/console/api/roster'
  const json = (url: string, payload: object = {}): InjectOptions => ({ method: 'POST', url, payload })
  const file = (url: string, bytes: Buffer, fields: Record<string, string> = {}): InjectOptions => ({
    method: 'POST',
    url,
    ...multipart([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', file: bytes, filename: 'roster.csv', type: 'text/csv' }]),
  })
  const trade = async (t: TestApp) => (await t.db.selectFrom('trades').select('id').orderBy('sort_order').executeTakeFirstOrThrow()).id
  const unit = async (t: TestApp) => (await t.db.selectFrom('departments').select('id').where('name', '=', '华建劳务有限公司').executeTakeFirstOrThrow()).id
  // workers of that unit with a trade, the last ones by id: the identity check's worker is the first
  const worker = async (t: TestApp, turn: number) =>
    t.db.selectFrom('personnel').select(['id', 'name', 'id_card', 'trade', 'department_id']).where('department_id', '=', await unit(t)).where('trade', '=', '普工').where('left_at', 'is', null).orderBy('id', 'desc').offset(turn).limit(1).executeTakeFirstOrThrow()
  const form = async (t: TestApp, turn: number, n: number) => ({ name: `新工人${n + turn}`, idCard: idNumber(700_000 + n + turn), trade: '普工', unitId: await unit(t) })
  const rows = (turn: number) => Buffer.from(csv([HEADER, ...goodRows(2, 710_000 + turn * 10)]))
  return [
    { name: 'roster lists', route: `GET ${api}/org/:kind`, allowed: ROSTER, request: () => ({ url: `${api}/org/trades` }) },
    { name: 'roster list add', route: `POST ${api}/org/:kind`, allowed: ROSTER, audit: 'org.add', request: ({ turn }) => json(`${api}/org/trades`, { name: `新工种${turn}` }) },
    { name: 'roster list rename', route: `POST ${api}/org/:kind/:id`, allowed: ROSTER, audit: 'org.rename', request: async ({ t, turn }) => json(`${api}/org/trades/${await trade(t)}`, { name: `改名工种${turn}` }) },
    { name: 'roster list retire', route: `POST ${api}/org/:kind/:id/retire`, allowed: ROSTER, audit: 'org.restore', request: async ({ t }) => json(`${api}/org/trades/${await trade(t)}/retire`, { retired: false }) },
    {
      name: 'roster list order',
      route: `POST ${api}/org/:kind/order`,
      allowed: ROSTER,
      request: async ({ t }) => json(`${api}/org/trades/order`, { ids: (await t.db.selectFrom('trades').select('id').orderBy('sort_order').execute()).map((r) => r.id).reverse() }),
    },
    { name: 'roster workers', route: `GET ${api}/workers`, allowed: ROSTER, request: () => ({ url: `${api}/workers` }) },
    { name: 'roster full ID number', route: `GET ${api}/workers/:id/id-card`, allowed: ['manager', 'labour'], request: ({ site }) => ({ url: `${api}/workers/${site.worker}/id-card` }) },
    { name: 'roster worker add', route: `POST ${api}/workers`, allowed: ROSTER, audit: 'worker.add', request: async ({ t, turn }) => json(`${api}/workers`, await form(t, turn, 0)) },
    {
      name: 'roster worker edit',
      route: `POST ${api}/workers/:id`,
      allowed: ROSTER,
      audit: 'worker.edit',
      request: async ({ t, turn }) => {
        const w = await worker(t, turn)
        return json(`${api}/workers/${w.id}`, { name: w.name, idCard: w.id_card ?? '', trade: w.trade, unitId: w.department_id ?? '' })
      },
    },
    { name: 'roster worker leave', route: `POST ${api}/workers/:id/leave`, allowed: ROSTER, audit: 'worker.leave', request: async ({ t, turn }) => json(`${api}/workers/${(await worker(t, turn)).id}/leave`) },
    { name: 'roster portrait', route: `POST ${api}/photos`, allowed: ROSTER, request: () => ({ method: 'POST', url: `${api}/photos`, ...photoForm(PNG) }) },
    { name: 'roster export', route: `GET ${api}/workers/export`, allowed: ROSTER, request: () => ({ url: `${api}/workers/export` }) },
    { name: 'roster cards', route: `GET ${api}/workers/cards`, allowed: ROSTER, request: ({ site }) => ({ url: `${api}/workers/cards?ids=${site.worker}&status=all` }) },
    { name: 'roster template', route: `GET ${api}/import/template`, allowed: ROSTER, request: () => ({ url: `${api}/import/template` }) },
    { name: 'roster import preview', route: `POST ${api}/import/preview`, allowed: ROSTER, request: ({ turn }) => file(`${api}/import/preview`, rows(turn)) },
    { name: 'roster import', route: `POST ${api}/import`, allowed: ROSTER, request: ({ turn }) => file(`${api}/import`, rows(turn)) },
  ]
}

/** A fresh account for a console change to act on: each role's turn gets its own, at version 1. */
async function accountToChange(t: TestApp, status: 'active' | 'pending' | 'disabled'): Promise<string> {
  const id = randomUUID()
  const username = `变更对象-${id.slice(0, 8)}`
  await t.db
    .insertInto('users')
    .values({ id, username, username_key: username, realname: username, password_hash: 'x', department_id: null, post: null, phone: null, created_at: new Date().toISOString(), status, roles: status === 'pending' ? '' : 'readonly' })
    .execute()
  return id
}

const accountChange = (change: string, status: 'active' | 'pending' | 'disabled', body: Json): Operation => ({
  name: `console ${change}`,
  route: `POST /console/api/accounts/users/:id/${change}`,
  allowed: ['manager'],
  audit: `account.${change}`,
  request: async ({ t }) => ({ method: 'POST', url: `/console/api/accounts/users/${await accountToChange(t, status)}/${change}`, payload: { version: 1, ...body } }),
})

/** A fresh gate for a console change to act on: each role's turn gets its own. */
async function deviceToChange(t: TestApp): Promise<string> {
  const device = await addDevice(t.db, { kind: 'gate', code: `GATE-C-${randomUUID().slice(0, 8)}`, name: '变更对象闸机', place: '', intervalSeconds: 60, target: '9' })
  return device.id
}

const deviceChange = (change: string, suffix: string, body: Json): Operation => ({
  name: `console device ${change}`,
  route: `POST /console/api/devices/:id${suffix}`,
  allowed: ['manager'],
  audit: `device.${change}`,
  request: async ({ t }) => ({ method: 'POST', url: `/console/api/devices/${await deviceToChange(t)}${suffix}`, payload: body }),
})

/** Every operation of the session scope, what each role may do with it, and a request that it would carry out. */
/** A run-unique text, so a change the manager may make goes through each time. */
const fresh = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
const json = (url: string, payload: object): InjectOptions => ({ method: 'POST', url, payload })

/** The console's facilities, check lists and labels: the manager's alone. */
function checksConsole(): Operation[] {
  const C = '/console/api/checks'
  const typeId = async (t: TestApp) => (await t.db.selectFrom('check_facility_types').select('id').where('kind', '=', 'safety').orderBy('sort_order').executeTakeFirstOrThrow()).id
  // a facility of its own for the request, added by the manager before the request is made
  const facility = async (t: TestApp, name: string) => {
    const added = json(`${C}/facilities`, { kind: 'safety', code: fresh('RIGHTS'), name, number: '', area: '', responsible: '', typeId: await typeId(t) })
    return (await t.app.inject({ ...added, headers: { cookie: cookies.manager } })).json().id as string
  }
  const manager: readonly Who[] = ['manager']
  return [
    { name: 'console facilities', ...get(`GET ${C}/facilities`, `${C}/facilities?kind=safety`), allowed: manager },
    {
      name: 'console facility add',
      route: `POST ${C}/facilities`,
      allowed: manager,
      audit: 'facility.create',
      request: async ({ t }) => json(`${C}/facilities`, { kind: 'safety', code: fresh('RIGHTS'), name: '新设施', number: '', area: '', responsible: '', typeId: await typeId(t) }),
    },
    {
      name: 'console facility edit',
      route: `POST ${C}/facilities/:id`,
      allowed: manager,
      audit: 'facility.edit',
      request: async ({ t }) =>
        json(`${C}/facilities/${await facility(t, '待改设施')}`, { code: fresh('RIGHTS'), name: '改后设施', number: '', area: '', responsible: '', typeId: await typeId(t) }),
    },
    {
      name: 'console facility retire',
      route: `POST ${C}/facilities/:id/retire`,
      allowed: manager,
      audit: 'facility.retire',
      request: async ({ t }) => ({ method: 'POST', url: `${C}/facilities/${await facility(t, '待停设施')}/retire` }),
    },
    { name: 'console check lists', ...get(`GET ${C}/lists`, `${C}/lists?kind=quality`), allowed: manager },
    {
      name: 'console check list add',
      route: `POST ${C}/lists`,
      allowed: manager,
      audit: 'checklist.create',
      request: () => json(`${C}/lists`, { kind: 'quality', typeName: fresh('类型').slice(0, 30), name: '新检查', items: ['第一问'] }),
    },
    {
      name: 'console check list rename',
      route: `POST ${C}/lists/:id/name`,
      allowed: manager,
      audit: 'checklist.rename',
      request: async ({ t }) => json(`${C}/lists/${await typeId(t)}/name`, { typeName: fresh('塔吊').slice(0, 30) }),
    },
    {
      name: 'console check list retire',
      route: `POST ${C}/lists/:id/retire`,
      allowed: manager,
      audit: 'checklist.retire',
      request: async ({ t }) => {
        // a type of its own, without facilities, added by the manager before the request is made
        const added = json(`${C}/lists`, { kind: 'quality', typeName: fresh('待停类型').slice(0, 30), name: '新检查', items: ['第一问'] })
        const { typeId: id } = (await t.app.inject({ ...added, headers: { cookie: cookies.manager } })).json()
        return json(`${C}/lists/${id}/retire`, { retired: true })
      },
    },
    {
      name: 'console check list order',
      route: `POST ${C}/lists/order`,
      allowed: manager,
      request: async ({ t }) => {
        const ids = await t.db.selectFrom('check_facility_types').select('id').where('kind', '=', 'safety').orderBy('sort_order').execute()
        return json(`${C}/lists/order`, { kind: 'safety', ids: ids.map((r) => r.id).reverse() })
      },
    },
    { name: 'console check list', route: `GET ${C}/lists/:id`, allowed: manager, request: async ({ t }) => ({ url: `${C}/lists/${await typeId(t)}` }) },
    { name: 'console check list versions', route: `GET ${C}/lists/:id/versions`, allowed: manager, request: async ({ t }) => ({ url: `${C}/lists/${await typeId(t)}/versions` }) },
    {
      name: 'console check list edit',
      route: `POST ${C}/lists/:id/versions`,
      allowed: manager,
      audit: 'checklist.edit',
      request: async ({ t }) => {
        const id = await typeId(t)
        const { version } = await t.db.selectFrom('check_templates').select('version').where('type_id', '=', id).orderBy('version', 'desc').executeTakeFirstOrThrow()
        return json(`${C}/lists/${id}/versions`, { basedOn: version, name: '塔式起重机安全检查', items: [fresh('问')] })
      },
    },
    { name: 'console labels', route: `POST ${C}/labels`, allowed: manager, request: async ({ t }) => json(`${C}/labels`, { size: 'sign', facilities: [await facility(t, '待印设施')] }) },
  ]
}

const OPERATIONS: Operation[] = [
  read('GET /app/OnHandStaff/TotalNumber', '/app/OnHandStaff/TotalNumber?machineid=3'),
  read('GET /app/OnHandStaff/Safty', '/app/OnHandStaff/Safty?machineid=3'),
  read('GET /AppStatistics/GetSouce'),
  read('GET /ResignPersonnel/GetData', '/ResignPersonnel/GetData?pageNumber=1&pageSize=10'),
  read('GET /app/appServiceInterface/GetPMData'),
  { name: 'POST GetPMData', ...get('POST /app/appServiceInterface/GetPMData'), request: () => ({ method: 'POST', url: '/app/appServiceInterface/GetPMData' }) },
  read('GET /app/appServiceInterface/GetData12H'),
  read('GET /app/appServiceInterface/GetDataOtherH', '/app/appServiceInterface/GetDataOtherH?hour=72'),
  read('GET /app/appServiceInterface/GetLimits'),
  read('GET /UserNotice/getNoReadAndHistoryData', '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=10&type=0'),
  read('GET /UserNotice/noticeUpdate', `/UserNotice/noticeUpdate?id=${UNKNOWN_ID}`),
  read('GET /DiBang/GetData', '/DiBang/GetData?pageNumber=1&pageSize=10'),
  read('GET /DiBang/APPDetails', `/DiBang/APPDetails?id=${UNKNOWN_ID}`),
  read('GET /app/ScoreTest/Statistics'),
  { name: 'identity check', ...get('GET /app/appServiceInterface/getIdentityDetail'), request: ({ site }) => ({ url: `/app/appServiceInterface/getIdentityDetail?userid=${site.worker}` }) },
  read('GET /demo/qr'),
  read('GET /demo/qr.css'),
  read('GET /demo/qr.js'),
  read('GET /demo/qr.json'),
  { name: 'a photo', ...get('GET /uploads/*'), request: async ({ t, userId }) => ({ url: await uploadedPhoto(t, userId, new Date()) }) },
  {
    name: 'photo upload',
    route: 'POST /app/appServiceInterface/PostQualityUpload',
    allowed: SAVES_PHOTOS,
    request: () => ({ method: 'POST', url: '/app/appServiceInterface/PostQualityUpload', ...photoForm(PNG) }),
  },
  // a malformed tag: the stream itself would stay open
  read('GET /push/stream', '/push/stream?tag=bad'),
  read('GET /push/web/key'),
  {
    name: 'Web Push subscription',
    ...get('POST /push/web/subscription'),
    // an endpoint on this machine: refused after the right is checked, nothing stored
    request: () => ({ method: 'POST', url: '/push/web/subscription', payload: { endpoint: 'https://127.0.0.1/push/1', p256dh: 'x', auth: 'y' } }),
  },
  ...(['APPCheckItem', 'APPBasCheckItem'] as const).flatMap((prefix): Operation[] => {
    const kind = prefix === 'APPCheckItem' ? 'safety' : 'quality'
    const allowed = kind === 'safety' ? SAFETY : QUALITY
    return [
      read(`GET /${prefix}/GetResultData`, `/${prefix}/GetResultData?pageNumber=1&pageSize=10`),
      read(`GET /${prefix}/GetData`, `/${prefix}/GetData?pageNumber=1&pageSize=10`),
      { name: `${prefix} GetItem`, ...get(`GET /${prefix}/GetItem/:code`), request: ({ site }) => ({ url: `/${prefix}/GetItem/${encodeURIComponent(site.codes[kind])}` }) },
      read(`GET /${prefix}/ManageShow`, `/${prefix}/ManageShow?id=${UNKNOWN_ID}`),
      { name: `${kind} check`, route: `POST /${prefix}/ItemAddQuality`, allowed, audit: 'check.save', request: (ctx) => checkSave(ctx, prefix, kind, false) },
      { name: `${kind} re-check`, route: `POST /${prefix}/ItemAddQualityFu`, allowed, audit: 'check.recheck', request: (ctx) => checkSave(ctx, prefix, kind, true) },
    ]
  }),
  read('GET /app/UnlawRecord/Select', '/app/UnlawRecord/Select?pageNumber=1&pageSize=10'),
  read('GET /AppViolations/GetData', '/AppViolations/GetData?pageNumber=1&pageSize=10'),
  { name: 'violation summary', ...get('GET /app/appServiceInterface/getUnlawRecordDetail'), request: ({ site }) => ({ url: `/app/appServiceInterface/getUnlawRecordDetail?userid=${site.worker}` }) },
  {
    name: 'violation',
    route: 'POST /app/appServiceInterface/PostUnlawRecord',
    allowed: SAFETY,
    audit: 'violation.save',
    request: async ({ t, site, userId }) => form('/app/appServiceInterface/PostUnlawRecord', { userid: site.worker, lawdesc: '未戴安全帽', photorecord: await uploadedPhoto(t, userId, new Date()) }),
  },
  {
    name: 'violation re-check',
    route: 'POST /app/appServiceInterface/PostUnlawRecordCheck',
    allowed: SAFETY,
    audit: 'violation.recheck',
    request: ({ site, turn }) => form('/app/appServiceInterface/PostUnlawRecordCheck', { urid: site.violations[turn], remark: '已整改' }),
  },
  read('GET /app/MaterialObject/Select', '/app/MaterialObject/Select?pageNumber=1&pageSize=10&type=0'),
  read('GET /app/MaterialObject/GetSingleData', `/app/MaterialObject/GetSingleData?id=${UNKNOWN_ID}`),
  siteInsert(0, SAFETY),
  siteInsert(1, QUALITY),
  siteInsert(2, SAFETY),
  ...([0, 1, 2] as const).map(
    (kind): Operation => ({
      name: `site inspection re-check of kind ${kind}`,
      route: 'POST /app/MaterialObject/Recheck',
      allowed: kind === 1 ? QUALITY : SAFETY,
      audit: 'site_inspection.recheck',
      request: ({ site, turn }) => form('/app/MaterialObject/Recheck', { moid: site.inspections[kind][turn], remark: '已整改' }),
    }),
  ),
  read('GET /Notice/GetMeetingData', '/Notice/GetMeetingData?pageNumber=1&pageSize=10'),
  read('GET /Notice/GetLearnData', '/Notice/GetLearnData?pageNumber=1&pageSize=10'),
  read('GET /Notice/GetSingleMeetingData', `/Notice/GetSingleMeetingData?id=${UNKNOWN_ID}`),
  read('GET /Notice/GetSingleLearnData', `/Notice/GetSingleLearnData?id=${UNKNOWN_ID}`),
  read('GET /Notice/getDepartment'),
  read('GET /app/appServiceInterface/getMeetingfigures', `/app/appServiceInterface/getMeetingfigures?id=${UNKNOWN_ID}`),
  read('GET /app/appServiceInterface/getLearnfigures', `/app/appServiceInterface/getLearnfigures?id=${UNKNOWN_ID}`),
  {
    name: 'meeting notice',
    route: 'POST /Notice/meetingAdd',
    allowed: PUBLISHES,
    audit: 'notice.publish',
    request: ({ site }) =>
      form('/Notice/meetingAdd', {
        name: '安全例会',
        mtype: '例会',
        presenter: '张建国',
        meetingtime: '2027-01-05 09:30',
        mplace: '项目部会议室',
        participantsid: site.users.inspector,
        participants: '李安全',
        meetingcontent: '部署本周工作',
      }),
  },
  {
    name: 'learning notice',
    route: 'POST /Notice/learnAdd',
    allowed: PUBLISHES,
    audit: 'notice.publish',
    request: ({ site }) =>
      form('/Notice/learnAdd', { title: '脚手架规范', learntime: '2027-01-06 14:00', lecturer: '陈浩', learnplace: '工人夜校', learncontent: '扣件式钢管脚手架', participantsid: site.users.inspector, participants: '李安全' }),
  },
  { name: 'device registry', ...get('GET /console/api/devices', '/console/api/devices?pageNumber=1&pageSize=10'), allowed: ['manager'] },
  { name: 'console platforms for a load cell', ...get('GET /console/api/devices/platforms'), allowed: ['manager'] },
  {
    name: 'console device registration',
    route: 'POST /console/api/devices',
    allowed: ['manager'],
    audit: 'device.register',
    request: ({ turn }) => ({ method: 'POST', url: '/console/api/devices', payload: { kind: 'gate', code: `GATE-R${turn}-${randomUUID().slice(0, 8)}`, name: '权限测试闸机', intervalSeconds: 60, target: '9' } }),
  },
  deviceChange('edit', '', { name: '权限测试闸机', intervalSeconds: 120, target: '9' }),
  deviceChange('secret', '/secret', {}),
  deviceChange('retire', '/retire', {}),
  { name: 'console who am I', ...get('GET /console/api/signin/me'), allowed: CONSOLE },
  { name: 'console accounts', ...get('GET /console/api/accounts/users', '/console/api/accounts/users?pageNumber=1&pageSize=10'), allowed: ['manager'] },
  { name: 'console account', ...get('GET /console/api/accounts/users/:id'), allowed: ['manager'], request: ({ site }) => ({ url: `/console/api/accounts/users/${site.users.viewer}` }) },
  accountChange('approve', 'pending', { roles: ['quality'] }),
  accountChange('roles', 'active', { roles: ['safety', 'readonly'] }),
  accountChange('disable', 'active', {}),
  accountChange('enable', 'disabled', {}),
  accountChange('password', 'active', { delivery: 'show' }),
  { name: 'console roles', ...get('GET /console/api/accounts/roles'), allowed: CONSOLE },
  { name: 'console audit trail', ...get('GET /console/api/accounts/audit', '/console/api/accounts/audit?pageNumber=1&pageSize=10'), allowed: ['manager'] },
  { name: 'console audit actions', ...get('GET /console/api/accounts/audit/actions'), allowed: ['manager'] },
  { name: 'console audit export', ...get('GET /console/api/accounts/audit.csv', '/console/api/accounts/audit.csv?action=signin'), allowed: ['manager'] },
  ...(['safety', 'quality'] as const).flatMap((kind): Operation[] => {
    const path = kind === 'safety' ? '/console/api/safety-checks' : '/console/api/quality-inspections'
    const allowed = kind === 'safety' ? SAFETY : QUALITY
    return [
      { name: `console ${kind} checks`, ...get(`GET ${path}`), allowed },
      { name: `console ${kind} check`, ...get(`GET ${path}/:id`), allowed, request: ({ site }) => ({ url: `${path}/${site.awaiting[kind]}` }) },
      { name: `console ${kind} check PDF`, ...get(`GET ${path}/:id/pdf`), allowed, audit: 'records.export', request: ({ site }) => ({ url: `${path}/${site.awaiting[kind]}/pdf` }) },
      ...['facilities', 'inspectors'].map((list): Operation => ({ name: `console ${kind} check ${list} to filter by`, ...get(`GET ${path}/${list}`), allowed })),
    ]
  }),
  { name: 'console violations', ...get('GET /console/api/violations'), allowed: SAFETY },
  { name: 'console violation', ...get('GET /console/api/violations/:id'), allowed: SAFETY, request: ({ site }) => ({ url: `/console/api/violations/${site.violations[0]}` }) },
  { name: 'console violation PDF', ...get('GET /console/api/violations/:id/pdf'), allowed: SAFETY, audit: 'records.export', request: ({ site }) => ({ url: `/console/api/violations/${site.violations[0]}/pdf` }) },
  ...['inspectors', 'subcontractors', 'teams'].map((list): Operation => ({ name: `console violation ${list} to filter by`, ...get(`GET /console/api/violations/${list}`), allowed: SAFETY })),
  { name: 'console site inspections', ...get('GET /console/api/site-inspections'), allowed: SAVES_PHOTOS },
  ...['inspectors', 'places'].map((list): Operation => ({ name: `console site inspection ${list} to filter by`, ...get(`GET /console/api/site-inspections/${list}`), allowed: SAVES_PHOTOS })),
  ...([0, 1] as const).flatMap((kind): Operation[] => {
    const allowed = kind === 1 ? QUALITY : SAFETY
    return [
      { name: `console site inspection of kind ${kind}`, ...get('GET /console/api/site-inspections/:id'), allowed, request: ({ site }) => ({ url: `/console/api/site-inspections/${site.inspections[kind][0]}` }) },
      {
        name: `console site inspection PDF of kind ${kind}`,
        ...get('GET /console/api/site-inspections/:id/pdf'),
        allowed,
        audit: 'records.export',
        request: ({ site }) => ({ url: `/console/api/site-inspections/${site.inspections[kind][0]}/pdf` }),
      },
    ]
  }),
  { name: 'site log', ...get('GET /console/api/reports/site-log', '/console/api/reports/site-log?day=2027-01-04'), allowed: SAVES_PHOTOS, audit: 'records.export' },
  { name: 'safety week', ...get('GET /console/api/reports/safety-week', '/console/api/reports/safety-week?day=2027-01-04&format=xlsx'), allowed: SAFETY, audit: 'records.export' },
  {
    name: 'report job start',
    route: 'POST /console/api/reports/jobs',
    allowed: SAVES_PHOTOS,
    audit: 'report.start',
    // the job an earlier role started finishes on its own; its entry must not land amid a refusal's row counts
    request: async ({ t }) => {
      await jobsSettled(t.db)
      return { method: 'POST', url: '/console/api/reports/jobs', payload: { report: 'site-log', from: '2027-01-04', to: '2027-01-04' } }
    },
  },
  { name: 'report job list', route: 'GET /console/api/reports/jobs', allowed: SAVES_PHOTOS, request: async ({ t }) => (await jobsSettled(t.db), { url: '/console/api/reports/jobs' }) },
  { name: 'report job', ...get('GET /console/api/reports/jobs/:id', `/console/api/reports/jobs/${UNKNOWN_ID}`), allowed: SAVES_PHOTOS },
  { name: 'report job file', ...get('GET /console/api/reports/jobs/:id/file', `/console/api/reports/jobs/${UNKNOWN_ID}/file`), allowed: SAVES_PHOTOS },
  { name: 'report job cancel', route: 'POST /console/api/reports/jobs/:id/cancel', allowed: SAVES_PHOTOS, request: () => ({ method: 'POST', url: `/console/api/reports/jobs/${UNKNOWN_ID}/cancel` }) },
  { name: 'photo check', route: 'POST /console/api/uploads/verify', allowed: CONSOLE, request: () => ({ method: 'POST', url: '/console/api/uploads/verify', ...photoForm(PNG) }) },
  // a code that names no notice: refused for its content, not for the role
  {
    name: 'notice sign-in',
    route: 'POST /app/appServiceInterface/noticeSignIn',
    allowed: EVERYONE,
    request: () => ({ method: 'POST', url: '/app/appServiceInterface/noticeSignIn', payload: { code: `QIANDAO:${UNKNOWN_ID}:${'A'.repeat(24)}` } }),
  },
  { name: 'console notices', ...get('GET /console/api/notices', '/console/api/notices?kind=meeting'), allowed: PUBLISHES },
  { name: 'console notice records', ...get('GET /console/api/notices/records'), allowed: PUBLISHES },
  { name: 'console notice publishers to filter by', ...get('GET /console/api/notices/records/publishers'), allowed: PUBLISHES },
  {
    name: 'console notice record',
    ...get('GET /console/api/notices/records/:id'),
    allowed: PUBLISHES,
    request: async ({ t }) => ({ url: `/console/api/notices/records/${(await t.db.selectFrom('notices').select('id').orderBy('id').executeTakeFirstOrThrow()).id}` }),
  },
  {
    name: 'console notice PDF',
    ...get('GET /console/api/notices/records/:id/pdf'),
    allowed: PUBLISHES,
    audit: 'records.export',
    request: async ({ t }) => ({ url: `/console/api/notices/records/${(await t.db.selectFrom('notices').select('id').orderBy('id').executeTakeFirstOrThrow()).id}/pdf` }),
  },
  ...['signin-code', 'signin-code.png', 'signin-code.pdf'].map((file): Operation => ({ name: `notice ${file}`, ...get(`GET /console/api/notices/:id/${file}`, `/console/api/notices/${UNKNOWN_ID}/${file}`), allowed: PUBLISHES })),
  ...['summary', 'findings', 'rules'].map((list): Operation => ({ name: `corrective ${list}`, ...get(`GET /console/api/corrective/${list}`), allowed: CONSOLE })),
  {
    name: 'due rule',
    route: 'POST /console/api/corrective/rules/:family/:kind',
    allowed: ['manager'],
    audit: 'due_rule.update',
    request: () => ({ method: 'POST', url: '/console/api/corrective/rules/violation/violation', payload: { minutes: 24 * 60 } }),
  },
  ...rosterOperations(),
  ...checksConsole(),
  alert('【质量检查】', QUALITY),
  alert('【现场检查】', SAVES_PHOTOS),
  alert('【会议通知】', PUBLISHES),
  alert('【学习通知】', PUBLISHES),
  alert('【卸料平台】', []),
  alert('【账号审核】', []),
  alert('【环境监测】', []),
  alert('', []),
  alert('质量检查】', []),
]

/** Waits until no report job is still being made. */
async function jobsSettled(db: Db): Promise<void> {
  while ((await db.selectFrom('report_jobs').select('id').where('state', 'in', ['queued', 'running', 'cancelling']).execute()).length) {
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** Every table's row count, in one statement. */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'))
  const select = tables.map((n) => `(select count(*) from "${n}") as "${n}"`).join(', ')
  const { rows } = await sql<Record<string, string | number>>`select ${sql.raw(select)}`.execute(db)
  return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]))
}

const t = useTestApp()
const site = {} as Site
const cookies = {} as Record<Who, string>

beforeAll(async () => {
  // an account registered and not yet approved
  await t.db
    .insertInto('users')
    .values({ id: '7b0c2f4e-5d6a-4b8c-9e1f-2a3b4c5d6e7f', username: 'newcomer', username_key: 'newcomer', realname: '新来的', password_hash: await hashPassword('newcomer-1'), department_id: null, post: null, phone: '13955550009', created_at: new Date().toISOString(), status: 'pending', roles: '' })
    .execute()
  for (const who of Object.keys(ACCOUNTS) as Who[]) cookies[who] = await t.signIn(ACCOUNTS[who], who === 'pending' ? 'newcomer-1' : undefined)

  site.users = Object.fromEntries((await t.db.selectFrom('users').select(['id', 'username']).execute()).map((u) => [u.username, u.id]))
  site.worker = (await t.db.selectFrom('personnel').select('id').where('id_card', 'is not', null).orderBy('id').executeTakeFirstOrThrow()).id
  const code = async (kind: 'safety' | 'quality') =>
    (await t.db.selectFrom('check_facilities').select('code').where('kind', '=', kind).where('type_id', 'is not', null).orderBy('sort_order').executeTakeFirstOrThrow()).code
  site.codes = { safety: await code('safety'), quality: await code('quality') }
  const awaiting = async (kind: 'safety' | 'quality') =>
    (await t.db.selectFrom('checks as c').innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id').select('c.id').where('c.kind', '=', kind).where('r.is_ok', '=', 0).orderBy('c.id').executeTakeFirstOrThrow()).id
  site.awaiting = { safety: await awaiting('safety'), quality: await awaiting('quality') }
  site.violations = (await t.db.selectFrom('violations').select('id').where('rechecked', '=', 0).orderBy('id').limit(2).execute()).map((r) => r.id)
  const inspection = async (kind: 0 | 1 | 2) =>
    (await t.db.selectFrom('site_inspections').select('id').where('kind', '=', kind).where('rechecked', '=', 0).orderBy('id').limit(2).execute()).map((r) => r.id)
  site.inspections = { 0: await inspection(0), 1: await inspection(1), 2: await inspection(2) }
})

describe('every operation for every role', () => {
  const cases = OPERATIONS.flatMap((op) => (Object.keys(ACCOUNTS) as Who[]).map((who) => ({ op, who, allowed: op.allowed.includes(who) })))

  it.each(cases)('$op.name as $who: allowed $allowed', async ({ op, who, allowed }) => {
    const userId = site.users[ACCOUNTS[who]]
    const options = await op.request({ t, site, userId, turn: Math.max(0, op.allowed.indexOf(who)) })
    const before = await rowCounts(t.db)
    const startedAt = new Date().toISOString()
    const res = await t.app.inject({ ...options, headers: { ...options.headers, cookie: cookies[who] } })
    if (allowed) {
      expect(res.statusCode, res.body).not.toBe(403)
      if (op.audit) {
        // a save the role may make goes through, leaving its entry: a body the operation turned away would
        // hide a refusal behind a 400
        expect(res.statusCode, res.body).toBe(200)
        const entries = await t.db.selectFrom('audit_log').selectAll().where('action', '=', op.audit).where('actor_id', '=', userId).where('at', '>=', startedAt).execute()
        expect(entries).toEqual([expect.objectContaining({ actor_name: ACCOUNTS[who], address: '127.0.0.1', target_id: expect.any(String) })])
      }
      return
    }
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual(who === 'pending' ? AWAITING : FORBIDDEN)
    expect(await rowCounts(t.db)).toEqual(before)
  })

  it('covers every route of the session scope', async () => {
    const spied = spiedAreas()
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-rights-'))
    const app = buildApp({ settings: loadSettings({}, { dataDir }), db: t.db, areas: spied.areas })
    await app.ready()
    await app.close()
    await fs.rm(dataDir, { recursive: true, force: true })
    const declared = spied.routes.filter((r) => !r.public && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`)
    const walked = new Set(OPERATIONS.map((op) => op.route))
    expect(declared.filter((r) => !walked.has(r))).toEqual([])
  })
})

describe('a route of the session scope that declares no permission', () => {
  it('stops the service at start', async () => {
    const careless: Area = { name: 'careless', routes: async (app) => void app.get('/careless', async () => ({ status: true })) }
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-rights-'))
    const app = buildApp({ settings: loadSettings({}, { dataDir }), db: t.db, areas: [careless] })
    await expect(app.ready()).rejects.toThrow('route GET /careless declares no permission')
    await fs.rm(dataDir, { recursive: true, force: true })
  })
})

describe('sign-in and sign-out in the audit trail', () => {
  it('records a success, a wrong password and an unknown name with the address, and the sign-out', async () => {
    const since = new Date().toISOString()
    const ok = await login(t.app, 'viewer', t.settings.demoPassword, '10.1.2.3')
    await login(t.app, 'viewer', 'not-the-password', '10.1.2.4')
    await login(t.app, 'nobody-here', 'whatever', '10.1.2.5')
    await t.app.inject({ method: 'POST', url: '/AppUserLogin/Logout', headers: { cookie: sessionCookie(ok)! }, remoteAddress: '10.1.2.6' })
    const entries = await t.db.selectFrom('audit_log').select(['action', 'actor_id', 'address', 'detail']).where('at', '>=', since).where('action', 'like', 'sign%').orderBy('address').execute()
    expect(entries).toEqual([
      { action: 'signin', actor_id: site.users.viewer, address: '10.1.2.3', detail: '' },
      { action: 'signin.fail', actor_id: site.users.viewer, address: '10.1.2.4', detail: '密码错误！' },
      { action: 'signin.fail', actor_id: null, address: '10.1.2.5', detail: '无此用户：nobody-here' },
      { action: 'signout', actor_id: site.users.viewer, address: '10.1.2.6', detail: '' },
    ])
  })

  it('keeps the password out of the trail', async () => {
    await login(t.app, 'viewer', 'secret-typed-wrong-42', '10.1.2.7')
    const all = await t.db.selectFrom('audit_log').selectAll().execute()
    expect(JSON.stringify(all)).not.toContain('secret-typed-wrong-42')
  })
})

describe('ID-card numbers', () => {
  const FULL = '511623199001017694'
  const MASKED = '511623********7694'
  // who may see them whole: the manager and the labour clerk
  const cases = EVERYONE.map((who) => ({ who, full: who === 'manager' || who === 'labour' }))

  beforeAll(async () => {
    await t.db.updateTable('personnel').set({ id_card: FULL }).where('id', '=', site.worker).execute()
    // the worker's violation first in the list
    await t.db.updateTable('violations').set({ occurred_at: new Date(Date.now() + 3_600_000).toISOString() }).where('id', '=', site.violations[0]).execute()
    await t.db.updateTable('violations').set({ personnel_id: site.worker }).where('id', '=', site.violations[0]).execute()
  })

  const shown = async (who: Who, url: string) => {
    const trail = () => t.db.selectFrom('audit_log').select(['id', 'actor_id', 'target_kind', 'target_id']).where('action', '=', 'identity.show').execute()
    const before = new Set((await trail()).map((e) => e.id))
    const res = await t.app.inject({ url, headers: { cookie: cookies[who] } })
    expect(res.statusCode).toBe(200)
    const entries = (await trail()).filter((e) => !before.has(e.id)).map(({ id: _, ...e }) => e)
    return { body: res.json() as Json, entries }
  }
  const showing = (who: Who, ids: string[]) => ids.map((id) => ({ actor_id: site.users[ACCOUNTS[who]], target_kind: 'personnel', target_id: id }))

  it.each(cases)('the identity check and the violation summary as $who: whole $full', async ({ who, full }) => {
    for (const url of [`/app/appServiceInterface/getIdentityDetail?userid=${site.worker}`, `/app/appServiceInterface/getUnlawRecordDetail?userid=${site.worker}`]) {
      const { body, entries } = await shown(who, url)
      expect(body.Datas.idcard).toBe(full ? FULL : MASKED)
      expect(entries).toEqual(full ? showing(who, [site.worker]) : [])
    }
  })

  it.each(cases)('the violation list as $who: whole $full, each person shown once in the trail', async ({ who, full }) => {
    const { body, entries } = await shown(who, '/app/UnlawRecord/Select?pageNumber=1&pageSize=50')
    const rows = body.rows as Json[]
    expect(rows[0].idcard).toBe(full ? FULL : MASKED)
    const stored = await t.db
      .selectFrom('violations as v')
      .innerJoin('personnel as p', 'p.id', 'v.personnel_id')
      .select(['v.id', 'p.id as personnel_id', 'p.id_card'])
      .where('v.id', 'in', rows.map((r) => r.id))
      .execute()
    for (const row of rows) {
      const card = stored.find((s) => s.id === row.id)!.id_card
      expect(row.idcard).toBe(card === null || full ? card : `${card.slice(0, 6)}${'*'.repeat(card.length - 10)}${card.slice(-4)}`)
    }
    const people = [...new Set(stored.filter((s) => s.id_card !== null).map((s) => s.personnel_id))]
    expect(entries.map((e) => e.target_id).sort()).toEqual(full ? people.sort() : [])
  })
})

describe('push alerts', () => {
  const alertTo = (cookie: string, tag: string, content = '【现场检查】东侧临边防护缺失') =>
    t.app.inject({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${tag}&content=${encodeURIComponent(content)}`, headers: { cookie } })
  const stored = async () => Number((await t.db.selectFrom('push_alerts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('go only to accounts of the site: one tag of nobody refuses the whole alert', async () => {
    const before = await stored()
    const res = await alertTo(cookies.safety, `${tagOf(site.users.manager)},${'ab'.repeat(16)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: '推送对象不是本工地的用户' })
    expect(await stored()).toBe(before)
  })

  it('keep the text as the phone composed it, with its sender, in the trail', async () => {
    const content = '【现场检查】 东侧 <b>临边</b>防护缺失 '
    const res = await alertTo(cookies.quality, tagOf(site.users.manager), content)
    expect(res.statusCode).toBe(200)
    const alert = await t.db.selectFrom('push_alerts').selectAll().where('content', '=', content).executeTakeFirstOrThrow()
    expect(alert.sender_id).toBe(site.users.quality)
    const entry = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'push.send').where('target_id', '=', alert.id).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ actor_id: site.users.quality, target_kind: 'push_alert' })
  })
})

describe('the alert rate of one sender', () => {
  const limited = useTestApp({ settings: { pushRateMax: 3 } })

  it('refuses the alert past PUSH_RATE_MAX in ten minutes, stores nothing of it, and leaves other senders alone', async () => {
    const [safety, manager] = [await limited.signIn('inspector'), await limited.signIn('manager')]
    const managerId = (await limited.db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()).id
    const send = (cookie: string) =>
      limited.app.inject({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${tagOf(managerId)}&content=${encodeURIComponent('【现场检查】临边')}`, headers: { cookie } })
    // sent at once, as a phone that repeats itself would
    const statuses = await Promise.all([1, 2, 3, 4, 5].map(() => send(safety)))
    expect(statuses.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429])
    const refused = statuses.find((r) => r.statusCode === 429)!
    expect(refused.json()).toEqual({ status: false, msg: '推送过于频繁，请稍后再试' })
    const sent = await limited.db.selectFrom('push_alerts').select('id').where('content', '=', '【现场检查】临边').execute()
    expect(sent).toHaveLength(3)
    expect((await send(manager)).statusCode).toBe(200)
  })
})
