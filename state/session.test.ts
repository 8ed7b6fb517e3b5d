/*
 * Checks how the login and the chosen delivery point live in storage: storing them, building and
 * applying the delivery-point check, and clearing them at logout. Each test builds its own
 * simulated platform, seeds its storage, runs one helper and then compares either the write log,
 * where order matters, or the full dump, where an unexpected change must show. The request tests
 * also move the simulated clock forward before they await the result. Fixtures are spread into new
 * objects, so no test changes another's starting state.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { companyNs, personalNs } from './cart'
import {
  applyDeliveryCheck,
  deliveryCheckUrl,
  isLoggedIn,
  sendDeliveryCheck,
  type CheckForm,
} from './session'
import { chooseDeliveryPoint, displayAddress, logoutClearing, storeLogin } from './account'

/**
 * Each namespace string is both the key of a cart's index and the prefix of its records: P holds
 * '7,' and P + '7' holds item 7.
 */
const P = personalNs()
const C = companyNs()
/**
 * The open id contains a space and an ampersand so that the address tests prove it is encoded: 'o
 * 1&x' must become 'o%201%26x'. OPENID and openid hold the same value, as the storage rule
 * demands.
 */
const loggedIn = {
  OPENID: 'o 1&x',
  openid: 'o 1&x',
  NICKNAME_STR: '用户8000',
  MOBILE: '13800138000',
  HXID: '1',
  AVATAR: '/a.png',
  checkAddress_hxid: '5',
  checkAddress_address: '西溪诚园',
  storeid: '601',
  company_type: '1',
  IS_BOSS_OPENID: '',
}

describe('login and delivery point', () => {
  it('stores the member in order, both open ids the same', () => {
    const sim = createSim()
    // An empty store reads the open id as '', which is what counts as logged out.
    expect(isLoggedIn(sim.storage)).toBe(false)
    storeLogin(sim.storage, {
      HXID: 7,
      MOBILE: '13800138000',
      NICKNAME: '用户8000',
      AVATAR: '/a.png',
      OPENID: 'open_1',
    })
    // The whole write log is compared, so order, key names and text conversion are all fixed: the
    // number 7 is stored as '7', and NICKNAME lands under NICKNAME_STR.
    expect(sim.storage.writes).toEqual([
      ['HXID', '7'],
      ['MOBILE', '13800138000'],
      ['NICKNAME_STR', '用户8000'],
      ['AVATAR', '/a.png'],
      ['OPENID', 'open_1'],
      ['openid', 'open_1'],
    ])
    expect(isLoggedIn(sim.storage)).toBe(true)
  })

  it('chooses a delivery point with its display text', () => {
    const sim = createSim()
    const row = { HXID: 12, STR_ONE: '西溪诚园', STR_DOOR: '3幢502' }
    // The place and the door are joined with nothing between them, and this same text is what gets
    // stored below.
    expect(displayAddress(row)).toBe('西溪诚园3幢502')
    chooseDeliveryPoint(sim.storage, row)
    expect(sim.storage.writes).toEqual([
      ['checkAddress_hxid', '12'],
      ['checkAddress_address', '西溪诚园3幢502'],
    ])
  })
})

