import type { Component } from 'vue'

// The sheets and editors core's shared actions open without importing the floors that draw
// them: the composition root (main.ts) names each one's loader at start. Kept apart from the
// actions so the first bundle carries only this table.

export type SheetName = 'repost' | 'likes' | 'mentionEditor'
export type SheetLoader = () => Promise<Component | { default: Component }>

const loaders: Partial<Record<SheetName, SheetLoader>> = {}

export function registerSheets(table: Partial<Record<SheetName, SheetLoader>>): void {
  Object.assign(loaders, table)
}

/** The registered sheet's code; refused when nothing was registered under the name. */
export function loadSheet(name: SheetName): ReturnType<SheetLoader> {
  const load = loaders[name]
  return load ? load() : Promise.reject(new Error(`no sheet registered as "${name}"`))
}
