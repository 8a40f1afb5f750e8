import { MEDIA_WORDS, NOTIF_TYPES, SENTENCES, mediaWord, notificationSentence } from '../src/social/notification-types.js'

// The push message's sentence and the app's notification row are the same table written on both
// sides: the service's copy must say exactly what the app's says. The app's module is read by
// its address, so the service's own type check does not follow it into the app's settings.

interface AppTable {
  SENTENCES: Readonly<Record<number, readonly [string, string?]>>
  mediaWord: (mediaType: unknown) => string
  notificationSentence: (n: { notif_type: number; media_type?: number }) => string
}

const APP_TABLE = new URL('../../app/src/notifications/notificationText.ts', import.meta.url).pathname
let app: AppTable
beforeAll(async () => {
  app = (await import(/* @vite-ignore */ APP_TABLE)) as AppTable
})

describe('notification sentences', () => {
  it('are the app’s table, entry for entry', () => {
    expect(SENTENCES).toEqual(app.SENTENCES)
    expect(MEDIA_WORDS.map((_, kind) => mediaWord(kind))).toEqual(MEDIA_WORDS.map((_, kind) => app.mediaWord(kind)))
  })

  it('name a sentence for every notification number the service stores', () => {
    expect(Object.keys(SENTENCES).map(Number).sort((a, b) => a - b)).toEqual(Object.values(NOTIF_TYPES).sort((a, b) => a - b))
  })

  // every number and post kind, with an unknown kind and none, read as the app reads them
  const types = [...Object.values(NOTIF_TYPES), 0, 99]
  const kinds = [0, 1, 2, 3, 4, 7, undefined]
  it.each(types)('type %i reads as the app’s row after the member’s name, for every post kind', (type) => {
    for (const kind of kinds) {
      expect(notificationSentence(type, 'Maya Lind', kind)).toBe('Maya Lind' + app.notificationSentence({ notif_type: type, media_type: kind }))
    }
  })
})
