import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { buildServer } from '../../server/app'
import { FEE_EXPLAINED } from './orderScreen'
import { storedRecord } from '../storedCart'

/**
 * Used in two ways: alone it is the key of the cart's id list, and with an id behind it the key of
 * that product's record.
 */
const N = globalData.APPURL_CACHE_TIME
const STYLE = globalData.APPURL_IMAGE_STYLE
const SETTINGS = '/lumo/&get_creat_order_set'
const ADDRESSES = '/lumo/list_t_pay_address_lumo'
const DISTANCE = '/lumo/distance_new_address_lumo'

/** A cart as storage keeps it: [id, price, quantity, variant name?, variant price?], newest first. */
function cart(lines: [string, string, string, string?, string?][]): Record<string, string> {
  const out: Record<string, string> = { [N]: lines.map((l) => `${l[0]},`).join('') }
  for (const [id, price, num, spec = '', specPrice = ''] of lines) {
    out[N + id] = storedRecord(id, price)
    out[`num_${id}`] = num
    out[`targethome_${id}`] = spec
    out[`targethomeprice_${id}`] = specPrice
  }
  return out
}

const address = (HXID: number, o: Record<string, unknown> = {}) => ({
  HXID,
  ADDRESSNAME: '陈女士',
  TEL: '13800138000',
  STR_ONE: '西溪诚园',
  STR_DOOR: `${HXID}幢`,
  LAT: '30.2862',
  LNG: '120.0788',
  ...o,
})
const settings = (o: Record<string, unknown> = {}) => ({
  peisong: '4',
  peisongnum: '5',
  firstmoney: '0',
  reducemoney: '0',
  reducemoneynum: '0',
  product_data: [],
  product_array: [],
  ...o,
})
const distance = (o: Record<string, unknown> = {}) => ({
  one_storeid: '602',
  one_content: '滨江仓',
  one_distanceinput: '2500',
  one_distance: '2.50',
  ...o,
})

type Reply = unknown | ((req: SimRequest) => unknown)

interface Setup {
  storage?: Record<string, string>
  /** the visit's storage, as a reload finds it */
  visit?: Record<string, string>
  settings?: Reply
  addresses?: Reply
  distance?: Reply
}

async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      checkAddress_hxid: '5',
      storeid: '601',
      ...cart([['1', '15', '2']]),
      ...o.storage,
    },
    visit: o.visit,
  })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  const answer = (path: string, reply: Reply) => {
    if (reply !== undefined) sim.http.on('GET', path, reply)
  }
  answer(SETTINGS, 'settings' in o ? o.settings : settings())
  answer(ADDRESSES, 'addresses' in o ? o.addresses : [address(3), address(5)])
  answer(DISTANCE, 'distance' in o ? o.distance : distance())
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  const before = sim.http.requests.length
  sim.platform.router.navigateTo('/pages/order/createOrder')
  const s = app.top()
  await sim.clock.advance(0)
  /** the requests the order screen sent, in order */
  const sent = () => sim.http.requests.slice(before).map((r) => r.url)
  const route = () => app.pages().at(-1)!.route
  return { sim, app, s, sent, route }
}

