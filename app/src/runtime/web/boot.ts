import { createApp, type Component } from 'vue'
import { installRuntime } from '../index'
import { createWebRuntime } from './index'
import { offerInstall } from './install'
import { registerAppWorker } from './service-worker/register'

/** Installs the browser's facilities and mounts the client; the entry window is opened by `start`. */
export async function boot(root: Component, start: () => void): Promise<void> {
  const host = document.getElementById('app')!
  const app = createApp(root)
  const exit = () => {
    app.unmount()
    host.innerHTML = '<div class="exited"><p>应用已退出</p><button type="button">重新打开</button></div>'
    host.querySelector('button')?.addEventListener('click', () => location.reload())
  }
  installRuntime(await createWebRuntime(exit))
  start()
  app.mount(host)
  registerAppWorker()
  offerInstall()
}
