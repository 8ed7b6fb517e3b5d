/*
 * Runs the company order screen in a simulated platform. A test seeds storage with a cart, opens
 * the screen, taps submit and then checks the requests, toasts, dialogs, page stack and storage.
 * Most tests go through setup(), whose handlers answer the HTTP calls; the later ones send the
 * same calls to a real server over an in-memory database, to see that screen and service agree on
 * money and order state. Replies arrive only while the simulated clock is advanced, so an await of
 * sim.clock.advance stands between an action and the check of its outcome.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { SERVICE_TEL, globalData } from '../../app/settings'
import { buildServer } from '../../server/app'

/**
 * Key prefixes of the two carts. The bare prefix holds the id index, the prefix plus an id holds
 * that product's record. Quantity and variant keys carry no prefix, so both carts share them.
 */
const C = globalData.APPURL_COMPANY_TIME
const P = globalData.APPURL_CACHE_TIME
/**
 * The ampersand belongs to the path: the screen's request has it before the question mark, so the
 * handler has to be registered with it.
 */
const SETTINGS = '/lumo/&get_creat_company_order_set'
const SUBMIT = '/lumo/AddhashMapNoticeCompany'
const PREPAY = '/lumo/sendWeixinNativePay'
/**
 * The prepayment reply. The payment call is expected to pass these fields on unchanged and to add
 * the package field itself.
 */
const signed = {
  appid: 'wxa',
  noncestr: 'n1',
  partnerid: 'p1',
  prepayid: 'wx1',
  timestamp: '1766400000',
  sign: 'S',
}

/**
 * Storage holds text, so a record is a JSON string and its price is text too.
 */
const record = (id: string, PRICE: string) =>
  JSON.stringify({
    HXID: id,
    CONTENT: `货${id}`,
    SUB_TITLE: '整箱',
    PRICE,
    PART: '斤',
    CONTENTIMG: `/static/goods/c${id}.jpg`,
  })

/** A company cart as storage keeps it: [id, price, quantity text, variant name?, variant price?], newest first. */
function cart(lines: [string, string, string, string?, string?][]): Record<string, string> {
  // Each id is followed by a comma, the last one included: ids 1 and 2 give "1,2,", while the
  // settings request carries them as "1,2".
  const out: Record<string, string> = { [C]: lines.map((l) => `${l[0]},`).join('') }
  // A line without a variant still gets its two variant keys, as empty text; entryOf shows a
  // variant name only when the variant price is not empty.
  for (const [id, price, num, spec = '', specPrice = ''] of lines) {
    out[C + id] = record(id, price)
    out[`num_${id}`] = num
    out[`targethome_${id}`] = spec
    out[`targethomeprice_${id}`] = specPrice
  }
  return out
}

/**
 * Overrides are spread last, so they win over the defaults. The door text contains the id, which
 * keeps two addresses distinguishable.
 */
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
/**
 * The reductions and delivery values are deliberately non-zero: a company order that shows "0" for
 * them has ignored the reply, not merely received nothing.
 */
const settings = (o: Record<string, unknown> = {}) => ({
  peisong: '4',
  peisongnum: '5',
  firstmoney: '10',
  reducemoney: '5',
  reducemoneynum: '2',
  product_data: [],
  product_array: [],
  ...o,
})

/**
 * For the type checker this union is simply unknown. At run time a function is a handler that gets
 * the request, and it may throw or return a promise.
 */
type Reply = unknown | ((req: SimRequest) => unknown)

interface Setup {
  storage?: Record<string, string>
  addresses?: Reply
  distance?: Reply
  reply?: Reply
  prepay?: Reply
  at?: Date
}

