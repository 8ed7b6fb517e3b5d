// Runs first of all the app's code: when the page opens on the home tab, the first banner (its
// largest picture) starts downloading at once, at high priority. A deep link to another screen
// downloads no picture of the home screen beneath it, and asks for all of its screen's files at
// once (the page lists them, see vite.config.ts) rather than one chunk after the other.
import { BANNER_EDITION_KEY, bannersOf } from '../../app/banners'

function edition(): string {
  try {
    return window.localStorage.getItem(BANNER_EDITION_KEY) ?? ''
  } catch {
    return ''
  }
}

const hash = window.location.hash.replace(/^#\/?/, '').split('?')[0]
if (hash === '' || hash === 'pages/index/index') {
  const first = bannersOf(edition())[0]
  if (first) {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = first.src
    link.setAttribute('fetchpriority', 'high')
    document.head.append(link)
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

if (hash !== '') {
  for (const file of screenFiles(hash)) {
    const link = document.createElement('link')
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else {
      link.rel = 'modulepreload'
    }
    link.href = `/assets/${file}`
    document.head.append(link)
  }
}
