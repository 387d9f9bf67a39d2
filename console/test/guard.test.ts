import { describe, expect, it } from 'vitest'
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import type { Me } from '@/api/session'
import { createGuard } from '@/router/guard'
import '@/router/meta'

const page = (name: string, permission: string, order: number): RouteRecordRaw => ({
  path: `/${name}`,
  name,
  component: {},
  meta: { title: name, permission, menu: { icon: {}, order } },
})
// listed out of menu order: the guard goes by `order`
const pages = [page('audit', 'audit.read', 3), page('accounts', 'accounts.manage', 1), page('roles', 'console.access', 2)]

const user = (...permissions: string[]): Me => ({ id: 'u1', username: 'u', realname: '用户', roles: [], permissions })

const to = (name: string, fullPath: string, meta: RouteLocationNormalized['meta'] = {}, query: Record<string, string> = {}) =>
  ({ name, fullPath, meta, query, path: fullPath, params: {}, hash: '', matched: [], redirectedFrom: undefined }) as unknown as RouteLocationNormalized

const manager = user('console.access', 'accounts.manage', 'audit.read')
const auditor = user('console.access', 'audit.read')

describe('the console guard', () => {
  it.each([
    ['no one signed in, a page', null, to('audit', '/audit?actor=x', { permission: 'audit.read' }), { name: 'signin', query: { redirect: '/audit?actor=x' } }],
    ['no one signed in, the start address', null, to('home', '/'), { name: 'signin', query: {} }],
    ['no one signed in, the sign-in page', null, to('signin', '/signin', { public: true }), true],
    ['a manager, the start address', manager, to('home', '/'), { name: 'accounts' }],
    ['an account that may read the trail only, the start address', auditor, to('home', '/'), { name: 'roles' }],
    ['an account without the page permission', auditor, to('accounts', '/accounts', { permission: 'accounts.manage' }), { name: 'forbidden', query: { from: '/accounts' } }],
    ['an account with it', auditor, to('audit', '/audit', { permission: 'audit.read' }), true],
    ['an account with no page of the menu', user('read'), to('home', '/'), { name: 'forbidden' }],
    ['a signed-in account back at sign-in', manager, to('signin', '/signin', { public: true }), { name: 'accounts' }],
    ['a signed-in account at sign-in with a way back', manager, to('signin', '/signin', { public: true }, { redirect: '/audit' }), '/audit'],
    ['a way back to another site', manager, to('signin', '/signin', { public: true }, { redirect: '//evil.example/x' }), { name: 'accounts' }],
  ])('%s', async (_case, who, target, expected) => {
    expect(await createGuard(async () => who, pages)(target)).toEqual(expected)
  })
})
