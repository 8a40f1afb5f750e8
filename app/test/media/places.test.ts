/*
 * Mounts the places field and checks what the member sees and what its host hears, with fetch
 * replaced by a mock that answers with fixed rows. Fake timers run in each test, so typed text
 * leads to a request only once the clock passes the typing pause, and the answer reaches the list
 * only after pending promises are flushed. A chosen place leaves by two ways carrying the same
 * values: the component's emitted event and the application event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PlacesAutocomplete from '@/media/places/PlacesAutocomplete.vue'
import { PLACE_CHANGED, TYPING_PAUSE_MS } from '@/media/places/usePlacesAutocomplete'
import { appEvents } from '@/core/events'
import { placesFallbackUrl } from '@/core/endpoints'
import { overridePlaces } from '@/media/places/places'

/**
 * The third row has text for a latitude and no longitude; the tests expect two options from these
 * three rows, so an unusable row is left out instead of breaking the list.
 */
const LONDON = [
  { description: 'London, England, United Kingdom', lat: 51.50853, lng: -0.12574 },
  { description: 'London, Ontario, Canada', lat: 42.98339, lng: -81.23304 },
  { description: 'bad row', lat: 'x' },
]

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  vi.useFakeTimers()
  overridePlaces(null)
  fetchMock = vi.fn(async () => new Response(JSON.stringify(LONDON), { status: 200 }))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function typeInto(w: ReturnType<typeof mount>, text: string) {
  await w.find('input').setValue(text)
  // The order matters: the pause must run out first so that the request is made, and only then can
  // the flush let the fetch and the parsing of its answer finish.
  vi.advanceTimersByTime(TYPING_PAUSE_MS)
  await flushPromises()
}

describe('places field', () => {
  it('lists the service suggestions for the typed text and announces the chosen place by keyboard', async () => {
    const heard = vi.fn()
    const off = appEvents.on(PLACE_CHANGED, heard)
    const w = mount(PlacesAutocomplete, { attachTo: document.body })
    const input = w.find('input')
    expect(input.attributes()).toMatchObject({ role: 'combobox', placeholder: 'Where are you?', 'aria-expanded': 'false' })

    await typeInto(w, 'Lon')
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock.mock.calls[0][0]).toBe(`${placesFallbackUrl}?input=Lon`)
    const options = w.findAll('[role=option]')
    expect(options.map((o) => o.text())).toEqual(['London, England, United Kingdom', 'London, Ontario, Canada'])
    expect(input.attributes('aria-expanded')).toBe('true')
    expect(w.find('[role=status]').text()).toContain('2 places found')

    await input.trigger('keydown', { key: 'ArrowDown' })
    await input.trigger('keydown', { key: 'ArrowDown' })
    // With nothing marked at first, two presses down mark the option at index 1, and the input
    // names it by its id.
    expect(input.attributes('aria-activedescendant')).toBe(w.findAll('[role=option]')[1].attributes('id'))
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()

    const place = { formatted_address: 'London, Ontario, Canada', lat: 42.98339, lng: -81.23304 }
    // emitted() holds one argument array per event, so this also proves that exactly one event was
    // sent.
    expect(w.emitted('placeChanged')).toEqual([[place]])
    expect(heard).toHaveBeenCalledWith(place)
    expect((input.element as HTMLInputElement).value).toBe('London, Ontario, Canada')
    expect(input.attributes('aria-expanded')).toBe('false')
    off()
  })

  it('a tap picks a suggestion; an older, slower answer never replaces a newer one', async () => {
    let release: (r: Response) => void = () => undefined
    // Only the first request stays open; the second falls back to the default mock and gets the
    // London rows at once. The Paris answer is released after that, so it arrives last although it
    // was asked for first.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)))
    const w = mount(PlacesAutocomplete, { attachTo: document.body })
    await typeInto(w, 'Par')
    await typeInto(w, 'Lon')
    release(new Response(JSON.stringify([{ description: 'Paris, France', lat: 48.85, lng: 2.35 }])))
    await flushPromises()
    expect(w.findAll('[role=option]').map((o) => o.text())).toEqual(['London, England, United Kingdom', 'London, Ontario, Canada'])
    await w.findAll('[role=option]')[0].trigger('click')
    await flushPromises()
    expect(w.emitted('placeChanged')?.[0]).toEqual([{ formatted_address: 'London, England, United Kingdom', lat: 51.50853, lng: -0.12574 }])
  })

  it('tells the member when places cannot be loaded', async () => {
    fetchMock.mockResolvedValueOnce(new Response('nope', { status: 502 }))
    const w = mount(PlacesAutocomplete, { attachTo: document.body })
    await typeInto(w, 'Ber')
    expect(w.findAll('[role=option]')).toHaveLength(0)
    expect(w.find('[role=status]').text()).toBe('Places could not be loaded. Please try again.')
  })

  it('shows the saved place in the field itself, follows it, and goes back to it when typing chose nothing', async () => {
    const w = mount(PlacesAutocomplete, { attachTo: document.body, props: { value: 'Lisbon, Portugal', placeholder: 'Location', keepsValue: true } })
    const input = () => w.find('input').element as HTMLInputElement
    expect(input().value).toBe('Lisbon, Portugal')
    await w.setProps({ value: 'Porto, Portugal' })
    expect(input().value).toBe('Porto, Portugal')
    // the place set again does not ask for suggestions
    expect(fetchMock).not.toHaveBeenCalled()
    await typeInto(w, 'Lon')
    await w.find('input').trigger('blur')
    // The clock is moved on after the blur so that work the field may put off until then has run
    // before its text is compared.
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(input().value).toBe('Porto, Portugal')
    expect(w.emitted('placeChanged')).toBeUndefined()
  })
})
