import { describe, expect, it } from 'vitest'
import { maskUrl } from '../src/lib/log'
import { hashPassword, verifyPassword } from '../src/lib/passwords'
import { holdsInvalidText, holdsMalformedEscape } from '../src/lib/schemas'

describe('maskUrl', () => {
  it.each([
    ['/AppUserLogin/LoginTest?username=inspector&pwd=wrong', '/AppUserLogin/LoginTest?username=inspector&pwd=[REDACTED]'],
    ['/a?pwd=x&username=y', '/a?pwd=[REDACTED]&username=y'],
    ['/a?p%77d=x', '/a?p%77d=[REDACTED]'],
    ['/a?PWD=x&Password=y&token=z', '/a?PWD=[REDACTED]&Password=[REDACTED]&token=[REDACTED]'],
    ['/qx/checkCode?phone=138&code=123456', '/qx/checkCode?phone=138&code=[REDACTED]'],
    ['/qxLoginRestService/qxUserRegister?json=%7B%22pwd%22%3A%22x%22%7D', '/qxLoginRestService/qxUserRegister?json=[REDACTED]'],
    ['/a?machineid=3&id=abc', '/a?machineid=3&id=abc'],
    ['/a?pwd', '/a?pwd'],
    ['/a?%E0%A4%A=1', '/a?%E0%A4%A=1'],
    ['/no/query', '/no/query'],
  ])('%s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })
})

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('工地-demo')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(stored).not.toContain('工地-demo')
    expect(await verifyPassword('工地-demo', stored)).toBe(true)
    expect(await verifyPassword('工地-demO', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'))
  })

  it.each(['', 'plain', 'scrypt$16384$8$1$c2FsdA==$', 'bcrypt$1$2$3$4$5', 'scrypt$x$8$1$c2FsdA==$aGFzaA=='])(
    'treats the malformed stored value %j as no match',
    async (stored) => {
      expect(await verifyPassword('plain', stored)).toBe(false)
    },
  )
})

describe('holdsInvalidText', () => {
  const deep = (leaf: unknown) => {
    let v: unknown = leaf
    for (let i = 0; i < 100_000; i++) v = [v]
    return { param: v }
  }
  it.each<[string, unknown, boolean]>([
    ['plain text', { username: 'manager', n: 3, ok: null }, false],
    ['a NUL in a nested member', { param: { items: [{ remark: 'a\u0000' }] } }, true],
    ['a NUL among repeated fields', { folderName: ['a', 'b\u0000'] }, true],
    ['file bytes with zeros', { file: Buffer.from([0x89, 0, 0, 0]) }, false],
    ['a NUL 100 000 levels down', deep('\u0000'), true],
    ['text 100 000 levels down', deep('x'), false],
    ['a lone high surrogate', { name: '会议\ud800' }, true],
    ['a lone low surrogate before text', { name: '\udc00a' }, true],
    ['a surrogate pair (an emoji), a replacement character', { name: '安全😀\ufffd' }, false],
    ['a lone surrogate in a member name', { ['k\ud800']: 'v' }, true],
    ['a lone surrogate 100 000 levels down', deep('\ud83d'), true],
  ])('%s', (_case, input, expected) => {
    expect(holdsInvalidText(input)).toBe(expected)
  })
})

describe('holdsMalformedEscape', () => {
  it.each<[string, boolean]>([
    ['/a?name=%E4%BC%9A%E8%AE%AE&x=1+2', false],
    ['/a?emoji=%F0%9F%98%80', false],
    ['/a', false],
    ['/a%ZZ?b=c', false],
    ['/a?name=%ED%A0%80', true],
    ['/a?name=%FF', true],
    ['/a?%ED%A0%80=x', true],
    ['/a?name=50%', true],
    ['/a?name=%zz', true],
  ])('%s → %s', (url, expected) => {
    expect(holdsMalformedEscape(url)).toBe(expected)
  })
})
