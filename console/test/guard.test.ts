import { describe, expect, it } from 'vitest'
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import type { Me } from '@/api/session'
import { createGuard, menuSections } from '@/router/guard'
import type { MenuGroup } from '@/router/meta'

const page = (name: string, permission: string, group: MenuGroup, order: number): RouteRecordRaw => ({
  path: `/${name}`,
  name,
  component: {},
  meta: { title: name, permission, menu: { icon: {}, group, order } },
})
// listed out of menu order: the guard goes by group, then by `order` within it
const pages = [
  page('checks', 'safety.record', 'records', 1),
  page('audit', 'audit.read', 'system', 3),
  page('accounts', 'accounts.manage', 'system', 1),
  page('roles', 'console.access', 'system', 2),
]

const user = (...permissions: string[]): Me => ({ id: 'u1', username: 'u', realname: '用户', roles: [], permissions })

const to = (name: string, fullPath: string, meta: RouteLocationNormalized['meta'] = {}, query: Record<string, string> = {}) =>
  ({ name, fullPath, meta, query, path: fullPath, params: {}, hash: '', matched: [], redirectedFrom: undefined }) as unknown as RouteLocationNormalized

const manager = user('console.access', 'accounts.manage', 'audit.read', 'safety.record')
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
    ['an account with one of the permissions a page takes', user('quality.record'), to('inspections', '/inspections', { permission: ['safety.record', 'quality.record'] }), true],
    ['an account with none of them', auditor, to('inspections', '/inspections', { permission: ['safety.record', 'quality.record'] }), { name: 'forbidden', query: { from: '/inspections' } }],
    ['an account with no page of the menu', user('read'), to('home', '/'), { name: 'forbidden' }],
    ['an account whose only page is in a later group', user('safety.record'), to('home', '/'), { name: 'checks' }],
    ['a signed-in account back at sign-in', manager, to('signin', '/signin', { public: true }), { name: 'accounts' }],
    ['a signed-in account at sign-in with a way back', manager, to('signin', '/signin', { public: true }, { redirect: '/audit' }), '/audit'],
    ['a way back to another site', manager, to('signin', '/signin', { public: true }, { redirect: '//evil.example/x' }), { name: 'accounts' }],
  ])('%s', async (_case, who, target, expected) => {
    expect(await createGuard(async () => who, pages)(target)).toEqual(expected)
  })
})

describe('the console menu', () => {
  it('lists its groups in order with their titles, each page in its place, and leaves empty groups out', () => {
    const sections = menuSections(pages.filter((p) => p.name !== 'checks'))
    expect(sections.map((s) => [s.title, s.pages.map((p) => p.name)])).toEqual([['系统管理', ['accounts', 'roles', 'audit']]])
    expect(menuSections(pages).map((s) => s.title)).toEqual(['系统管理', '现场记录'])
  })
})
