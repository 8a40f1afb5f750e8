/*
 * Checks which members the people-tags modal lists for a given set of fellows, search text and
 * recent ids. The listing has three modes, all, recent and search, and the step from nine to ten
 * fellows brings in the search field.
 */
import { peopleListing } from '@/widgets/members/peopleList'
import { fellows } from './fakes'

describe('people-tags modal lists', () => {
  it('with 9 fellows shows all of them in list order and no search field', () => {
    const l = peopleListing(fellows(9), '', [3])
    expect(l).toMatchObject({ mode: 'all', showSearch: false })
    expect(l.rows.map((m) => m.user_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('with 10 fellows and no search text shows the search field and only the recent members', () => {
    // Recent ids may be strings or numbers, and 99, which is not in the list, is dropped. The rows
    // follow list order, giving 2, 7 and not 7, 2.
    const l = peopleListing(fellows(10), '', ['7', 2, 99])
    expect(l).toMatchObject({ mode: 'recent', showSearch: true })
    expect(l.rows.map((m) => m.user_id)).toEqual([2, 7])
  })

  it('a search matching 25 members shows 10, in list order', () => {
    const list = fellows(40, (i) => (i % 40 < 25 ? `Anna ${i}` : `Bob ${i}`))
    const l = peopleListing(list, 'ANNA', [])
    expect(l.mode).toBe('search')
    expect(l.rows).toHaveLength(10)
    expect(l.rows.map((m) => m.user_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a search looks in every field of the member', () => {
    const list = fellows(10)
    // Index 4 holds the member with id 5. Only the username is changed, so a search limited to
    // names would miss it.
    list[4] = { ...list[4], username: 'zed_the_dj' }
    expect(peopleListing(list, 'the_DJ', []).rows.map((m) => m.user_id)).toEqual([5])
  })
})