describe('pages/order/createOrder choices of the visit', () => {
  const INVOICE = { HXID: '7', name: '杭州某公司' }
  /** a time and an invoice header chosen, the storage and the visit's storage as a reload finds them */
  async function chosen() {
    const first = await setup()
    first.s.onShowDatePicker('time')
    first.s.onSelected({ value: '明日9点02分' })
    // the invoice editor hands its header to the screen beneath, which shows again
    first.sim.platform.router.navigateTo('/pages/address/receiptManage?one=1')
    ;(first.app.pages().at(-2)!.instance as any).receiptData = INVOICE
    first.sim.platform.router.navigateBack()
    await first.sim.clock.advance(0)
    return { first, storage: first.sim.storage.dump(), visit: first.sim.visitStorage.dump() }
  }

  it('a reload of the order finds the chosen time and invoice header again', async () => {
    const { storage, visit } = await chosen()
    const { s } = await setup({ storage, visit })
    expect([s.time, s.receiptData]).toEqual(['明日9点02分', INVOICE])
  })

  it('so does the order opened again after a look at the cart', async () => {
    const { first } = await chosen()
    first.sim.platform.router.switchTab('/pages/cart/cart')
    await first.sim.clock.advance(0)
    first.sim.platform.router.navigateTo('/pages/order/createOrder')
    await first.sim.clock.advance(0)
    expect([first.app.top().time, first.app.top().receiptData]).toEqual(['明日9点02分', INVOICE])
  })

  it.each([
    { why: 'another quantity', change: { num_1: '3' } },
    {
      why: 'another product',
      change: {
        ...cart([
          ['2', '3', '1'],
          ['1', '15', '2'],
        ]),
      },
    },
  ])('a cart with $why starts without them', async ({ change }) => {
    const { storage, visit } = await chosen()
    const { s } = await setup({ storage: { ...storage, ...change }, visit })
    expect([s.time, s.receiptData]).toEqual(['', {}])
  })

  it('a paid order leaves none for the next', async () => {
    const { first } = await chosen()
    first.sim.http.on('POST', '/lumo/AddhashMapNoticemoney', { data: '1' })
    first.sim.http.on('GET', '/lumo/sendWeixinNativePay', {
      prepayid: 'p1',
      appid: 'a',
      noncestr: 'n',
      partnerid: 'm',
      timestamp: '1',
      sign: 's',
    })
    first.app.top().submit()
    await first.sim.clock.advance(0)
    expect(first.app.pages().at(-1)!.route).toBe('pages/money/paySuccess')
    const { s } = await setup({
      storage: { ...first.sim.storage.dump(), ...cart([['1', '15', '2']]) },
      visit: first.sim.visitStorage.dump(),
    })
    expect([s.time, s.receiptData]).toEqual(['', {}])
  })
})

