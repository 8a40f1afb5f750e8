/*
 * Checks how values are written into query strings and form bodies, mostly by reading the result
 * back with URLSearchParams as a receiver would. Queries use percent escapes, form bodies write a
 * space as a plus, and the last cases wrap JSON inside a form field.
 */
import { encodeQuery, formEncode, preEncoded, withQuery, crawlerBody, updatelistBody } from '@/core/wire'

describe('query encoding', () => {
  it.each([
    ['a & b', 'a%20%26%20b'],
    ['#tag', '%23tag'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['Grüße', 'Gr%C3%BC%C3%9Fe'],
  ])('%s reaches the service unchanged after one decode', (value, wire) => {
    const q = encodeQuery([['reply_description', value]])
    expect(q).toBe(`reply_description=${wire}`)
    expect(new URLSearchParams(q).get('reply_description')).toBe(value)
  })

  it('passes an already encoded keyword on without encoding it again', () => {
    // The keyword already holds %23 and %20. Encoding it again would turn each percent sign into
    // %25, and one decode would no longer give the original text.
    const keyword = encodeURIComponent('#voice & more')
    const q = encodeQuery([['keyword', preEncoded(keyword)]])
    expect(q).toBe(`keyword=${keyword}`)
    expect(new URLSearchParams(q).get('keyword')).toBe('#voice & more')
  })

  it('keeps the given order, writes numbers in decimal and leaves out fields without a value', () => {
    // Zero and the empty string count as values and are sent; only undefined and null drop their
    // field.
    expect(encodeQuery([['user_id', 17], ['page', 0], ['hashtag', ''], ['lat', undefined], ['lng', null]])).toBe('user_id=17&page=0&hashtag=')
  })

  it('appends to an address that already carries a query', () => {
    expect(withQuery('http://x/f.php?sess_token=t', [['user_id', 1]])).toBe('http://x/f.php?sess_token=t&user_id=1')
    expect(withQuery('http://x/f.php', [])).toBe('http://x/f.php')
  })
})

describe('form bodies', () => {
  it('writes spaces as "+" and escapes a literal plus', () => {
    const body = formEncode([['fullname', 'Ann Marie'], ['password', 'a+b&c']])
    expect(body).toBe('fullname=Ann+Marie&password=a%2Bb%26c')
    const read = new URLSearchParams(body)
    expect(read.get('fullname')).toBe('Ann Marie')
    expect(read.get('password')).toBe('a+b&c')
  })

  it('sends profile changes as one JSON field', () => {
    const body = updatelistBody({ fullname: 'A & B' })
    expect(JSON.parse(new URLSearchParams(body).get('updatelist')!)).toEqual({ fullname: 'A & B' })
  })

  it('wraps the crawler request as Base64 of the percent-encoded JSON, safe in a form body', () => {
    const request = { text: 'see https://example.com/?a=1&b=ü <div>x</div>' }
    const body = crawlerBody(request)
    // Base64 may contain a plus, which a form reader would take for a space, so reading the field
    // back also checks its escaping.
    const data = new URLSearchParams(body).get('data')!
    expect(JSON.parse(decodeURIComponent(atob(data)))).toEqual(request)
  })
})
