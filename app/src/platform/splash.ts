import { facility } from './native'

/** The launch picture the phone shows until the app has drawn its first screen. */
export interface SplashFacility {
  hide(): Promise<void>
}

const webSplash = (): SplashFacility => ({ hide: async () => undefined })

function nativeSplash(): SplashFacility {
  return {
    async hide() {
      const { SplashScreen } = await import('@capacitor/splash-screen')
      await SplashScreen.hide().catch(() => undefined)
    },
  }
}

const impl = facility(webSplash, nativeSplash)
export const splash = impl.get
export const overrideSplash = impl.override
