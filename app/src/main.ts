import './styles.css'
import App from './App.vue'
import { windows } from '@/runtime'
import { boot } from '@/runtime/web/boot'
import { catalog } from '@/shell/windows'
import { followAddress } from '@/shell/address'

void boot(App, () => {
  windows.setCatalog(catalog)
  windows.open('win_login')
  followAddress()
})
