import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AddRecordFrame from '@/screens/violations/AddRecordFrame.vue'
import { setOwner } from '@/api/owner'
import { flush, outboxEntries, removeEntry, retryEntry, saveForm, shownEntries, startOutbox, type SaveOf } from '@/api/outbox'
import { sendSignedInQueue } from '@/api/queueSender'
import { signOut } from '@/api/signout'
import { saveKey, type Reply, type RequestError } from '@/api/request'
import { UPLOAD_PATH, uploadFile } from '@/api/upload'
import { createProgress } from '@/runtime/frame'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, type CannedReply, type MemoryRuntime } from './runtime'

const POST = 'app/appServiceInterface/PostUnlawRecord'
const RECHECK = 'app/appServiceInterface/PostUnlawRecordCheck'
const SUMMARY = 'app/appServiceInterface/getUnlawRecordDetail'

let rt: MemoryRuntime
let stop: () => void
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  setOwner('u1')
  stop = startOutbox()
  calls.length = 0
})
afterEach(() => {
  stop()
  setOwner(null)
  vi.useRealTimers()
})

const calls: Array<[Reply | null, RequestError | null]> = []
const record = (fields: Record<string, string>, save: SaveOf, path = POST) => saveForm(path, 30, fields, [], (r, e) => void calls.push([r, e]), save)
const picture = (name: string) => ({ file: new Blob([name]), name: `2027-01-04/${name}`, url: `cache:${name}` })
/** The operations sent, in order, with the photo field of the saves. */
const wire = () => rt.requests.map((r) => (r.form?.photorecord === undefined ? r.url.split('/').pop() : `${r.url.split('/').pop()} ${r.form.photorecord}`))
const states = () => outboxEntries.value.map((e) => [e.record, e.state, e.reason ?? ''])

