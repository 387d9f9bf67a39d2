import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, get, post, postForFile, whenSignedOut } from '@/api/http'
import { signIn } from '@/api/session'

function answer(status: number, body: unknown) {
  const fetch = vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

afterEach(() => {
  vi.unstubAllGlobals()
  whenSignedOut(() => {})
})

describe('requests to the console service', () => {
  it('sends JSON to /console/api on the same origin, with only the query members that have a value', async () => {
    const fetch = answer(200, { status: true })
    await post('/accounts/users/a1/roles', { version: 3, roles: ['quality'] })
    await get('/accounts/users', { q: '', status: undefined, pageNumber: 2, pageSize: 20 })
    const [[postUrl, postInit], [getUrl, getInit]] = fetch.mock.calls as unknown as Array<[string, RequestInit]>
    expect(postUrl).toBe('/console/api/accounts/users/a1/roles')
    expect(postInit).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"version":3,"roles":["quality"]}', headers: { 'content-type': 'application/json' } })
    expect(getUrl).toBe('/console/api/accounts/users?pageNumber=2&pageSize=20')
    expect(getInit).toMatchObject({ method: 'GET', body: undefined })
  })

  it('sends a form with a file as it is, leaving the browser to set its multipart type', async () => {
    const fetch = answer(200, { status: true })
    const form = new FormData()
    form.set('file', new File(['姓名\n'], 'roster.csv'))
    await post('/roster/import/preview', form)
    const [[, init]] = fetch.mock.calls as unknown as Array<[string, RequestInit]>
    expect(init.body).toBe(form)
    expect(init.headers).toEqual({})
  })

  it.each([
    [409, { status: false, msg: '该账号已被他人修改，已重新载入，请核对后再操作' }, '该账号已被他人修改，已重新载入，请核对后再操作', false],
    [401, { status: false, msg: '请先登录' }, '请先登录', true],
    [502, '<html>bad gateway</html>', '请求失败（502）', false],
  ])('turns a %i refusal into an ApiError with the service text', async (status, body, message, signedOut) => {
    answer(status, body)
    const onSignedOut = vi.fn()
    whenSignedOut(onSignedOut)
    const error = await get('/accounts/roles').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status, message })
    expect(onSignedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0)
  })

  it('says so when the service cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(get('/accounts/roles')).rejects.toMatchObject({ status: 0, message: '无法连接服务器，请检查网络' })
  })

  it('a wrong password is a status false answer, which sign-in turns into an error with its text', async () => {
    answer(200, { status: false, msg: '用户名或密码错误' })
    await expect(signIn('manager', 'x')).rejects.toMatchObject({ message: '用户名或密码错误' })
  })

  it('gives a posted file with the name the service gave it, and a refused one as an ApiError', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46])
    const name = '二维码标签-贴纸-2027-01-04.pdf'
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(pdf, { status: 200, headers: { 'content-type': 'application/pdf', 'content-disposition': `attachment; filename="x.pdf"; filename*=UTF-8''${encodeURIComponent(name)}` } })),
    )
    const file = await postForFile('/checks/labels', { size: 'sticker', facilities: ['f1'] })
    expect(file.name).toBe(name)
    expect(new Uint8Array(await file.blob.arrayBuffer())).toEqual(pdf)

    answer(409, { status: false, msg: '“2号塔吊”已停用，不能打印标签' })
    await expect(postForFile('/checks/labels', {})).rejects.toMatchObject({ status: 409, message: '“2号塔吊”已停用，不能打印标签' })
  })
})
