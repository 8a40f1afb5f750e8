import { overrideDialogs } from '@/platform/dialogs'
import { overrideStorage, webStorage } from '@/platform/storage'
import type { FeedOptions, FeedPager } from '@/core/feeds/getFeeds'
import type { PostRecord } from '@/core/records'

export interface Shown {
  alerts: Array<{ message: string; title: string; button?: string }>
  toasts: string[]
}

/** Dialogs that record what the member would see; alerts close at once. */
export function fakeDialogs(): Shown {
  const shown: Shown = { alerts: [], toasts: [] }
  overrideDialogs({
    alert: async (message, title, button) => void shown.alerts.push({ message, title, button }),
    confirm: async () => true,
    actionSheet: async () => -1,
    toast: async (m) => void shown.toasts.push(m),
  })
  return shown
}

export interface Sent {
  url: URL
  method: string
  body: string
  /** the fields of a multipart body */
  form?: Record<string, string>
}

/** Stubs fetch: every request is recorded and answered by `answer` (an Error means no answer). */
export function stubService(answer: (req: Sent) => unknown | Error | Promise<unknown>) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const form = init.body instanceof FormData ? Object.fromEntries([...init.body.entries()].map(([k, v]) => [k, String(v)])) : undefined
    const req = { url: new URL(url), method: init.method ?? 'GET', body: typeof init.body === 'string' ? init.body : '', form }
    sent.push(req)
    const a = await answer(req)
    if (a instanceof Error) throw a
    return new Response(JSON.stringify(a), { status: 200 })
  })
  return sent
}

export function freshStorage(): void {
  localStorage.clear()
  overrideStorage(webStorage())
}

export const flush = () => new Promise((r) => setTimeout(r, 0))

/** The query keys of a request, in the order sent. */
export const queryKeys = (u: URL) => [...u.searchParams.keys()]

/** A pager that answers from a table of pages per media type, recording its requests. */
export function fakePagers(pages: Record<string, PostRecord[][]>, asked: string[] = []) {
  return (opts: FeedOptions): FeedPager => {
    const p: FeedPager = {
      ...opts,
      posts: [],
      noMorePosts: true,
      noPost: 0,
      loadingState: 0,
      async getPosts(page: number) {
        asked.push(`${opts.media_type}:${page}:${opts.target_user}`)
        const got = pages[String(opts.media_type)]?.[page] ?? []
        if (page === 0) p.posts = []
        p.posts.push(...got)
        p.noMorePosts = got.length < 9
        return true
      },
    }
    return p
  }
}
