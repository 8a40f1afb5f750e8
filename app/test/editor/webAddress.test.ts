import { containsWebAddress } from '@/widgets/editor/webAddress'

describe('web address test of the link-preview lookup', () => {
  it.each([
    ['a bare host', 'look at word.io now', true],
    ['scheme, path, query and fragment', 'http://x.com/a?b#c', true],
    ['https in capitals', 'HTTPS://Example.ORG', true],
    ['ftp with a host', 'ftp://files.example.net/pub', true],
    ['a user part', 'http://ann:secret@host.com/x', true],
    ['a port', 'host.com:8080/path', true],
    ['a three-letter ending', 'visit tellup.com', true],
    ['a word directly followed by ".de"', 'hallo.de', true],
    ['inside the editor markup', 'first<div>see&nbsp;news.co.uk&nbsp;</div>', true],
    ['a scheme alone', 'ftp://', false],
    ['an "@" without a dotted host', 'an@b', false],
    ['a word ending in a dot', 'abc.', false],
    ['a one-letter ending', 'version 2.x', false],
    ['plain text', 'just words here', false],
    ['empty', '', false],
  ])('%s: %s → %s', (_what, text, found) => {
    expect(containsWebAddress(text)).toBe(found)
  })
})
