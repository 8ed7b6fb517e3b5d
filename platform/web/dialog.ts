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

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

type HoldLayer = (owner: unknown, show: () => void, cancel: () => void) => () => void
/**
 * A layer (dialog, sheet, cashier, picker) of the screen `owner`, or of the top screen: `show`
 * draws it once that screen is in front, `cancel` closes it when the screen is left or covered,
 * or on Back. Returns the release, for when it closes by itself. (The screen stack's, set by the
 * platform once its stack is made, before any screen.)
 */
export let holdLayer: HoldLayer
export const setLayerHost = (hold: HoldLayer) => (holdLayer = hold)

/** Resolves true on confirm, false on cancel. The dialog is one of the layers of the screen
 * `owner`: drawn while it is in front, a cancel when it is left or on Back. */
export function openModal(o: ModalOptions, owner?: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    // until it is drawn, a cancel answers at once
    let close = (answer: boolean) => resolve(answer)
    const release = holdLayer(
      owner,
      () => draw(),
      () => close(false),
    )
    function draw() {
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
          buttons[(at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length]!.focus()
        }
      }
      let open = true
      close = (answer: boolean) => {
        if (!open) return
        open = false
        release()
        layer.removeEventListener('keydown', onKey)
        layer.remove()
        if (back?.isConnected) back.focus()
        resolve(answer)
      }
      layer.addEventListener('keydown', onKey)
      document.body.append(layer)
      buttons[buttons.length - 1]!.focus()
    }
  })
}
