/*
 * Holds the page's first script to what the app itself does: the banner, empty cart picture and
 * product picture it chooses, and the exact addresses it asks for. Pure functions get a hash and a
 * storage reader, and their results are set beside those of the app's own modules. For the
 * addresses, the whole app is started on a simulated platform and its GET requests are compared
 * with the script's list. The hand-off tests script the fetch replies, let the early requests go
 * out first, then send requests through the web HTTP layer to see which of them reuse a waiting
 * reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BANNER_EDITION_KEY as EDITION_KEY, bannersOf } from '../../app/banners'
import { startApp } from '../../app/app'
import { createSim } from '../sim'
import {
  askEarly,
  BANNER_EDITION_KEY,
  emptyCartShown,
  frameBanner,
  EARLY_REPLIES,
  FIRST_CATEGORY,
  firstPicture,
  firstRequests,
  LIST_PAGE_SIZE as EARLY_PAGE_SIZE,
  PERSONAL_CART,
  RESET_MARKER,
} from './early'
import { LIST_PAGE_SIZE } from '../../backend/paging'
import { globalData } from '../../app/settings'
import * as http from './http'
import { carouselOf } from '../../pages/product/detailParts'
import { readProduct } from '../../backend/records'

// Hashes '', '#/' and the full index route all count as home. The edition 'a b&c' checks the
// encoding: both sides must give ?timeline=a%20b%26c.
describe("the page's first frame", () => {
  it.each([
    { hash: '', edition: '' },
    { hash: '#/', edition: '1700000000' },
    { hash: '#/pages/index/index', edition: 'a b&c' },
  ])(
    'on home ($hash) shows the banner the home screen shows first (edition $edition)',
    ({ hash, edition }) => {
      // An empty edition is left out of the storage, so the reader gives '' and the address must
      // carry no timeline query at all.
      const stored: Record<string, string> = edition ? { [BANNER_EDITION_KEY]: edition } : {}
      expect(frameBanner(hash, (k) => stored[k] ?? '')).toBe(bannersOf(edition)[0]!.src)
    },
  )
  it.each(['#/pages/cart/cart', '#/pages/product/product?id=1', '#pages/category/type_again'])(
    'on a link (%s) shows no banner',
    (hash) => {
      // The reader returns an edition for whatever key it is asked, so the empty result can come
      // only from the route.
      expect(frameBanner(hash, () => '1700000000')).toBe('')
    },
  )
})

describe("the cart link's first frame", () => {
  // Only the marker's presence counts, so any non-empty value would do; the key serves as its own
  // value.
  const marker = { [RESET_MARKER]: RESET_MARKER }
  it.each([
    ['logged out', { ...marker, [PERSONAL_CART]: '1006,' }, true],
    ['logged in before the one-time reset', { openid: 'o1', [PERSONAL_CART]: '1006,' }, true],
    ['logged in, no line kept', { ...marker, openid: 'o1' }, true],
    [
      'logged in, a removed line left the marker',
      { ...marker, openid: 'o1', [PERSONAL_CART]: 'undefined,' },
      true,
    ],
    ['logged in with a line', { ...marker, openid: 'o1', [PERSONAL_CART]: '1006,' }, false],
    [
      'logged in with lines',
      { ...marker, openid: 'o1', [PERSONAL_CART]: 'undefined,1006,1001,' },
      false,
    ],
  ])('%s: shows the empty picture: %s', (_what, stored: Record<string, string>, empty) => {
    // The kept text 'undefined,' loses its marker and becomes '', an empty cart, while
    // 'undefined,1006,1001,' becomes '1006,1001', which has lines. Without the reset marker the
    // result is true even with a login and a line stored.
    expect(emptyCartShown((k) => stored[k] ?? '')).toBe(empty)
  })
})

describe('the first script of the page', () => {
  // The script repeats these values as literals because it imports nothing of the app. A change in
  // the settings, such as another first entry in cateList, must be made in both places or this
  // fails.
  it("knows the personal cart's key and the shopping column's categories as the settings give them", () => {
    expect(PERSONAL_CART).toBe(globalData.APPURL_CACHE_TIME)
    expect(FIRST_CATEGORY).toBe(globalData.cateList[0]!.ID)
    expect(EARLY_PAGE_SIZE).toBe(LIST_PAGE_SIZE)
    expect(BANNER_EDITION_KEY).toBe(EDITION_KEY)
  })
  it('hands its replies where the HTTP layer takes them', () => {
    // Both sides must name the same window property, or the replies would wait where nobody looks
    // for them.
    expect(EARLY_REPLIES).toBe(http.EARLY_REPLIES)
  })
})

/**
 * With the marker set, the stored login and delivery point are read; without it firstRequests
 * treats both as empty.
 */
