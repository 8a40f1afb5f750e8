import type { Id } from '@/core/values'

// In-app addresses a card links to; every value is one encoded path segment.
const seg = (v: unknown): string => encodeURIComponent(String(v ?? ''))

export const profilePath = (userId: Id | undefined): string => `/profile-view/${seg(userId)}`
export const detailPath = (postId: Id): string => `/post-detail/${seg(postId)}`
export const editPostPath = (postId: Id): string => `/edit-post/${seg(postId)}`
export const reportPath = (postId: Id, userId: Id, fullname: unknown): string => `/report-type/${seg(postId)}/${seg(userId)}/${seg(fullname)}`
