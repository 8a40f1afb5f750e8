/*
 * Checks the short list of recently used members: its limit of five, its handling of repeats, its
 * stored copy and the filter built on it.
 */
import { addRecentPeople, recentPeoplesFilter } from '@/core/actions/recentPeople'
import { setup } from './harness'

afterEach(() => vi.unstubAllGlobals())

describe('recent people', () => {
  it('keeps the last five, ignores a repeat and remembers them in the store', async () => {
    const t = setup()
    // Six ids are one too many, so the oldest, 1, drops out.
    for (const id of [1, 2, 3, 4, 5, 6]) await addRecentPeople(id)
    expect(t.session.recentPeoples).toEqual([2, 3, 4, 5, 6])
    // The text '4' matches the number 4, and a repeat does not move to the end.
    await addRecentPeople('4')
    expect(t.session.recentPeoples).toEqual([2, 3, 4, 5, 6])
    expect(JSON.parse(localStorage.getItem('tellup.recentPeoples')!)).toEqual([2, 3, 4, 5, 6])
  })

  it('selects the list items of remembered members, ids compared by value', async () => {
    setup()
    await addRecentPeople(17)
    const items = [{ user_id: '17' }, { user_id: 1 }]
    expect(items.filter(recentPeoplesFilter)).toEqual([{ user_id: '17' }])
  })
})