const ready = { [RESET_MARKER]: RESET_MARKER }
/**
 * A sub-category column as the phone keeps it. firstRequests only asks whether the text parses to
 * an array, so '[]' counts as kept too, while 'undefined' fails to parse and leaves the home
 * requests alone.
 */
const subs = JSON.stringify([{ HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' }])

describe('the data the first script asks for is what the opening screens ask for', () => {
  // The odd ids follow routeOf: in 'id=5&%69d=6' the second name decodes to id and the last one
  // wins, giving 6. '%E4%zz' does not decode, so it stays as written and goes out as %25E4%25zz.
  it.each<{ name: string; hash: string; storage: Record<string, string> }>([
    { name: 'the home tab', hash: '', storage: { ...ready, checkAddress_hxid: '12' } },
    { name: 'the home tab by its address', hash: '#/pages/index/index', storage: ready },
    {
      name: 'the category tab, no delivery point',
      hash: '#/pages/category/type_again',
      storage: ready,
    },
    {
      name: 'the category tab',
      hash: '#/pages/category/type_again',
      storage: { ...ready, checkAddress_hxid: '12' },
    },
    {
      name: 'a product',
      hash: '#/pages/product/product?id=1001',
      storage: { ...ready, checkAddress_hxid: '12', OPENID: 'o1' },
    },
    {
      name: 'a product id that needs encoding',
      hash: '#/pages/product/product?id=a%20b%26c%2B',
      storage: { ...ready, checkAddress_hxid: '1 2' },
    },
    {
      name: 'a product id given twice, and other values',
      hash: '#/pages/product/product?x=1&id=5&%69d=6&y',
      storage: ready,
    },
    {
      name: 'a product id that does not decode',
      hash: '#/pages/product/product?id=%E4%zz',
      storage: ready,
    },
    { name: 'a product without id', hash: '#/pages/product/product', storage: ready },
    // the version's one-time reset clears the delivery point before the home screen reads it
    {
      name: 'the first start of this version',
      hash: '#/pages/product/product?id=7',
      storage: { checkAddress_hxid: '12' },
    },
    {
      name: 'the category tab with its column kept',
      hash: '#/pages/category/type_again',
      storage: { ...ready, checkAddress_hxid: '12', t_mall_two_1_lumo: subs },
    },
    {
      name: 'the category tab on a category',
      hash: '#/pages/category/type_again?sid=9002',
      storage: { ...ready, checkAddress_hxid: '1 2', t_mall_two_1_lumo: subs },
    },
    {
      name: 'the category tab with an empty column kept',
      hash: '#/pages/category/type_again',
      storage: { ...ready, checkAddress_hxid: '12', t_mall_two_1_lumo: '[]' },
    },
    {
      name: 'the category tab with an unreadable column kept',
      hash: '#/pages/category/type_again',
      storage: { ...ready, checkAddress_hxid: '12', t_mall_two_1_lumo: 'undefined' },
    },
    {
      name: 'the cart',
      hash: '#/pages/cart/cart',
      storage: { ...ready, OPENID: 'o 1', '202106071600': 'undefined,1003,1001,' },
    },
    { name: 'an empty cart', hash: '#/pages/cart/cart', storage: ready },
    {
      name: 'the cart on the first start of this version',
      hash: '#/pages/cart/cart',
      storage: { OPENID: 'o1', '202106071600': '1001,' },
    },
  ])('$name', async ({ hash, storage }) => {
    // Worked out before the app starts, from the storage as the page finds it, since the start
    // itself may clear the delivery point.
    const urls = firstRequests(hash, (k) => storage[k] ?? '')
    const sim = createSim({ storage })
    sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [], listsplash: [] })
    sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
    sim.http.on('GET', '/lumo/t_mall_lumo', {
      HXID: '7',
      CONTENT: '红薯',
      CONTENTIMG: '/static/goods/a.jpg',
      PRICE: '1',
    })
    sim.http.on('GET', '/dovi/select_all_table', { data: [] })
    sim.http.on('GET', '/lumo/get_creat_order_set', {
      product_data: [],
      product_array: [],
      peisong: '4',
      peisongnum: '5',
    })
    // A bare '' or '#/' becomes no entry at all, so that the app opens as it does without a link.
    const entry = hash.replace(/^#/, '')
    startApp(sim.platform, { entry: entry && entry !== '/' ? entry : undefined })
    // Requests that follow an earlier reply, such as the notice after the home list, need
    // simulated time to go out.
    await sim.clock.advance(1000)
    // the same kinds of request (path and query names): the app's addresses must be the script's
    const kind = (url: string) => {
      // Values are dropped and names kept: '/a?x=1&y=2' becomes '/a?x&y'. An address that differs
      // only in a value is therefore still picked out, and then fails the full comparison below.
      const [path, query = ''] = url.split('?')
      return `${path}?${query
        .split('&')
        .map((p) => p.split('=')[0])
        .join('&')}`
    }
    const kinds = new Set(urls.map(kind))
    // Requests of kinds the script never asks for are ignored here; the check covers what it does
    // ask for, not everything a screen loads.
    const asked = sim.http.requests
      .filter((r) => r.method === 'GET' && kinds.has(kind(r.url)))
      .map((r) => r.url)
    // (a screen may ask for the same again later: that one goes out as usual)
    expect([...urls].sort()).toEqual([...new Set(asked)].sort())
  })
})

// A delivery point is stored, yet the list is empty: cart routes other than the personal cart
// return before the home addresses are built.
it('a company cart link asks for nothing early: the cart draws from storage', () => {
  expect(
    firstRequests(
      '#/pages/cart/cart_company',
      (k) => ({ ...ready, checkAddress_hxid: '12' })[k] ?? '',
    ),
  ).toEqual([])
})

// ---- the hand-off in the browser: a stand-in window and fetch
type Answer = { status?: number; body?: string; fail?: boolean; hang?: boolean }
/**
 * Each address has a queue of answers, used up in the order of the calls. An early request takes
 * the first one, so the app's own request gets the second.
 */
function stubFetch(answers: Record<string, Answer[]>) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetchStub = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init })
    // A call beyond the scripted answers fails like a lost connection, so an unexpected extra
    // request shows up.
    const a = answers[url]?.shift() ?? { fail: true }
    if (a.hang) {
      // A hanging answer settles only through the request's abort signal, which lets a test see
      // that the request was given up.
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      )
    }
    if (a.fail) return Promise.reject(new TypeError('Failed to fetch'))
    return Promise.resolve(new Response(a.body ?? '', { status: a.status ?? 200 }))
  })
  vi.stubGlobal('fetch', fetchStub)
  // A new empty window for each test: the early replies property starts out undefined, the state
  // in which the first script may ask.
  vi.stubGlobal('window', {})
  return calls
}
/**
 * Call it after stubFetch, because askEarly fetches at once and the result is stored on the
 * stubbed window.
 */