describe('delivery-point check', () => {
  // Short and full forms share one address; they differ only in how the reply is applied. The
  // address form alone adds frompage=address.
  it.each([
    ['short', '/api/OutFace/checkAddressClick?openid=o%201%26x&addressid=5'],
    ['full', '/api/OutFace/checkAddressClick?openid=o%201%26x&addressid=5'],
    ['address', '/api/OutFace/checkAddressClick?frompage=address&openid=o%201%26x&addressid=5'],
  ] as [CheckForm, string][])('%s form address', (form, url) => {
    expect(deliveryCheckUrl(createSim({ storage: loggedIn }).storage, form, '5')).toBe(url)
  })

  // A reply part that passes the logout rule: the nickname equals the stored one and the address
  // is neither null nor 'null'.
  const same = { detail: { NICKNAME: '用户8000' }, address: { HXID: '5' } }
  // What the logout rule empties. The address text, the store and the nickname are not in it, so
  // they must survive.
  const out = { openid: '', OPENID: '', checkAddress_hxid: '' }
  // Each row gives the form, the reply and the keys expected to differ from loggedIn. In the
  // 'address "null"' row the first block writes checkAddress_hxid '9', then the logout rule
  // empties it again, so the final value is ''.
  it.each([
    ['no data keeps the store', 'full', { ...same }, {}],
    ['data "602" is stored', 'short', { data: '602' }, { storeid: '602' }],
    ['a numeric data is stored as text', 'full', { ...same, data: 603 }, { storeid: '603' }],
    [
      'same nickname and an address: only the store',
      'full',
      { ...same, data: '602' },
      { storeid: '602' },
    ],
    [
      'address form also takes hxid',
      'address',
      { ...same, data: '602', hxid: 9 },
      { storeid: '602', checkAddress_hxid: '9' },
    ],
    [
      'short form ignores hxid and the logout rule',
      'short',
      { data: '602', hxid: 9, detail: { NICKNAME: 'x' }, address: null },
      { storeid: '602' },
    ],
    [
      'another nickname logs out',
      'full',
      { data: '602', detail: { NICKNAME: '别人' }, address: {} },
      { storeid: '602', ...out },
    ],
    ['address null logs out', 'full', { detail: { NICKNAME: '用户8000' }, address: null }, out],
    [
      'address "null" logs out',
      'address',
      { detail: { NICKNAME: '用户8000' }, address: 'null', hxid: '9' },
      out,
    ],
    ['no detail never logs out', 'full', { data: '602', address: null }, { storeid: '602' }],
    // a detail that is there but no record holds no nickname: the rule still applies
    [
      'a detail "" with address null logs out',
      'full',
      { data: '602', detail: '', address: null },
      { storeid: '602', ...out },
    ],
    [
      'a detail that is a text logs out (no nickname)',
      'full',
      { data: '602', detail: 'x', address: {} },
      { storeid: '602', ...out },
    ],
    ['a detail that is a list logs out', 'address', { detail: [], address: null }, out],
    [
      'a detail null is read as none',
      'full',
      { data: '602', detail: null, address: null },
      { storeid: '602' },
    ],
    ['a reply that is not an object changes nothing', 'full', 'oops', {}],
    ['null changes nothing', 'address', null, {}],
  ] as [string, CheckForm, unknown, Record<string, string>][])('%s', (_n, form, reply, changed) => {
    const sim = createSim({ storage: loggedIn })
    applyDeliveryCheck(sim.storage, reply, form)
    // Comparing the full dump also catches writes to keys the row does not mention.
    expect(sim.storage.dump()).toEqual({ ...loggedIn, ...changed })
  })

  it('logs out in order: openid, OPENID, checkAddress_hxid', () => {
    const sim = createSim({ storage: loggedIn })
    // The reply has no address field. Undefined is not null, so it is the nickname alone that
    // triggers the logout here.
    applyDeliveryCheck(sim.storage, { detail: { NICKNAME: '别人' } }, 'full')
    expect(sim.storage.writes.map(([k]) => k)).toEqual(['openid', 'OPENID', 'checkAddress_hxid'])
  })

  it('a failing store write still lets the logout rule run', () => {
    const sim = createSim({ storage: loggedIn })
    // The next write throws. That is the storeid write, so the first block is abandoned with '601'
    // still stored, while the second block runs and empties its three keys.
    sim.storage.failNextWrite(0)
    applyDeliveryCheck(sim.storage, { data: '602', detail: { NICKNAME: '别人' } }, 'full')
    expect(sim.storage.dump()).toEqual({ ...loggedIn, ...out })
  })

  it('sends with the open id of the moment and applies the reply', async () => {
    const sim = createSim({ storage: loggedIn })
    sim.http.on('GET', '/OutFace/checkAddressClick', { data: '603', ...same })
    // Only OPENID changes, after the store was seeded; the request must carry 'o2', which proves
    // the id is read from that key at the time of sending.
    sim.storage.set('OPENID', 'o2')
    const done = sendDeliveryCheck(sim.platform, 'full', '5')
    // The send is started without awaiting it, because the simulated clock has to move before the
    // reply is awaited.
    await sim.clock.advance(10)
    await done
    // The full form sends no frompage, so the query holds exactly these two fields.
    expect(sim.http.requests[0]!.query).toEqual({ openid: 'o2', addressid: '5' })
    expect(sim.storage.get('storeid')).toBe('603')
  })

  it('a failed request changes nothing and does not reject', async () => {
    // No reply is registered for the address, so the request fails.
    const sim = createSim({ storage: loggedIn })
    const before = sim.storage.dump()
    const done = sendDeliveryCheck(sim.platform, 'address', '5')
    await sim.clock.advance(10)
    await expect(done).resolves.toBeUndefined()
    expect(sim.storage.dump()).toEqual(before)
  })
})

