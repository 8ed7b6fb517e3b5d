// The helper the build wraps around every lazy import: the imported file's styles are put in
// place before its code runs (a file whose styles cannot be had is reported as the build's own
// helper reports it, with a "vite:preloadError" event). Its scripts the app asks for itself
// (platform/web/index.ts), so this is all it does. Loaded by vite.config.ts in place of Vite's.
const pending = {}

// The build wraps the whole expression an import starts (`import(x).then(...)`), so what the
// code does with the module fails through here too: only a file that could not be fetched or run
// is the helper's to report. Anything else (a payment that was cancelled) goes on as it was.
const LOAD_FAILURE = /dynamically imported module|module script|Unable to preload CSS/i
function failedLoad(err) {
  if (!(err instanceof Error) || !LOAD_FAILURE.test(err.message)) throw err
  return fail(err)
}

function fail(err) {
  const e = new Event('vite:preloadError', { cancelable: true })
  e.payload = err
  window.dispatchEvent(e)
  if (!e.defaultPrevented) throw err
}

export const __vitePreload = (load, deps) => {
  // a file the server no longer has is reported as well: the page is of an older build
  if (!deps || !deps.length) return load().catch(failedLoad)
  const present = new Set()
  for (const link of document.getElementsByTagName('link'))
    if (link.rel === 'stylesheet') present.add(link.href)
  const styles = deps.map((dep) => {
    const href = new URL(`/${dep}`, window.location.href).href
    if (!dep.endsWith('.css') || present.has(href)) return undefined
    return (pending[href] ??= new Promise((resolve, reject) => {
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.href = href
      link.onload = resolve
      link.onerror = () => {
        delete pending[href]
        link.remove()
        reject(new Error(`Unable to preload CSS for ${dep}`))
      }
      document.head.appendChild(link)
    }))
  })
  return Promise.allSettled(styles).then((settled) => {
    for (const s of settled) if (s.status === 'rejected') fail(s.reason)
    return load().catch(failedLoad)
  })
}
