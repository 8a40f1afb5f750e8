/*
 * Opens post 7 with one voice comment and one voice reply, plays both, and compares what reaches
 * the media session. The controller gets its thread from the stubbed feed answer, and the session
 * is a plain object that collects each shown entry in a list. The post has to be opened before the
 * players start, since the names and words come from the fetched thread.
 */
import { shallowRef } from 'vue'
import type { RecorderSnapshot } from '@/media/recorder/recorderMachine'
import type { MediaSessionFacility, NowPlaying } from '@/platform/mediaSession'
import { usePostDetailCtrl } from '@/feed/detail/postDetailCtrl'
import { FakeAudio } from '../feed/fakeAudio'
import { post, signedIn, stubService } from '../feed/helpers'

// A voice comment playing on the detail screen names its author, its words and their photo on
// the lock screen, as a voice post does.

beforeEach(async () => {
  await signedIn()
})

/**
 * The extra fields are spread last, so each case adds just the author and text it needs, or
 * overrides a default.
 */
const voice = (id: number, extra: Record<string, unknown>) => ({ comment_id: id, post_id: 7, comment_type: 1, comment: `uploads/c${id}.wav`, duration: 4, ...extra })

it('shows the author, the first words and the photo of the comment or reply that plays', async () => {
  const thread = [
    {
      ...voice(70, { user_id: 9, fullname: 'Maya Okafor', profile_photo: 'uploads/maya.jpg', text_description: 'Heard this <b>on the way</b> home &amp; loved it' }),
      sub_comments: 1,
      subcommentlist: [voice(71, { user_id: 11, username: 'ben', parent_comment_id: 70 })],
    },
  ]
  // Only the feed request gets the post; other calls receive an empty success, so they cannot
  // disturb the playback.
  stubService((url) => (url.pathname.endsWith('get_feed_v2.php') ? { success: 1, data: { posts: [post({ post_id: 7, commentlist: thread })] } } : { success: 1, data: {} }))
  const shown: NowPlaying[] = []
  const session: MediaSessionFacility = { show: (info) => void shown.push(info), state: () => undefined, clear: () => undefined }
  const recorder = { state: shallowRef({ recordStatus: 'empty', take: null } as unknown as RecorderSnapshot), recordAudio: vi.fn(), stopRecording: vi.fn(), playRecordedAudio: vi.fn(), leave: vi.fn() }
  const ctrl = usePostDetailCtrl({ recorder, goBack: vi.fn(), navigate: vi.fn(), players: { createAudio: (s) => new FakeAudio(s), keepAwake: () => undefined, allowSleep: () => undefined, mediaSession: session } })
  expect(await ctrl.open('7')).toBe(true)

  for (const id of [70, 71]) {
    // The player is created for its id first and started by the same id afterwards.
    ctrl.commentPlayers.audioPlayer(id, `https://m.test/c${id}.wav`)
    ctrl.commentPlayers.playAudio(id)
  }
  // Playing 70 and then 71 gives two entries in that order. In the first title the <b> tags are
  // gone and &amp; reads as "&". The photo is matched by its ending, because the stored path is
  // relative.
  expect(shown).toEqual([
    { title: 'Heard this on the way home & loved it', artist: 'Maya Okafor', artwork: expect.stringMatching(/uploads\/maya\.jpg$/) },
    // a reply without words or photo: its kind and the handle it was sent under
    { title: 'Voice comment', artist: 'ben', artwork: undefined },
  ])
  // Ends the controller so that its players do not outlive the test.
  ctrl.dispose()
})
