import { runtime } from '@/runtime'

/** Service base address: with `debug` the backend's http address with a closing slash, else empty. */
export function host(): string {
  const s = runtime.app.settings
  if (!s.debug) return ''
  return `http://${s.backendHost || runtime.app.pageHost()}:${s.backendPort}/`
}

/** Picture addresses are this followed by the path the service gave. */
export function imgserverurl(): string {
  return host().replace(/\/$/, '')
}
