// Typing into an editable area or a text area the way a browser reports it to the menu: the
// content changes, the caret sits at the end, then key-down, input and key-up of the last key.

function caretAtEnd(el: HTMLElement): void {
  if (el instanceof HTMLTextAreaElement) {
    el.selectionStart = el.selectionEnd = el.value.length
    return
  }
  const last = el.lastChild ?? el
  const r = document.createRange()
  r.setStart(last, last.nodeType === Node.TEXT_NODE ? (last.textContent?.length ?? 0) : last.childNodes.length)
  r.collapse(true)
  const sel = window.getSelection()!
  sel.removeAllRanges()
  sel.addRange(r)
}

export async function typeInto(el: HTMLElement, text: string): Promise<void> {
  el.focus()
  if (el instanceof HTMLTextAreaElement) el.value = text
  else el.textContent = text
  caretAtEnd(el)
  const keyCode = text.toUpperCase().charCodeAt(text.length - 1)
  el.dispatchEvent(new KeyboardEvent('keydown', { keyCode, bubbles: true } as KeyboardEventInit))
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text.slice(-1) }))
  el.dispatchEvent(new KeyboardEvent('keyup', { keyCode, bubbles: true } as KeyboardEventInit))
  await new Promise((r) => setTimeout(r, 0))
}

/** The menu's rows as text, when it is shown. */
export function menuLines(): string[] | null {
  const menus = [...document.querySelectorAll<HTMLElement>('.mention-menu')].filter((m) => m.style.display !== 'none')
  if (!menus.length) return null
  return [...menus[0].querySelectorAll('li')].map((li) => li.textContent ?? '')
}

export function pickRow(index: number): void {
  const li = document.querySelector(`.mention-menu li[data-index="${index}"]`)
  if (!li) throw new Error('no such row')
  li.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
}