/** A shown company order of 1.5 × 10 and 2 × 3 at 10:00, whose notice and prepayment the handlers answer. */
async function setup(o: Setup = {}) {
  // Keys in o.storage replace the defaults one by one. A one-line cart therefore leaves the record
  // and quantity of product 2 behind, but rewrites the index to "1,", so the order lists one line.
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      MOBILE: '13800138000',
      checkAddress_hxid: '5',
      storeid: '601',
      company_type: '1',
      IS_BOSS_OPENID: '',
      ...cart([
        ['1', '10', '1.5'],
        ['2', '3', '2'],
      ]),
      ...o.storage,
    },
  })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  sim.http.on('GET', SETTINGS, settings())
  // The presence of the key decides here, so even an explicit null would reach the handler; the
  // options read with ?? fall back to their defaults instead.
  sim.http.on(
    'GET',
    '/lumo/list_t_pay_address_lumo',
    'addresses' in o ? o.addresses : [address(3), address(5)],
  )
  // Names store 602 while storage says 601, so a submitted storeid of 602 proves that the distance
  // reply decides the store.
  sim.http.on(
    'GET',
    '/lumo/distance_new_address_lumo',
    o.distance ?? {
      one_storeid: '602',
      one_content: '滨江仓',
      one_distanceinput: '19500',
      one_distance: '19.50',
    },
  )
  sim.http.on('POST', SUBMIT, o.reply ?? { code: '1', data: '8', msg: '请完成支付' })
  sim.http.on('GET', PREPAY, o.prepay ?? signed)
  const app = startApp(sim.platform)
  // Lets the requests of the app start go out before they are counted; otherwise they would show
  // up in sent().
  await sim.clock.advance(0)
  const before = sim.http.requests.length
  sim.platform.router.navigateTo('/pages/order/createOrder_company?data=%7B%7D')
  // The screen instance itself, not a copy: tests write its fields and read them again after later
  // replies.
  const s = app.top()
  await sim.clock.advance(0)
  // Set after the screen has loaded, so `at` governs the submission. Months count from 0, which
  // makes 11 December.
  sim.clock.set(o.at ?? new Date(2026, 11, 23, 10, 0))
  const sent = () => sim.http.requests.slice(before).map((r) => r.url)
  const posted = () => sim.http.requests.filter((r) => r.url.includes(SUBMIT))
  // Reads the latest notice. With no notice posted, the access to body throws and the test fails
  // there.
  const form = () => new URLSearchParams(posted().at(-1)!.body as Record<string, string>)
  const routes = () => app.pages().map((p) => p.route)
  return { sim, app, s, sent, posted, form, routes }
}

