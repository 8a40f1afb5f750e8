import type { PostRecord } from '@/core/records'
import type { Id } from '@/core/values'
import type { NowPlaying } from '@/platform/mediaSession'
import { voiceOrder } from './mediaInfo'
import { useFeedStore } from '@/core/stores/feeds'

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
  /** the lock screen's title, author and picture for a post; found in `listenLists` when absent */
  mediaInfo?: (id: Id) => NowPlaying | null
}

type SharedList = 'posts' | 'groupPosts' | 'userPosts' | 'postsHash'
/** 'own' is the screen's own list (another member's posts, the detail's post) */
type ListName = SharedList | 'own'

interface ScreenRow {
  lists: ListName[]
  seekFill: boolean
  bufferedFill: boolean
}

/** Per screen: the lists a listen count updates, and the seek bar's fills. */
export const PLAYER_SCREENS = {
  home: { lists: ['posts'], seekFill: true, bufferedFill: false },
  group: { lists: ['groupPosts'], seekFill: true, bufferedFill: false },
  ownProfile: { lists: ['userPosts', 'posts'], seekFill: true, bufferedFill: true },
  otherProfile: { lists: ['own', 'posts'], seekFill: true, bufferedFill: true },
  search: { lists: ['postsHash', 'posts'], seekFill: false, bufferedFill: true },
  detail: { lists: ['own', 'posts'], seekFill: true, bufferedFill: true },
} as const satisfies Record<string, ScreenRow>

export type PlayerScreen = keyof typeof PLAYER_SCREENS

/** Scrolls a drawn card into view; a card a virtual list has not drawn is left to the list. */
export function revealCard(id: Id): void {
  if (typeof document === 'undefined') return
  const card = document.querySelector(`.ion-page:not(.ion-page-hidden) article[data-post-id="${CSS.escape(String(id))}"]`)
  card?.scrollIntoView({ block: 'center', behavior: 'smooth' })
}

/**
 * The player configuration of one screen; `own` gives the screen's own list where the table names
 * it. Auto-play follows the voice posts of the screen's first list.
 */
export function screenPlayerConfig(screen: PlayerScreen, own?: () => PostRecord[] | null | undefined): PlayerConfig {
  const row: ScreenRow = PLAYER_SCREENS[screen]
  const listOf = (name: ListName) => (name === 'own' ? (own?.() ?? null) : useFeedStore()[name])
  return {
    seekFill: row.seekFill,
    bufferedFill: row.bufferedFill,
    listenLists: () => row.lists.map(listOf),
    playOrder: () => voiceOrder(listOf(row.lists[0]) ?? []),
    reveal: revealCard,
  }
}
