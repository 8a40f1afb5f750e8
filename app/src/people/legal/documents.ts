// The three legal documents are the service operator's. These placeholders stand in until the
// operator supplies its own texts; replace each document whole.

export type Block = { heading: string } | { paragraph: string } | { list: string[] }

/**
 * One legal page: its blocks are held in reading order. A block carries no type tag, so code that
 * shows it has to look at which key is present, and each block should therefore hold just one of
 * heading, paragraph or list.
 */
export interface LegalDocument {
  title: string
  blocks: Block[]
}

/**
 * Second block in all three entries below, so an edit here changes every legal page at once.
 */
const PLACEHOLDER_NOTE =
  'This is a placeholder. The operator of this Tellup service has not yet supplied its own text; it will replace this page before the service is offered to the public.'

/**
 * Closed set of keys: the Record type below demands an entry for each, so a key added here without
 * its document fails the type check.
 */
export type DocumentKey = 'privacy' | 'terms' | 'license'

/**
 * Looked up by `legalPageFor`, which turns a state name into a key: 'terms-services' gives
 * 'terms', hence the title 'Terms of Service', while an unknown state falls back to 'privacy'. The
 * entry is handed out by reference, and the states shown before and after sign-in share it, so
 * treat it as read-only: a change made through one page would appear in the other.
 */
export const legalDocuments: Record<DocumentKey, LegalDocument> = {
  privacy: {
    title: 'Privacy Policy',
    blocks: [
      { heading: 'Placeholder privacy policy' },
      { paragraph: PLACEHOLDER_NOTE },
      { heading: 'What the final policy will cover' },
      {
        list: [
          'which information the service keeps about members, such as the profile, posts and recordings',
          'what the position, contacts and push notifications of the phone are used for',
          'who can see posts, recordings and the profile, and how a private account changes that',
          'how long information is kept and how a member can have it removed',
          'how to reach the operator with questions about privacy',
        ],
      },
      { heading: 'Until then' },
      { paragraph: 'Nothing on this page is a promise of the operator. Ask the operator of the service for its privacy policy.' },
    ],
  },
  terms: {
    title: 'Terms of Service',
    blocks: [
      { heading: 'Placeholder terms of service' },
      { paragraph: PLACEHOLDER_NOTE },
      { heading: 'What the final terms will cover' },
      {
        list: [
          'who may open an account and what a member agrees to when signing up',
          'what members may and may not post, record or send to others',
          'how reported posts are handled and when an account can be closed',
          'who owns what members post, and what the operator may do with it',
          'the limits of the operator’s responsibility',
        ],
      },
      { heading: 'Until then' },
      { paragraph: 'Nothing on this page is an agreement. Ask the operator of the service for its terms of service.' },
    ],
  },
  license: {
    title: 'END USER LICENSE',
    blocks: [
      { heading: 'Placeholder end-user licence agreement' },
      { paragraph: PLACEHOLDER_NOTE },
      { heading: 'What the final licence will cover' },
      {
        list: [
          'the right to install and use the Tellup app on your own phone',
          'what you may not do with the app itself',
          'updates of the app and the end of the licence',
          'warranties and the limits of liability',
        ],
      },
      { heading: 'Until then' },
      { paragraph: 'Nothing on this page grants or limits any right. Ask the operator of the service for its end-user licence agreement.' },
    ],
  },
}
