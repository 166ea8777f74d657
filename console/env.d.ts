/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** the map tiles, as the app's build takes them (a {z}/{x}/{y} template; empty: positions are typed) */
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_TILES_SYSTEM?: string
}
