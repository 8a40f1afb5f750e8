/*
 * Asks the device once for its coordinates, through the browser's geolocation or the Capacitor
 * plugin, and turns a refusal, a timeout or an absent API into null.
 */
import { facility } from './native'

export interface Position {
  lat: number
  lng: number
}

/** One-shot position, low accuracy; null when refused, unavailable or timed out. */
export interface PositionFacility {
  current(timeoutMs: number): Promise<Position | null>
}

function webPosition(): PositionFacility {
  return {
    current(timeoutMs) {
      return new Promise((resolve) => {
        if (!('geolocation' in navigator)) return resolve(null)
        // A maximumAge of 0 rules out a cached position. The browser counts the timeout only once
        // permission is given, so an open prompt can keep the promise waiting longer than
        // timeoutMs.
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          () => resolve(null),
          { timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 0 },
        )
      })
    },
  }
}

function nativePosition(): PositionFacility {
  return {
    async current(timeoutMs) {
      try {
        // Imported inside the try, so a plugin that fails to load also gives null.
        const { Geolocation } = await import('@capacitor/geolocation')
        const p = await Geolocation.getCurrentPosition({ timeout: timeoutMs, enableHighAccuracy: false })
        return { lat: p.coords.latitude, lng: p.coords.longitude }
      } catch {
        return null
      }
    },
  }
}

const impl = facility(webPosition, nativePosition)
export const position = impl.get
export const overridePosition = impl.override