describe('pages/order/createOrder', () => {
  it('shows: settings, then the address list, then the distance, then the totals', async () => {
    const { s, sent, sim } = await setup({
      storage: cart([
        ['2', '3', '1'],
        ['1', '15', '2'],
      ]),
    })
    expect(sent()).toEqual([
      '/api/lumo/&get_creat_order_set?&from=weixin&openid=o1&product_array=2%2C1',
      '/api/lumo/list_t_pay_address_lumo?openid=o1',
      '/api/lumo/distance_new_address_lumo?address_lat=30.2862&address_lng=120.0788',
    ])
    expect([s.openid, s.timeline, s.alltmp]).toEqual(['o1', sim.clock.now(), '/sms'])
    expect(s.addressData).toMatchObject({
      HXID: 5,
      name: '陈女士',
      mobile: '13800138000',
      addressName: '西溪诚园',
      address: '西溪诚园',
      area: '5幢',
      lat: '30.2862',
      lng: '120.0788',
    })
    expect([s.storeid, s.storestr, s.storedistance, s.peisongdistance]).toEqual([
      '602',
      '滨江仓',
      '2500',
      '2.50km',
    ])
    expect([s.total, s.totalNum, s.postageStr, s.realyTotalStr, s.realyTotal]).toEqual([
      33,
      '3',
      '¥5.00',
      38,
      '3800',
    ])
    expect(s.orderLines.map((l: any) => [l.productid, l.num, l.tel, l.timeline])).toEqual([
      ['2', 1, '13800138000', s.timeline],
      ['1', 2, '13800138000', s.timeline],
    ])
    expect(sim.ui.loading).toBe(false)
  })

  it('builds the order lines from the cart store', async () => {
    const storage = {
      ...cart([
        ['7', '4.6', '2.5', '1kg', '9'],
        ['9', '1', '1'],
        ['8', '3', '1', '1kg', ''],
      ]),
      [`${N}8`]: storedRecord('8', '3', { CONTENTIMG: '/x.jpg?x-oss-process=style/a' }),
      [`${N}9`]: '',
    }
    const { s } = await setup({ storage })
    expect(s.cartList).toEqual([
      {
        id: '7',
        hxid: '7',
        productid: '7',
        title: '菜7',
        productname: '菜7',
        image: `/static/goods/g7.jpg${STYLE}`,
        price: '9',
        attr_val: '1kg',
        number: 2,
        checked: true,
      },
      {
        id: '8',
        hxid: '8',
        productid: '8',
        title: '菜8',
        productname: '菜8',
        image: '/x.jpg?x-oss-process=style/a',
        price: '3',
        attr_val: '',
        number: 1,
        checked: true,
      },
    ])
  })

  it('an unreadable record ends the reading; the lines before it stay', async () => {
    const { s } = await setup({
      storage: {
        ...cart([
          ['1', '2', '1'],
          ['2', '2', '1'],
          ['3', '2', '1'],
        ]),
        [`${N}2`]: '{"CONTENT": broken',
      },
    })
    expect(s.cartList.map((e: any) => e.id)).toEqual(['1'])
  })

  it('a quantity key holding no number counts the line as 1, so no amount becomes no number', async () => {
    const { s } = await setup({
      storage: cart([
        ['1', '15', ''],
        ['2', '2', '1'],
      ]),
    })
    expect(s.cartList.map((e: any) => e.number)).toEqual([1, 1])
    expect([s.total, s.totalNum, s.realyTotalStr, s.realyTotal]).toEqual([17, '2', 22, '2200'])
  })

  it('brings changed records up to date and lists them', async () => {
    const row = {
      HXID: 1,
      CONTENT: '菜1（新）',
      SUB_TITLE: '新鲜',
      PRICE: '16',
      PART: '斤',
      CONTENTIMG: '/static/goods/g1.jpg',
    }
    const { s, sim } = await setup({ settings: settings({ product_array: [row] }) })
    expect(s.cartList.map((e: any) => [e.title, e.price])).toEqual([['菜1（新）', '16']])
    expect(JSON.parse(sim.storage.get(`${N}1`))).toMatchObject({
      CONTENT: '菜1（新）',
      PRICE: '16',
    })
    expect(s.total).toBe(32)
  })

  it.each([
    {
      name: '2 items within 4 km',
      num: '2',
      data: [],
      fee: '¥5.00',
      pay: 35,
      fen: '3500',
      note: '',
    },
    {
      name: '4 items within 4 km',
      num: '4',
      data: [],
      fee: '¥0.00',
      pay: 30,
      fen: '3000',
      note: '',
    },
    {
      name: '4 items of a flagged product',
      num: '4',
      data: [{ HXID: '1', CONTENT: '特价青菜', EMS_BEST: '1' }],
      fee: '¥5.00',
      pay: 35,
      fen: '3500',
      note: ' 其中 特价青菜不计',
    },
  ])('goods 30 with $name', async ({ num, data, fee, pay, fen, note }) => {
    const { s } = await setup({
      storage: cart([['1', String(30 / Number(num)), num]]),
      settings: settings({ product_data: data }),
    })
    expect([s.total, s.postageStr, s.realyTotalStr, s.realyTotal, s.show_product_array]).toEqual([
      30,
      fee,
      pay,
      fen,
      note,
    ])
    expect(s.no_Shipping_Products).toBe(note ? ' 特价青菜' : '')
  })

  it('takes the reductions of the settings: first order before the spend-and-save test', async () => {
    const { s } = await setup({
      storage: cart([['1', '25', '1']]),
      settings: settings({ firstmoney: '10', reducemoney: '20', reducemoneynum: '5' }),
    })
    expect([s.firstmoney, s.reducemoney, s.reducemoneynum, s.reducemonetmp]).toEqual([
      '10',
      '20',
      '5',
      '0',
    ])
    expect([s.total, s.realyTotalStr]).toEqual([25, 20])
  })

  it('reductions above goods and fee leave 0.1 to pay', async () => {
    const { s } = await setup({
      storage: cart([['1', '2', '1']]),
      settings: settings({ firstmoney: 30 }),
    })
    expect([s.realyTotalStr, s.realyTotal]).toEqual([0.1, '10'])
  })

  it.each([
    {
      name: 'empty',
      reply: distance({
        one_storeid: '',
        one_content: '',
        one_distanceinput: '',
        one_distance: '',
      }),
    },
    {
      name: '"undefined"',
      reply: distance({
        one_storeid: 'undefined',
        one_content: 'undefined',
        one_distanceinput: 'undefined',
        one_distance: 'undefined',
      }),
    },
    { name: 'absent', reply: {} },
  ])('distance fields that are $name keep the earlier values', async ({ reply }) => {
    const { s } = await setup({ distance: reply })
    expect([s.storeid, s.storestr, s.storedistance, s.peisongdistance]).toEqual([
      '601',
      '默认门店',
      '0',
      '',
    ])
    expect([s.postageStr, s.realyTotal]).toEqual(['¥5.00', '3500'])
  })

  it('the stored address id naming none of the addresses takes the first one', async () => {
    const { s } = await setup({ storage: { checkAddress_hxid: '99' } })
    expect(s.addressData.HXID).toBe(3)
  })

  it('with no saved address there is no distance request and no totals', async () => {
    const { s, sent } = await setup({ addresses: [] })
    expect(sent()).toHaveLength(2)
    expect([s.addressData, s.total, s.postageStr, s.realyTotalStr, s.realyTotal]).toEqual([
      {},
      0,
      '0',
      0,
      '0',
    ])
  })

  it.each([
    { name: 'settings', fails: { settings: undefined }, sent: 1 },
    { name: 'address list', fails: { addresses: undefined }, sent: 2 },
    { name: 'distance', fails: { distance: undefined }, sent: 3 },
  ])(
    'a failed $name request stops the chain there and leaves no indicator',
    async ({ fails, sent: count }) => {
      const { s, sent, sim } = await setup(fails)
      expect(sent()).toHaveLength(count)
      expect([s.total, s.postageStr, s.realyTotal]).toEqual([0, '0', '0'])
      expect(sim.ui.loading).toBe(false)
      if (count === 1) expect(s.cartList).toHaveLength(1)
    },
  )

  it('a second show asks for the settings and the distance again, not the addresses, with a new order id', async () => {
    const { s, sent, sim, app } = await setup()
    const first = s.timeline
    sim.platform.router.navigateTo('/pages/address/receiptManage?one=1')
    await sim.clock.advance(1000)
    const before = sent().length
    s.receiptData = { HXID: '7', name: '杭州某公司' }
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    expect(app.top()).toBe(s)
    const mine = sent()
      .slice(before)
      .map((u) => u.split('?')[0])
      .filter((u) => [SETTINGS, ADDRESSES, DISTANCE].some((path) => u!.endsWith(path)))
    expect(mine).toEqual(['/api/lumo/&get_creat_order_set', '/api/lumo/distance_new_address_lumo'])
    expect(s.timeline).toBe(first + 1000)
    expect(s.receiptData.name).toBe('杭州某公司')
  })

  it('a failed distance on a later show keeps the earlier amounts', async () => {
    const { s, sim } = await setup()
    sim.http.off('GET', DISTANCE)
    // Changed together with the missing distance reply. The new show reads quantity 4 from
    // storage, but the amounts still belong to 2 items: 30 plus 5. Worked out again they would be
    // 60 with no fee.
    sim.storage.set('num_1', '4')
    sim.platform.router.navigateTo('/pages/product/type')
    await sim.clock.advance(0)
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    expect([s.cartList[0].number, s.postageStr, s.realyTotal]).toEqual([4, '¥5.00', '3500'])
  })

  it.each([
    { kind: 1, text: '本平台已提供了即时配送服务，一点就到家。您是否还必须选择预约配送' },
    { kind: 2, text: '即时配送到家服务仅提供8:00-18:00时间内，请选择预约配送时间' },
  ] as const)('booknotice $kind asks, and "确定" opens the time picker', async ({ kind, text }) => {
    const { s, sim } = await setup()
    s.booknotice(kind)
    expect(sim.ui.dialogs.at(-1)).toMatchObject({
      title: '温馨提示',
      content: text,
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
    })
    await sim.ui.answer('cancel')
    expect(s.showPicker).toBe(false)
    s.booknotice(kind)
    await sim.ui.answer('confirm')
    expect([s.showPicker, s.type, s.value]).toEqual([true, 'time', ''])
  })

  it('the picker sets the delivery time; cancel keeps it and "不选了" clears it', async () => {
    const { s } = await setup()
    s.onShowDatePicker('time')
    s.onSelected({ value: '今日10点30分' })
    expect([s.showPicker, s.time]).toEqual([false, '今日10点30分'])
    s.onShowDatePicker('time')
    expect(s.value).toBe('今日10点30分')
    // Closing without an argument is a cancel and keeps the time, whereas an empty value, as
    // below, is a choice and clears it.
    s.onSelected()
    expect([s.showPicker, s.time]).toEqual([false, '今日10点30分'])
    s.onShowDatePicker('time')
    s.onSelected({ value: '' })
    expect(s.time).toBe('')
  })

  it('explains the delivery fee', async () => {
    const { s, sim } = await setup()
    s.showpeisong()
    expect(sim.ui.dialogs.at(-1)).toEqual({
      title: '配送费说明',
      content:
        '距离仓库4km以内：配送费5元；若购满4件蔬菜则免配送费。\n 距离仓库4km-6km：距离每增加1km，配送费增加2元。\n 距离仓库6km以外,每增加1km，配送费增加3元',
      showCancel: false,
      confirmText: '我知道了',
      cancelText: '取消',
      confirmColor: undefined,
    })
    expect(FEE_EXPLAINED).toHaveLength(3)
  })

  it.each([
    {
      tap: 'editAddress',
      to: 'pages/address/addressManage',
      query: { flag: '799', type: 'add', data: '' },
    },
    { tap: 'chooseReceipt', to: 'pages/address/receiptManage', query: { one: '1' } },
    { tap: 'goMore', to: 'pages/product/type', query: {} },
  ])('$tap opens $to', async ({ tap, to, query }) => {
    const { s, app } = await setup()
    s[tap]()
    expect(app.pages().at(-1)).toMatchObject({ route: to, query })
  })

  it.each([
    { tap: 'goCart', to: 'pages/cart/cart' },
    { tap: 'toHomeLogin', to: 'pages/index/index' },
  ])('$tap switches to the $to tab', async ({ tap, to }) => {
    const { s, app } = await setup()
    s[tap]()
    // Switching to a tab drops the order screen from the stack, so the tab's page is all that
    // remains.
    expect(app.pages().map((p) => p.route)).toEqual([to])
  })

  it('opens the login over itself when logged out', async () => {
    const { app } = await setup({ storage: { OPENID: '', openid: '' } })
    expect(app.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/order/createOrder',
      'pages/public/login',
    ])
  })

  it('gives the hour of the phone clock as two digits', async () => {
    const { s, sim } = await setup()
    // Months count from 0 in Date, so 11 is December. The hour is the local one and is padded to
    // two digits.
    sim.clock.set(new Date(2026, 11, 23, 7, 5))
    expect(s.getHourStr()).toBe('07')
    sim.clock.set(new Date(2026, 11, 23, 19, 0))
    expect(s.getHourStr()).toBe('19')
  })

  it('runs the whole show against the stand-in service', async () => {
    const server = await buildServer({ db: ':memory:' })
    try {
      const sim = createSim({
        storage: {
          version_20220525: 'version_20220525',
          OPENID: 'open_13800138000',
          openid: 'open_13800138000',
          NICKNAME_STR: '用户8000',
          MOBILE: '13800138000',
          checkAddress_hxid: '1',
          storeid: '601',
          ...cart([['1001', '2.35', '3']]),
        },
      })
      sim.http.useServer(server)
      const app = startApp(sim.platform)
      sim.platform.router.navigateTo('/pages/order/createOrder')
      await sim.clock.advance(0)
      const s = app.top()
      expect([s.addressData.name, s.storeid, s.storestr]).toEqual(['陈女士', '601', '城西仓'])
      expect(Number(s.storedistance)).toBeLessThan(4000)
      expect([s.peisong, s.postageStr]).toEqual(['4', '¥5.00'])
      // the seeded first-order reduction of 5 takes back the fee
      expect([s.total, s.firstmoney, s.realyTotalStr, s.realyTotal]).toEqual([
        7.05,
        '5',
        7.05,
        '705',
      ])

      // the service prices the order the same way, keeps it and pays it
      sim.clock.set(new Date(2026, 11, 23, 10, 0))
      s.submit()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual([])
      expect(
        await server.db
          .selectFrom('t_order_lumo')
          .select(['MONEY', 'STATE'])
          .where('TIMELINE', '=', String(s.timeline))
          .executeTakeFirst(),
      ).toEqual({ MONEY: 705, STATE: '0' })
      expect(sim.payment.requests).toHaveLength(1)
      expect(app.pages().at(-1)!.route).toBe('pages/money/paySuccess')
      expect(sim.storage.get(N)).toBe('')
    } finally {
      await server.close()
    }
  })
})

