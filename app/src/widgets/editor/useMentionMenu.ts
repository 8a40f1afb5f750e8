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
  const offRoles = announceMenu(el, variant, () => tribute.isActive)
  return () => {
    offRoles()
    tribute.detach(el)
  }
}

/**
 * The menu's list draws no roles of its own: give it listbox/option roles and point the field at
 * the highlighted row, so a screen reader hears which member Enter would pick.
 */
function announceMenu(el: HTMLElement, variant: MentionVariant, active: () => boolean): () => void {
  const listId = `mention-list-${variant}-${Math.random().toString(36).slice(2, 8)}`
  const sync = () => {
    const list = document.querySelector<HTMLElement>(`.mention-menu-${variant} ul`)
    // a text field takes no aria-expanded (only a combobox does): the active row alone is announced
    if (!list || !active()) {
      el.removeAttribute('aria-activedescendant')
      return
    }
    list.id = listId
    list.setAttribute('role', 'listbox')
    list.setAttribute('aria-label', 'Members to mention')
    let current: HTMLElement | null = null
    list.querySelectorAll<HTMLElement>(':scope > li').forEach((li, i) => {
      li.id = `${listId}-${i}`
      li.setAttribute('role', 'option')
      const on = li.classList.contains('highlight')
      li.setAttribute('aria-selected', String(on))
      if (!li.querySelector('.mention-row')) li.setAttribute('aria-disabled', 'true')
      if (on) current = li
    })
    el.setAttribute('aria-controls', listId)
    if (current) el.setAttribute('aria-activedescendant', (current as HTMLElement).id)
    else el.removeAttribute('aria-activedescendant')
  }
  const later = () => requestAnimationFrame(sync)
  el.setAttribute('aria-haspopup', 'listbox')
  el.addEventListener('tribute-active-true', later)
  el.addEventListener('tribute-active-false', sync)
  el.addEventListener('keyup', later)
  return () => {
    el.removeEventListener('tribute-active-true', later)
    el.removeEventListener('tribute-active-false', sync)
    el.removeEventListener('keyup', later)
  }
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
