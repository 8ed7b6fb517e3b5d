// Downloads and saving pictures in the browser, loaded with their first use.

/** Fetches a file and gives a local address for it; given up after 60 s, like every request. */
export async function download(url: string): Promise<string> {
  const abort = new AbortController()
  const timer = window.setTimeout(() => abort.abort(), 60000)
  try {
    const res = await fetch(url, { signal: abort.signal })
    if (!res.ok) throw new Error(`download failed: ${res.status}`)
    return URL.createObjectURL(await res.blob())
  } finally {
    window.clearTimeout(timer)
  }
}

/** A browser has no photo album: the picture is saved as a download. */
export async function savePicture(path: string): Promise<void> {
  const a = document.createElement('a')
  a.href = path
  a.download = `tavolen-${Date.now()}.jpg`
  document.body.appendChild(a)
  a.click()
  a.remove()
}
