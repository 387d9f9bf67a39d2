import { OfficeBuilding, Postcard } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/org',
    name: 'org',
    component: () => import('@/views/roster/OrgView.vue'),
    meta: { title: '组织机构', permission: 'roster.manage', menu: { icon: OfficeBuilding, group: 'site', order: 1 } },
  },
  {
    path: '/roster',
    name: 'roster',
    component: () => import('@/views/roster/RosterView.vue'),
    meta: { title: '花名册', permission: 'roster.manage', menu: { icon: Postcard, group: 'site', order: 2 } },
  },
] satisfies RouteRecordRaw[]
