import './styles.css'
import App from './App.vue'
import { windows } from '@/runtime'
import { boot } from '@/runtime/web/boot'
import { isKnownWindow } from '@/shell/windows'

void boot(App, () => {
  windows.setCatalog(isKnownWindow)
  windows.open('win_login')
})
