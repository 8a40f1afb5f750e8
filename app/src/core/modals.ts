import type { Component } from 'vue'
import { createAnimation, modalController, type Animation } from '@ionic/vue'

// Modal sheets opened over the current screen and registered by name, so the screen can close
// them by that name later. They slide in from the left unless asked otherwise.

type ModalHandle = Awaited<ReturnType<typeof modalController.create>>
const open = new Map<string, ModalHandle>()

function slide(leaving: boolean) {
  return (baseEl: HTMLElement): Animation => {
    const root = baseEl.shadowRoot ?? baseEl
    const wrapper = root.querySelector('.modal-wrapper') ?? baseEl
    const backdrop = root.querySelector('ion-backdrop')
    const move = createAnimation()
      .addElement(wrapper)
      .beforeStyles({ opacity: 1 })
      .fromTo('transform', leaving ? 'translateX(0)' : 'translateX(-100%)', leaving ? 'translateX(-100%)' : 'translateX(0)')
    const all = createAnimation().addElement(baseEl).duration(250).easing('ease-out').addAnimation(move)
    if (backdrop) all.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', leaving ? 0.4 : 0.01, leaving ? 0.01 : 0.4))
    return all
  }
}

export interface OpenModalOptions {
  props?: Record<string, unknown>
  /** default: slides in from the left */
  from?: 'left' | 'bottom'
  cssClass?: string
}

/** Opens `component` as the modal `name`; a modal of the same name still open is closed first. */
export async function openModal(name: string, component: Component, opts: OpenModalOptions = {}): Promise<void> {
  await closeModal(name)
  const left = (opts.from ?? 'left') === 'left'
  const m = await modalController.create({
    component: component as Parameters<typeof modalController.create>[0]["component"],
    componentProps: opts.props,
    cssClass: opts.cssClass,
    enterAnimation: left ? slide(false) : undefined,
    leaveAnimation: left ? slide(true) : undefined,
    htmlAttributes: { 'data-modal': name },
  })
  open.set(name, m)
  void m.onDidDismiss().then(() => {
    if (open.get(name) === m) open.delete(name)
  })
  await m.present()
}

/** Closes the modal registered under `name`, if it is open. */
export async function closeModal(name: string, data?: unknown): Promise<void> {
  const m = open.get(name)
  if (!m) return
  open.delete(name)
  await m.dismiss(data).catch(() => undefined)
}

export const isModalOpen = (name: string): boolean => open.has(name)
