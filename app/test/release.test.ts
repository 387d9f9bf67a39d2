import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ReleaseFrame from '@/screens/notices/ReleaseFrame.vue'
import { firstBlank, formValues, RELEASE_FORMS, type FormState } from '@/screens/notices/release'
import { windows } from '@/runtime'
import { setOwner } from '@/api/owner'
import { mountFrame } from './mount'
import { installMemoryRuntime, operationOf, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

const PERSONNEL = {
  datas: [
    [
      { departmentname: '项目部', name: '张建国', userid: 'aaaa-1111' },
      { departmentname: '项目部', name: '刘洋', userid: 'bbbb-2222' },
    ],
    [
      { departmentname: '安全部', name: '李安全', userid: 'cccc-3333' },
      { departmentname: '安全部', name: '刘师傅', userid: null },
    ],
  ],
}

let rt: MemoryRuntime
let board: { calls: Array<[string, unknown]> }
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.data.set('user', JSON.stringify({ status: true, userid: 'me-1' }))
  rt.reply('ResignPersonnel/GetData', { json: PERSONNEL })
  rt.reply('Notice/meetingAdd', { json: { status: true } })
  rt.reply('Notice/learnAdd', { json: { status: true } })
  rt.reply('JPush/PushAlertByTag', { json: { status: true } })
  board = { calls: [] }
  windows.open('win_slider')
  windows.registerFrame('win_slider', 'frm_marketing', {
    meetinglist: async (i?: number) => void board.calls.push(['meetinglist', i]),
    studylist: async (i?: number) => void board.calls.push(['studylist', i]),
  })
})
afterEach(() => vi.useRealTimers())

