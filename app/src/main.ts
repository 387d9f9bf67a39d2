import './styles.css'
import App from './App.vue'
import { boot } from '@/runtime/web/boot'
import { startWindows } from '@/shell/start'

void boot(App, startWindows)