const early = (urls: string[]) =>
  ((window as unknown as Record<string, unknown>)[EARLY_REPLIES] = askEarly(urls))
const get = (url: string) => http.webHttp.request({ method: 'GET', url })

describe('the HTTP layer takes an early reply once', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('hands the reply to the first identical request only; the next one and other requests go out', async () => {
    const calls = stubFetch({
      '/api/a?x=1': [{ body: '{"n":1}' }, { body: '{"n":2}' }],
      '/api/a?x=2': [{ body: '{"n":3}' }],
    })
    early(['/api/a?x=1'])
    expect(calls.map((c) => [c.url, c.init.credentials])).toEqual([['/api/a?x=1', 'omit']])
    // The value 1 comes from the early call without a new fetch; 2 is the second queued answer, so
    // the held reply was used up.
    expect(await get('/api/a?x=1')).toEqual({ n: 1 })
    expect(await get('/api/a?x=1')).toEqual({ n: 2 })
    expect(await get('/api/a?x=2')).toEqual({ n: 3 })
    // a POST to the same address is not the same request
    expect(calls.map((c) => c.url)).toEqual(['/api/a?x=1', '/api/a?x=1', '/api/a?x=2'])
  })

  it('gives a POST to an address it holds its own request', async () => {
    const calls = stubFetch({ '/api/a': [{ body: '{"early":true}' }, { body: '{"posted":true}' }] })
    early(['/api/a'])
    expect(await http.webHttp.request({ method: 'POST', url: '/api/a', json: {} })).toEqual({
      posted: true,
    })
    expect(calls.map((c) => c.init.method ?? 'GET')).toEqual(['GET', 'POST'])
  })

  // askEarly turns the first two answers into null, but the HTML body arrives whole as text and is
  // found unreadable only when the HTTP layer takes it.
  it.each([
    { name: 'no connection', answer: { fail: true } },
    { name: 'an error status', answer: { status: 502, body: '{"n":0}' } },
    { name: 'a body that is not JSON', answer: { body: '<html>' } },
  ])(
    'asks again after an early reply with $name, and reads that reply as usual',
    async ({ answer }) => {
      const calls = stubFetch({ '/api/a': [answer, { body: '{"n":1}' }] })
      early(['/api/a'])
      expect(await get('/api/a')).toEqual({ n: 1 })
      expect(calls).toHaveLength(2)
    },
  )

  it('a failure of the request asked again is the request’s failure', async () => {
    stubFetch({ '/api/a': [{ fail: true }, { fail: true }] })
    early(['/api/a'])
    await expect(get('/api/a')).rejects.toThrow('Failed to fetch')
  })

  it('an early reply asked for too long before is not handed on', async () => {
    // askEarly stamps its replies with performance.now, so fixing that clock sets their age
    // without waiting.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000)
    const calls = stubFetch({ '/api/a': [{ body: '{"old":true}' }, { body: '{"new":true}' }] })
    early(['/api/a'])
    now.mockReturnValue(1000 + http.EARLY_FOR + 1)
    expect(await get('/api/a')).toEqual({ new: true })
    expect(calls).toHaveLength(2)
  })

  it('an early reply that does not come gives the request the usual 60 s, counted from when it was made', async () => {
    vi.useFakeTimers()
    const calls = stubFetch({ '/api/a': [{ hang: true }] })
    early(['/api/a'])
    await vi.advanceTimersByTimeAsync(5000)
    const reply = get('/api/a')
    // The expectation is attached before the clock moves, so that the rejection already has a
    // handler when it comes.
    const failed = expect(reply).rejects.toThrow('timed out')
    // The request starts at 5000 ms, so it must still be pending at 64999 ms and fail at 65000 ms,
    // 60 s after it was made rather than after the early one.
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void reply.catch(() => (settled = true))
    // Advancing by zero lets pending promise callbacks run, so a rejection that came too early
    // would have set the flag.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await failed
    // the early request is given up, and no second one is sent
    expect(calls).toHaveLength(1)
    expect(calls[0]!.init.signal?.aborted).toBe(true)
  })

  it('once the app has asked before the first script ran, that script asks for nothing', async () => {
    const calls = stubFetch({ '/sms/v': [{ body: '{}' }] })
    await http.webHttp.request({ method: 'POST', url: '/sms/v' })
    // Null differs from undefined on purpose: the first script asks only while the property is
    // undefined, so a late one sends nothing.
    expect((window as unknown as Record<string, unknown>)[EARLY_REPLIES]).toBeNull()
    expect(calls).toHaveLength(1)
  })
})

