import { createApp } from 'vue'
import App from './App.vue'
import { startRoutes } from './common/deepLink'
import { installHistory, push, relaunch } from './common/navigation'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import './styles/tokens.css'

installPlatform(createWebPlatform({ version: __APP_VERSION__, name: __APP_NAME__ }))
installHistory()

createApp(App).mount('#app')
// The entry screen, and above it the registration screen when opened through an invitation link.
const [entry, invited] = startRoutes(location)
void relaunch(entry!)
if (invited) void push(invited)
// Vant's icon font follows the first screen instead of holding it up.
void import('virtual:vant-icon-font.css')
