/// <reference types="vite/client" />
declare const __APP_VERSION__: string
/** The version and commit the app was built from (error reports carry it). */
declare const __BUILD_STAMP__: string
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
declare module '@vant/touch-emulator'
