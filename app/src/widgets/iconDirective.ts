import type { Directive } from 'vue'
import { iconDrawing } from './iconMarkup'
import './icon.css'

// `v-icon="heart"` on an empty element draws that ionicons icon inside it. A directive rather
// than a component: lists draw many icons per row, and an icon needs no state of its own.
export const vIcon: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    el.replaceChildren(iconDrawing(value))
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.replaceChildren(iconDrawing(value))
  },
}
