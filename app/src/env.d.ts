/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PIC_HOST?: string
  readonly VITE_SOCKET_HOST?: string
  readonly VITE_UPDATE_URL?: string
  /** The app's name where it differs from package.json's displayName. */
  readonly VITE_APP_NAME?: string
  /** '1' in journey builds only: exposes a way to open any page. */
  readonly VITE_E2E?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The app's version name, taken from package.json at build time. */
declare const __APP_VERSION__: string

/** The app's one display name, a setting of the build (package.json's displayName, or VITE_APP_NAME). */
declare const __APP_NAME__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** A picture of public/ carried as a data address (see build/first-screen/drawnPictures.ts). */
declare module 'drawn:*' {
  const address: string
  export default address
}
