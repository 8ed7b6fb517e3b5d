/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_APPURL?: string
  readonly VITE_APPURL_SMS?: string
  readonly VITE_APPURL_POST?: string
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_BANNER_HOST?: string
  readonly VITE_STORE_PAGE?: string
  readonly VITE_DEMO_ADDRESS?: string
  readonly VITE_DEMO_ADDRESS_ID?: string
  readonly VITE_DEMO_MEMBER_ID?: string
  readonly VITE_DEMO_MOBILE?: string
  readonly VITE_DEMO_STORE_ID?: string
  readonly VITE_DEMO2_ADDRESS?: string
  readonly VITE_DEMO2_ADDRESS_ID?: string
  readonly VITE_DEMO2_MEMBER_ID?: string
  readonly VITE_DEMO2_MOBILE?: string
  /** "native": pay through the native shell's payment bridge (a build for production); otherwise the sandbox cashier */
  readonly VITE_PAYMENT?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
/** the empty cart's picture as a `data:` address (vite.config.ts) */
declare module 'virtual:empty-cart' {
  const src: string
  export default src
}
