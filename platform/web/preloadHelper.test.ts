/*
 * Checks which failures of a lazy import are reported as `vite:preloadError` and which pass
 * through untouched. Each case gives the helper a loader that rejects, with a bare event target as
 * `window` collecting the payloads. No dependencies are passed, so the stylesheet branch, which
 * needs a document, is not entered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error the build's helper is plain JavaScript without types
import { __vitePreload } from './preloadHelper.js'

const preload = __vitePreload as (load: () => Promise<unknown>, deps?: string[]) => Promise<unknown>

describe('platform/web/preloadHelper', () => {
  afterEach(() => vi.unstubAllGlobals())

  function setup(prevent: boolean) {
    const reported: unknown[] = []
    const target = new EventTarget()
    target.addEventListener('vite:preloadError', (e) => {
      reported.push((e as Event & { payload: unknown }).payload)
      if (prevent) e.preventDefault()
    })
    vi.stubGlobal('window', target)
    return { reported }
  }

  it('passes on what the code does with a loaded module, a refusal included', async () => {
    const { reported } = setup(true)
    const refusal = { errMsg: 'requestPayment:fail cancel' }
    await expect(
      preload(() => Promise.resolve({ pay: () => Promise.reject(refusal) }).then((m) => m.pay())),
    ).rejects.toBe(refusal)
    // This is a TypeError like the load failures below, but its message does not match the
    // helper's pattern: the wording decides, not the class.
    const own = new TypeError("Cannot read properties of undefined (reading 'x')")
    await expect(preload(() => Promise.reject(own))).rejects.toBe(own)
    expect(reported).toEqual([])
  })

  it.each([
    'Failed to fetch dynamically imported module: http://x/assets/a.js',
    'error loading dynamically imported module: http://x/assets/a.js',
    'Importing a module script failed.',
  ])('reports a file that could not be had (%s)', async (message) => {
    const { reported } = setup(true)
    // the app's listener takes it over: the import settles without a module
    await expect(preload(() => Promise.reject(new TypeError(message)))).resolves.toBeUndefined()
    expect(reported).toHaveLength(1)
    // A second stub replaces the first, and its listener leaves the event unprevented, so the same
    // failure is now thrown on to the caller.
    setup(false)
    await expect(preload(() => Promise.reject(new TypeError(message)))).rejects.toThrow(message)
  })
})
