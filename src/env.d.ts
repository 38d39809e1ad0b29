/// <reference types="vite/client" />

declare const __QUENARI_API_BASE__: string

interface ImportMetaEnv {
  /** "android" for a build of the phone app; unset for the web app. */
  readonly VITE_QUENARI_PLATFORM?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Vue's own shim shape: props and emits are typed per component by vue-tsc.
  const component: DefineComponent<object, object, unknown>
  export default component
}
