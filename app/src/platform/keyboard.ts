import { facility } from './native'

/** The phone keyboard's own settings. */
export interface KeyboardFacility {
  /** shows the bar above the keyboard and keeps the keyboard from scrolling the screen */
  setUp(): Promise<void>
}

// a browser's keyboard has neither setting
const webKeyboard = (): KeyboardFacility => ({ setUp: async () => undefined })

export function nativeKeyboard(): KeyboardFacility {
  return {
    async setUp() {
      const { Keyboard } = await import('@capacitor/keyboard')
      // both are iOS settings: Android has no such bar and refuses them, which changes nothing
      await Promise.allSettled([Keyboard.setAccessoryBarVisible({ isVisible: true }), Keyboard.setScroll({ isDisabled: true })])
    },
  }
}

const impl = facility(webKeyboard, nativeKeyboard)
export const keyboard = impl.get
export const overrideKeyboard = impl.override
