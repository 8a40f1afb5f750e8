/*
 * Builds the places facility on first use and hands the same instance to later callers.
 */
import { placesKey } from '@/core/config'
import { placesFallbackUrl } from '@/core/endpoints'
import { direct } from '@/core/http'
import { withQuery } from '@/core/wire'
import { createPlaces, type PlacesFacility } from '@/platform/places'

// The places facility with this build's settings; tests replace it with `overridePlaces`.
let impl: PlacesFacility | null = null
export const places = (): PlacesFacility =>
  (impl ??= createPlaces({
    key: placesKey,
    fallbackList: (input) => direct<unknown>({ method: 'GET', url: withQuery(placesFallbackUrl, [['input', input]]) }),
  }))
/**
 * Passing null drops the current instance, so the next places() call builds a new one.
 */
export const overridePlaces = (x: PlacesFacility | null): void => {
  impl = x
}
