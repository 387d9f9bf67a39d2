import type { Http } from '../types'
import { fetchedOnUse } from './on-use'

// The exchange with the service comes with the login window's first request, fetched ahead as it opens.
let loaded: Http | undefined
export const http = fetchedOnUse(() => import('./http').then((m) => (loaded = m.webHttp)))

export const laterHttp: Http = {
  request: async (req) => (await http()).request(req),
  // before any reply the phone's clock is all there is
  serviceNow: () => loaded?.serviceNow() ?? new Date(),
}
