/*
 * Checks how a link preview, kept as one form-encoded string, is read and what may be shown from
 * it. Fields are decoded by key, a frame address is taken out of player markup, and addresses are
 * then accepted or refused by two separate rules, one for video players and one for embedded
 * pages. A refused address comes back as empty text. Opening a preview either leaves the app
 * through window.open or answers that the frame should be shown.
 */
import { linkPreviewField, frameAddressOf, trustedVideoFrame, trustedEmbed, previewFrameAddress, openLinkPreview } from '@/posts/actions/linkPreview'

/**
 * The iframe is encoded with encodeURIComponent, so its own "=" signs and quotes cannot be
 * mistaken for field separators.
 */
const data = [
  'title=Tom+%2B+Jerry%3A+100%25+fun',
  'canonicalUrl=example.test%2Fshow',
  'description=%3Cb%3Ebold%3C%2Fb%3E+stays+text',
  'image=https%3A%2F%2Fexample.test%2Fa.jpg',
  'video=true',
  'videoIframe=' + encodeURIComponent('<iframe width="560" src="https://www.youtube.com/embed/abc123"></iframe><script>alert(1)</script>'),
  'pageUrl=https%3A%2F%2Fexample.test%2Fshow',
].join('&')

describe('link-preview fields', () => {
  // The order of decoding matters. "Tom+%2B+Jerry" needs its plain "+" signs turned into spaces
  // first and "%2B" decoded after; the other way round, the member's own "+" would become a space
  // too.
  it('decodes form encoding: "+" is a space, an encoded "+" written by the member stays "+"', () => {
    expect(linkPreviewField(data, 'title')).toBe('Tom + Jerry: 100% fun')
    expect(linkPreviewField(data, 'canonicalUrl')).toBe('example.test/show')
  })

  it('gives markup back as plain text for the card to show escaped', () => {
    expect(linkPreviewField(data, 'description')).toBe('<b>bold</b> stays text')
  })

  it('gives empty text for a missing key, no data or a key without value', () => {
    expect(linkPreviewField(data, 'nothing')).toBe('')
    expect(linkPreviewField(undefined, 'title')).toBe('')
    expect(linkPreviewField('title&video=false', 'title')).toBe('')
  })

  it('keeps a stray "%" as written instead of failing', () => {
    // decodeURIComponent throws on a "%" without two hex digits after it, so "50%+off" needs a
    // fallback that still turns "+" into a space.
    expect(linkPreviewField('title=50%+off', 'title')).toBe('50% off')
  })

  it('takes only the frame address out of player markup', () => {
    // The field holds an iframe followed by a script. Just the src value comes out, so no markup
    // from the data reaches the card by this route.
    expect(frameAddressOf(linkPreviewField(data, 'videoIframe'))).toBe('https://www.youtube.com/embed/abc123')
    expect(frameAddressOf('<div onclick="x()">no frame</div>')).toBe('')
    expect(previewFrameAddress(data)).toBe('https://www.youtube.com/embed/abc123')
  })
})

describe('which frames a card shows', () => {
  // An address must pass on scheme, host, port and path together. A host that merely begins with a
  // known name fails, as do a login part, port 8443 and a watch page, while an address without a
  // scheme passes.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['https://youtube.com/embed/abc?start=3', true],
    ['https://www.youtube-nocookie.com/embed/abc', true],
    ['//www.youtube.com/embed/abc', true],
    ['https://player.vimeo.com/video/123', true],
    ['http://www.youtube.com/embed/abc', false],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://www.youtube.com.evil.test/embed/abc', false],
    ['https://evil.test/embed/abc', false],
    ['https://user:pw@www.youtube.com/embed/abc', false],
    ['https://www.youtube.com:8443/embed/abc', false],
    ['https://vimeo.com/123', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('video player frame %s is trusted: %s', (address, ok) => {
    expect(trustedVideoFrame(address) !== '').toBe(ok)
  })

  // For the app's own pages the whole origin has to match, so http or port 444 is refused. YouTube
  // watch pages pass here although the video player rule above refuses them.
  const app = 'https://app.tellup.test'
  it.each([
    ['https://app.tellup.test/page/1', true],
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://m.youtube.com/embed/abc', true],
    ['http://app.tellup.test/page/1', false],
    ['https://app.tellup.test:444/page', false],
    ['https://other.test/page', false],
    ['http://www.youtube.com/watch?v=abc', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('embedded page %s is framed: %s', (address, ok) => {
    expect(trustedEmbed(address, app) !== '').toBe(ok)
  })
})

describe('opening a link preview', () => {
  // Undoes the window.open spy, so calls recorded in one test do not count in the next.
  afterEach(() => vi.restoreAllMocks())

  it('opens a page that is not a video outside the app', () => {
    // With noopener the real window.open returns null as well, so the code under test cannot rely
    // on getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openLinkPreview('video=false&pageUrl=https%3A%2F%2Fexample.test%2Fa')).toBe('external')
    expect(open).toHaveBeenCalledWith('https://example.test/a', '_blank', 'noopener,noreferrer')
  })

  it('opens nothing for a page address that is not http(s)', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // The result names the route chosen, not whether a window opened: it is 'external' here too.
    expect(openLinkPreview('video=false&pageUrl=javascript%3Aalert(1)')).toBe('external')
    expect(open).not.toHaveBeenCalled()
  })

  // A missing video flag is treated like video=true; the external cases above say video=false
  // outright.
  it.each([['video=true'], ['title=no+video+flag']])('shows the player frame for %s', (d) => {
    expect(openLinkPreview(d)).toBe('frame')
  })
})
