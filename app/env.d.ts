/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_APIURL?: string
  readonly VITE_APIURLDIY?: string
  readonly VITE_QINIUIMG?: string
  readonly VITE_APPID?: string
  readonly VITE_APPKEY?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_TILES_SYSTEM?: string
  readonly VITE_MAP_APP_URL?: string
  readonly VITE_SERVICE_CORPID?: string
  readonly VITE_SERVICE_CHAT_URL?: string
  readonly VITE_UPLOAD_ECN?: string
  readonly VITE_UPLOAD_NCN?: string
  readonly VITE_UPLOAD_SCN?: string
  readonly VITE_UPLOAD_NA?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  readonly VITE_AD_TILE_1?: string
  readonly VITE_AD_TILE_2?: string
  readonly VITE_PARTNER_URL_1?: string
  readonly VITE_PARTNER_URL_2?: string
  readonly VITE_JOBS_EMPTY_PICTURE?: string
}