describe('the send queue', () => {
  it('keeps an offline photo and the save naming it; online, sends the photo first and the save with its path, each once', async () => {
    rt.reply(UPLOAD_PATH, 'offline')
    rt.reply(POST, 'offline')
    const standIn = await uploadFile(picture('a.jpg'), 'weigui', createProgress(), 'screen-photo')
    expect(standIn).toMatch(/^outbox:/)
    await record({ lawdesc: '未戴安全帽', photorecord: standIn! }, { screen: 'screen-1', record: '违规登记：曾华勇' })
    // the save went nowhere: its photo has no path yet
    expect(rt.sent(POST)).toHaveLength(0)
    expect(calls).toEqual([[null, { message: '网络连接失败，请检查网络' }]])
    expect(shownEntries(outboxEntries.value).map((e) => e.record)).toEqual(['违规登记：曾华勇'])

    rt.requests.length = 0
    rt.reply(UPLOAD_PATH, { json: { IsSuccess: true, Datas: { imagePath: '/uploads/a.jpg' } } })
    rt.reply(POST, { json: { status: true } })
    rt.goOnline()
    await settle()
    expect(wire()).toEqual(['PostQualityUpload', 'PostUnlawRecord /uploads/a.jpg'])
    const sent = rt.sent(POST)[0]
    expect(sent.idempotencyKey).toBe(await saveKey('screen-1', { lawdesc: '未戴安全帽', photorecord: '/uploads/a.jpg' }, []))
    expect(outboxEntries.value).toEqual([])
  })

  it('resends a save that timed out with the key of its first attempt; "提交" again offline keeps one entry', async () => {
    rt.reply(POST, 'timeout')
    const save = { screen: 'screen-2', record: '复检：王五' }
    await record({ remark: '已整改' }, save)
    await record({ remark: '已整改' }, save)
    expect(outboxEntries.value).toHaveLength(1)
    const firstKey = rt.sent(POST)[0].idempotencyKey

    rt.reply(POST, { json: { status: true } })
    vi.advanceTimersByTime(5_000)
    await settle()
    expect(rt.sent(POST).map((r) => r.idempotencyKey)).toEqual([firstKey, firstKey, firstKey])
    expect(outboxEntries.value).toEqual([])
  })

  it.each([
    ['a 409 refusal ends it with the message', { status: 409, json: { status: false, msg: '该记录已复检' } }, 'refused', '该记录已复检'],
    ['a 403 refusal', { status: 403, json: { status: false, msg: '没有权限' } }, 'refused', '没有权限'],
    ['an answer that says no', { json: { result: false, msg: '检查项已变更' } }, 'refused', '检查项已变更'],
    ['503: the service asks to come back', { status: 503, json: { status: false, msg: '服务暂时不可用，请稍后再试' } }, 'waiting', ''],
    ['409 while the first is still being saved', { status: 409, json: { status: false, msg: '相同的提交正在处理，请稍后再试' } }, 'waiting', ''],
  ] as const)('on resend, %s', async (_case, answer, state, reason) => {
    rt.reply(RECHECK, 'offline')
    rt.reply(POST, 'offline')
    await record({ urid: 'v-1', remark: '复检' }, { screen: 's-a', record: '复检：甲' }, RECHECK)
    await record({ lawdesc: '乙' }, { screen: 's-b', record: '违规登记：乙' })
    rt.reply(RECHECK, answer as CannedReply)
    rt.reply(POST, { json: { status: true } })
    await flush()
    if (state === 'refused') {
      // the refused one stays, to be read; the queue goes on behind it
      expect(states()).toEqual([['复检：甲', 'refused', reason]])
      expect(rt.sent(POST)).toHaveLength(2)
    } else {
      expect(states()).toEqual([['复检：甲', 'waiting', ''], ['违规登记：乙', 'waiting', '']])
      expect(rt.sent(POST)).toHaveLength(1)
    }
  })

  it('a refused photo refuses the save that names it; 删除 takes both, 重试 sends a refused one again', async () => {
    rt.reply(UPLOAD_PATH, 'offline')
    rt.reply(POST, 'offline')
    const standIn = await uploadFile(picture('b.jpg'), 'weigui', createProgress(), 'p')
    await record({ photorecord: standIn! }, { screen: 's-c', record: '违规登记：丙' })
    await record({ photorecord: '/uploads/old.jpg' }, { screen: 's-d', record: '违规登记：丁' })
    rt.reply(UPLOAD_PATH, { status: 400, json: { status: false, msg: '仅支持 JPEG、PNG、WebP 图片' } })
    rt.reply(POST, { status: 403, json: { status: false, msg: '没有权限' } })
    await flush()
    expect(states()).toEqual([
      ['照片', 'refused', '仅支持 JPEG、PNG、WebP 图片'],
      ['违规登记：丙', 'refused', '照片未能上传：仅支持 JPEG、PNG、WebP 图片'],
      ['违规登记：丁', 'refused', '没有权限'],
    ])
    // 丙's save never went: it would have named a photo the service does not have
    expect(rt.sent(POST).map((r) => r.form?.photorecord)).toEqual(['/uploads/old.jpg', '/uploads/old.jpg'])

    await removeEntry(outboxEntries.value[1].id)
    expect(outboxEntries.value.map((e) => e.record)).toEqual(['违规登记：丁'])
    rt.reply(POST, { json: { status: true } })
    await retryEntry(outboxEntries.value[0].id)
    expect(outboxEntries.value).toEqual([])
  })

  it("keeps a signed-out user's queue for that user: another user neither sees nor sends it", async () => {
    rt.reply(POST, 'offline')
    await record({ lawdesc: '甲的' }, { screen: 's-e', record: '违规登记：甲' })
    stop()
    setOwner('u2')
    stop = startOutbox()
    rt.reply(POST, { json: { status: true } })
    rt.goOnline()
    await settle()
    expect(outboxEntries.value).toEqual([])
    expect(rt.sent(POST)).toHaveLength(1)

    stop()
    setOwner('u1')
    stop = startOutbox()
    await settle()
    expect(rt.sent(POST).map((r) => r.form?.lawdesc)).toEqual(['甲的', '甲的'])
    expect(outboxEntries.value).toEqual([])
  })

  it('with the storage full, a new entry is refused with a message and the kept ones stay', async () => {
    rt.reply(POST, 'offline')
    await record({ lawdesc: '一' }, { screen: 's-f', record: '违规登记：一' })
    rt.keptLimit = rt.kept.outbox.size
    await record({ lawdesc: '二' }, { screen: 's-g', record: '违规登记：二' })
    expect(rt.toasts).toEqual([{ text: '手机存储空间已满，内容未能保存在手机上', duration: 3000, position: 'middle' }])
    expect(outboxEntries.value.map((e) => e.record)).toEqual(['违规登记：一'])
    // the screen told its own failure all the same
    expect(calls.at(-1)).toEqual([null, { message: '网络连接失败，请检查网络' }])
  })

  it('a queued save that the screen follows with a push alert is followed by it once answered, without "通知成功"', async () => {
    rt.reply(POST, 'offline')
    rt.reply('JPush/PushAlertByTag', { json: { status: true } })
    await record({ place: '东区' }, { screen: 's-i', record: '现场检查：东区', alert: { ids: 'u-7,u-8', content: '【现场检查】东区' } })
    expect(rt.sent('JPush/PushAlertByTag')).toHaveLength(0)
    rt.reply(POST, { json: { status: true } })
    await flush()
    await settle()
    expect(rt.sent('JPush/PushAlertByTag').map((r) => decodeURIComponent(r.url.split('?')[1]))).toEqual(['tag=u7,u8&content=【现场检查】东区'])
    expect(rt.toasts).toEqual([])
  })

  it('asks for Background Sync when it keeps an entry', async () => {
    rt.reply(POST, 'offline')
    await record({ lawdesc: '三' }, { screen: 's-h', record: '违规登记：三' })
    expect(rt.syncRequests.length).toBeGreaterThan(0)
    rt.reply(POST, { json: { status: true } })
    rt.wakeSync()
    await settle()
    expect(outboxEntries.value).toEqual([])
  })
})

