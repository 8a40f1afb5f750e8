import { defineAsyncComponent } from 'vue'
import { loadSheet } from '../sheetRegistry'

// The sheets the shared actions open, loaded when first shown from what main.ts registered.

/** "Share On Your Profile" */
export const RepostSheet = defineAsyncComponent(() => loadSheet('repost'))
/** "Likes" */
export const LikesSheet = defineAsyncComponent(() => loadSheet('likes'))
/** the text area with the mention menu over the member's fellows */
export const MentionEditor = defineAsyncComponent(() => loadSheet('mentionEditor'))
