import { Checked, DataAnalysis, Finished, Location, PictureFilled, WarningFilled } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/records/safety-checks',
    name: 'safety-checks',
    component: () => import('@/views/records/ChecksView.vue'),
    props: { family: 'safety-checks', placeLabel: '设施' },
    meta: { title: '安全检查', permission: 'safety.record', menu: { icon: Checked, group: 'records', order: 1 } },
  },
  {
    path: '/records/quality-inspections',
    name: 'quality-inspections',
    component: () => import('@/views/records/ChecksView.vue'),
    props: { family: 'quality-inspections', placeLabel: '检查点' },
    meta: { title: '质量检查', permission: 'quality.record', menu: { icon: Finished, group: 'records', order: 2 } },
  },
  {
    path: '/records/violations',
    name: 'violations',
    component: () => import('@/views/records/ViolationsView.vue'),
    meta: { title: '人员违规', permission: 'safety.record', menu: { icon: WarningFilled, group: 'records', order: 3 } },
  },
  {
    // either family's readers: each sees the kinds of their own
    path: '/records/site-inspections',
    name: 'site-inspections',
    component: () => import('@/views/records/PatrolsView.vue'),
    meta: { title: '现场巡查', permission: ['safety.record', 'quality.record'], menu: { icon: Location, group: 'records', order: 4 } },
  },
  {
    path: '/reports',
    name: 'reports',
    component: () => import('@/views/records/ReportsView.vue'),
    meta: { title: '报表', permission: 'safety.record', menu: { icon: DataAnalysis, group: 'records', order: 8 } },
  },
  {
    path: '/photo-check',
    name: 'photo-check',
    component: () => import('@/views/records/PhotoCheckView.vue'),
    meta: { title: '照片校验', permission: 'console.access', menu: { icon: PictureFilled, group: 'records', order: 9 } },
  },
] satisfies RouteRecordRaw[]
