/*
 * Checks the request helpers and the lenient record readers from the outside. URL building and the
 * readers are called directly with literal input, while the request helpers run against a
 * simulated platform whose HTTP side answers registered paths and logs what was sent. Each test
 * that sends requests makes its own simulator, so handlers, log and clock are not shared between
 * tests. Time moves there through the simulator's clock, so the time-out case needs no real
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { buildUrl, get, postForm, postJson, postQuery } from './request'
import { intOf, numOf, readProduct } from './records'
import { readOrderSettings, readPriceChoices } from './replies'

describe('buildUrl', () => {
  it.each([
    {
      name: 'encodes every value',
      parts: [
        ['search', '鸡蛋 & 牛奶'],
        ['mall_two', '9001'],
      ] as const,
      url: '/api/x?search=%E9%B8%A1%E8%9B%8B%20%26%20%E7%89%9B%E5%A5%B6&mall_two=9001',
    },
    {
      name: 'keeps an empty first pair',
      parts: [
        { raw: '' },
        ['from', 'weixin'],
        ['openid', ''],
        ['product_array', '345,678'],
      ] as const,
      url: '/api/x?&from=weixin&openid=&product_array=345%2C678',
    },
    {
      name: 'sends fixed text as it is',
      parts: [{ raw: 'table=t_config_lumo&&idname=hxid&id=9074' }] as const,
      url: '/api/x?table=t_config_lumo&&idname=hxid&id=9074',
    },
    {
      name: 'absent values as empty',
      parts: [
        ['a', undefined],
        ['b', null],
        ['c', 0],
      ] as const,
      url: '/api/x?a=&b=&c=0',
    },
  ])('$name', ({ parts, url }) => {
    // The spread turns the readonly `as const` tuple into a fresh mutable array. An empty raw part
    // still counts as a part, hence the `?&from=` in the second case.
    expect(buildUrl('/api', '/x', [...parts])).toBe(url)
  })

  it('keeps an ampersand inside the path', () => {
    expect(buildUrl('/api', '/lumo/&get_creat_order_set', [{ raw: '' }, ['from', 'weixin']])).toBe(
      '/api/lumo/&get_creat_order_set?&from=weixin',
    )
  })
})

describe('request forms', () => {
  it('sends GET, POST with an empty JSON body, JSON and form bodies', async () => {
    const sim = createSim()
    // Handlers are registered without the `/api` or `/sms` prefix, and the log below shows paths
    // without prefix and query too: `/api/a?x=1` is logged as `/a`.
    for (const path of ['/a', '/b', '/c', '/d'])
      sim.http.on(path === '/a' ? 'GET' : 'POST', path, { code: '1' })
    const p = sim.platform
    await Promise.all([
      get(p, '/api/a?x=1'),
      postQuery(p, '/api/b?productid=3'),
      postJson(p, '/api/c', { note: 'str' }),
      postForm(p, '/sms/d', { tel: 138, name: '张 三' }),
    ])
    expect(sim.http.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/a', undefined],
      ['POST', '/b', {}],
      ['POST', '/c', { note: 'str' }],
      ['POST', '/d', { tel: '138', name: '张 三' }],
    ])
    expect(sim.http.requests[3]!.headers['content-type']).toBe(
      'application/x-www-form-urlencoded;charset=utf-8',
    )
  })

  it('a request nobody answers fails, and a time-out fails after 60 s', async () => {
    const sim = createSim()
    await expect(get(sim.platform, '/api/nothing')).rejects.toThrow()
    // This promise never settles, so only the time-out can end the request.
    sim.http.on('GET', '/slow', () => new Promise(() => {}))
    let failed = false
    // Not awaited: the clock must be advanced while the request is still pending. The two steps,
    // 59999 ms and then 1 ms, pin the limit to exactly 60000 ms.
    get(sim.platform, '/api/slow').catch(() => (failed = true))
    await sim.clock.advance(59999)
    expect(failed).toBe(false)
    await sim.clock.advance(1)
    expect(failed).toBe(true)
  })
})

describe('records', () => {
  it('reads numbers as texts and leaves missing fields absent', () => {
    const r = readProduct({ HXID: 12, PRICE: 2.5, CONTENT: '青菜', ENOUGH: 0 })!
    expect(r).toMatchObject({ HXID: '12', PRICE: '2.5', ENOUGH: '0' })
    // `in` tells a missing key from one present with the value undefined.
    expect('PRICE_HUA' in r).toBe(false)
    expect(readProduct({ CONTENT: 'no id' })).toBeNull()
  })

  it.each([
    ['2.5', 2, 2.5],
    [3, 3, 3],
    ['', NaN, NaN],
    ['abc', NaN, NaN],
    [undefined, NaN, NaN],
  ])('%s reads as integer %s and number %s', (v, i, n) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN.
    expect(intOf(v)).toBe(i)
    expect(numOf(v)).toBe(n)
  })

  it('reads price choices up to the first unreadable entry', () => {
    const json = JSON.stringify([
      { ID: 1, STRCONTENT: '500g', PRICE: 3 },
      { ID: 2, STRCONTENT: '1kg', PRICE: '5.5' },
      { ID: 3 },
      { ID: 4, STRCONTENT: 'x', PRICE: 1 },
    ])
    // Entry 3 lacks its text and price, which stops the loop, so the well-formed entry 4 is
    // dropped as well.
    expect(readPriceChoices(json)).toEqual([
      { ID: '1', STRCONTENT: '500g', PRICE: '3' },
      { ID: '2', STRCONTENT: '1kg', PRICE: '5.5' },
    ])
    expect(readPriceChoices('not json')).toEqual([])
    expect(readPriceChoices(undefined)).toEqual([])
  })

  it('reads order settings with numbers or texts', () => {
    // Settings keep the type they came with (10 stays a number), whereas product ids become texts
    // and the missing `product_array` becomes an empty list.
    expect(
      readOrderSettings({
        peisong: 10,
        peisongnum: '5',
        product_data: [{ HXID: 1, EMS_BEST: '1' }],
      }),
    ).toEqual({
      peisong: 10,
      peisongnum: '5',
      product_data: [{ HXID: '1', EMS_BEST: '1' }],
      product_array: [],
    })
    expect(readOrderSettings('nope')).toBeNull()
  })
})
