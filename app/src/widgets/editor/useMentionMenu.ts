import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { TributeItem } from 'tributejs'
import { core } from '@/core/config'
import { defaultAvatar } from '@/core/media'
import { MIN_TERM, mentionInsert, mentionMatches, mentionRowHtml, minimumLineHtml, type MentionItem, type MentionVariant } from './mentionRows'
import './mention.css'

// The mention menu over an editable area or a plain text area: "@" at the start or after a space
// opens it; picking a member puts "@" + label in place of what was typed.

type Target = HTMLElement | { $el?: unknown } | null | undefined
type WithInput = HTMLElement & { getInputElement?: () => Promise<HTMLElement> }

/** The element the menu listens to: Ionic text fields keep theirs inside. */
async function resolveField(target: Target): Promise<HTMLElement | null> {
  const el = (target instanceof HTMLElement ? target : (target?.$el as HTMLElement | undefined)) ?? null
  if (!el) return null
  const ion = el as WithInput
  if (typeof ion.getInputElement === 'function') return ion.getInputElement()
  return el
}

/** Attaches the menu; resolves with the function that takes it off again. */
export async function attachMentionMenu(el: HTMLElement, variant: MentionVariant, items: () => readonly MentionItem[]): Promise<() => void> {
  const { default: Tribute } = await import('tributejs')
  const asMarkup = el.isContentEditable || (el.nodeName !== 'TEXTAREA' && el.nodeName !== 'INPUT')
  const min = MIN_TERM[variant]
  let term = ''
  const tribute = new Tribute<MentionItem>({
    trigger: '@',
    requireLeadingSpace: true,
    allowSpaces: false,
    lookup: 'label',
    fillAttr: 'label',
    containerClass: `tribute-container mention-menu mention-menu-${variant}`,
    values: (typed: string, cb: (r: MentionItem[]) => void) => {
      term = typed
      cb(typed.length < min ? [] : mentionMatches(items(), typed))
    },
    menuItemTemplate: (item: TributeItem<MentionItem>) => mentionRowHtml(item.original, term, core, defaultAvatar),
    selectTemplate: (item: TributeItem<MentionItem> | undefined) => (item ? mentionInsert(item.original.label ?? '', asMarkup) : null) as string,
    noMatchTemplate: () => (term.length < min ? minimumLineHtml(variant) : ''),
  })
  tribute.attach(el)
  return () => tribute.detach(el)
}

/** Attaches the menu to the referenced field once it is placed, and takes it off with the component. */
export function useMentionMenu(target: Ref<Target>, variant: MentionVariant, items: () => readonly MentionItem[]): { ready: Promise<void> } {
  let detach: (() => void) | null = null
  let gone = false
  let resolveReady: () => void = () => undefined
  const ready = new Promise<void>((r) => (resolveReady = r))
  onMounted(async () => {
    const el = await resolveField(target.value)
    if (el && !gone) {
      const off = await attachMentionMenu(el, variant, items)
      if (gone) off()
      else detach = off
    }
    resolveReady()
  })
  onBeforeUnmount(() => {
    gone = true
    detach?.()
    detach = null
  })
  return { ready }
}
