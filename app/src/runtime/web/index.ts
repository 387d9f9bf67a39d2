import type { Runtime } from '../types'
import { createWebApp, loadSettings } from './app'
import { webCredentials } from './credentials'
import { webHttp } from './http'
import { webLocal } from './local'
import { webMedia } from './media'
import { webNetwork } from './network'
import { createWebPush } from './push'
import { webScanner } from './scanner'
import { webStore } from './store'
import { webUi } from './ui'

export async function createWebRuntime(onExit: () => void): Promise<Runtime> {
  const [settings] = await Promise.all([loadSettings(), webCredentials.load()])
  return {
    http: webHttp,
    store: webStore,
    credentials: webCredentials,
    ui: webUi,
    scanner: webScanner,
    media: webMedia,
    // before the app facility: it takes a tapped notice out of the address first
    push: createWebPush(),
    app: createWebApp(settings, onExit),
    local: webLocal,
    network: webNetwork,
  }
}
