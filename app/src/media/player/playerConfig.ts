import type { PostRecord } from '@/core/records'
import type { Id } from '@/core/values'
import type { NowPlaying } from '@/platform/mediaSession'

type Lists = ReadonlyArray<PostRecord[] | null | undefined>

/** What differs between the screens' sets of inline players. */
export interface PlayerConfig {
  /** the lists whose copies of a post take its new listen count */
  listenLists: () => Lists
  /** the seek bar's played fill and dot follow the position */
  seekFill: boolean
  /** the seek bar shows how much is buffered */
  bufferedFill: boolean
  /** false for players without listen reports (voice comments, voice mail) */
  countListens?: boolean
  /** the voice posts of the screen's list in order: when one ends the next plays (auto-play) */
  playOrder?: () => Id[]
  /** brings the post auto-play moves to into view, so its card makes its player */
  reveal?: (id: Id) => void
  /** the address a post plays when auto-play reaches it before its card is drawn; found in `listenLists` when absent */
  sourceOf?: (id: Id) => string | null
  /** the lock screen's title, author and picture for a post; found in `listenLists` when absent */
  mediaInfo?: (id: Id) => NowPlaying | null
}
