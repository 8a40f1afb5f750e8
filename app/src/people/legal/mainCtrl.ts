import { ref, shallowRef } from 'vue'
import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { legalBlocks, ownDocument, type DocumentKey, type LegalDocument } from './documents'

/** Which document each legal state shows and where its back arrow goes without history. */
const pages: Record<string, { doc: DocumentKey; fallback: string }> = {
  'privacy-before': { doc: 'privacy', fallback: '/welcome' },
  privacy: { doc: 'privacy', fallback: '/settings' },
  'terms-services-before': { doc: 'terms', fallback: '/signup' },
  'terms-services': { doc: 'terms', fallback: '/settings' },
  'user-license': { doc: 'license', fallback: '/settings' },
}

export interface LegalPageView {
  key: DocumentKey
  /** the app's own text of the document */
  document: LegalDocument
  /** the history back; this address only when there is no history */
  backHref: string
}

export function legalPageFor(stateName: string): LegalPageView {
  const page = pages[stateName] ?? pages['privacy-before']
  return { key: page.doc, document: ownDocument(page.doc), backHref: page.fallback }
}

type OperatorAnswer = { document?: { text?: string } }

/** How long the page waits for the operator's text before it shows the app's. */
export const LEGAL_WAIT_MS = 4000

/**
 * `mainCtrl`: the legal pages offer nothing but the history back. The operator's own text, when
 * the service has one, replaces the app's; until it is known the page waits (briefly) rather than
 * showing one text and then another; without it, or without an answer, the app's text shows.
 */
export function useMainCtrl(stateName: string, deps: { ask?: (key: DocumentKey) => Promise<string | null> } = {}) {
  const page = legalPageFor(stateName)
  const ask =
    deps.ask ??
    (async (key: DocumentKey) => {
      const e = await s1<OperatorAnswer>('legal_document', [['document', key]])
      const text = isOk(e) ? e.data?.document?.text : undefined
      return typeof text === 'string' && text.trim() ? text : null
    })
  const document = shallowRef<LegalDocument>(page.document)
  const loading = ref(false)

  async function start(): Promise<void> {
    loading.value = true
    // a service that does not answer soon does not keep the member from reading
    const waited = setTimeout(() => (loading.value = false), LEGAL_WAIT_MS)
    try {
      const text = await ask(page.key)
      if (text) document.value = { title: page.document.title, blocks: legalBlocks(text) }
    } catch {
      /* offline or no service: the app's own text */
    } finally {
      clearTimeout(waited)
      loading.value = false
    }
  }

  return { ...page, document, loading, start }
}
