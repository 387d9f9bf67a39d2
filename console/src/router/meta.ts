import type { Component } from 'vue'
import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** the page title, in the menu and the header */
    title?: string
    /** open without signing in (the sign-in page) */
    public?: boolean
    /** what the signed-in account needs to open the page */
    permission?: string
    /** the page's menu entry, when it has one */
    menu?: { icon: Component; order: number }
  }
}
