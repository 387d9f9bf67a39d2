import { Key } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/roles',
    name: 'roles',
    component: () => import('@/views/roles/RolesView.vue'),
    meta: { title: '角色', permission: 'console.access', menu: { icon: Key, group: 'system', order: 2 } },
  },
] satisfies RouteRecordRaw[]
