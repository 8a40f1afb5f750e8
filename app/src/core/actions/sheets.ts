import { defineAsyncComponent } from 'vue'

// The sheets the shared actions open, loaded when first shown.

/** "Share On Your Profile" */
export const RepostSheet = defineAsyncComponent(() => import('@/feed/sheets/RepostSheet.vue'))
/** "Likes" */
export const LikesSheet = defineAsyncComponent(() => import('@/feed/sheets/LikesSheet.vue'))
