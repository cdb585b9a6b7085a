/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Absolute address of the production server's /api root. */
  readonly VITE_API_ROOT?: string
  /** WeChat app id; the app secret is the server's and never enters the client build. */
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_QQ_APPID?: string
  /** "1" turns on the WeChat/QQ simulator sheets of the web container. */
  readonly VITE_SIMULATOR?: string
  /** "1" exposes the web host as `window.__tarvelo`, for the journeys and the benchmark only. */
  readonly VITE_TEST_HOOKS?: string
  /** The operator's rights notice on the settings screen. */
  readonly VITE_RIGHTS_NOTICE?: string
  /** The operator's company name on the settings screen. */
  readonly VITE_COMPANY_NAME?: string
}
