import type { Runtime } from '../types'
import { createWebApp, loadSettings } from './app'
import { webCredentials } from './credentials'
import { webHttp } from './http'
import { webMedia } from './media'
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
    app: createWebApp(settings, onExit),
  }
}
