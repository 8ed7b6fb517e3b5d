// Two tabs of the app in one browser share its storage: what one of them changes (the login,
// the delivery point, a cart) the other reads afresh, and it sends nothing under a login that
// has gone.
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { startApp } from '../app/app'
import { globalData } from '../app/settings'
import { storedRecord } from './storedCart'

/**
 * The cart index lives under the setting's value used as a string key. It lists product ids, each
 * followed by a comma. A product's record sits under that key with the id appended, and its
 * quantity under num_ plus the id.
 */
const N = String(globalData.APPURL_CACHE_TIME)
const address = {
  HXID: 5,
  ADDRESSNAME: '陈女士',
  TEL: '13800138000',
  STR_ONE: '西溪诚园',
  STR_DOOR: '5幢',
  LAT: '30.2862',
  LNG: '120.0788',
}

/**
 * Starts the app on a browser that already holds a login, a delivery point and a cart with two of
 * product 1. The seeds and replies must be in place before startApp, because the app reads and
 * asks as soon as it runs. The returned s is the screen on top at that moment and stays the same
 * object when another page later covers it.
 */
async function setup(route: string) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      NICKNAME_STR: '用户8000',
      checkAddress_hxid: '5',
      checkAddress_address: '西溪诚园5幢',
      storeid: '601',
      [N]: '1,',
      [`${N}1`]: storedRecord('1', '2.5'),
      num_1: '2',
    },
  })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  sim.http.on('GET', '/OutFace/checkAddressClick', {
    data: '601',
    detail: { NICKNAME: '用户8000' },
    address: { HXID: '5' },
  })
  sim.http.on('GET', '/lumo/get_creat_order_set', {
    peisong: '10',
    peisongnum: '5',
    product_data: [],
    product_array: [],
  })
  // The ampersand makes this a different path from the one above, so each gets its own reply and
  // the cart test can count the other one alone.
  sim.http.on('GET', '/lumo/&get_creat_order_set', {
    peisong: '4',
    peisongnum: '5',
    firstmoney: '0',
    reducemoney: '0',
    reducemoneynum: '0',
    product_data: [],
    product_array: [],
  })
  sim.http.on('GET', '/lumo/list_t_pay_address_lumo', [address])
  sim.http.on('GET', '/lumo/distance_new_address_lumo', {
    one_storeid: '601',
    one_content: '城西仓',
    one_distanceinput: '2500',
    one_distance: '2.50',
  })
  sim.http.on('POST', '/lumo/AddhashMapNoticemoney', { data: '1' })
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  // Tab routes are reached by switchTab; the others are pushed on top of the home tab.
  if (route.startsWith('/pages/cart/cart') || route === '/pages/index/index')
    sim.platform.router.switchTab(route)
  else sim.platform.router.navigateTo(route)
  await sim.clock.advance(1000)
  return { sim, app, s: app.top() }
}

describe('another tab of the app', () => {
  it('adds to the cart: the cart tab in view lists it, once for all the keys written', async () => {
    const { sim, s } = await setup('/pages/cart/cart')
    expect(s.cartList.map((e: any) => e.hxid)).toEqual(['1'])
    // Opening the cart has already asked for the settings, so the test counts only what is added
    // after this point.
    const settingsAsked = sim.http.sent('/lumo/get_creat_order_set').length
    // One add in the other tab is three separate writes: the record, the quantity and the index
    // that makes the product part of the cart.
    sim.storage.setElsewhere(`${N}2`, storedRecord('2', '3'))
    sim.storage.setElsewhere('num_2', '1')
    sim.storage.setElsewhere(N, '2,1,')
    await sim.clock.advance(1000)
    // The order follows the index "2,1,", and the total is 1 × 3 + 2 × 2.5 = 8.
    expect([s.cartList.map((e: any) => e.hxid), s.total]).toEqual([['2', '1'], 8])
    expect(sim.http.sent('/lumo/get_creat_order_set').length - settingsAsked).toBe(1)
    // keys that are none of the login, the delivery point or a cart change nothing
    sim.storage.setElsewhere('notice_time7', '1')
    await sim.clock.advance(1000)
    expect(sim.http.sent('/lumo/get_creat_order_set').length - settingsAsked).toBe(1)
  })

  it('chooses another delivery point: the home tab shows it', async () => {
    const { sim, s } = await setup('/pages/index/index')
    expect(s.addressText).toBe('西溪诚园5幢')
    sim.storage.setElsewhere('checkAddress_hxid', '6')
    sim.storage.setElsewhere('checkAddress_address', '滨江花园1幢')
    await sim.clock.advance(100)
    expect(s.addressText).toBe('滨江花园1幢')
  })

  it('logs out: the order screen sends no order under the gone login, says so and opens the login', async () => {
    const { sim, app, s } = await setup('/pages/order/createOrder')
    expect(s.orderState).toBe('ready')
    // the other tab's logout, heard before or after this screen looked again
    for (const heard of [false, true]) {
      sim.storage.setElsewhere('OPENID', '')
      sim.storage.setElsewhere('openid', '')
      if (heard) await sim.clock.advance(100)
      s.submit()
      await sim.clock.advance(0)
      expect(sim.http.sent('/lumo/AddhashMapNoticemoney')).toEqual([])
      expect(sim.ui.toasts.at(-1)).toBe('登录已失效，请重新登录')
      expect(app.pages().at(-1)!.route).toBe('pages/public/login')
      // Leaves the login page so that the order screen is on top again, then restores the login
      // for the next pass.
      sim.platform.router.navigateBack()
      sim.storage.setElsewhere('OPENID', 'o1')
      sim.storage.setElsewhere('openid', 'o1')
      await sim.clock.advance(1000)
    }
    // logged in again (in the other tab): the order goes out
    s.submit()
    await sim.clock.advance(0)
    // The count covers the whole test, so the two refused taps were dropped, not kept and sent
    // after the new login.
    expect(sim.http.sent('/lumo/AddhashMapNoticemoney')).toHaveLength(1)
    expect(sim.http.sent('/lumo/AddhashMapNoticemoney')[0]!.query.openid).toBe('o1')
  })
})
