/*
 * Exercises the identity window from the request to the rendered fields, then the pure functions
 * behind it, `identityView` and `photoAddress`. The window cases go through `open`, which cans a
 * reply, puts win_Status on the shared stack and mounts the frame there; assertions then read the
 * DOM, the recorded requests and toasts, and the stack. Failed lookups are followed on the fake
 * clock, since the window closes itself 2000 ms after telling the user. A reply has to be
 * registered before the mount, because the frame sends its lookup without further prompting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import StatusFrame from '@/screens/personnel/StatusFrame.vue'
import { identityView, photoAddress } from '@/screens/personnel/identity'
import defaultPhoto from '@/assets/person.svg'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

const OP = 'app/appServiceInterface/getIdentityDetail'
const person = {
  username: '王建国',
  traindate: '2026-03-01',
  profession: '钢筋工',
  idcard: '410102198805120033',
  fenbao: '中建三局第一分包',
  userphoto: '/upload/2026-03-01/p1.jpg',
  userscore: 92,
  trainlength: 24,
  contentlist: '三级安全教育：高处作业、临时用电',
  lawdata: { data: [{ lawdesc: '未戴安全帽' }, { lawdesc: '高处作业未系安全带' }] },
}

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  // Lies beneath the identity window in each case, so a close that hits the wrong window shows up
  // as a missing name.
  windows.open('win_slider')
})
afterEach(() => vi.useRealTimers())

/**
 * Returns once pending promises have had their turn. With a ready reply the caller sees the
 * finished screen; with a promise still held back it sees the lookup under way.
 */
async function open(reply: CannedReply, userid = 'w-1') {
  rt.reply(OP, reply)
  windows.open('win_Status', { userid })
  const r = mountFrame(StatusFrame, { windowName: 'win_Status', frameName: 'frm_status', params: { userid } })
  await settle()
  return r
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const field = (w: Wrapper, name: string) => w.find(`[data-field=${name}]`).text()
const names = () => windows.stack.map((e) => e.name)

describe('identity window', () => {
  it('asks for the scanned worker with the id percent-encoded and shows the record', async () => {
    const { wrapper: w, progress } = await open({ json: { IsSuccess: true, Datas: person } }, 'a b&c/中')
    expect(rt.requests).toHaveLength(1)
    expect(rt.requests[0]).toMatchObject({ method: 'get' })
    // The id holds characters that would break a raw query: the space becomes %20, "&" becomes %26
    // instead of starting a new parameter, "/" becomes %2F, and 中 becomes its three UTF-8 bytes.
    // Decoding it in the next check gives back the same id.
    expect(rt.requests[0].url).toBe(`http://site.test:8124/${OP}?userid=a%20b%26c%2F%E4%B8%AD`)
    expect(queryOf(rt.requests[0].url)).toEqual({ userid: 'a b&c/中' })
    expect(progress.visible.value).toBe(false)
    expect(w.text()).toContain('个人信息')
    expect(w.find('.person').text()).toBe('姓名：王建国发证日期：2026-03-01职位/工种：钢筋工')
    expect(w.find('.one-line').text()).toBe('身份证：410102198805120033')
    expect(field(w, 'fenbao')).toBe('中建三局第一分包')
    expect(w.find('[data-field=userphoto]').attributes('src')).toBe('http://site.test:8124/upload/2026-03-01/p1.jpg')
    expect(w.find('.score').text()).toBe('考核结果:92培训时长:24小时')
    expect(field(w, 'contentlist')).toBe('三级安全教育：高处作业、临时用电')
    expect(rt.toasts).toEqual([])
  })

  it('shows the progress indicator while the lookup runs', async () => {
    let release!: () => void
    // The reply is a promise that only `release` resolves, which keeps the lookup open for as long
    // as the test needs to look at the indicator.
    const { progress } = await open(() => new Promise((r) => (release = () => r({ json: { IsSuccess: true, Datas: person } }))))
    expect(progress.visible.value).toBe(true)
    release()
    await settle()
    expect(progress.visible.value).toBe(false)
  })

  it('switches between the training and violation pages without asking again', async () => {
    const { wrapper: w } = await open({ json: { IsSuccess: true, Datas: person } })
    // Both pages stay in the DOM and only their inline display changes, so existence would prove
    // nothing; the style tells which one is showing.
    const page = (name: string) => (w.find(`[data-tab=${name}]`).element as HTMLElement).style.display !== 'none'
    const tabs = w.findAll('[role=tab]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['培训信息', 'true'],
      ['违规信息', 'false'],
    ])
    expect([page('training'), page('violations')]).toEqual([true, false])
    await tabs[1].trigger('click')
    expect([page('training'), page('violations')]).toEqual([false, true])
    expect(w.findAll('[data-test=violation]').map((v) => v.text())).toEqual(['未戴安全帽', '高处作业未系安全带'])
    await tabs[0].trigger('click')
    expect(page('training')).toBe(true)
    expect(rt.requests).toHaveLength(1)
  })

  it('shows the defaults for empty fields and "暂无违规记录" without violations', async () => {
    // Mixes the ways a value can be lacking: empty string, null, numeric 0, and `profession` and
    // `fenbao` left out altogether. The texts must be the same for all of them.
    const sparse = { username: '', traindate: null, idcard: 0, userscore: 0, trainlength: '', contentlist: '', userphoto: '', lawdata: { data: [] } }
    const { wrapper: w } = await open({ json: { IsSuccess: true, Datas: sparse } })
    for (const f of ['username', 'traindate', 'profession', 'idcard', 'fenbao', 'userscore', 'trainlength']) expect(field(w, f)).toBe('-')
    expect(field(w, 'contentlist')).toBe('暂无数据')
    expect(w.find('[data-field=userphoto]').attributes('src')).toBe(defaultPhoto)
    expect(w.find('[data-tab=violations]').text()).toBe('暂无违规记录')
  })

  it.each<[string, CannedReply]>([
    ['IsSuccess false', { json: { IsSuccess: false, Datas: null } }],
    ['no person despite IsSuccess', { json: { IsSuccess: true } }],
    ['a refusal', { status: 403, json: { status: false, msg: '未登录' } }],
    ['no reply', 'timeout'],
  ])('after %s it tells "暂无数据！" and closes only win_Status 2000 ms later', async (_, reply) => {
    // Opened before win_Status and therefore below it, giving three entries of which only the last
    // may go. The toast lasts 2000 ms as well, so message and window end together.
    windows.open('win_device')
    const { wrapper: w, progress } = await open(reply)
    expect(progress.visible.value).toBe(false)
    expect(rt.toasts).toEqual([{ text: '暂无数据！', duration: 2000, position: 'middle' }])
    expect(field(w, 'username')).toBe('-')
    vi.advanceTimersByTime(1999)
    expect(names()).toEqual(['win_slider', 'win_device', 'win_Status'])
    vi.advanceTimersByTime(1)
    expect(names()).toEqual(['win_slider', 'win_device'])
  })

  it('closes nothing else when the user has already left the window', async () => {
    await open({ json: { IsSuccess: false } })
    windows.close('win_Status')
    windows.open('win_scene')
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['win_slider', 'win_scene'])
  })

  it('a lookup left before it failed does not close a later identity window', async () => {
    const { wrapper } = await open({ json: { IsSuccess: false } })
    // The failure has been handled by now and the close is pending. Unmounting has to drop it,
    // because the window opened next bears the same name and a close by name alone would take it
    // away.
    wrapper.unmount()
    windows.close('win_Status')
    windows.open('win_Status', { userid: 'w-2' })
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['win_slider', 'win_Status'])
  })

  it('a lookup that fails after the user has left does not tell or close a later identity window', async () => {
    let fail!: () => void
    // Here the reply is still outstanding when the frame unmounts. The late failure then finds a
    // dead frame, which must start no timer and show no toast over the newer window.
    const { wrapper } = await open(() => new Promise((r) => (fail = () => r({ json: { IsSuccess: false } }))))
    wrapper.unmount()
    windows.close('win_Status')
    windows.open('win_Status', { userid: 'w-2' })
    fail()
    await settle()
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['win_slider', 'win_Status'])
    expect(rt.toasts).toEqual([])
  })
})

