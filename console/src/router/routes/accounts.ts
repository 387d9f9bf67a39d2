import { User } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/accounts',
    name: 'accounts',
    component: () => import('@/views/accounts/AccountsView.vue'),
    meta: { title: '账号', permission: 'accounts.manage', menu: { icon: User, group: 'system', order: 1 } },
  },
] satisfies RouteRecordRaw[]
