// Place suggestions for "Where are you?". With a places key in the build, Google's places
// service (its script is loaded only then, from Google); without one, the web service's own
// place list. Either way the chosen place has a formatted address and coordinates.

export interface Place {
  formatted_address: string
  lat: number
  lng: number
}

export interface PlaceSuggestion {
  description: string
  /** what the service needs to resolve it */
  readonly ref: unknown
}

export interface PlacesFacility {
  suggest(input: string): Promise<PlaceSuggestion[]>
  resolve(s: PlaceSuggestion): Promise<Place | null>
}

/** What the facility takes from the app. */
export interface PlacesSettings {
  /** the build's places key; '' for the web service's own list */
  key: string
  /** asks the web service's list for a typed text; rejects when no answer comes */
  fallbackList: PlaceList
}

/** The web service's answer for a typed text: a bare JSON array of { description, lat, lng }. */
export type PlaceList = (input: string) => Promise<unknown>

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The web service's list. */
export function fallbackPlaces(list: PlaceList): PlacesFacility {
  return {
    async suggest(input) {
      const text = input.trim()
      if (!text) return []
      const answer = await list(text)
      if (!Array.isArray(answer)) return []
      return answer
        .filter((p): p is Place & { description: string } => !!p && typeof p.description === 'string' && finite(p.lat) && finite(p.lng))
        .map((p) => ({ description: p.description, ref: { formatted_address: p.description, lat: p.lat, lng: p.lng } satisfies Place }))
    },
    async resolve(s) {
      return s.ref as Place
    },
  }
}

// ---- Google's places service (the "new" Places API of the Maps JavaScript loader)

interface LatLng {
  lat(): number
  lng(): number
}
interface GPlace {
  formattedAddress?: string | null
  location?: LatLng | null
  fetchFields(o: { fields: string[] }): Promise<unknown>
}
interface GPrediction {
  text: { text: string }
  toPlace(): GPlace
}
interface PlacesLibrary {
  AutocompleteSuggestion: { fetchAutocompleteSuggestions(r: { input: string; sessionToken?: unknown }): Promise<{ suggestions: Array<{ placePrediction?: GPrediction | null }> }> }
  AutocompleteSessionToken: new () => unknown
}
interface GoogleMaps {
  importLibrary(name: 'places'): Promise<PlacesLibrary>
}
type WithGoogle = Window & { google?: { maps?: GoogleMaps }; [callback: string]: unknown }

const READY_CALLBACK = '__tellupPlacesReady'
let loading: Promise<PlacesLibrary> | null = null

function loadGoogle(key: string): Promise<PlacesLibrary> {
  const w = window as unknown as WithGoogle
  loading ??= new Promise<GoogleMaps>((resolve, reject) => {
    if (w.google?.maps?.importLibrary) return resolve(w.google.maps)
    w[READY_CALLBACK] = () => (w.google?.maps ? resolve(w.google.maps) : reject(new Error('places service missing')))
    const s = document.createElement('script')
    s.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&v=weekly&loading=async&libraries=places&callback=${READY_CALLBACK}`
    s.async = true
    s.onerror = () => reject(new Error('places script could not be loaded'))
    document.head.appendChild(s)
  })
    .then((maps) => maps.importLibrary('places'))
    .catch((e) => {
      loading = null
      throw e
    })
  return loading
}

export function googlePlaces(key: string): PlacesFacility {
  let session: unknown = null
  return {
    async suggest(input) {
      const text = input.trim()
      if (!text) return []
      const lib = await loadGoogle(key)
      session ??= new lib.AutocompleteSessionToken()
      const { suggestions } = await lib.AutocompleteSuggestion.fetchAutocompleteSuggestions({ input: text, sessionToken: session })
      return suggestions.flatMap((s) => (s.placePrediction ? [{ description: s.placePrediction.text.text, ref: s.placePrediction }] : []))
    },
    async resolve(s) {
      const place = (s.ref as GPrediction).toPlace()
      await place.fetchFields({ fields: ['formattedAddress', 'location'] })
      // one billing session ends with the place it was for
      session = null
      const loc = place.location
      if (!loc) return null
      return { formatted_address: place.formattedAddress || s.description, lat: loc.lat(), lng: loc.lng() }
    },
  }
}

/** Google's service with a key, else the web service's list. */
export const createPlaces = (s: PlacesSettings): PlacesFacility => (s.key ? googlePlaces(s.key) : fallbackPlaces(s.fallbackList))
