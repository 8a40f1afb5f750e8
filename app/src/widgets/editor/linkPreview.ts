import { ref } from 'vue'
import { s10 } from '@/core/api'
import { textCrawlerUrl } from '@/core/endpoints'
import { withQuery } from '@/core/wire'
import { containsWebAddress } from './webAddress'

// The link-preview lookup of the composer's editor: the first web address typed or pasted while the
// post has no medium turns it into a link post, and the crawler's answer becomes its preview.

/** The crawler's answer, kept whole. */
export interface PreviewRecord {
  id: number | string
  text?: string
  title?: string
  url?: string
  pageUrl?: string
  canonicalUrl?: string
  description?: string
  image?: string
  images: string[]
  video?: boolean | string
  videoIframe?: string
  [extra: string]: unknown
}

export const POST_TYPE_TEXT = 0
export const POST_TYPE_LINK = 5

export const emptyPreview = (): PreviewRecord => ({
  id: -1,
  text: '',
  title: '',
  url: '',
  pageUrl: '',
  canonicalUrl: '',
  description: '',
  image: '',
  images: [],
  video: '',
  videoIframe: '',
})

/** The answer as it is kept and sent: an empty title or description is dropped. */
export function cleanPreview(answer: Record<string, unknown>): PreviewRecord {
  const out = { ...answer } as PreviewRecord
  if (out.id === undefined || out.id === null) out.id = -1
  if (!Array.isArray(out.images)) out.images = []
  if (!out.title) delete out.title
  if (!out.description) delete out.description
  return out
}

/** What the lookup reads and changes on the host screen. */
export interface PreviewHost {
  postType(): number
  setPostType(code: number): void
  setLinkPreviewData(record: PreviewRecord | undefined): void
  /** the signed-in member: the crawler reads pages only for members */
  session?(): { user_id: string | number; sess_token: string } | null
}

/** The crawler's address, with the member's session in its query when there is one. */
export function crawlerAddress(member: { user_id: string | number; sess_token: string } | null | undefined): string {
  return member ? withQuery(textCrawlerUrl, [['user_id', member.user_id], ['sess_token', member.sess_token]]) : textCrawlerUrl
}

export function useLinkPreview(host: PreviewHost) {
  const preview = ref<PreviewRecord>(emptyPreview())
  const previewHidden = ref(true)
  const lookupRunning = ref(false)
  // answers of lookups started before a dismissal or a fresh start are ignored
  let round = 0

  /** Looks up the first web address of the markup, once, while the post is still plain text. */
  async function textCrawling(markup: string): Promise<void> {
    if (lookupRunning.value || !markup || host.postType() !== POST_TYPE_TEXT || !containsWebAddress(markup)) return
    host.setPostType(POST_TYPE_LINK)
    previewHidden.value = true
    lookupRunning.value = true
    const mine = ++round
    try {
      const answer = await s10<Record<string, unknown>>(crawlerAddress(host.session?.()), { text: markup })
      if (mine !== round) return
      const record = cleanPreview(answer && typeof answer === 'object' ? answer : {})
      preview.value = record
      host.setLinkPreviewData(record)
      lookupRunning.value = false
      previewHidden.value = false
    } catch {
      if (mine !== round) return
      // a failed lookup ends: the post stays plain text and a later address is looked up again
      lookupRunning.value = false
      if (host.postType() === POST_TYPE_LINK) host.setPostType(POST_TYPE_TEXT)
    }
  }

  /** Back to the start state, without touching the post (a fresh composer). */
  function clear(): void {
    round++
    preview.value = emptyPreview()
    previewHidden.value = true
    lookupRunning.value = false
  }

  /** The preview card's cancel mark: the post is plain text again and a new address is looked up. */
  function resetPreview(): void {
    clear()
    host.setLinkPreviewData(undefined)
    host.setPostType(POST_TYPE_TEXT)
  }

  return { preview, previewHidden, lookupRunning, textCrawling, resetPreview, clear }
}

export type LinkPreviewState = ReturnType<typeof useLinkPreview>
