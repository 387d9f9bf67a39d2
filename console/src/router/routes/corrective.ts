import { Warning } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/corrective',
    name: 'corrective',
    component: () => import('@/views/corrective/CorrectiveView.vue'),
    meta: { title: '整改', permission: 'console.access', menu: { icon: Warning, group: 'records', order: 7 } },
  },
  // the findings behind a number of the dashboard, its filter in the query
  {
    path: '/corrective/findings',
    name: 'findings',
    component: () => import('@/views/corrective/FindingsView.vue'),
    meta: { title: '整改记录', permission: 'console.access' },
  },
] satisfies RouteRecordRaw[]