describe("a queued photo's path", () => {
  const MINUTE = 60_000
  /** The placeholders whose path is still kept. */
  const kept = () => [...rt.kept.outbox.keys()].filter((k) => k.startsWith('u1#')).map((k) => k.slice(3))
  /** Each upload answered with a path of its own file name. */
  const paths = (req: { files?: { filename: string }[] }) => ({ json: { IsSuccess: true, Datas: { imagePath: `/uploads/${req.files![0].filename}` } } })

  it('is kept while a queued save or a draft names it, and dropped ten minutes after nothing does', async () => {
    rt.reply(UPLOAD_PATH, 'offline')
    rt.reply(POST, 'offline')
    const a = (await uploadFile(picture('a.jpg'), 'weigui', createProgress(), 'p-a'))!
    const b = (await uploadFile(picture('b.jpg'), 'weigui', createProgress(), 'p-b'))!
    const c = (await uploadFile(picture('c.jpg'), 'weigui', createProgress(), 'p-c'))!
    await record({ photorecord: a }, { screen: 's-1', record: '违规登记：甲' })
    // b is in a form left half filled; c in a save refused below, to be read in the queue
    rt.kept.drafts.set('u1|violation/w-2', { screen: 's-2', content: { photos: [{ dataurl: b }] }, at: 0 })
    await record({ photorecord: c, urid: 'v-9' }, { screen: 's-3', record: '复检：丙' }, RECHECK)
    rt.reply(UPLOAD_PATH, paths)
    rt.reply(POST, { json: { status: true } })
    rt.reply(RECHECK, { status: 409, json: { status: false, msg: '该违规记录已复检' } })
    await flush()
    expect(rt.sent(POST).map((r) => r.form?.photorecord)).toEqual(['/uploads/a.jpg'])
    expect(kept().sort()).toEqual([a, b, c].sort())

    vi.advanceTimersByTime(10 * MINUTE)
    await flush()
    // a's save has been answered; the draft still names b, the refused save c
    expect(kept().sort()).toEqual([b, c].sort())
    await removeEntry(outboxEntries.value.find((e) => e.record === '复检：丙')!.id)
    expect(kept()).toEqual([b])

    // the form is saved at last: its photo resolves, and the path goes with the draft once its grace has passed
    rt.reply(POST, { json: { status: true } })
    await record({ photorecord: b }, { screen: 's-2', record: '违规登记：乙', draft: 'u1|violation/w-2' })
    expect(rt.sent(POST).at(-1)?.form?.photorecord).toBe('/uploads/b.jpg')
    expect(kept()).toEqual([])
  })

  it('is kept for ten minutes even when nothing names it yet: a form holds a placeholder before its draft does', async () => {
    rt.reply(UPLOAD_PATH, 'offline')
    const a = (await uploadFile(picture('a.jpg'), 'weigui', createProgress(), 'p-a'))!
    rt.reply(UPLOAD_PATH, paths)
    await flush()
    vi.advanceTimersByTime(9 * MINUTE)
    await flush()
    expect(kept()).toEqual([a])
    rt.reply(POST, { json: { status: true } })
    await record({ photorecord: a }, { screen: 's-4', record: '违规登记：丁' })
    expect(rt.sent(POST).map((r) => r.form?.photorecord)).toEqual(['/uploads/a.jpg'])
  })
})

