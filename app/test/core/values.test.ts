/*
 * Checks the helpers that read loosely typed record values, where an id, counter or flag may be a
 * number or text. The value helpers are tried directly first, then through the follow button, the
 * post lists and the repost test built around such records.
 */
import { sameId, toCount, isOn, bump } from '@/core/values'
import { followButtonState, updatePostCopies, removePostCopies, isRepost, type PostRecord } from '@/core/records'

describe('record values', () => {
  it('compares ids by value and reads counters and flags from text', () => {
    expect(sameId(17, '17')).toBe(true)
    expect(sameId('', 0)).toBe(false)
    expect(bump('4', 1)).toBe(5)
    expect(toCount('x')).toBe(0)
    expect(isOn('1')).toBe(true)
    expect(isOn(0)).toBe(false)
  })

  // Following wins over a request state, so status 1 still gives Listening. Requested needs both a
  // private account and status 1; the same status on a public account gives Listen.
  it.each([
    [{ is_following: 1, is_private: 0, request_status: 0 }, 'Listening'],
    [{ is_following: '1', is_private: 1, request_status: 1 }, 'Listening'],
    [{ is_following: 0, is_private: 1, request_status: 1 }, 'Requested'],
    [{ is_following: 0, is_private: '1', request_status: '1' }, 'Requested'],
    [{ is_following: 0, is_private: 1, request_status: 3 }, 'Listen'],
    [{ is_following: 0, is_private: 1, request_status: '' }, 'Listen'],
    [{ is_following: 0, is_private: 0, request_status: 1 }, 'Listen'],
  ] as const)('follow button for %o shows %s', (item, label) => {
    expect(followButtonState(item).label).toBe(label)
  })

  it('updates and removes every copy of a post by id in each list', () => {
    const a: PostRecord[] = [{ post_id: 1, likes_count: '4' } as PostRecord, { post_id: 2 } as PostRecord]
    const b: PostRecord[] = [{ post_id: '1', likes_count: 4 } as PostRecord]
    // The result counts changed copies: ids 1 and '1' both match, which makes 2, and the undefined
    // list is passed over.
    expect(updatePostCopies([a, b, undefined], 1, (p) => (p.likes_count = bump(p.likes_count, 1)))).toBe(2)
    expect(a[0].likes_count).toBe(5)
    expect(b[0].likes_count).toBe(5)
    removePostCopies([a, b], '1')
    expect(a.map((p) => p.post_id)).toEqual([2])
    expect(b).toEqual([])
  })

  it('treats a post with org_post_id 0 as a post of its own', () => {
    expect(isRepost({ org_post_id: 0 })).toBe(false)
    expect(isRepost({ org_post_id: '12' })).toBe(true)
  })
})
