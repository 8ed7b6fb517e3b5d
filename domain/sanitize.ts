// Markup that comes from the service (product descriptions) is cleaned before it is shown:
// DOMPurify with its HTML profile (no scripts, no event handlers, no javascript: links), and
// every picture loads lazily. Style blocks and form controls are dropped as well: a description
// must not restyle the app or ask for input (inline styles stay, confined to the description by
// components/RichText.vue). The browser uses its own window; tests hand one in from jsdom.
import createDOMPurify, { type WindowLike } from 'dompurify'

/** `alt`: the text for pictures that come without one (the product's name, say). */
export type Sanitize = (html: string, options?: { alt?: string }) => string

export function createSanitizer(win: WindowLike): Sanitize {
  const purify = createDOMPurify(win)
  let alt = ''
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('decoding', 'async')
      if (alt && !(node.getAttribute('alt') ?? '').trim()) node.setAttribute('alt', alt)
    }
    // a link of a description opens outside the app, which stays where it was
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (html, options) => {
    alt = options?.alt?.trim() ?? ''
    try {
      return purify.sanitize(String(html ?? ''), {
        USE_PROFILES: { html: true },
        FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
      })
    } finally {
      alt = ''
    }
  }
}

let browserSanitize: Sanitize | null = null

/** Cleans markup with the page's own window (created on first use). Without a window: no markup at all. */
export function sanitize(html: string, options?: { alt?: string }): string {
  if (!browserSanitize) {
    if (typeof window === 'undefined') return ''
    browserSanitize = createSanitizer(window as unknown as WindowLike)
  }
  return browserSanitize(html, options)
}
