// Runs first of all the app's code: when the page opens on the home tab, the first banner (its
// largest picture) starts downloading at once, at high priority. A deep link to another screen
// downloads no picture of the home screen beneath it.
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
