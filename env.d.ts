/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Production back-end host; empty means the page's own origin. */
  readonly VITE_HOST_PRODUCTION?: string
  readonly VITE_HOST_DEVELOPMENT?: string
  readonly VITE_HOST_MOCK?: string
  readonly VITE_HOST_PRERELEASE?: string
}
