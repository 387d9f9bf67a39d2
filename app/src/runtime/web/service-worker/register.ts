/**
 * Registers the app's service worker where the browser lets one run: https and localhost. A phone on the
 * site network over plain http has none and loads from the service each time, as before.
 */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => {})
  // after the first load, so that the shell it fetches does not compete with the page's own files
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
