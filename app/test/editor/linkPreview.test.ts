import { ref } from 'vue'
import { cleanPreview, useLinkPreview, type PreviewRecord } from '@/widgets/editor/linkPreview'
import { textCrawlerUrl } from '@/core/endpoints'

type Call = { url: string; body: string; headers: Record<string, string> }
let calls: Call[]
let answer: () => Promise<Response>

beforeEach(() => {
  calls = []
  answer = async () => new Response(JSON.stringify({ id: 7, title: 'News', canonicalUrl: 'news.io', description: '', image: 'https://news.io/a.png', images: ['a', 'b'], video: false }))
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, body: String(init.body), headers: init.headers as Record<string, string> })
    return answer()
  })
})
afterEach(() => vi.unstubAllGlobals())

function host(start = 0, member: { user_id: number; sess_token: string } | null = null) {
  const postType = ref(start)
  const sent = ref<PreviewRecord | undefined>()
  const lp = useLinkPreview({ postType: () => postType.value, setPostType: (c) => (postType.value = c), setLinkPreviewData: (r) => (sent.value = r), session: () => member })
  return { postType, sent, lp }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('link-preview lookup', () => {
  it('posts the markup to the crawler as Base64 of percent-encoded JSON, form-encoded', async () => {
    const { lp } = host()
    await lp.textCrawling('see word.io&nbsp;+ ü')
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toBe(textCrawlerUrl)
    expect(calls[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    const data = new URLSearchParams(calls[0].body).get('data')!
    expect(JSON.parse(decodeURIComponent(atob(data)))).toEqual({ text: 'see word.io&nbsp;+ ü' })
  })

  it("sends the member's session in the crawler's address", async () => {
    const { lp } = host(0, { user_id: 12, sess_token: 'tok+/=' })
    await lp.textCrawling('see word.io ')
    expect(calls[0].url).toBe(`${textCrawlerUrl}?user_id=12&sess_token=tok%2B%2F%3D`)
  })

  it('turns the post into a link post and shows the answer, without an empty title or description', async () => {
    const { lp, postType, sent } = host()
    const running = lp.textCrawling('word.io ')
    expect(postType.value).toBe(5)
    expect(lp.lookupRunning.value).toBe(true)
    expect(lp.previewHidden.value).toBe(true)
    await running
    expect(lp.previewHidden.value).toBe(false)
    expect(lp.lookupRunning.value).toBe(false)
    expect(sent.value).toEqual({ id: 7, title: 'News', canonicalUrl: 'news.io', image: 'https://news.io/a.png', images: ['a', 'b'], video: false })
    expect(lp.preview.value).toBe(sent.value)
  })

  it('looks up once: a second address while the first is looked up or shown fetches nothing', async () => {
    const { lp } = host()
    const first = lp.textCrawling('word.io ')
    await lp.textCrawling('word.io other.de ')
    await first
    await lp.textCrawling('word.io other.de more.com ')
    expect(calls).toHaveLength(1)
  })

  it.each([
    ['a photo is attached', 2, 'word.io'],
    ['the text holds no address', 0, 'just text '],
    ['the area is empty', 0, ''],
  ])('fetches nothing when %s', async (_w, postType, markup) => {
    const { lp } = host(postType)
    await lp.textCrawling(markup)
    expect(calls).toHaveLength(0)
  })

  it('after dismissing the preview a new address is looked up again', async () => {
    const { lp, postType, sent } = host()
    await lp.textCrawling('word.io ')
    lp.resetPreview()
    expect(postType.value).toBe(0)
    expect(sent.value).toBeUndefined()
    expect(lp.previewHidden.value).toBe(true)
    expect(lp.preview.value).toEqual({ id: -1, text: '', title: '', url: '', pageUrl: '', canonicalUrl: '', description: '', image: '', images: [], video: '', videoIframe: '' })
    await lp.textCrawling('word.io other.de ')
    expect(calls).toHaveLength(2)
  })

  it('a failed request ends the lookup and leaves the post plain text, so a later address is looked up', async () => {
    answer = async () => new Response('oops', { status: 502 })
    const { lp, postType, sent } = host()
    await lp.textCrawling('word.io ')
    expect(lp.lookupRunning.value).toBe(false)
    expect(lp.previewHidden.value).toBe(true)
    expect(postType.value).toBe(0)
    expect(sent.value).toBeUndefined()
    answer = async () => new Response(JSON.stringify({ id: 1, title: 'T' }))
    await lp.textCrawling('word.io ')
    expect(postType.value).toBe(5)
    expect(sent.value?.title).toBe('T')
  })

  it('ignores an answer that arrives after the composer started afresh', async () => {
    let release!: () => void
    answer = () => new Promise((r) => (release = () => r(new Response(JSON.stringify({ id: 3, title: 'Late' })))))
    const { lp, sent } = host()
    const pending = lp.textCrawling('word.io ')
    await settle()
    lp.clear()
    release()
    await pending
    expect(sent.value).toBeUndefined()
    expect(lp.previewHidden.value).toBe(true)
  })

  it('keeps the fields of the answer and gives a missing image list an empty one', () => {
    expect(cleanPreview({ id: 2, title: '', description: 'D', url: 'u', images: 'x' })).toEqual({ id: 2, description: 'D', url: 'u', images: [] })
  })
})