describe('the queue sent from the background (service worker)', () => {
  it("sends the queue of the user signed in last, with no window open, and nobody's once signed out", async () => {
    rt.reply(POST, 'offline')
    await record({ lawdesc: '甲的一' }, { screen: 's-1', record: '违规登记：甲' })
    // the main window closes (the tab killed, the app left) without signing out
    stop()
    setOwner(null)
    rt.reply(POST, { json: { status: true } })
    expect(await sendSignedInQueue()).toBe(true)
    expect(rt.sent(POST).map((r) => r.form?.lawdesc)).toEqual(['甲的一', '甲的一'])
    expect([...rt.kept.outbox.keys()].filter((k) => k.startsWith('u1/'))).toEqual([])

    setOwner('u1')
    stop = startOutbox()
    rt.reply(POST, 'offline')
    await record({ lawdesc: '甲的二' }, { screen: 's-2', record: '违规登记：甲' })
    rt.reply('AppUserLogin/Logout', { json: { status: true } })
    signOut()
    stop()
    setOwner(null)
    await settle()
    rt.reply(POST, { json: { status: true } })
    expect(await sendSignedInQueue()).toBe(true)
    expect(rt.sent(POST).map((r) => r.form?.lawdesc)).toEqual(['甲的一', '甲的一', '甲的二'])
    // kept for that user, sent when they are back
    setOwner('u1')
    stop = startOutbox()
    await settle()
    expect(rt.sent(POST).map((r) => r.form?.lawdesc)).toEqual(['甲的一', '甲的一', '甲的二', '甲的二'])
  })

  it.each([
    ['no answer', 'offline' as const],
    ['a session that has ended (401)', { status: 401, json: { status: false, msg: '请先登录' } }],
  ])('stops at %s, the entry waiting, and says something is left', async (_case, answer) => {
    rt.reply(POST, 'offline')
    await record({ lawdesc: '戊' }, { screen: 's-5', record: '违规登记：戊' })
    rt.reply(POST, answer as CannedReply)
    expect(await sendSignedInQueue()).toBe(false)
    await flush()
    expect(states()).toEqual([['违规登记：戊', 'waiting', '']])
  })
})

