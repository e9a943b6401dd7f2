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
// The screen the address names (a reload, a link, the invitation link) above the main screen of its
// area; the entry screen when it names none.
const [base, above] = startRoutes(location)
void relaunch(base!)
if (above) void push(above)
// Vant's icon font follows the first screen instead of holding it up.
void import('virtual:vant-icon-font.css')
