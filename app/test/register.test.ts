import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { windows } from '@/runtime'
import { fieldError, validatePhoneNum, type RegisterFields } from '@/screens/signin/register'
import RegisterWindow from '@/screens/signin/RegisterWindow.vue'
import { installMemoryRuntime, operationOf, queryOf, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  windows.open('win_login')
  windows.open('win_register')
})
afterEach(() => vi.useRealTimers())

const SEND = 'qxLoginRestService/sendCheckingActive'
const BY_PHONE = 'qxLoginRestService/checkUserByPhone'
const CODE = 'qxLoginRestService/checkCode'
const REGISTER = 'qxLoginRestService/qxUserRegister'

function open() {
  return mount(RegisterWindow, { props: { entry: windows.top()! }, attachTo: document.body })
}
type Page = ReturnType<typeof open>
const sendControl = (w: Page) => w.find('button.send')

async function fill(w: Page, fields: Partial<RegisterFields>) {
  for (const [name, value] of Object.entries(fields)) {
    const input = w.find(`input[name=${name}]`)
    await input.setValue(value)
    await input.trigger('keyup')
  }
}

describe('validatePhoneNum', () => {
  it.each([
    ['1380013800', false],
    ['12800138000', false],
    ['16800138000', false],
    ['17800138000', false],
    ['19800138000', false],
    ['13800138000', true],
    ['14700138000', true],
    ['15900138000', true],
    ['18600138000', true],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('%j is valid: %s', (phone, valid) => {
    expect(validatePhoneNum(phone)).toBe(valid)
  })
})

describe('field checks of "注册"', () => {
  const ok: RegisterFields = { name: '赵新人', phone: '13800138000', code: '123456', password: 'secret-1', confirm: 'secret-1' }
  it.each([
    [{ name: '  ', phone: '' }, '姓名不能为空'],
    [{ phone: '', code: '' }, '手机号码不能为空'],
    [{ phone: '12800138000', code: '' }, '手机号码格式不正确'],
    [{ code: '', password: '' }, '验证码不能为空'],
    [{ password: '', confirm: '' }, '密码不能为空'],
    [{ confirm: '' }, '确认密码不能为空'],
    [{ confirm: 'secret-1 ' }, '两次密码不一致'],
    [{}, null],
  ])('with %j stops at %s', (change, refusal) => {
    expect(fieldError({ ...ok, ...change })).toBe(refusal)
  })

  it('refuses in the window with a toast and sends nothing', async () => {
    const w = open()
    await fill(w, { ...ok, phone: '1380013800' })
    await w.find('button.action').trigger('click')
    await settle()
    expect(rt.toasts).toEqual([{ text: '手机号码格式不正确', position: 'middle' }])
    expect(rt.requests).toHaveLength(0)
  })
})

describe('the send control', () => {
  it.each([
    ['answers', { json: { flag: 'true', msg: '验证码已发送' } }],
    ['fails on the network', 'offline'],
  ] as const)('when the send %s counts 60 … 1 a second apart, then reads "重新获取" and sends again', async (_case, answer) => {
    rt.reply(SEND, answer)
    const w = open()
    await fill(w, { phone: '13800138000' })
    await sendControl(w).trigger('click')
    await settle()
    expect(rt.sent(SEND).map((r) => queryOf(r.url))).toEqual([{ phone: '13800138000' }])
    expect(rt.sent(SEND)[0].method).toBe('get')

    const seen = [sendControl(w).text()]
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000)
      await settle()
      seen.push(sendControl(w).text())
      // taps while it counts are ignored
      if (s === 30) await sendControl(w).trigger('click')
    }
    expect(seen.slice(0, 3)).toEqual(['60秒后重发', '59秒后重发', '58秒后重发'])
    expect(seen[59]).toBe('1秒后重发')
    expect(seen[60]).toBe('重新获取')
    expect(rt.sent(SEND)).toHaveLength(1)
    expect(sendControl(w).classes()).not.toContain('waiting')

    await sendControl(w).trigger('click')
    await settle()
    expect(rt.sent(SEND)).toHaveLength(2)
    expect(sendControl(w).text()).toBe('60秒后重发')
    expect(rt.toasts).toEqual([])
  })

  it.each([
    ['', '手机号码不能为空'],
    ['   ', '手机号码不能为空'],
    ['17800138000', '手机号码格式不正确'],
  ])('with the phone %j tells "%s" and neither sends nor counts', async (phone, text) => {
    const w = open()
    await fill(w, { phone })
    await sendControl(w).trigger('click')
    await settle()
    expect(rt.toasts).toEqual([{ text, position: 'middle' }])
    expect(rt.requests).toHaveLength(0)
    expect(sendControl(w).text()).toBe('获取验证码')
  })

  it('getVerify takes phoneParam when the field is empty and runs successCallBack when the send ends', async () => {
    rt.reply(SEND, 'timeout')
    const w = open()
    const done = vi.fn()
    ;(w.vm as unknown as { getVerify(p: string, cb: () => void): void }).getVerify('15900138000', done)
    await settle()
    expect(queryOf(rt.sent(SEND)[0].url)).toEqual({ phone: '15900138000' })
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('stops counting when the window goes', async () => {
    rt.reply(SEND, { json: {} })
    const w = open()
    await fill(w, { phone: '13800138000' })
    await sendControl(w).trigger('click')
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registering', () => {
  const FIELDS = { name: ' 赵新人 ', phone: '18600138000', code: '024680', password: 'secret-1 ', confirm: 'secret-1 ' }

  async function register(replies: Record<string, Parameters<MemoryRuntime['reply']>[1]>) {
    for (const [op, answer] of Object.entries(replies)) rt.reply(op, answer)
    const w = open()
    await fill(w, FIELDS)
    await w.find('button.action').trigger('click')
    await settle()
    return w
  }

  it('asks whether the phone is free, checks the code, then registers the untrimmed record and opens win_successor', async () => {
    await register({
      [BY_PHONE]: { json: { flag: 'false' } },
      [CODE]: { json: { flag: 'true' } },
      [REGISTER]: { json: { flag: 'true', msg: '注册成功' } },
    })
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([BY_PHONE, CODE, REGISTER])
    expect(rt.requests.every((r) => r.method === 'get')).toBe(true)
    expect(queryOf(rt.requests[0].url)).toEqual({ phone: '18600138000' })
    expect(queryOf(rt.requests[1].url)).toEqual({ phone: '18600138000', code: '024680' })
    expect(JSON.parse(queryOf(rt.requests[2].url).json)).toEqual({ name: ' 赵新人 ', phone: '18600138000', pwd: 'secret-1 ' })
    expect(rt.toasts).toEqual([{ text: '注册成功', position: 'middle' }])
    expect(windows.top()).toMatchObject({ name: 'win_successor', params: { name: ' 赵新人 ' } })
  })

  it.each([
    ['the phone has an account', { [BY_PHONE]: { json: { flag: 'true' } } }, [BY_PHONE], ['用户已注册']],
    ['the phone check fails', { [BY_PHONE]: 'offline' }, [BY_PHONE], []],
    ['the code is wrong', { [BY_PHONE]: { json: { flag: 'false' } }, [CODE]: { json: { flag: 'false', msg: '验证码错误' } } }, [BY_PHONE, CODE], ['验证失败']],
    ['the code check fails', { [BY_PHONE]: { json: { flag: 'false' } }, [CODE]: { status: 500, json: { msg: '服务器内部错误' } } }, [BY_PHONE, CODE], ['服务器内部错误']],
    ['the registration fails', { [BY_PHONE]: { json: { flag: 'false' } }, [CODE]: { json: { flag: 'true' } }, [REGISTER]: 'timeout' }, [BY_PHONE, CODE, REGISTER], ['请求超时，请检查网络']],
  ])('stops when %s, with the toasts %j', async (_case, replies, sent, toasts) => {
    await register(replies as Record<string, Parameters<MemoryRuntime['reply']>[1]>)
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual(sent)
    expect(rt.toasts).toEqual(toasts.map((text) => ({ text, position: 'middle' })))
    expect(windows.top()?.name).toBe('win_register')
  })

  it('shows the reason the service refuses the account for its 2000 ms, then "注册失败"', async () => {
    const w = await register({
      [BY_PHONE]: { json: { flag: 'false' } },
      [CODE]: { json: { flag: 'true' } },
      [REGISTER]: { json: { flag: 'false', msg: '该手机号码已被注册' } },
    })
    expect(rt.toasts).toEqual([{ text: '该手机号码已被注册', position: 'middle', duration: 2000 }])
    vi.advanceTimersByTime(1999)
    expect(rt.toasts).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(rt.toasts.slice(1)).toEqual([{ text: '注册失败', position: 'middle' }])
    expect(windows.top()?.name).toBe('win_register')

    // Gone before its time: nothing is left to pop up over the window below.
    rt.toasts.length = 0
    await w.find('button.action').trigger('click')
    await settle()
    w.unmount()
    vi.advanceTimersByTime(2000)
    expect(rt.toasts.map((t) => t.text)).toEqual(['该手机号码已被注册'])
  })

  it('ignores "注册" while its requests run', async () => {
    let answer: (() => void) | undefined
    rt.reply(BY_PHONE, () => new Promise((resolve) => (answer = () => resolve({ json: { flag: 'true' } }))))
    const w = open()
    await fill(w, FIELDS)
    await w.find('button.action').trigger('click')
    await w.find('button.action').trigger('click')
    await settle()
    expect(rt.sent(BY_PHONE)).toHaveLength(1)
    answer!()
    await settle()
    await w.find('button.action').trigger('click')
    await settle()
    expect(rt.sent(BY_PHONE)).toHaveLength(2)
  })
})

describe('the window', () => {
  it('highlights "注册" while any field holds text', async () => {
    const w = open()
    expect(w.find('button.action').classes()).not.toContain('highlighted')
    await fill(w, { confirm: 'x' })
    expect(w.find('button.action').classes()).toContain('highlighted')
    await w.find('button[aria-label=清除确认密码]').trigger('click')
    expect(w.find('button.action').classes()).not.toContain('highlighted')
  })

  it.each([['button[aria-label=返回]'], ['button.to-login']])('%s closes it with the reveal from the top', async (control) => {
    const w = open()
    const id = windows.top()!.id
    await w.find(control).trigger('click')
    expect(windows.stack.map((e) => e.name)).toEqual(['win_login'])
    expect(windows.leaveOf(id)).toBe('reveal-from-top')
  })
})
