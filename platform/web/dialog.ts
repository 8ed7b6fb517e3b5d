// The modal dialog ("温馨提示"…): a title, a text, and one or two buttons. Drawn with a few
// elements of our own so the first screen needs no dialog library. It is an aria-modal dialog
// (so the modal-layer focus handling holds the focus in it), its own Tab keeps to its buttons,
// Escape dismisses it (a cancel, whatever buttons it has), and the focus goes back where it was
// when it closes.
export interface ModalOptions {
  title?: string
  message: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  confirmColor: string
  /** the answer button's text: light or dark, whichever reads on confirmColor */
  ink: 'light' | 'dark'
}

let seq = 0

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** Resolves true on confirm, false on cancel. `onOpen` is given the dialog's close (a cancel
 * from outside: its screen was left, or Back was pressed). */
export function openModal(o: ModalOptions, onOpen?: (close: (answer: boolean) => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const id = `tv-modal-${++seq}`
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const layer = el('div', `tv-modal tv-dialog tv-dialog--ink-${o.ink}`)
    const box = el('div', 'tv-modal__box')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    if (o.title) {
      const title = el('div', 'tv-modal__title', o.title)
      title.id = `${id}-title`
      box.setAttribute('aria-labelledby', title.id)
      box.append(title)
    }
    const text = el('div', 'tv-modal__message', o.message)
    text.id = `${id}-text`
    box.setAttribute(o.title ? 'aria-describedby' : 'aria-labelledby', text.id)
    box.append(text)

    const actions = el('div', 'tv-modal__actions')
    const buttons: HTMLButtonElement[] = []
    const button = (label: string, answer: boolean, color?: string) => {
      const b = el('button', `tv-modal__button${answer ? ' is-confirm' : ''}`, label)
      b.type = 'button'
      if (color) b.style.background = color
      b.addEventListener('click', () => close(answer))
      buttons.push(b)
      actions.append(b)
    }
    if (o.showCancel) button(o.cancelText, false)
    button(o.confirmText, true, o.confirmColor)
    box.append(actions)
    layer.append(box)

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Escape dismisses: a cancel, also for a dialog with a single button
        e.preventDefault()
        close(false)
      } else if (e.key === 'Tab' && !e.defaultPrevented) {
        // the focus goes round the dialog's own buttons
        e.preventDefault()
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement)
        buttons[(at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length].focus()
      }
    }
    let open = true
    function close(answer: boolean) {
      if (!open) return
      open = false
      layer.removeEventListener('keydown', onKey)
      layer.remove()
      if (back?.isConnected) back.focus()
      resolve(answer)
    }
    layer.addEventListener('keydown', onKey)
    document.body.append(layer)
    buttons[buttons.length - 1].focus()
    onOpen?.(close)
  })
}
