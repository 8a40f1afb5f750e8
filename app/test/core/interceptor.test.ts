/*
 * Checks that createInterceptor counts open requests and announces only the edges: progress when
 * the count leaves zero, finish when it returns there.
 */
import { createEvents } from '@/core/events'
import { createInterceptor } from '@/core/interceptor'

describe('request counter', () => {
  it('announces progress at the first request and finish once, after the last of a burst', () => {
    const events = createEvents()
    const seen: string[] = []
    events.on('loading:progress', () => seen.push('progress'))
    events.on('loading:finish', () => seen.push('finish'))
    const c = createInterceptor(events)
    for (let i = 0; i < 5; i++) c.request()
    c.response()
    // A failed request lowers the count like an answered one, or finish would never come.
    c.responseError()
    c.response()
    c.response()
    expect(seen).toEqual(['progress'])
    c.response()
    expect(seen).toEqual(['progress', 'finish'])
    expect(c.count).toBe(0)
  })

  it('does not announce finish when the request that ended was the session script', () => {
    const events = createEvents()
    const finish = vi.fn()
    events.on('loading:finish', finish)
    const c = createInterceptor(events)
    c.request()
    // True marks the session script, whose end stays silent even at zero.
    c.response(true)
    c.request()
    c.responseError(true)
    expect(finish).not.toHaveBeenCalled()
  })
})
