import { watch } from 'vue'
import { windows } from '../windows'
import { toastAttrs } from './popup-attrs'

// the toast's chunk is not the login window's: the offer waits for a signed-in window anyway
const toasts = () => import('./toast')

/** The store key that records the offer made: it is made once per phone. */
export const INSTALL_OFFERED_KEY = 'install-offered'
export const INSTALL_TEXT = '可将工地管理安装到桌面，点此安装'
const SHOWN_MS = 6000

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
}

/**
 * Offers installation once, where the browser offers it (`beforeinstallprompt`): a toast at the foot of the
 * screen once someone has signed in (a window stands above the login window), which installs when tapped.
 * Nothing is shown where the browser has no such offer, or once the app is installed.
 */
export function offerInstall(): void {
  if (localStorage.getItem(INSTALL_OFFERED_KEY)) return
  let deferred: InstallPromptEvent | null = null
  const offer = () => {
    if (!deferred || windows.stack.length < 2 || localStorage.getItem(INSTALL_OFFERED_KEY)) return
    const event = deferred
    deferred = null
    localStorage.setItem(INSTALL_OFFERED_KEY, '1')
    // the tap itself must call prompt(): the browser shows its dialog only within a user's gesture
    const tapped = (e: Event) => {
      if (!(e.target instanceof Element) || !e.target.closest('.van-toast')) return
      document.removeEventListener('click', tapped, true)
      void event.prompt().catch(() => {})
    }
    document.addEventListener('click', tapped, true)
    void toasts().then(({ showToast }) => showToast({
      message: INSTALL_TEXT,
      position: 'bottom',
      duration: SHOWN_MS,
      closeOnClick: true,
      onClose: () => setTimeout(() => document.removeEventListener('click', tapped, true)),
      ...toastAttrs,
    }))
  }
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    deferred = e as InstallPromptEvent
    offer()
  })
  window.addEventListener('appinstalled', () => localStorage.setItem(INSTALL_OFFERED_KEY, '1'))
  watch(() => windows.stack.length, offer)
}
