import { h, render, type AppContext, type Component } from 'vue'
import type { FrameworkDelegate } from '@ionic/core/components'
import type { modalController } from './modalElement'

// Modal sheets opened over the current screen and registered by name, so the screen can close
// them by that name later. They slide in from the left unless asked otherwise.

type ModalHandle = Awaited<ReturnType<typeof modalController.create>>
// in the order opened: the last one is on top
const open = new Map<string, ModalHandle>()
const backs = new Map<ModalHandle, () => unknown>()

// Modal contents are rendered inside the app's context, so stores, router and injections work there.
let appContext: AppContext | null = null
export const setModalContext = (ctx: AppContext) => void (appContext = ctx)

const delegate: FrameworkDelegate = {
  async attachViewToDom(parent, component, props, classes) {
    const host = document.createElement('div')
    if (classes) host.classList.add(...classes)
    parent.appendChild(host)
    const vnode = h(component as Component, { ...(props ?? {}) })
    vnode.appContext = appContext
    render(vnode, host)
    return host
  },
  async removeViewFromDom(_container, host: HTMLElement) {
    render(null, host)
  },
}

export interface OpenModalOptions {
  props?: Record<string, unknown>
  /** default: slides in from the left */
  from?: 'left' | 'bottom'
  cssClass?: string
  /** the dialog's accessible name; by default the text of the modal's title */
  label?: string
  /** what the browser's or the phone's back does while this modal is on top; by default it closes it */
  onBack?: () => unknown
}

/** Names the modal's dialog (inside its shadow root) for screen readers. */
function nameDialog(modal: HTMLElement, label?: string): void {
  const name = (label ?? modal.querySelector('ion-title, h1, h2')?.textContent ?? '').trim()
  if (!name) return
  modal.setAttribute('aria-label', name)
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name)
}

/** Opens `component` as the modal `name`; a modal of the same name still open is closed first. */
export async function openModal(name: string, component: Component, opts: OpenModalOptions = {}): Promise<void> {
  await closeModal(name)
  const left = (opts.from ?? 'left') === 'left'
  const { modalController, releaseScreens, slide } = await import('./modalElement')
  const m = await modalController.create({
    delegate,
    component: component as Parameters<typeof modalController.create>[0]['component'],
    componentProps: opts.props,
    cssClass: opts.cssClass,
    enterAnimation: left ? slide(false) : undefined,
    leaveAnimation: left ? slide(true) : undefined,
    // Ionic hands the host's label on to its dialog when the element starts
    htmlAttributes: { 'data-modal': name, ...(opts.label ? { 'aria-label': opts.label } : {}) },
  })
  open.set(name, m)
  if (opts.onBack) backs.set(m, opts.onBack)
  void m.onDidDismiss().then(() => {
    backs.delete(m)
    if (open.get(name) === m) open.delete(name)
    releaseScreens()
  })
  await m.present()
  nameDialog(m, opts.label)
}

/** Closes the modal registered under `name`, if it is open. */
export async function closeModal(name: string, data?: unknown): Promise<void> {
  const m = open.get(name)
  if (!m) return
  open.delete(name)
  await m.dismiss(data).catch(() => undefined)
}

export const isModalOpen = (name: string): boolean => open.has(name)

/**
 * The back of the browser or the phone while a modal is open: the modal on top goes back as its
 * own back button does, the screen under it stays. False when no modal is open.
 */
export function backFromModal(): boolean {
  const top = [...open.entries()].pop()
  if (!top) return false
  const [name, m] = top
  const back = backs.get(m)
  void (back ? back() : closeModal(name))
  return true
}
