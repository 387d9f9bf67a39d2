import { ref } from 'vue'

// the site's time zone, as the service's client settings give it; the browser's own until they come
const zone = ref<string | undefined>()

/** Learns the site's time zone, so the pages show times on the site's clock wherever the browser is. */
export async function loadSiteClock(): Promise<void> {
  try {
    const res = await fetch('/config.json', { cache: 'no-store', signal: AbortSignal.timeout(10_000) })
    const settings = (await res.json()) as { siteTz?: unknown }
    if (typeof settings.siteTz === 'string') {
      // throws for a zone this browser does not know, which is then not taken
      new Intl.DateTimeFormat('zh-CN', { timeZone: settings.siteTz })
      zone.value = settings.siteTz
    }
  } catch {
    // left on the browser's clock, which in the site office is the site's
  }
}

/** An instant as the record pages show it, "2027/1/4 12:21:00". */
export const siteTime = (iso: string) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false, timeZone: zone.value }) : '')
