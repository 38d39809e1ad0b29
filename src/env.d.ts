/// <reference types="vite/client" />

declare const __QUENARI_API_BASE__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Vue's own shim shape: props and emits are typed per component by vue-tsc.
  const component: DefineComponent<object, object, unknown>
  export default component
}
