import { Files, Memo, Printer } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/facilities',
    name: 'facilities',
    component: () => import('@/views/facilities/FacilitiesView.vue'),
    meta: { title: '设施与检查点', permission: 'facilities.manage', menu: { icon: Files, group: 'site', order: 3 } },
  },
  {
    path: '/checklists',
    name: 'checklists',
    component: () => import('@/views/checklists/ChecklistsView.vue'),
    meta: { title: '检查表', permission: 'facilities.manage', menu: { icon: Memo, group: 'site', order: 4 } },
  },
  {
    path: '/labels',
    name: 'labels',
    component: () => import('@/views/labels/LabelsView.vue'),
    meta: { title: '二维码标签', permission: 'facilities.manage', menu: { icon: Printer, group: 'site', order: 5 } },
  },
] satisfies RouteRecordRaw[]