describe("the product link's first picture", () => {
  const product = { HXID: '1001', CONTENT: '本地小青菜', CONTENTIMG: '/static/goods/g1001.jpg' }
  it.each<[string, Record<string, unknown>]>([
    ['the main picture alone', product],
    ['the main picture and one more', { ...product, ICON_LUN1: '/static/goods/g1001_2.jpg' }],
    [
      'two more pictures',
      {
        ...product,
        ICON_LUN1: '/static/goods/g1001_2.jpg',
        ICON_LUN2: '/static/goods/g1001_3.jpg',
      },
    ],
    ['an empty first extra', { ...product, ICON_LUN1: '', ICON_LUN2: '/static/goods/g1001_3.jpg' }],
    ['no extras', { ...product, ICON_LUN1: null, ICON_LUN2: null }],
  ])("is the first of the screen's carousel: %s", (_what, record) => {
    // The first extra leads only when both extras are filled: with ICON_LUN1 alone the picture is
    // still g1001.jpg, with both it is g1001_2.jpg. The style suffix is compared too.
    expect(firstPicture(JSON.stringify(record))).toBe(carouselOf(readProduct(record)!)[0])
  })
  it.each<[string, string | null]>([
    ['no reply', null],
    ['an unreadable reply', '<html>'],
    ['an unknown product (an empty record)', '{}'],
    ['a product without a picture', JSON.stringify({ HXID: '1001', CONTENTIMG: '' })],
    ['a reply of another shape', '[]'],
    ['a reply of nothing', 'null'],
  ])('is none for %s: the screen draws its own', (_what, reply) => {
    // A missing reply and the text 'null' both parse to null, and reading a field of it throws;
    // the catch turns that into ''. '{}' and '[]' parse but have no picture field.
    expect(firstPicture(reply)).toBe('')
  })
})
