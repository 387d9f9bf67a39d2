import { Cpu } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/devices',
    name: 'devices',
    component: () => import('@/views/devices/DevicesView.vue'),
    meta: { title: '设备', permission: 'devices.manage', menu: { icon: Cpu, group: 'site', order: 6 } },
  },
] satisfies RouteRecordRaw[]
