import { closeModal, openModal } from '../modals'
import { LikesSheet } from './sheets'
import type { UserListItem } from '../records'
import { useRootActionsStore } from '../stores/rootActions'

/** The "Likes" sheet has no name of its own; this one lets it be closed again. */
export const LIKES_MODAL = 'likes'

/** `showLiked`: the people who like something, in the "Likes" sheet. */
export async function showLiked(list: UserListItem[] | null | undefined): Promise<void> {
  useRootActionsStore().likedPeopleList = Array.isArray(list) ? list : []
  await openModal(LIKES_MODAL, LikesSheet)
}

/** `hideLiked`: the sheet's back button. */
export async function hideLiked(): Promise<void> {
  await closeModal(LIKES_MODAL)
}
