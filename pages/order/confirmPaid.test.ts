// After the payment app reports success, the paid screen waits for the service's word that the
// order is paid (the order state), as the native app payment's success is only the app's.
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'

/**
 * Storage key of the cart's list of ids. The same text with an id appended is the key of that
 * product's details, so the list '1,' goes with the record under `${N}1`.
 */
const N = globalData.APPURL_CACHE_TIME
const STATE = '/lumo/order_state'

/**
 * Seeds a cart with two of product 1, opens the order screen and submits it, then returns just
 * after the payment has been reported. `states` are the order-state answers in the order they are
 * given.
 */
async function paying(
  states: unknown[],
  o: { confirms?: boolean; outcome?: 'success' | 'not-in-app' } = {},
) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      MOBILE: '13800138000',
      checkAddress_hxid: '5',
      storeid: '601',
      [N]: '1,',
      [`${N}1`]: JSON.stringify({ HXID: '1', CONTENT: '菜1', PRICE: '15', PART: '斤' }),
      num_1: '2',
      targethome_1: '',
      targethomeprice_1: '',
    },
  })
  sim.payment.confirms = o.confirms ?? true
  // Queued before submitting, because the payment takes place inside this function; a test could
  // not set the outcome afterwards.
  if (o.outcome) sim.payment.outcomes.push(o.outcome)
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  sim.http.on('GET', '/lumo/&get_creat_order_set', {
    peisong: '4',
    peisongnum: '5',
    firstmoney: '0',
    reducemoney: '0',
    reducemoneynum: '0',
    product_data: [],
    product_array: [],
  })
  sim.http.on('GET', '/lumo/list_t_pay_address_lumo', [
    {
      HXID: 5,
      ADDRESSNAME: '陈女士',
      TEL: '13800138000',
      STR_ONE: '西溪诚园',
      STR_DOOR: '5幢',
      LAT: '30.2862',
      LNG: '120.0788',
    },
  ])
  // Names the same store, 601, as the stored storeid.
  sim.http.on('GET', '/lumo/distance_new_address_lumo', {
    one_storeid: '601',
    one_content: '西溪仓',
    one_distanceinput: '500',
    one_distance: '0.50',
  })
  sim.http.on('POST', '/lumo/AddhashMapNoticemoney', { code: '1', data: '1', msg: '下单成功' })
  sim.http.on('GET', '/lumo/sendWeixinNativePay', {
    appid: 'wxa',
    noncestr: 'n1',
    partnerid: 'p1',
    prepayid: 'wx1',
    timestamp: '1766400000',
    sign: 'S',
  })
  // Copied because each request shifts one answer off; the caller's array stays whole.
  const answers = [...states]
  // Once the listed answers are used up, every further question is answered as unpaid. An empty
  // list therefore means an order that never becomes paid by itself.
  sim.http.on('GET', STATE, () => answers.shift() ?? { code: '1', paid: '0', state: '待支付' })
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  // Months count from zero, so this is 23 December 2026 at 10:00 local time. It is set before the
  // order screen opens, so that the screen sees the same hour on every run.
  sim.clock.set(new Date(2026, 11, 23, 10, 0))
  sim.platform.router.navigateTo('/pages/order/createOrder')
  const s = app.top()
  await sim.clock.advance(0)
  s.submit()
  // Lets the submit run through order creation, payment and the first state question without any
  // time passing.
  await sim.clock.advance(0)
  // Matches on part of the address, since the requested one has '/sms' in front and a query
  // behind. The list is read anew at each call.
  const asked = () => sim.http.requests.filter((r) => r.url.includes(STATE)).map((r) => r.url)
  const route = () => app.pages().at(-1)!.route
  return { sim, s, asked, route }
}

const unpaid = { code: '1', paid: '0', state: '待支付' }
const paid = { code: '1', paid: '1', state: '待配送' }

describe('confirming a payment with the service', () => {
  it('shows the paid screen only once the order state says paid, and empties the cart then', async () => {
    const { sim, s, asked, route } = await paying([unpaid, unpaid, paid])
    // The first question goes out at once, without waiting for an interval, and carries the
    // `timeline` of the order screen as the order's id.
    expect(asked()).toEqual([`/sms${STATE}?openid=o1&id=${s.timeline}`])
    expect(route()).toBe('pages/order/createOrder')
    // With the payment reported but not confirmed, the cart still lists product 1; emptying it now
    // would lose it if the order never turned out paid.
    expect(sim.storage.get(N)).toBe('1,')
    expect(sim.ui.loading).toBe(true)
    await sim.clock.advance(2000)
    // One question at the start and two more within 2000 ms use up unpaid, unpaid, paid. The third
    // answer is what opens the paid screen.
    expect(asked()).toHaveLength(3)
    expect(route()).toBe('pages/money/paySuccess')
    expect(sim.storage.get(N)).toBe('')
    expect(sim.ui.loading).toBe(false)
  })

  it('after 10 s without the service\'s word: "支付结果确认中", and asking again can still end paid', async () => {
    const { sim, asked, route } = await paying([])
    await sim.clock.advance(10_000)
    // An upper bound, not an exact count: one question a second from 0 to 10 s, both ends
    // included, makes 11.
    expect(asked().length).toBeLessThanOrEqual(11)
    expect(sim.ui.openDialog).toMatchObject({ title: '支付结果确认中', confirmText: '再次查询' })
    expect(sim.ui.loading).toBe(false)
    expect(route()).toBe('pages/order/createOrder')
    expect(sim.storage.get(N)).toBe('1,')
    // nothing more is asked while the dialog is up
    const before = asked().length
    // Five more seconds would show any timer still running behind the dialog.
    await sim.clock.advance(5000)
    expect(asked()).toHaveLength(before)
    // Replaces the unpaid fallback for good. After the confirm an advance of zero is enough, so
    // asking again also starts with an immediate question.
    sim.http.on('GET', STATE, paid)
    await sim.ui.answer('confirm')
    await sim.clock.advance(0)
    expect(route()).toBe('pages/money/paySuccess')
  })

  it('an order state that cannot be had counts as not yet paid', async () => {
    // The first answer has code '0' and no `paid` field. It must neither end the wait nor count as
    // paid, and the second answer, had within 1000 ms, finishes it.
    const { sim, route } = await paying([{ code: '0', msg: '订单不存在' }, paid])
    await sim.clock.advance(1000)
    expect(route()).toBe('pages/money/paySuccess')
  })

  it("the sandbox cashier's success is the service's own: nothing more is asked", async () => {
    // With `confirms` false the success is taken as final, so the paid screen is reached although
    // the empty list would answer every question as unpaid.
    const { asked, route } = await paying([], { confirms: false })
    expect(asked()).toEqual([])
    expect(route()).toBe('pages/money/paySuccess')
  })

  it('outside the app: "请在App内完成支付", the order screen and the cart stay', async () => {
    // The payment does not succeed here, so the cart must keep its '1,' and the order can be
    // submitted again from the same screen.
    const { sim, route } = await paying([], { outcome: 'not-in-app' })
    expect(sim.ui.toasts).toContain('请在App内完成支付')
    expect(route()).toBe('pages/order/createOrder')
    expect(sim.storage.get(N)).toBe('1,')
  })
})