async function open() {
  const r = mountFrame(ReleaseFrame, { windowName: 'win_release', frameName: 'frm_release' })
  await settle()
  return r
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const form = (w: Wrapper, kind: 'meeting' | 'learning') => w.find(`[data-form=${kind}]`)
const field = (w: Wrapper, kind: 'meeting' | 'learning', label: string) => form(w, kind).find(`[aria-label="${label}"]`)
const choose = (w: Wrapper, label: string) => w.findAll('.option').find((o) => o.text() === label)!.find('input').setValue()
async function pick(w: Wrapper, kind: 'meeting' | 'learning', names: string[]) {
  await field(w, kind, '参会人员:').trigger('click')
  for (const name of names) await w.findAll('[data-test=chip]').find((c) => c.text() === name)!.trigger('click')
  await w.findAll('.buttons button').find((b) => b.text() === '确定')!.trigger('click')
}
async function fillMeeting(w: Wrapper, over: Record<string, string> = {}) {
  const values = { '会议名称:': '塔吊部署会', '会议类型:': '专题会', '主持人:': '张建国', '会议时间:日期': '2027-01-05', '会议时间:时间': '09:30', '会议地点:': '会议室', '会议内容:': ' 内容 ', ...over }
  for (const [label, value] of Object.entries(values)) await field(w, 'meeting', label).setValue(value)
}
const publish = async (w: Wrapper) => {
  await w.find('button.publish').trigger('click')
  await settle()
}
const posted = (path: string) => rt.sent(path).map((r) => r.form)

describe('the screen', () => {
  it('opens on the meeting form, the learning form hidden, the personnel asked for once', async () => {
    const { wrapper: w } = await open()
    expect(rt.requests.map((r) => r.url)).toEqual(['http://site.test:8124/ResignPersonnel/GetData?pageNumber=1&pageSize=100'])
    expect((form(w, 'meeting').element as HTMLElement).style.display).toBe('')
    expect((form(w, 'learning').element as HTMLElement).style.display).toBe('none')
    expect(form(w, 'meeting').findAll('.label').map((l) => l.text())).toEqual(['会议名称:', '会议类型:', '主持人:', '会议时间:', '会议地点:', '参会人员:', '会议内容:'])
    expect(form(w, 'learning').findAll('.label').map((l) => l.text())).toEqual(['学习标题:', '学习时间:', '主讲人:', '学习地点:', '参会人员:', '学习内容:'])
    expect(field(w, 'meeting', '会议名称:').attributes('placeholder')).toBe('请输入会议名称')
    expect(field(w, 'learning', '学习内容:').attributes('placeholder')).toBe('请输入学习内容')
  })

  it('the date and time hints leave while the picker has the focus and come back when it leaves empty', async () => {
    const { wrapper: w } = await open()
    const hints = () => form(w, 'meeting').findAll('.hint').map((h) => h.text())
    expect(hints()).toEqual(['日期', '时间'])
    const date = field(w, 'meeting', '会议时间:日期')
    expect(date.attributes('type')).toBe('date')
    await date.trigger('focus')
    expect(hints()).toEqual(['时间'])
    await date.trigger('blur')
    expect(hints()).toEqual(['日期', '时间'])
    await date.setValue('2027-01-05')
    await date.trigger('blur')
    expect(hints()).toEqual(['时间'])
  })

  it('values typed into a hidden form stay in it', async () => {
    const { wrapper: w } = await open()
    await field(w, 'meeting', '会议名称:').setValue('例会')
    await choose(w, '学习通知')
    expect((form(w, 'meeting').element as HTMLElement).style.display).toBe('none')
    await choose(w, '会议通知')
    expect((field(w, 'meeting', '会议名称:').element as HTMLInputElement).value).toBe('例会')
  })

  it('one panel serves both forms: "确定" writes into the form shown at that moment, the other keeps its participants', async () => {
    const { wrapper: w } = await open()
    await pick(w, 'meeting', ['张建国'])
    await field(w, 'meeting', '参会人员:').trigger('click')
    await w.findAll('[data-test=chip]').find((c) => c.text() === '李安全')!.trigger('click')
    // marked while the meeting form showed, confirmed while the learning form shows
    await choose(w, '学习通知')
    await w.findAll('.buttons button').find((b) => b.text() === '确定')!.trigger('click')
    expect((field(w, 'learning', '参会人员:').element as HTMLTextAreaElement).value).toBe('张建国,李安全')
    expect((field(w, 'meeting', '参会人员:').element as HTMLTextAreaElement).value).toBe('张建国')
    await field(w, 'learning', '参会人员:').trigger('click')
    await w.findAll('.buttons button').find((b) => b.text() === '取消')!.trigger('click')
    expect((field(w, 'learning', '参会人员:').element as HTMLTextAreaElement).value).toBe('张建国,李安全')
  })
})

describe('publishing a meeting notice', () => {
  it('sends the form as entered, shows "发布成功", alerts the participants, and 1000 ms later closes and reloads the meetings', async () => {
    const { wrapper: w, progress } = await open()
    await fillMeeting(w)
    await pick(w, 'meeting', ['李安全', '刘洋', '刘师傅'])
    await publish(w)
    expect(posted('Notice/meetingAdd')).toEqual([
      {
        uid: 'me-1',
        name: '塔吊部署会',
        mtype: '专题会',
        presenter: '张建国',
        meetingtime: '2027-01-05 09:30',
        mplace: '会议室',
        participantsid: 'bbbb-2222,cccc-3333,null',
        participants: '刘洋,李安全,刘师傅',
        meetingcontent: ' 内容 ',
      },
    ])
    expect(rt.sent('Notice/meetingAdd')[0]).toMatchObject({ method: 'post', timeoutMs: 30_000 })
    expect(progress.visible.value).toBe(false)
    const alert = rt.sent('JPush/PushAlertByTag')[0]
    expect(alert.method).toBe('post')
    expect(queryOf(alert.url)).toEqual({ tag: 'bbbb2222,cccc3333,null', content: '【会议通知】塔吊部署会' })
    expect(rt.toasts).toEqual([
      { text: '发布成功', duration: 1500, position: 'middle' },
      { text: '通知成功', duration: 1500, position: 'middle' },
    ])
    vi.advanceTimersByTime(999)
    expect(windows.isOpen('win_release')).toBe(true)
    expect(board.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(windows.isOpen('win_release')).toBe(false)
    expect(board.calls).toEqual([['meetinglist', 2]])
  })

  it('sends the publish with a key of this screen and its form, so a repeat after a lost reply is not stored twice', async () => {
    rt.reply('Notice/meetingAdd', 'timeout')
    const { wrapper: w } = await open()
    await fillMeeting(w)
    await pick(w, 'meeting', ['李安全'])
    await publish(w)
    await publish(w)
    await field(w, 'meeting', '会议地点:').setValue('二楼')
    await publish(w)
    const [first, again, changed] = rt.sent('Notice/meetingAdd').map((r) => r.idempotencyKey)
    expect(first).toMatch(/^[A-Za-z0-9._:-]{8,128}$/)
    expect(again).toBe(first)
    expect(changed).not.toBe(first)
  })

  it('a date without a time is sent as the date and one space; a second tap while closing sends nothing more', async () => {
    const { wrapper: w } = await open()
    await fillMeeting(w, { '会议时间:时间': '' })
    await pick(w, 'meeting', ['李安全'])
    await publish(w)
    await publish(w)
    expect(posted('Notice/meetingAdd').map((f) => f!.meetingtime)).toEqual(['2027-01-05 '])
  })

  it('a failed alert says nothing and the window still closes', async () => {
    rt.reply('JPush/PushAlertByTag', 'offline')
    const { wrapper: w } = await open()
    await fillMeeting(w)
    await pick(w, 'meeting', ['李安全'])
    await publish(w)
    vi.advanceTimersByTime(1000)
    expect(rt.toasts).toEqual([{ text: '发布成功', duration: 1500, position: 'middle' }])
    expect(windows.isOpen('win_release')).toBe(false)
  })

  it.each([
    ['refused', { json: { status: false, msg: '参会人员不存在' } } as CannedReply],
    ['without a reply', 'timeout' as CannedReply],
  ])('a publish %s is silent, keeps the form and may be tapped again', async (_case, reply) => {
    rt.reply('Notice/meetingAdd', reply)
    const { wrapper: w, progress } = await open()
    await fillMeeting(w)
    await pick(w, 'meeting', ['李安全'])
    await publish(w)
    vi.advanceTimersByTime(2000)
    expect([rt.toasts, rt.sent('JPush/PushAlertByTag'), progress.visible.value, windows.isOpen('win_release'), board.calls]).toEqual([[], [], false, true, []])
    expect((field(w, 'meeting', '会议名称:').element as HTMLInputElement).value).toBe('塔吊部署会')
    rt.reply('Notice/meetingAdd', { json: { status: true } })
    await publish(w)
    expect(rt.sent('Notice/meetingAdd')).toHaveLength(2)
  })
})

it('a publish the user has no right to tells the service’s text, keeps the form and sends no alert', async () => {
  rt.reply('Notice/meetingAdd', { status: 403, json: { status: false, msg: '无权进行此操作' } })
  const { wrapper: w } = await open()
  await fillMeeting(w)
  await pick(w, 'meeting', ['李安全'])
  await publish(w)
  vi.advanceTimersByTime(2000)
  expect([rt.toasts, rt.sent('JPush/PushAlertByTag'), windows.isOpen('win_release')]).toEqual([[{ text: '无权进行此操作', duration: 2000, position: 'middle' }], [], true])
})

describe('publishing a learning notice', () => {
  it('sends the learning form and alerts "【学习通知】" with the title, then reloads the learning list on its tab', async () => {
    const { wrapper: w } = await open()
    await choose(w, '学习通知')
    for (const [label, value] of Object.entries({ '学习标题:': '规范学习', '学习时间:日期': '', '学习时间:时间': '14:00', '主讲人:': '陈浩', '学习地点:': '夜校', '学习内容:': '内容' })) {
      await field(w, 'learning', label).setValue(value)
    }
    await pick(w, 'learning', ['张建国'])
    await publish(w)
    expect(posted('Notice/learnAdd')).toEqual([
      { uid: 'me-1', title: '规范学习', learntime: ' 14:00', lecturer: '陈浩', learnplace: '夜校', learncontent: '内容', participantsid: 'aaaa-1111', participants: '张建国' },
    ])
    expect(rt.sent('Notice/meetingAdd')).toEqual([])
    expect(queryOf(rt.sent('JPush/PushAlertByTag')[0].url)).toEqual({ tag: 'aaaa1111', content: '【学习通知】规范学习' })
    vi.advanceTimersByTime(1000)
    expect(board.calls).toEqual([['studylist', 1]])
  })

  it('with no signed-in record the uid travels empty', async () => {
    rt.data.delete('user')
    const { wrapper: w } = await open()
    await fillMeeting(w)
    await pick(w, 'meeting', ['李安全'])
    await publish(w)
    expect(posted('Notice/meetingAdd')[0]!.uid).toBe('')
  })
})

describe('the checks', () => {
  const state = (texts: Record<string, string>, date = 'd', time = 't', names = '张三'): FormState => ({
    texts,
    dates: { meetingtime: date, learntime: date },
    times: { meetingtime: time, learntime: time },
    people: { names, ids: 'u' },
  })
  const meeting = { name: 'n', mtype: 't', presenter: 'p', mplace: 'pl', meetingcontent: 'c' }
  const learning = { title: 't', lecturer: 'l', learnplace: 'p', learncontent: 'c' }
  const blank = (kind: 'meeting' | 'learning', s: FormState) => firstBlank(RELEASE_FORMS[kind], formValues(RELEASE_FORMS[kind], s, ''))

  it.each([
    ['meeting', state(meeting), null],
    ['meeting', state({ ...meeting, name: ' ', mtype: '' }), '会议名称不能为空'],
    ['meeting', state({ ...meeting, mtype: '\t' }), '会议类型不能为空'],
    ['meeting', state({ ...meeting, presenter: '' }), '主持人不能为空'],
    ['meeting', state(meeting, '', ''), '会议时间不能为空'],
    ['meeting', state(meeting, '', '09:30'), null],
    ['meeting', state(meeting, '2027-01-05', ''), null],
    ['meeting', state({ ...meeting, mplace: '', meetingcontent: '' }, 'd', 't', ''), '会议地点不能为空'],
    ['meeting', state({ ...meeting, meetingcontent: '' }, 'd', 't', ''), '请选择参会人员'],
    ['meeting', state({ ...meeting, meetingcontent: '  ' }), '会议内容不能为空'],
    ['learning', state({ ...learning, title: '' }, '', ''), '学习标题不能为空'],
    ['learning', state(learning, '', ''), '学习时间不能为空'],
    ['learning', state({ ...learning, lecturer: '' }), '主讲人不能为空'],
    ['learning', state({ ...learning, learnplace: '' }), '学习地点不能为空'],
    ['learning', state({ ...learning, learncontent: '' }, 'd', 't', ''), '学习内容不能为空'],
    ['learning', state(learning, 'd', 't', ''), '请选择参会人员'],
  ] as const)('a %s form %o stops at %s', (kind, s, toast) => {
    expect(blank(kind, s)).toBe(toast)
  })

  it('a blank field shows its toast and sends nothing', async () => {
    const { wrapper: w } = await open()
    await fillMeeting(w, { '会议地点:': '  ' })
    await publish(w)
    expect(rt.toasts.map((t) => t.text)).toEqual(['会议地点不能为空'])
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual(['ResignPersonnel/GetData'])
  })

  it('without personnel every publish stops at "请选择参会人员"', async () => {
    rt.reply('ResignPersonnel/GetData', 'offline')
    const { wrapper: w } = await open()
    await fillMeeting(w)
    await field(w, 'meeting', '参会人员:').trigger('click')
    await w.findAll('.buttons button').find((b) => b.text() === '确定')!.trigger('click')
    await publish(w)
    expect(rt.toasts.map((t) => t.text)).toEqual(['请选择参会人员'])
  })
})

describe('its draft', () => {
  beforeEach(() => setOwner('me-1'))
  afterEach(() => setOwner(null))

  it('reopened, offers the half-filled notice and puts back the kind, the texts and the participants, marked in the panel', async () => {
    const first = (await open()).wrapper
    await choose(first, '学习通知')
    await field(first, 'learning', '学习标题:').setValue('安全生产法')
    await pick(first, 'learning', ['刘洋', '李安全'])
    vi.advanceTimersByTime(300)
    await settle()
    first.unmount()

    rt.answerConfirm(true)
    const w = (await open()).wrapper
    expect(rt.confirms.map((c) => c.message)).toEqual(['继续上次未提交的内容？'])
    expect((form(w, 'learning').element as HTMLElement).style.display).toBe('')
    expect((field(w, 'learning', '学习标题:').element as HTMLInputElement).value).toBe('安全生产法')
    const participants = () => (field(w, 'learning', '参会人员:').element as HTMLInputElement).value
    expect(participants()).toBe('刘洋,李安全')
    // "确定" with the marks as they were put back keeps the same participants
    await field(w, 'learning', '参会人员:').trigger('click')
    await w.findAll('.buttons button').find((b) => b.text() === '确定')!.trigger('click')
    expect(participants()).toBe('刘洋,李安全')
  })
})
