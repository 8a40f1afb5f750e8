import { inject, provide, type InjectionKey, type Ref } from 'vue'
import type { CardActions } from '../actions/cardActions'
import type { InlinePlayers } from '@/media/player/inlinePlayers'

/** What a screen gives the cards it shows: its clock, its players and its copy of the actions. */
export interface CardContext {
  now: Ref<number>
  players: InlinePlayers
  actions: CardActions
  /** the post detail screen: full texts, the medium-size photo, the repost asks first */
  detail?: boolean
  /** the screen's own repost (post detail, own profile), in place of the card's */
  repost?: (post: import('@/core/records').PostRecord) => Promise<void>
}

const KEY: InjectionKey<CardContext> = Symbol('postCards')

export const provideCardContext = (ctx: CardContext): void => provide(KEY, ctx)

export function useCardContext(): CardContext {
  const ctx = inject(KEY, null)
  if (!ctx) throw new Error('post cards need a screen that provides their context')
  return ctx
}
