import type { WorkerFacilities } from '../../types'
import { loadSettings } from '../app'
import { webHttp } from '../http'
import { webLocal } from '../local'
import { webNetwork } from '../network'

/** The facilities the service worker sends the queue with: the page's own, less what needs a window. */
export async function createWorkerFacilities(): Promise<WorkerFacilities> {
  const scope = self as unknown as { location: { hostname: string } }
  return {
    http: webHttp,
    local: webLocal,
    network: { exclusive: webNetwork.exclusive },
    app: { settings: await loadSettings(), pageHost: () => scope.location.hostname },
  }
}