describe('logout clearing', () => {
  // Category tables hold records with the same field names as cart items, but their keys belong to
  // neither cart, so clearing must leave them alone.
  const tables = {
    t_mall_two_1_lumo: '[{"HXID":"1","CONTENT":"叶菜","COMEFROM":"9001"}]',
    t_mall_two_1_company_lumo: '[{"HXID":"2","CONTENT":"冷品","COMEFROM":"9202"}]',
  }
  // One item per cart, with each kind of key an item can own here: index entry, record, quantity
  // and, for item 7, the variant and its price.
  const carts = {
    [P]: '7,',
    [P + '7']: '{"HXID":"7","CONTENT":"菜"}',
    num_7: '2',
    targethome_7: '大份',
    targethomeprice_7: '8',
    [C]: '8,',
    [C + '8']: '{"HXID":"8","CONTENT":"鱼"}',
    num_8: '1.5',
  }

  it('empties both carts and the open ids; keeps the account facts and the category tables', () => {
    const sim = createSim({
      storage: { ...loggedIn, ...tables, ...carts, openid_miniprogram: 'm' },
    })
    let loggedOut = 0
    logoutClearing(sim.platform, { logout: () => loggedOut++ })
    expect(loggedOut).toBe(1)
    const s = sim.storage.dump()
    // Cleared keys are set to '' and not removed; a missing key would be undefined in the dump and
    // fail this check.
    for (const k of [
      P,
      P + '7',
      'num_7',
      'targethome_7',
      'targethomeprice_7',
      C,
      C + '8',
      'num_8',
      'openid',
      'OPENID',
      'openid_miniprogram',
    ])
      expect(s[k]).toBe('')
    // Unlike the logout rule of the delivery check, this logout keeps checkAddress_hxid along with
    // the rest of the delivery point.
    for (const k of [
      'MOBILE',
      'NICKNAME_STR',
      'HXID',
      'AVATAR',
      'checkAddress_hxid',
      'checkAddress_address',
      'storeid',
      'company_type',
    ] as const)
      expect(s[k]).toBe(loggedIn[k])
    expect(s.t_mall_two_1_lumo).toBe(tables.t_mall_two_1_lumo)
    expect(s.t_mall_two_1_company_lumo).toBe(tables.t_mall_two_1_company_lumo)
    // The open ids are the last three writes, so both carts have been emptied before the login
    // goes.
    expect(sim.storage.writes.slice(-3).map(([k]) => k)).toEqual([
      'openid',
      'OPENID',
      'openid_miniprogram',
    ])
    expect(isLoggedIn(sim.storage)).toBe(false)
  })

  it('a storage failure while emptying still clears the open ids', () => {
    const sim = createSim({ storage: { ...loggedIn, ...carts } })
    // The first write of the clearing fails, which falls in the cart part; the result reports that
    // as cleared: false, while the logout still completes.
    sim.storage.failNextWrite(0)
    expect(logoutClearing(sim.platform, { logout() {} })).toEqual({
      cleared: false,
      loggedOut: true,
    })
    expect([sim.storage.get('OPENID'), sim.storage.get('openid')]).toEqual(['', ''])
  })
})
