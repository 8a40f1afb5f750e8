import type { PostRecord } from '@/core/records'
import type { Id } from '@/core/values'
import type { PlayerConfig } from '@/media/player/playerConfig'
import { voiceOrder } from '@/media/player/mediaInfo'
import { useFeedStore } from '@/core/stores/feeds'

export type { PlayerConfig } from '@/media/player/playerConfig'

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

/** Scrolls a drawn card (or a profile's audio row) into view; a card a virtual list has not drawn is left to the list. */
export function revealCard(id: Id): void {
  if (typeof document === 'undefined') return
  const card = document.querySelector(`.ion-page:not(.ion-page-hidden) [data-post-id="${CSS.escape(String(id))}"]`)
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
