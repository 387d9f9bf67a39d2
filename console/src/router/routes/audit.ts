import { Document } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/audit',
    name: 'audit',
    component: () => import('@/views/audit/AuditView.vue'),
    meta: { title: '审计日志', permission: 'audit.read', menu: { icon: Document, group: 'system', order: 3 } },
  },
] satisfies RouteRecordRaw[]
