/*
 * Starts the console's Vue app in `#app`.
 */
import { createApp } from 'vue'
import './styles.css'
import App from './App.vue'
import { router } from './router'

// The router is installed before mounting, so the first render has it.
createApp(App).use(router).mount('#app')
