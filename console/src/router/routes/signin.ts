import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/signin',
    name: 'signin',
    component: () => import('@/views/signin/SignInView.vue'),
    meta: { title: '登录', public: true },
  },
] satisfies RouteRecordRaw[]
