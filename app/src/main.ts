import { createApp } from 'vue'
import App from './App.vue'
import { foreground, installHistory, relaunch } from './common/navigation'
import { ENTRY_ROUTE } from './common/routes'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import './styles/tokens.css'

installPlatform(createWebPlatform({ version: __APP_VERSION__, name: __APP_NAME__ }))
installHistory()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') foreground()
})

createApp(App).mount('#app')
void relaunch(`/${ENTRY_ROUTE}`)
// Vant's icon font follows the first screen instead of holding it up.
void import('virtual:vant-icon-font.css')
