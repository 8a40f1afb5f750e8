import { Capacitor, registerPlugin } from '@capacitor/core'
import { facility } from './native'
import { dialogs } from './dialogs'

export interface FacebookAuth {
  userID: string
  accessToken: string
}

/** Facebook sign-in: resolves the auth response, or null when cancelled, failed or unavailable. */
export interface FacebookFacility {
  login(permissions: string[]): Promise<FacebookAuth | null>
}

export const FACEBOOK_UNAVAILABLE = 'Facebook sign-in is not available here.'

const authOf = (userID: unknown, accessToken: unknown): FacebookAuth | null =>
  typeof userID === 'string' && userID && typeof accessToken === 'string' && accessToken ? { userID, accessToken } : null

interface FacebookSdk {
  login(done: (r: { authResponse?: { userID?: string; accessToken?: string } | null } | undefined) => void, opts?: { scope: string }): void
}

// The browser uses the page's own Facebook SDK when the hosting page has one; the app never loads it.
function webFacebook(): FacebookFacility {
  return {
    login(permissions) {
      const FB = (window as Window & { FB?: FacebookSdk }).FB
      if (!FB || typeof FB.login !== 'function') {
        void dialogs().toast(FACEBOOK_UNAVAILABLE)
        return Promise.resolve(null)
      }
      return new Promise((resolve) => {
        try {
          FB.login((r) => resolve(authOf(r?.authResponse?.userID, r?.authResponse?.accessToken)), { scope: permissions.join(',') })
        } catch {
          resolve(null)
        }
      })
    },
  }
}

interface FacebookLoginPlugin {
  login(o: { permissions: string[] }): Promise<{ accessToken?: { token?: string; userId?: string } | null }>
}

const PLUGIN_NAME = 'FacebookLogin'

// On the phone: the native sign-in plugin when the app shell was built with one (none is today).
function nativeFacebook(): FacebookFacility {
  let plugin: FacebookLoginPlugin | null = null
  return {
    async login(permissions) {
      if (!Capacitor.isPluginAvailable(PLUGIN_NAME)) {
        void dialogs().toast(FACEBOOK_UNAVAILABLE)
        return null
      }
      plugin ??= registerPlugin<FacebookLoginPlugin>(PLUGIN_NAME)
      try {
        const r = await plugin.login({ permissions })
        return authOf(r.accessToken?.userId, r.accessToken?.token)
      } catch {
        return null
      }
    },
  }
}

const impl = facility(webFacebook, nativeFacebook)
export const facebook = impl.get
export const overrideFacebook = impl.override
