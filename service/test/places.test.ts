/*
 * Queries the place autocomplete endpoint through one app shared by the whole suite, and checks
 * the order, matching and limits of what it suggests.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'

const URL = '/web_service/places/autocomplete.php'

describe('places autocomplete', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(async () => {
    await app.close()
  })
  // Both forms must be understood, the GET one with the input encoded into the query string. The
  // status check makes 200 a rule for each query, including those that match nothing.
  const suggest = async (input: string, method: 'GET' | 'POST' = 'GET') => {
    const res =
      method === 'GET'
        ? await app.inject({ url: `${URL}?input=${encodeURIComponent(input)}` })
        : await app.inject({ method: 'POST', url: URL, payload: { input } })
    expect(res.statusCode).toBe(200)
    return res.json() as { description: string; lat: number; lng: number }[]
  }

  it('offers the largest place first, with a formatted address and coordinates, at most 8', async () => {
    const list = await suggest('Lond')
    expect(list[0].description).toBe('London, England, United Kingdom')
    // Precision 0 accepts a difference under 0.5, so a latitude between 51 and 52 passes.
    expect(list[0].lat).toBeCloseTo(51.5, 0)
    expect(list[0].lng).toBeCloseTo(-0.1, 0)
    expect(list).toHaveLength(8)
    expect(list.every((p) => p.description.toLowerCase().startsWith('lond'))).toBe(true)
    expect(new Set(list.map((p) => p.description)).size).toBe(list.length)
    expect(list.map((p) => p.description)).toContain('London, Ontario, Canada')
  })

  it('matches without regard to case or accents, by GET and POST', async () => {
    expect((await suggest('sao paulo'))[0].description).toBe('São Paulo, Brazil')
    expect((await suggest('ZÜRICH', 'POST'))[0].description).toBe('Zürich, Switzerland')
    expect((await suggest('austin'))[0].description).toBe('Austin, TX, United States')
  })

  it('narrows by the region or country typed after a comma', async () => {
    // Plain 'Lond' puts England first; the prefix 'Can' after the comma is enough to lead with
    // Ontario instead.
    expect((await suggest('London, Can'))[0].description).toBe('London, Ontario, Canada')
    expect((await suggest('Paris, United S')).every((p) => p.description.endsWith('United States'))).toBe(true)
  })

  it.each([
    ['empty input', ''],
    ['only spaces and punctuation', '  ,. '],
    ['no such place', 'Qqxzzv'],
    ['input over 100 characters', 'L'.repeat(101)],
  ])('answers an empty array for %s', async (_label, input) => {
    // The last case is one character over the limit and gets an empty list, not an error.
    expect(await suggest(input)).toEqual([])
  })
})