describe('pages/order/createOrder_company', () => {
  // Worked amounts: 1.5 × 10 + 2 × 3 = 21, and 1.5 + 2 = 3.5 units. The amount to pay is also kept
  // in hundredths as text, "2100", the form in which requests send it.
  it('prices the company cart as its goods amount: no reductions and no fee whatever the distance', async () => {
    const { s, sent } = await setup()
    // The order is fixed by need: the distance request takes its coordinates from the address
    // reply. They are those of address 5, the one storage marks as chosen.
    expect(sent()).toEqual([
      '/api/lumo/&get_creat_company_order_set?&from=weixin&openid=o1&product_array=1%2C2',
      '/api/lumo/list_t_pay_address_lumo?openid=o1',
      '/api/lumo/distance_new_address_lumo?address_lat=30.2862&address_lng=120.0788',
    ])
    expect([s.total, s.totalNum, s.realyTotalStr, s.realyTotal]).toEqual([21, '3.5', 21, '2100'])
    // The reply offers 10, 5 and 2 as reductions, yet these fields keep "0". Its peisong is still
    // taken: "4" replaces the initial "5".
    expect([
      s.firstmoney,
      s.reducemoney,
      s.reducemoneynum,
      s.reducemonetmp,
      s.postage,
      s.postageStr,
      s.peisong,
    ]).toEqual(['0', '0', '0', '0', 0, '0', '4'])
    expect(s.cartList.map((e: any) => [e.hxid, e.number])).toEqual([
      ['1', '1.5'],
      ['2', '2'],
    ])
    expect(s.orderLines.map((l: any) => [l.productid, l.num, l.totalmoney])).toEqual([
      ['1', '1.5', '15'],
      ['2', '2', '6'],
    ])
    expect(s.look).toMatchObject({
      address: false,
      deliveryTime: false,
      invoice: false,
      lines: true,
      distance: false,
      goodsNote: true,
      note: ['', '买菜不出门 一点到家'],
    })
  })

  // The variant price 40 replaces the record price 4, so line one is 3 × 40 = 120. The empty
  // quantity counts as 1 × 2 = 2, which makes 122 in total. "3.0" must not be shortened to "3".
  it('keeps quantity texts as stored, counting a text with no number as 1', async () => {
    const { s } = await setup({
      storage: cart([
        ['1', '4', '3.0', '1箱', '40'],
        ['2', '2', ''],
      ]),
    })
    expect(s.cartList.map((e: any) => [e.number, e.price, e.attr_val])).toEqual([
      ['3.0', '40', '1箱'],
      ['1', '2', ''],
    ])
    expect(s.orderLines.map((l: any) => [l.num, l.strcontent, l.totalmoney])).toEqual([
      ['3.0', '1箱', '120'],
      ['1', '', '2'],
    ])
    expect([s.total, s.totalNum]).toEqual([122, '4'])
  })

  // Two accounts are in play: the settings are asked for boss1, whereas notice and payment carry
  // the buyer's own o1. The boss travels in the form and as a mark on the payment request.
  it('a designated customer is priced under the store manager and orders and pays as themself', async () => {
    const { s, sim, sent, form } = await setup({
      storage: { IS_BOSS_OPENID: 'boss1', company_type: '2' },
    })
    s.submit()
    await sim.clock.advance(0)
    expect(sent()[0]).toBe(
      '/api/lumo/&get_creat_company_order_set?&from=weixin&openid=boss1&product_array=1%2C2',
    )
    // The first three requests belong to the show. The payment's id is the order's timeline, which
    // ties it to the notice sent just before.
    expect(sent().slice(3)).toEqual([
      `/sms/lumo/AddhashMapNoticeCompany?paytype=weixin&openid=o1&timeline=${s.timeline}&money=2100&company_type=2`,
      `/sms/lumo/sendWeixinNativePay?type=weixin&openid=o1&money=2100&id=${s.timeline}&tel=13800138000&IS_BOSS_CUSTOMER=1`,
    ])
    expect(form().get('IS_BOSS_OPENID')).toBe('boss1')
  })

  it('"8": the message, then the payment; once paid the cart is empty, the result replaces the order and "操作成功" asks to go on', async () => {
    const { s, sim, form, routes } = await setup()
    s.goods_note = '放门卫'
    s.submit()
    // Checked before the clock moves: the indicator and the flag must be set within the tap
    // itself, or a quick second tap could send another notice.
    expect([sim.ui.loading, sim.ui.loadingTitle, s.is_send_url]).toEqual([true, '加载中', true])
    await sim.clock.advance(0)
    // Comparing the key list pins the set of fields as well as their order, so adding, dropping or
    // moving a field breaks this check.
    expect([...form().keys()]).toEqual([
      'firstmoney',
      'goods_note',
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
      'IS_BOSS_OPENID',
      'fapiao_id',
      'json',
    ])
    expect(Object.fromEntries(form())).toMatchObject({
      firstmoney: '0',
      goods_note: '放门卫',
      address_money: '0',
      reducemoney: '0',
      reducemoneytmp: '0',
      peisongnum: '0',
      storeid: '602',
      address_hxid: '5',
      appointment: '0',
      IS_BOSS_OPENID: '',
      fapiao_id: '0',
    })
    // Quantity, price and line total are texts, while post_price and status are numbers. The
    // timeline repeated in the line is the order id from the notice's address.
    expect(JSON.parse(form().get('json')!)[0]).toEqual({
      num: '1.5',
      post_price: 0,
      price: '10',
      productid: '1',
      productname: '货1',
      status: 1,
      tel: '13800138000',
      strcontent: '',
      timeline: s.timeline,
      totalmoney: '15',
    })
    expect(sim.ui.toasts).toEqual(['请完成支付'])
    // Two indicators follow each other, one for the notice and one for the payment.
    expect(sim.ui.loadingShown).toEqual(['加载中', '支付....'])
    expect(sim.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { ...signed, package: 'Sign=WXPay' } },
    ])
    // The dialog is still unanswered at this point, so a paid order empties the cart without
    // waiting for the buyer's choice.
    expect([sim.ui.loading, sim.storage.get(C), sim.storage.get('num_1')]).toEqual([false, '', ''])
    // The order page is gone from the stack, so going back from the result cannot reach an order
    // that is already paid.
    expect(routes()).toEqual(['pages/index/index', 'pages/money/paySuccess'])
    expect(sim.ui.openDialog).toMatchObject({ title: '操作成功', content: '', showCancel: true })
    await sim.ui.answer('confirm')
    expect(routes()).toEqual(['pages/user/user'])
  })

  it('"1": settled without payment; cancel keeps the cart, confirm empties it and opens the user tab', async () => {
    // Product 1 lies in both carts, so the test can tell keys owned by one cart from the shared
    // ones.
    const storage = {
      ...cart([['1', '10', '1.5', '1箱', '10']]),
      [P]: '1,',
      [`${P}1`]: record('1', '10'),
    }
    const { s, sim, routes } = await setup({
      storage,
      reply: { code: '1', data: '1', msg: '下单成功' },
    })
    s.submit()
    await sim.clock.advance(0)
    expect(sim.payment.requests).toHaveLength(0)
    expect(sim.ui.openDialog).toMatchObject({ title: '操作成功', content: '' })
    // Here the cart is emptied on confirm, unlike after a payment. Cancelling leaves screen and
    // cart as they were, and the order can be sent again.
    await sim.ui.answer('cancel')
    expect([routes().at(-1), sim.storage.get(C)]).toEqual(['pages/order/createOrder_company', '1,'])
    s.submit()
    await sim.clock.advance(0)
    await sim.ui.answer('confirm')
    expect([
      sim.storage.get(C),
      sim.storage.get(`${C}1`),
      sim.storage.get('num_1'),
      sim.storage.get('targethome_1'),
      sim.storage.get('targethomeprice_1'),
    ]).toEqual(['', '', '', '', ''])
    // the personal cart keeps its index; the shared keys went with the company cart
    expect(sim.storage.get(P)).toBe('1,')
    expect(routes()).toEqual(['pages/user/user'])
  })

  // The reply's message becomes the dialog title here; for "8" it is a toast.
  it('"9": a dialog titled with the message that names customer service', async () => {
    const { s, sim } = await setup({ reply: { code: '1', data: '9', msg: '账期已满' } })
    s.submit()
    await sim.clock.advance(0)
    expect(sim.ui.dialogs.at(-1)).toMatchObject({
      title: '账期已满',
      content: `联系客服 ${SERVICE_TEL}`,
    })
    expect(sim.payment.requests).toHaveLength(0)
  })

  // Replies that end the attempt without an order. "3" opens the time picker, an unexpected code
  // without a message gets a general error toast, and "rightusercode" suppresses that toast.
  it.each([
    {
      name: 'refused',
      reply: { data: '0', msg: '库存不足' },
      toast: ['库存不足'],
      picker: false,
      dialog: '',
    },
    { name: 'asks for a time', reply: { data: '3' }, toast: [], picker: true, dialog: '' },
    { name: 'unexpected', reply: { data: '5' }, toast: ['请求错误'], picker: false, dialog: '' },
    {
      name: 'rightusercode',
      reply: { data: '5', code: 'rightusercode' },
      toast: [],
      picker: false,
      dialog: '',
    },
    {
      name: 'no reply',
      // A throwing handler plays the lost connection, so no reply object reaches the screen at
      // all.
      reply: () => {
        throw new Error('offline')
      },
      toast: [],
      picker: false,
      dialog: '网络连接失败 稍后再试',
    },
  ])(
    'a notice reply that is $name: no payment, no indicator, and a new tap sends again',
    async ({ reply, toast, picker, dialog }) => {
      const { s, sim, posted, routes } = await setup({ reply })
      s.submit()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(toast)
      // Both flags have to fall back on each of these paths: is_send_url left at true would block
      // the retry below.
      expect([s.showPicker, s.is_send_url, sim.ui.loading, sim.payment.requests.length]).toEqual([
        picker,
        false,
        false,
        0,
      ])
      if (dialog)
        expect(sim.ui.dialogs.at(-1)).toMatchObject({ title: '温馨提示', content: dialog })
      expect(routes().at(-1)).toBe('pages/order/createOrder_company')
      s.submit()
      await sim.clock.advance(0)
      expect(posted()).toHaveLength(2)
    },
  )

  // Two stages guard against a double order: the notice stage answers a further tap with a toast,
  // the payment stage ignores it silently.
  it('a tap while the notice is out says "正在加载.."; taps while its payment is out start nothing', async () => {
    // The handlers put their promise resolvers here, so the test chooses the moment of each reply.
    // The empty functions just give the variables a callable start value.
    let answer: (v: unknown) => void = () => {}
    let prepaid: (v: unknown) => void = () => {}
    const { s, sim, posted } = await setup({
      reply: () => new Promise((r) => (answer = r)),
      prepay: () => new Promise((r) => (prepaid = r)),
    })
    s.submit()
    s.submit()
    await sim.clock.advance(0)
    expect([posted().length, sim.ui.toasts]).toEqual([1, ['正在加载..']])
    answer({ data: '8', msg: '' })
    await sim.clock.advance(0)
    // The notice has been answered by now but the prepayment has not, so this tap falls into the
    // second stage.
    s.submit()
    await sim.clock.advance(0)
    prepaid(signed)
    await sim.clock.advance(0)
    expect([posted().length, sim.payment.requests.length]).toEqual([1, 1])
  })

  // The limit is inclusive: 200 characters pass, 201 are stopped before a request goes out. The
  // reply "1" keeps payment out of the test.
  it.each([
    { length: 200, sent: 1, toast: [] },
    { length: 201, sent: 0, toast: ['备注太长了..'] },
  ])('a note of $length characters: sent $sent', async ({ length, sent, toast }) => {
    const { s, sim, posted } = await setup({ reply: { data: '1' } })
    // This character counts as one in a string's length, so the repeat count equals the note's
    // length.
    s.goods_note = '菜'.repeat(length)
    s.submit()
    await sim.clock.advance(0)
    expect([posted().length, sim.ui.toasts]).toEqual([sent, toast])
  })

  // 22:00 lies past 18:59, after which an order with the evening check on is held back when it has
  // no delivery time. The single dialog shows that no time notice came up.
  it('sends at 22:00 without a delivery time, as appointment "0"', async () => {
    const { s, sim, form } = await setup({
      at: new Date(2026, 11, 23, 22, 0),
      reply: { data: '1' },
    })
    s.submit()
    await sim.clock.advance(0)
    expect([form().get('appointment'), form().get('appointment_str')]).toEqual(['0', ''])
    expect(sim.ui.dialogs.map((d) => d.title)).toEqual(['操作成功'])
  })

  it('without an addressee the address editor replaces the order; an address id "0" says "选择地址"', async () => {
    // An empty address list leaves nobody to deliver to. The tap navigates at once, so the clock
    // need not move before the check.
    const none = await setup({ addresses: [] })
    none.s.submit()
    expect(none.app.pages().at(-1)).toMatchObject({
      route: 'pages/address/addressManage',
      query: { flag: '777' },
    })
    expect(none.routes()).toEqual(['pages/index/index', 'pages/address/addressManage'])

    // A row exists here, so the order gets past the missing-addressee case and stops at the id
    // check. The saved choice, 5, matches no row.
    const zero = await setup({ addresses: [address(0)] })
    zero.s.submit()
    await zero.sim.clock.advance(0)
    expect([zero.sim.ui.toasts, zero.posted().length]).toEqual([['选择地址'], 0])
  })

  it('the note survives a new show, which takes a new order id', async () => {
    const { s, sim } = await setup()
    const first = s.timeline
    s.goods_note = '下午送'
    // Opening another page covers the order instead of closing it, so going back shows the same
    // instance again and `s` remains valid.
    sim.platform.router.navigateTo('/pages/money/money')
    await sim.clock.advance(1000)
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    expect([s.goods_note, s.timeline > first]).toEqual(['下午送', true])
  })

  it.each([
    { style: '3', settled: 'on account', state: '0', paid: 0 },
    // the sim's payment answers at once; the sandbox cashier that marks it paid is the browser's
    { style: '0', settled: 'by WeChat Pay', state: 'W', paid: 1 },
  ])(
    'against the stand-in service a company settling with style $style has the order settled $settled',
    async ({ style, state, paid }) => {
      const server = await buildServer({ db: ':memory:' })
      // The try starts right after the server is built, so a failed expectation still closes it.
      try {
        const db = server.db
        const openid = 'open_13800138000'
        const member = await canteenBuyer(db)
        await db
          .updateTable('t_company_lumo')
          .set({ COMPANY_STYLE: style as '0' })
          .where('HXID', '=', member.HXID)
          .execute()
        // Picks the lowest product id stocked at the company's own store. More than 2 in stock
        // leaves room for the 1.5 units ordered.
        const product = await db
          .selectFrom('t_company_mall_lumo as m')
          .innerJoin('t_company_stock_lumo as s', (j) =>
            j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', member.STORE_ID),
          )
          .select(['m.HXID', 'm.PRICE'])
          .where('s.COUNT', '>', 2)
          .orderBy('m.HXID')
          .limit(1)
          .executeTakeFirstOrThrow()
        const sim = createSim({
          storage: {
            version_20220525: 'version_20220525',
            OPENID: openid,
            openid,
            MOBILE: '13800138000',
            NICKNAME_STR: '用户8000',
            checkAddress_hxid: '1',
            storeid: '601',
            company_type: '1',
            IS_BOSS_OPENID: '',
            ...cart([[String(product.HXID), product.PRICE, '1.5']]),
          },
        })
        // From here on requests are answered by the server instead of by registered handlers.
        sim.http.useServer(server)
        const app = startApp(sim.platform)
        sim.platform.router.navigateTo('/pages/order/createOrder_company')
        await sim.clock.advance(0)
        // the home tab's notice goes first
        if (sim.ui.openDialog) await sim.ui.answer('cancel')
        const s = app.top()
        // Price × 1.5 units × 100 hundredths is price × 150, rounded to a whole number.
        expect(s.realyTotal).toBe(String(Math.round(Number(product.PRICE) * 150)))
        s.goods_note = '放门卫'
        s.submit()
        await sim.clock.advance(0)
        // The row is found by the timeline the screen sent, which proves that the service stored
        // the order under the screen's id.
        expect(
          await db
            .selectFrom('t_company_order_lumo')
            .select(['STATE', 'GOODS_NOTE'])
            .where('OPENID', '=', openid)
            .where('TIMELINE', '=', String(s.timeline))
            .executeTakeFirst(),
        ).toEqual({ STATE: state, GOODS_NOTE: '放门卫' })
        expect(sim.payment.requests).toHaveLength(paid)
        expect(sim.ui.openDialog).toMatchObject({ title: '操作成功' })
        await sim.ui.answer('confirm')
        expect([app.pages().map((p) => p.route), sim.storage.get(C)]).toEqual([
          ['pages/user/user'],
          '',
        ])
      } finally {
        await server.close()
      }
    },
  )

  /** The review account buys for no company in the seed: this makes it a buyer of the canteen
   * (company 1), who has typed the company's password on the type screen. */
  async function canteenBuyer(db: Awaited<ReturnType<typeof buildServer>>['db']) {
    // Two rows are needed: one links the phone number to the company, the other records the
    // password entry for the openid. Both values must match those the tests put into storage.
    await db
      .insertInto('t_company_person_lumo')
      .values({ MOBILE: '13800138000', COMPANY_ID: 1 })
      .execute()
    await db
      .insertInto('t_company_pass_lumo')
      .values({ OPENID: 'open_13800138000', AT: Date.now() })
      .execute()
    return db
      .selectFrom('t_company_lumo as c')
      .innerJoin('t_company_person_lumo as p', 'p.COMPANY_ID', 'c.HXID')
      .select(['c.HXID', 'c.STORE_ID'])
      .where('p.MOBILE', '=', '13800138000')
      .executeTakeFirstOrThrow()
  }

  /** The demo buyer's company order against the stand-in service, with one company product at 5.05 in the cart as 1.5 units. */
  async function againstService() {
    // The server is handed to the caller, who has to close it once done.
    const server = await buildServer({ db: ':memory:' })
    const db = server.db
    const openid = 'open_13800138000'
    const member = await canteenBuyer(db)
    // billed to the company: the notice is accepted at once ("1")
    await db
      .updateTable('t_company_lumo')
      .set({ COMPANY_STYLE: '3' })
      .where('HXID', '=', member.HXID)
      .execute()
    const { HXID } = await db
      .selectFrom('t_company_mall_lumo as m')
      .innerJoin('t_company_stock_lumo as s', (j) =>
        j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', member.STORE_ID),
      )
      .select('m.HXID')
      .where('s.COUNT', '>', 2)
      .orderBy('m.HXID')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Changes the price on the service alone. The price in the stored cart stays, which lets a
    // test make the two differ.
    const setPrice = (price: string) =>
      db
        .updateTable('t_company_mall_lumo')
        .set({ PRICE: price, PRICE_TIMELINE_JSON: '' })
        .where('HXID', '=', HXID)
        .execute()
    await setPrice('5.05')
    const sim = createSim({
      storage: {
        version_20220525: 'version_20220525',
        OPENID: openid,
        openid,
        MOBILE: '13800138000',
        NICKNAME_STR: '用户8000',
        checkAddress_hxid: '1',
        storeid: '601',
        company_type: '1',
        IS_BOSS_OPENID: '',
        ...cart([[String(HXID), '5.05', '1.5']]),
      },
    })
    sim.http.useServer(server)
    const app = startApp(sim.platform)
    sim.platform.router.navigateTo('/pages/order/createOrder_company')
    await sim.clock.advance(0)
    // the home tab's notice goes first
    if (sim.ui.openDialog) await sim.ui.answer('cancel')
    const s = app.top()
    // Request addresses are relative, so a dummy base is needed to parse them. The list holds the
    // amount of each notice in sending order, refused ones included.
    const notices = () =>
      sim.http.requests
        .filter((r) => r.url.includes(SUBMIT))
        .map((r) => new URL(r.url, 'http://x').searchParams.get('money'))
    // Reads the buyer's orders without a limit, so comparing the list also checks how many were
    // stored.
    const kept = () =>
      db
        .selectFrom('t_company_order_lumo')
        .select(['MONEY', 'PAY_MONEY'])
        .where('OPENID', '=', openid)
        .execute()
    return { server, sim, s, setPrice, notices, kept }
  }

  it('1.5 units at 5.05 come to ￥7.58: the screen shows it, the notice sends money=758 and the service accepts it', async () => {
    const { server, sim, s, notices, kept } = await againstService()
    try {
      // 1.5 × 5.05 = 7.575 is rounded to 7.58 and sent as 758; cutting it off would give 757. The
      // line total below keeps its unrounded 7.575.
      expect([s.total, s.realyTotalStr, s.realyTotal]).toEqual([7.58, 7.58, '758'])
      expect(s.orderLines.map((l: any) => [l.num, l.totalmoney])).toEqual([['1.5', '7.575']])
      s.submit()
      await sim.clock.advance(0)
      expect(notices()).toEqual(['758'])
      expect(await kept()).toEqual([{ MONEY: 758, PAY_MONEY: '7.58' }])
      expect(sim.ui.openDialog).toMatchObject({ title: '操作成功' })
    } finally {
      await server.close()
    }
  })

  it('a price changed on the service since the screen was shown: the refusal names the amount due, the screen reads the order again and the next tap is accepted', async () => {
    const { server, sim, s, setPrice, notices, kept } = await againstService()
    try {
      expect(s.realyTotal).toBe('758')
      // The screen has already computed 758 from the old price. The service now reckons 1.5 × 5.1
      // = 7.65, so the notice's amount no longer fits.
      await setPrice('5.1')
      s.submit()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(['订单金额已更新：应付¥7.65，请重新确认'])
      // No tap lies between the refusal and this check: the screen fetched the new price on its
      // own, but leaves the sending to the buyer.
      expect([s.total, s.realyTotalStr, s.realyTotal]).toEqual([7.65, 7.65, '765'])
      s.submit()
      await sim.clock.advance(0)
      expect(notices()).toEqual(['758', '765'])
      // A single row at the new amount: the refused notice left no order behind.
      expect(await kept()).toEqual([{ MONEY: 765, PAY_MONEY: '7.65' }])
    } finally {
      await server.close()
    }
  })

  it.each([
    { tap: 'goMore', to: 'pages/index/index_company' },
    { tap: 'goCart', to: 'pages/cart/cart_company' },
  ])('$tap opens $to as a new screen', async ({ tap, to }) => {
    const { s, routes } = await setup()
    s[tap]()
    // The order stays beneath the new page, so the buyer can go back to it.
    expect(routes()).toEqual(['pages/index/index', 'pages/order/createOrder_company', to])
  })
})
