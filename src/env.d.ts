/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_UPLOAD_BASE?: string
  readonly VITE_STATIC_BASE?: string
  readonly VITE_GAME_WALL_BASE?: string
  readonly VITE_REGISTER_URL?: string
  readonly VITE_QQ_CHAT_BASE?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_INITIAL_PASSWORD?: string
  readonly VITE_CONSOLE_PHRASE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside the block: at the top level it would turn the file into a module, and
 * the interfaces above would no longer merge with the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