describe('submitting and paying', () => {
  const SUBMIT = '/lumo/AddhashMapNoticemoney'
  const PREPAY = '/lumo/sendWeixinNativePay'
  const signed = {
    appid: 'wxa',
    noncestr: 'n1',
    partnerid: 'p1',
    prepayid: 'wx1',
    timestamp: '1766400000',
    sign: 'S',
  }

  /** A shown order screen at 10:00 whose notice and prepayment the handlers answer. */
  async function ready(o: Setup & { reply?: Reply; prepay?: Reply; at?: Date } = {}) {
    const t = await setup(o)
    // Set only after the show, so the order id keeps the time of the show while submit sees 10:00,
    // an hour at which immediate delivery is accepted.
    t.sim.clock.set(o.at ?? new Date(2026, 11, 23, 10, 0))
    if (o.reply !== undefined) t.sim.http.on('POST', SUBMIT, o.reply)
    else t.sim.http.on('POST', SUBMIT, { code: '1', data: '1', msg: '下单成功' })
    t.sim.http.on('GET', PREPAY, o.prepay !== undefined ? o.prepay : signed)
    // Matches by includes because the notice is posted under a /sms prefix and carries a query
    // behind its path.
    const posted = () => t.sim.http.requests.filter((r) => r.url.includes(SUBMIT))
    const form = () => new URLSearchParams(posted().at(-1)!.body as Record<string, string>)
    return { ...t, posted, form }
  }

  it('sends the order notice, pays through WeChat Pay, empties the cart and shows the result', async () => {
    const { s, sim, sent, form, route } = await ready({ storage: { MOBILE: '13800138000' } })
    s.receiptData = { HXID: '12', name: '杭州某某公司' }
    s.submit()
    await sim.clock.advance(0)
    const urls = sent().slice(3)
    expect(urls).toEqual([
      `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=o1&timeline=${s.timeline}&money=3500`,
      `/sms/lumo/sendWeixinNativePay?type=weixin&openid=o1&money=3500&id=${s.timeline}&tel=13800138000&recommand=0`,
    ])
    expect([...form().keys()]).toEqual([
      'firstmoney',
      'address_money',
      'reducemoney',
      'no_Shipping_Products',
      'reducemoneytmp',
      'peisong',
      'storeid',
      'storestr',
      'storedistance',
      'peisongnum',
      'tel',
      'addressname',
      'address_hxid',
      'address_lat',
      'address_lng',
      'address_str',
      'address_door',
      'appointment',
      'appointment_str',
      'fapiao_id',
      'json',
    ])
    expect(Object.fromEntries(form())).toMatchObject({
      address_money: '500',
      reducemoneytmp: '0',
      peisongnum: '0',
      address_hxid: '5',
      appointment: '0',
      appointment_str: '',
      fapiao_id: '12',
    })
    expect(JSON.parse(form().get('json')!)).toEqual([
      {
        num: 2,
        post_price: 0,
        price: '15',
        productid: '1',
        productname: '菜1',
        status: 1,
        tel: '13800138000',
        strcontent: '',
        timeline: s.timeline,
        totalmoney: '30',
      },
    ])
    expect(sim.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { ...signed, package: 'Sign=WXPay' } },
    ])
    expect(sim.ui.loadingShown).toEqual(['支付....'])
    expect(sim.ui.loading).toBe(false)
    expect(sim.storage.get(N)).toBe('')
    expect(route()).toBe('pages/money/paySuccess')
  })

  it.each([
    { clock: '19:30', at: new Date(2026, 11, 23, 19, 30), time: '', sends: false, appointment: '' },
    { clock: '18:45', at: new Date(2026, 11, 23, 18, 45), time: '', sends: true, appointment: '0' },
    {
      clock: '20:00',
      at: new Date(2026, 11, 23, 20, 0),
      time: '明日9点30分',
      sends: true,
      appointment: 'tomorrow_9:30',
    },
    {
      clock: '09:00',
      at: new Date(2026, 11, 23, 9, 0),
      time: '今日10点05分',
      sends: true,
      appointment: 'today_10:05',
    },
  ])(
    'at $clock with the time "$time": sent $sends, as $appointment',
    async ({ at, time, sends, appointment }) => {
      const { s, sim, posted, form } = await ready({ at })
      s.time = time
      s.submit()
      await sim.clock.advance(0)
      expect(posted()).toHaveLength(sends ? 1 : 0)
      if (sends) {
        expect([form().get('appointment'), form().get('appointment_str')]).toEqual([
          appointment,
          time,
        ])
      } else {
        expect(sim.ui.dialogs.at(-1)).toMatchObject({
          title: '温馨提示',
          content: '即时配送到家服务仅提供8:00-18:00时间内，请选择预约配送时间',
        })
      }
    },
  )

  it('asks before a fee above 50 yuan: cancel sends nothing, confirm sends; 50 asks nothing', async () => {
    const { s, sim, posted } = await ready({ distance: distance({ one_distanceinput: '19500' }) })
    expect(s.postage).toBe(51)
    s.submit()
    await sim.clock.advance(0)
    expect(sim.ui.dialogs.at(-1)!.content).toBe(
      '因配送距离过远，配送时间过长，配送费过高，是否继续支付?',
    )
    await sim.ui.answer('cancel')
    expect(posted()).toHaveLength(0)
    s.submit()
    await sim.clock.advance(0)
    await sim.ui.answer('confirm')
    await sim.clock.advance(0)
    expect(posted()).toHaveLength(1)

    const again = await ready()
    again.s.postage = 50
    again.s.submit()
    await again.sim.clock.advance(0)
    expect(again.sim.ui.dialogs).toHaveLength(0)
    expect(again.posted()).toHaveLength(1)
  })

  it.each([
    {
      name: 'refused',
      reply: { code: '1', data: '0', msg: '商品库存不足' },
      toast: ['商品库存不足'],
      picker: false,
      dialog: '',
    },
    { name: 'asks for a time', reply: { data: '3' }, toast: [], picker: true, dialog: '' },
    { name: 'unexpected', reply: { data: '9' }, toast: ['请求错误'], picker: false, dialog: '' },
    {
      name: 'rightusercode',
      reply: { data: '9', code: 'rightusercode' },
      toast: [],
      picker: false,
      dialog: '',
    },
    { name: 'unreadable', reply: 'oops', toast: ['请求错误'], picker: false, dialog: '' },
    {
      name: 'no reply',
      reply: () => {
        throw new Error('offline')
      },
      toast: [],
      picker: false,
      dialog: '网络连接失败 稍后再试',
    },
  ])(
    'a notice reply that is $name: no payment, the screen stays usable',
    async ({ reply, toast, picker, dialog }) => {
      const { s, sim, posted, route } = await ready({ reply })
      s.submit()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(toast)
      expect(s.showPicker).toBe(picker)
      if (dialog)
        expect(sim.ui.dialogs.at(-1)).toMatchObject({ title: '温馨提示', content: dialog })
      expect(sim.payment.requests).toHaveLength(0)
      expect([route(), sim.ui.loading]).toEqual(['pages/order/createOrder', false])
      // another tap sends the order again
      s.submit()
      await sim.clock.advance(0)
      expect(posted()).toHaveLength(2)
    },
  )

  it.each([
    {
      name: 'another amount due',
      reply: { code: '0', data: '0', msg: '订单金额已更新：应付¥30，请重新确认', money: '3000' },
      reads: 2,
    },
    {
      name: 'the amount sent',
      reply: { code: '0', data: '0', msg: '订单金额已更新', money: '3500' },
      reads: 1,
    },
    { name: 'no amount', reply: { code: '1', data: '0', msg: '商品库存不足' }, reads: 1 },
  ])(
    'a refusal naming $name shows its message; only another amount due reads the order again, under a new order id',
    async ({ reply, reads }) => {
      const { s, sim, sent } = await ready({ reply })
      const first = s.timeline
      sim.clock.set(new Date(2026, 11, 23, 10, 1))
      s.submit()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual([reply.msg])
      expect(sent().filter((u) => u.includes(SETTINGS))).toHaveLength(reads)
      expect(s.timeline > first).toBe(reads === 2)
      expect(s.realyTotal).toBe('3500')
    },
  )

  it.each([
    {
      name: 'the payment is cancelled',
      outcome: 'cancel' as const,
      prepay: signed,
      toast: '支付失败，请稍后再试',
    },
    {
      name: 'the prepayment gets no reply',
      outcome: 'success' as const,
      prepay: () => {
        throw new Error('offline')
      },
      toast: '服务器开小差了呢，请您稍后再试',
    },
    {
      name: 'the service refuses the prepayment',
      outcome: 'success' as const,
      prepay: { code: '0', msg: '订单金额不符' },
      toast: '订单金额不符',
    },
  ])(
    'when $name the cart and the screen stay, the indicator goes',
    async ({ outcome, prepay, toast }) => {
      const { s, sim, route } = await ready({ prepay })
      sim.payment.outcomes.push(outcome)
      s.submit()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual([toast])
      expect([route(), sim.ui.loading, sim.storage.get(`num_1`)]).toEqual([
        'pages/order/createOrder',
        false,
        '2',
      ])
    },
  )

  it('taps while the notice or the prepayment is under way start nothing more', async () => {
    let answer: (v: unknown) => void = () => {}
    let prepaid: (v: unknown) => void = () => {}
    const { s, sim, posted } = await ready({
      reply: () => new Promise((r) => (answer = r)),
      prepay: () => new Promise((r) => (prepaid = r)),
    })
    s.submit()
    s.submit()
    await sim.clock.advance(0)
    expect(posted()).toHaveLength(1)
    answer({ data: '1' })
    await sim.clock.advance(0)
    s.submit()
    await sim.clock.advance(0)
    prepaid(signed)
    await sim.clock.advance(0)
    expect([posted().length, sim.payment.requests.length]).toEqual([1, 1])
  })

  it('without an address name opens the address list in its place; an address id "0" says "选择地址"', async () => {
    const none = await ready({ addresses: [] })
    none.s.submit()
    expect(none.app.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/address/address',
    ])

    const zero = await ready({ addresses: [address(0)] })
    zero.s.submit()
    await zero.sim.clock.advance(0)
    expect(zero.sim.ui.toasts).toEqual(['选择地址'])
    expect(zero.posted()).toHaveLength(0)
  })

  it('logged out, it opens the login; back from a login the order goes out under the new open id', async () => {
    const { sim, app, form, posted } = await ready({ storage: { OPENID: '', openid: '' } })
    expect(
      app
        .pages()
        .map((p) => p.route)
        .slice(-2),
    ).toEqual(['pages/order/createOrder', 'pages/public/login'])
    const s = app.pages().at(-2)!.instance as any
    sim.storage.set('OPENID', 'o2')
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    s.submit()
    await sim.clock.advance(0)
    expect(posted().at(-1)!.url).toContain('&openid=o2&')
    expect(form().get('address_hxid')).toBe('5')
  })

  it('the no-invoice record sends fapiao_id "0", even after a header was chosen', async () => {
    const { s, sim, form } = await ready({
      prepay: () => {
        throw new Error('offline')
      },
    })
    s.receiptData = { HXID: '12', name: '杭州某某公司' }
    s.receiptData = { HXID: '0', name: '无' }
    s.submit()
    await sim.clock.advance(0)
    expect(form().get('fapiao_id')).toBe('0')
  })
})
