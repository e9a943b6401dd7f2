/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each of these may be absent, so under strict null checks a reader has to settle the undefined
   * case before using the string.
   */
  readonly KEP_HOST?: string
  readonly KEP_APPID?: string
  readonly KEP_SECRET?: string
  readonly KEP_UPDATE_PUBLIC_KEY?: string
  readonly KEP_SERVICE_URL?: string
}

declare const __APP_VERSION__: string
declare const __APP_NAME__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:vant-icon-font.css'
