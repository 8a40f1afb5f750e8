/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** site root of the service, e.g. https://tellup.example/ ; defaults to the origin the app is served from */
  readonly VITE_SITE_ROOT?: string
  /** web service base URL; defaults to site root + "web_service/" */
  readonly VITE_CORE?: string
  /** media base URL; defaults to the web service base URL */
  readonly VITE_MEDIA_CORE?: string
  readonly VITE_PUSH_APP_ID?: string
  readonly VITE_PLACES_KEY?: string
  readonly VITE_STORE_URL_IOS?: string
  readonly VITE_STORE_URL_ANDROID?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