describe('identityView', () => {
  // Numeric 0 counts as no result and shows the dash, while the string "0" is kept as a real one;
  // a plain number such as 87.5 is turned into text.
  it.each([
    [0, '-'],
    ['0', '0'],
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    [87.5, '87.5'],
  ])('an assessment result of %j shows %j', (userscore, text) => {
    expect(identityView({ userscore }).userscore).toBe(text)
  })

  // A missing list at any level gives no lines, but an entry without `lawdesc` still keeps its
  // place as "-", so two entries make two lines.
  it.each([
    [{ lawdata: { data: [] } }, []],
    [{ lawdata: {} }, []],
    [{ lawdata: null }, []],
    [{}, []],
    [{ lawdata: { data: [{ lawdesc: '吸烟' }, {}] } }, ['吸烟', '-']],
  ])('violation lines of %j: %j', (record, lines) => {
    expect(identityView(record).violations).toEqual(lines)
  })

  // A path with a leading slash is put after the service's address, and a full address passes when
  // it is already on that host. Another host, a path without the slash and an empty value fall
  // back to the bundled picture.
  it.each([
    ['/upload/p.jpg', 'http://site.test:8124/upload/p.jpg'],
    ['http://site.test:8124/upload/p.jpg', 'http://site.test:8124/upload/p.jpg'],
    ['http://other.test/p.jpg', defaultPhoto],
    ['p.jpg', defaultPhoto],
    ['', defaultPhoto],
    [null, defaultPhoto],
  ])('photo %j is loaded from %j', (userphoto, address) => {
    expect(photoAddress(userphoto)).toBe(address)
  })
})
