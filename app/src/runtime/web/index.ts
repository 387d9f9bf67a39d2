import type { Push, Runtime } from '../types'
import { createWebApp, loadSettings } from './app'
import { webCredentials } from './credentials'
import { http, laterHttp } from './http-later'
import { laterLocal } from './local-later'
import { webMedia } from './media'
import { webNetwork } from './network'
import { laterPush, openedForNotice } from './push-later'
import { webScanner } from './scanner'
import { webStore } from './store'
import { webUi } from './ui'

export async function createWebRuntime(onExit: () => void): Promise<Runtime> {
  // the exchange with the service comes behind the login window, for its first request
  void http().catch(() => {})
  // opened for a tapped notice, the push client takes it out of the address before the app facility reads it
  const made: Promise<Push | null> = openedForNotice() ? import('./push').then((m) => m.createWebPush()) : Promise.resolve(null)
  const [settings, , push] = await Promise.all([loadSettings(), webCredentials.load(), made])
  return {
    http: laterHttp,
    store: webStore,
    credentials: webCredentials,
    ui: webUi,
    scanner: webScanner,
    media: webMedia,
    push: push ?? laterPush(),
    app: createWebApp(settings, onExit),
    local: laterLocal,
    network: webNetwork,
  }
}
