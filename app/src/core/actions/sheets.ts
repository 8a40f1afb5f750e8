import { defineAsyncComponent, type Component } from 'vue'

// The sheets and editors the shared actions open. Core does not import the floors that draw
// them: the composition root (main.ts) names each one's loader, fetched when first shown.

export type SheetName = 'repost' | 'likes' | 'mentionEditor'
type Loader = () => Promise<Component | { default: Component }>

const loaders: Partial<Record<SheetName, Loader>> = {}

export function registerSheets(table: Partial<Record<SheetName, Loader>>): void {
  Object.assign(loaders, table)
}

const registered = (name: SheetName): Component =>
  defineAsyncComponent(() => {
    const load = loaders[name]
    return load ? load() : Promise.reject(new Error(`no sheet registered as "${name}"`))
  })

/** "Share On Your Profile" */
export const RepostSheet = registered('repost')
/** "Likes" */
export const LikesSheet = registered('likes')
/** the text area with the mention menu over the member's fellows */
export const MentionEditor = registered('mentionEditor')