describe('a record form draft (violation registration)', () => {
  const WORKER = { userid: 'w-1', username: '曾华勇', idcard: '1', fenbo: '恒通', jobcategory: '钢筋工' }

  async function open() {
    rt.reply(SUMMARY, { json: { IsSuccess: true, Datas: WORKER } })
    const r = mountFrame(AddRecordFrame, { windowName: 'win_AddRecord', frameName: 'frm_AddRecord', params: { userid: 'w-1' } })
    await settle()
    return r.wrapper
  }
  async function fill(w: Awaited<ReturnType<typeof open>>) {
    await w.find('textarea').setValue('脚手架未系安全带')
    rt.answerSheet(1)
    rt.albumPicks.push([{ file: new Blob(['photo-bytes']), name: 'a.jpg', url: 'album:a.jpg' }])
    await w.find('[data-test=add-photo]').trigger('click')
    await settle()
    vi.advanceTimersByTime(300)
    await settle()
  }

  it('reopened for the same worker, offers the draft and puts back the text and the photo, path and picture', async () => {
    rt.reply(UPLOAD_PATH, { json: { IsSuccess: true, Datas: { imagePath: '/uploads/a.jpg' } } })
    const first = await open()
    await fill(first)
    first.unmount()
    expect(rt.persistAsked).toBeGreaterThan(0)

    rt.answerConfirm(true)
    rt.reply(POST, { json: { status: true } })
    const again = await open()
    expect(rt.confirms.at(-1)).toEqual({ title: '提示', message: '继续上次未提交的内容？', buttons: ['继续', '放弃'] })
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('脚手架未系安全带')
    expect(again.find('[data-test="photo-thumb"]').attributes('src')).toBe(`kept:${'photo-bytes'.length}`)
    await again.find('button.submit').trigger('click')
    await settle()
    expect(rt.sent(POST).map((r) => r.form?.photorecord)).toEqual(['/uploads/a.jpg'])
    // answered: the draft has ended
    expect([...rt.kept.drafts.keys()]).toEqual([])
  })

  it('"放弃" drops the draft; a form opened without one asks nothing', async () => {
    rt.reply(UPLOAD_PATH, { json: { IsSuccess: true, Datas: { imagePath: '/uploads/a.jpg' } } })
    await fill(await open())
    rt.answerConfirm(false)
    const again = await open()
    expect(rt.confirms).toHaveLength(1)
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(rt.kept.drafts.size).toBe(0)
  })

  it('a save offline keeps the draft until the queue has it answered', async () => {
    rt.reply(UPLOAD_PATH, 'offline')
    rt.reply(POST, 'offline')
    const w = await open()
    await fill(w)
    await w.find('button.submit').trigger('click')
    await settle()
    expect(rt.toasts.map((t) => t.text)).toContain('提交失败,请重试！')
    expect(rt.kept.drafts.size).toBe(1)

    rt.reply(UPLOAD_PATH, { json: { IsSuccess: true, Datas: { imagePath: '/uploads/a.jpg' } } })
    rt.reply(POST, { json: { status: true } })
    rt.goOnline()
    await settle()
    expect(rt.sent(POST).at(-1)?.form?.photorecord).toBe('/uploads/a.jpg')
    expect(rt.kept.drafts.size).toBe(0)
    expect(outboxEntries.value).toEqual([])
  })

  it('with the storage full, a new draft is refused with a message and the one kept before stays', async () => {
    rt.reply(UPLOAD_PATH, { json: { IsSuccess: true, Datas: { imagePath: '/uploads/a.jpg' } } })
    rt.kept.drafts.set('u1|violation/other', { screen: 's', content: {}, at: 0 })
    rt.keptLimit = 1
    await fill(await open())
    expect(rt.toasts.map((t) => t.text)).toContain('手机存储空间已满，草稿未能保存')
    expect([...rt.kept.drafts.keys()]).toEqual(['u1|violation/other'])
  })
})
