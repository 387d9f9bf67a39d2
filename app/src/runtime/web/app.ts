import type { AppControl, AppSettings } from '../types'

const defaults: AppSettings = { debug: true, backendHost: '', backendPort: 8124, pushAppKey: '', pushChannel: '', companyName: '', companyLogo: '', siteName: '', siteTz: '' }
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)

/** `config.json` beside index.html points one build at any service. */
export async function loadSettings(): Promise<AppSettings> {
  try {
    const res = await fetch('./config.json', { cache: 'no-store' })
    if (!res.ok) return { ...defaults }
    const raw = (await res.json()) as Partial<AppSettings>
    return {
      debug: typeof raw.debug === 'boolean' ? raw.debug : defaults.debug,
      backendHost: textOr(raw.backendHost, defaults.backendHost),
      backendPort: Number.isInteger(raw.backendPort) ? Number(raw.backendPort) : defaults.backendPort,
      pushAppKey: textOr(raw.pushAppKey, ''),
      pushChannel: textOr(raw.pushChannel, ''),
      companyName: textOr(raw.companyName, '').trim(),
      companyLogo: textOr(raw.companyLogo, ''),
      siteName: textOr(raw.siteName, '').trim(),
      siteTz: textOr(raw.siteTz, ''),
    }
  } catch {
    return { ...defaults }
  }
}

/** The name after "#" in the address, removed from the address (and so from the current history entry). */
function takeHash(): string {
  const name = location.hash.replace(/^#/, '')
  if (name) history.replaceState(history.state, '', location.pathname + location.search)
  return name
}

// Hardware back is the browser's back: one guard entry is kept on the history so every press
// reaches us as a popstate instead of leaving the page. Once the app has ended the guard is not
// re-armed, so the next press leaves the page (or closes the installed app) as the browser would.
export function createWebApp(settings: AppSettings, onExit: () => void): AppControl {
  const handlers: Array<() => boolean> = []
  let ended = false
  // Taken before the guard below copies the address into a second entry: going back must not name it again.
  let startAddress = takeHash()
  // A reload lands on the guard itself; pushing another would leave one more press to get out.
  if ((history.state as { app?: string } | null)?.app !== 'guard') {
    history.replaceState({ app: 'base' }, '')
    history.pushState({ app: 'guard' }, '')
  }
  window.addEventListener('popstate', () => {
    // a new name given to the address pops too, onto an entry that still carries it: no back press
    if (ended || location.hash) return
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) break
    if (!ended) history.pushState({ app: 'guard' }, '')
  })
  return {
    settings,
    pageHost: () => location.hostname,
    onBack(handler) {
      handlers.push(handler)
      return () => {
        const i = handlers.indexOf(handler)
        if (i >= 0) handlers.splice(i, 1)
      }
    },
    takeAddress() {
      const name = startAddress
      startAddress = ''
      return name
    },
    onAddress(listener) {
      const changed = () => {
        const name = takeHash()
        if (name) listener(name)
      }
      window.addEventListener('hashchange', changed)
      return () => window.removeEventListener('hashchange', changed)
    },
    exit() {
      ended = true
      onExit()
      window.close()
    },
    whenIdle(task) {
      // a page that is never idle still gets its turn; browsers without idle callbacks wait a little
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(() => task(), { timeout: IDLE_WAIT_MS })
        return () => cancelIdleCallback(id)
      }
      const timer = setTimeout(task, IDLE_FALLBACK_MS)
      return () => clearTimeout(timer)
    },
    preloadModule(url) {
      if (preloaded.has(url)) return
      preloaded.add(url)
      document.head.append(Object.assign(document.createElement('link'), { rel: 'modulepreload', href: url, crossOrigin: '' }))
    },
  }
}

const IDLE_WAIT_MS = 2000
const IDLE_FALLBACK_MS = 300
const preloaded = new Set<string>()
