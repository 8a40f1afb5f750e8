import { legalDocuments, type DocumentKey, type LegalDocument } from './documents'

/** Which document each legal state shows and where its back arrow goes without history. */
const pages: Record<string, { doc: DocumentKey; fallback: string }> = {
  'privacy-before': { doc: 'privacy', fallback: '/welcome' },
  privacy: { doc: 'privacy', fallback: '/settings' },
  'terms-services-before': { doc: 'terms', fallback: '/signup' },
  'terms-services': { doc: 'terms', fallback: '/settings' },
  'user-license': { doc: 'license', fallback: '/settings' },
}

export interface LegalPageView {
  document: LegalDocument
  /** the history back; this address only when there is no history */
  backHref: string
}

export function legalPageFor(stateName: string): LegalPageView {
  const page = pages[stateName] ?? pages['privacy-before']
  return { document: legalDocuments[page.doc], backHref: page.fallback }
}

/** `mainCtrl`: the legal pages offer nothing but the history back. */
export function useMainCtrl(stateName: string): LegalPageView {
  return legalPageFor(stateName)
}
