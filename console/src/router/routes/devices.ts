import { Cpu } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/devices',
    name: 'devices',
    component: () => import('@/views/devices/DevicesView.vue'),
    meta: { title: '设备', permission: 'console.access', menu: { icon: Cpu, order: 10 } },
  },
] satisfies RouteRecordRaw[]
