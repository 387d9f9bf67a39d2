import { createApp } from 'vue'
import App from './App.vue'
import { loadSiteClock } from './list/time'
import { router } from './router/index'
// the message and confirm boxes are called, not placed in a template, so their styles are imported here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './theme.css'
import './style.css'

void loadSiteClock()
createApp(App).use(router).mount('#app')
