// The first script of the page, an entry of its own run while the main file is still on its way
// (see vite.config.ts): when the page opens on the home tab, the first banner (its largest
// picture) starts downloading at once, at high priority; a deep link to another screen downloads
// no picture of the home screen beneath it, and asks for all of its screen's files at once (the
// page lists them) rather than one chunk after the other.
// It imports nothing of the app, so that it stays small and the main file waits for nothing of
// it: the first banner's address and its edition mark repeat app/settings.ts and app/banners.ts
// (early.test.ts holds them equal).

const BANNER_HOST = import.meta.env?.VITE_BANNER_HOST ?? '/static'
/** the first of the settings' banners, marked with the notice edition the phone last saw */
export function firstBanner(edition: string): string {
  const src = `${BANNER_HOST}/2021/icon/banner_1.jpg`
  return edition === '' ? src : `${src}${src.includes('?') ? '&' : '?'}timeline=${encodeURIComponent(edition)}`
}
/** the storage key of that edition (BANNER_EDITION_KEY) */
export const EDITION_KEY = 'banner_timeline'

function edition(): string {
  try {
    return window.localStorage.getItem(EDITION_KEY) ?? ''
  } catch {
    return ''
  }
}

function screenFiles(route: string): string[] {
  try {
    const block = document.getElementById('tv-route-files')
    const files = block ? (JSON.parse(block.textContent ?? '{}') as Record<string, string[]>)[route] : undefined
    return Array.isArray(files) ? files : []
  } catch {
    return []
  }
}

function preload(href: string, as: 'image' | 'style' | 'module', high = false) {
  const link = document.createElement('link')
  if (as === 'module') link.rel = 'modulepreload'
  else {
    link.rel = 'preload'
    link.as = as
  }
  link.href = href
  if (high) link.setAttribute('fetchpriority', 'high')
  document.head.append(link)
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const hash = window.location.hash.replace(/^#\/?/, '').split('?')[0]
  if (hash === '' || hash === 'pages/index/index') preload(firstBanner(edition()), 'image', true)
  else for (const file of screenFiles(hash)) preload(`/assets/${file}`, file.endsWith('.css') ? 'style' : 'module')
}
