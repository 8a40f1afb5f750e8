/*
 * Turns typing into place suggestions and a choice into one resolved place. Each keystroke goes
 * through typed, which restarts a timer; when it runs out, ask fetches the list, and key moves
 * through it or passes the active row to choose. The counter named asked ties the two together: an
 * answer counts only while its number is the latest.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import { appEvents } from '@/core/events'
import type { Place, PlaceSuggestion } from '@/platform/places'
import { places } from './places'

// The places field's state: suggestions for the typed text (a short pause after typing, late
// answers of older texts dropped), keyboard choice, and the announcement of the chosen place.

export const PLACE_CHANGED = 'gmPlacesAutocomplete::placeChanged'
export const TYPING_PAUSE_MS = 250

export function usePlacesAutocomplete(onPlace: (p: Place) => void, initial = '') {
  const query = ref(initial)
  const suggestions = ref<PlaceSuggestion[]>([])
  const active = ref(-1)
  const open = ref(false)
  const searching = ref(false)
  const failed = ref(false)
  let asked = 0
  let pause: ReturnType<typeof setTimeout> | undefined

  const status = computed(() => {
    if (failed.value) return 'Places could not be loaded. Please try again.'
    if (searching.value) return 'Searching places…'
    if (!open.value) return ''
    const n = suggestions.value.length
    return n === 0 ? 'No places found' : `${n} place${n === 1 ? '' : 's'} found. Use the up and down arrows to choose.`
  })

  async function ask(text: string): Promise<void> {
    const mine = ++asked
    searching.value = true
    failed.value = false
    try {
      const list = await places().suggest(text)
      if (mine !== asked) return
      suggestions.value = list
      active.value = -1
      open.value = text.trim() !== ''
    } catch {
      if (mine !== asked) return
      suggestions.value = []
      open.value = false
      failed.value = true
    } finally {
      // Only the newest request ends the searching state; an older one finishing late must not
      // hide that another is still running.
      if (mine === asked) searching.value = false
    }
  }

  function typed(text: string): void {
    query.value = text
    clearTimeout(pause)
    if (!text.trim()) {
      // Raising the counter retires a request already under way, so its answer cannot reopen the
      // list over an emptied field.
      asked++
      suggestions.value = []
      open.value = false
      searching.value = false
      return
    }
    pause = setTimeout(() => void ask(text), TYPING_PAUSE_MS)
  }

  async function choose(s: PlaceSuggestion | undefined): Promise<void> {
    if (!s) return
    open.value = false
    let place: Place | null = null
    try {
      place = await places().resolve(s)
    } catch {
      place = null
    }
    if (!place) {
      failed.value = true
      return
    }
    // Setting query directly, not through typed, keeps the chosen address from starting a new
    // search.
    query.value = place.formatted_address
    suggestions.value = []
    active.value = -1
    onPlace(place)
    appEvents.emit(PLACE_CHANGED, place)
  }

  function key(e: KeyboardEvent): void {
    const n = suggestions.value.length
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (!n) return
      e.preventDefault()
      open.value = true
      const step = e.key === 'ArrowDown' ? 1 : -1
      // Wraps at both ends: with 3 suggestions, Down from 2 gives (2 + 1 + 3) % 3 = 0. Up with no
      // active row is handled apart, since (-1 - 1 + 3) % 3 would give 1 instead of the last row,
      // 2.
      active.value = active.value < 0 && step < 0 ? n - 1 : (active.value + step + n) % n
    } else if (e.key === 'Enter') {
      // Without an active row, Enter keeps its default action.
      if (!open.value || active.value < 0) return
      e.preventDefault()
      void choose(suggestions.value[active.value])
    } else if (e.key === 'Escape') {
      open.value = false
      active.value = -1
    }
  }

  onBeforeUnmount(() => clearTimeout(pause))

  return { query, suggestions, active, open, searching, status, typed, choose, key, close: () => (open.value = false) }
}
