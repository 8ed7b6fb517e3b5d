import { afterEach, describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { screens } from '../../platform/sim/screens'
import { startApp } from '../../app/app'
import { defineScreen } from '../../app/screen'
import { FORM_CONTENT_TYPE } from '../../backend/request'
import { buildServer } from '../../server/app'
import { DEMO_OPENID } from '../../server/seed'
import { handInvoice } from './receiptManage'

// a stand-in for the order confirmation: a screen that holds an invoice choice
const ORDER = 'pages/test/invoiceOrder'
// `receiptData` is the field `handInvoice` sets; the initial empty object shows that nothing has
// been handed on yet.
screens[ORDER] = defineScreen({
  route: ORDER,
  data: () => ({ receiptData: {} as Record<string, unknown> }),
})

/**
 * Overrides are spread last and so win. The fields after HXID stand in the order of name1 to
 * name7, which `FULL_FORM` repeats.
 */
const header = (o: Record<string, unknown> = {}) => ({
  HXID: '7',
  TAITOU: '杭州鲜禾农业有限公司',
  SUIHAO: '91330106MA2B3C4D5E',
  EMAIL: 'caiwu@xianhe.cn',
  KAIHU_MINGCHENG: '招商银行杭州西溪支行',
  KAIHU_HAO: '571912345610801',
  DIZHI: '杭州市西湖区文一西路1218号',
  DIANHUA: '0571-88886666',
  ...o,
})

let servers: Awaited<ReturnType<typeof buildServer>>[] = []
afterEach(async () => {
  // Closed one after another; the array is then emptied so the next test starts with none.
  for (const server of servers) await server.close()
  servers = []
})

interface Setup {
  query?: string
  openid?: string
  /** the header list reply; a function answers each request */
  list?: unknown
  /**
   * The reply to the header save. Left out, the save path stays unscripted; null is a real reply
   * and is scripted.
   */
  save?: unknown
  /** virtual milliseconds before the save reply */
  saveDelay?: number
  /** the stand-in service instead of scripted replies */
  server?: boolean
}

async function setup(o: Setup = {}) {
  // An explicit '' survives `??` and means logged out; otherwise the server's demo account or 'o1'
  // is used.
  const openid = o.openid ?? (o.server ? DEMO_OPENID : 'o1')
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: openid,
      openid,
      checkAddress_hxid: '5',
    },
  })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  sim.http.on('GET', '/OutFace/checkAddressClick', {
    data: '603',
    hxid: '9',
    detail: {},
    address: {},
  })
  if (o.server) {
    const server = await buildServer({ db: ':memory:' })
    servers.push(server)
    sim.http.useServer(server)
  } else {
    if (o.list !== undefined) sim.http.on('GET', '/lumo/list_t_fapiao_lumo', o.list)
    if (o.save !== undefined)
      sim.http.on('POST', '/lumo/add_fapiao_lumo', o.save, { delay: o.saveDelay })
  }
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  sim.platform.router.navigateTo(`/${ORDER}`)
  sim.platform.router.navigateTo(`/pages/address/receiptManage${o.query ? `?${o.query}` : ''}`)
  // Taken before the clock moves: opened with one=3, the editor closes as soon as the list reply
  // arrives, and the top screen would then be the order.
  const s = app.top()
  await sim.clock.advance(0)
  const routes = () => app.pages().map((p) => p.route)
  // Found by route, since the order is beneath the editor at first and on top once the editor has
  // closed.
  const order = () => app.pages().find((p) => p.route === ORDER)!.instance as any
  const form = () => [s.name1, s.name2, s.name3, s.name4, s.name5, s.name6, s.name7]
  // Fills title, tax number and e-mail only; the first two are the ones `confirm` requires, and
  // the other four keep their values.
  const fill = () =>
    Object.assign(s, {
      name1: '杭州鲜禾农业有限公司',
      name2: '91330106MA2B3C4D5E',
      name3: 'caiwu@xianhe.cn',
    })
  // Moves the clock by 0, enough for replies without a delay. Tests with `saveDelay` call
  // `s.confirm()` themselves and advance in steps.
  const confirm = async () => {
    s.confirm()
    await sim.clock.advance(0)
  }
  return { sim, app, s, routes, order, form, fill, confirm }
}

const EDITOR = 'pages/address/receiptManage'
const FULL_FORM = [
  '杭州鲜禾农业有限公司',
  '91330106MA2B3C4D5E',
  'caiwu@xianhe.cn',
  '招商银行杭州西溪支行',
  '571912345610801',
  '杭州市西湖区文一西路1218号',
  '0571-88886666',
]

describe('pages/address/receiptManage', () => {
  it('opens the login when logged out, and asks for no header', async () => {
    // The empty open id sends the editor to the login before it asks for the list, so no list
    // reply is needed.
    const { routes, sim } = await setup({ openid: '', query: 'one=1' })
    expect(routes().at(-1)).toBe('pages/public/login')
    expect(sim.http.sent('/lumo/list_t_fapiao_lumo')).toEqual([])
  })

  it('titles itself "发票" and fills the form from the first header', async () => {
    // Two headers are listed, but the editor takes only the first row; '旧抬头' must not appear in
    // the form.
    const { s, sim, form, order } = await setup({
      query: 'one=1',
      list: [header(), header({ HXID: '3', TAITOU: '旧抬头' })],
    })
    expect(sim.ui.titles).toEqual(['发票'])
    expect(sim.http.sent('/lumo/list_t_fapiao_lumo').map((r) => r.url)).toEqual([
      '/api/lumo/list_t_fapiao_lumo?openid=o1',
    ])
    // `alltmp` is copied from the global settings on show, not from the list reply.
    expect(s.alltmp).toBe('/sms')
    expect(s.hxid).toBe('7')
    expect(form()).toEqual(FULL_FORM)
    // nothing is handed on before a save
    expect(order().receiptData).toEqual({})
  })

  // The first case succeeds with no row, so the reply handler returns early; the other two end in
  // the failure handler. In all three the form is not touched.
  it.each([
    { why: 'an account without a header', list: [] },
    { why: 'a list that is not one', list: { code: '0' } },
    { why: 'a failed list request', list: () => Promise.reject(new Error('offline')) },
  ])('keeps the form empty for $why', async ({ list }) => {
    const { s, form, routes } = await setup({ query: 'one=1', list })
    expect(form()).toEqual(['', '', '', '', '', '', ''])
    expect(s.hxid).toBe('')
    expect(routes().at(-1)).toBe(EDITOR)
  })

  it.each([
    { name1: '', name2: '91330106MA2B3C4D5E', toast: '请填写发票抬头' },
    { name1: '', name2: '', toast: '请填写发票抬头' },
    { name1: '杭州鲜禾', name2: '', toast: '请填写税号' },
  ])(
    'with title "$name1" and tax number "$name2" says "$toast" and sends nothing',
    async ({ name1, name2, toast }) => {
      // The save is scripted to succeed, so the empty request list can only come from the check
      // that stops `confirm` early.
      const { s, sim, confirm } = await setup({ query: 'one=2', list: [], save: { code: '1' } })
      Object.assign(s, { name1, name2 })
      await confirm()
      expect(sim.ui.toasts).toEqual([toast])
      expect(sim.http.sent('/lumo/add_fapiao_lumo')).toEqual([])
    },
  )

  it('posts the seven fields as a form to the header save', async () => {
    const { s, sim, confirm } = await setup({
      query: 'one=2',
      list: [header()],
      save: { code: '1' },
    })
    s.name5 = 571912345610801 as unknown as string // a number from the numeric keyboard is sent as text
    await confirm()
    const [req] = sim.http.sent('/lumo/add_fapiao_lumo')
    expect(req!.method).toBe('POST')
    // The whole URL is compared, so prefix, query order and separators are all fixed. The save
    // goes to '/sms', while the list is read from '/api'.
    expect(req!.url).toBe('/sms/lumo/add_fapiao_lumo?table=t_fapiao_lumo&&openid=o1')
    expect(req!.headers['content-type']).toBe(FORM_CONTENT_TYPE)
    // The form names are matched to name1 to name7 by position in `FORM_FIELDS`; a changed order
    // there would put values under the wrong names.
    expect(req!.body).toEqual({
      taitou: FULL_FORM[0],
      suihao: FULL_FORM[1],
      email: FULL_FORM[2],
      kaihu_mingcheng: FULL_FORM[3],
      kaihu_hao: '571912345610801',
      dizhi: FULL_FORM[5],
      dianhua: FULL_FORM[6],
    })
  })

  it('with one=2 says "修改成功" and stays open, handing nothing on', async () => {
    const { sim, routes, order, confirm } = await setup({
      query: 'one=2',
      list: [header()],
      save: { code: '1' },
    })
    await confirm()
    expect(sim.ui.toasts).toEqual(['修改成功'])
    expect(sim.ui.loadingShown).toHaveLength(1)
    expect(sim.ui.loading).toBe(false)
    expect(routes().at(-1)).toBe(EDITOR)
    // The single list request is the one made on opening. Only the flag '1' leads to a reload
    // after a save.
    expect(sim.http.sent('/lumo/list_t_fapiao_lumo')).toHaveLength(1)
    expect(order().receiptData).toEqual({})
  })

  it('with one=1 for an account with a header hands it on, titled, only after a successful save', async () => {
    const { s, sim, routes, order } = await setup({
      query: 'one=1',
      list: [header()],
      save: { code: '1' },
      saveDelay: 300,
    })
    s.confirm()
    // One millisecond before the 300 of the reply: the indicator is still up and the order has
    // received nothing.
    await sim.clock.advance(299)
    expect(sim.ui.loading).toBe(true)
    expect(order().receiptData).toEqual({})
    // The last millisecond brings the save reply. The flag becomes 3, the list is read again
    // without delay, and that second reply hands the header on and closes the editor.
    await sim.clock.advance(1)
    expect(sim.ui.toasts).toEqual(['修改成功'])
    expect(order().receiptData).toEqual({ ...header(), name: '杭州鲜禾农业有限公司' })
    expect(routes().at(-1)).toBe(ORDER)
    expect(sim.ui.loading).toBe(false)
  })

  it('with one=1 for an account without a header saves it, hands it on and closes (stand-in service)', async () => {
    const { s, sim, routes, order, form, fill, confirm } = await setup({
      query: 'one=1',
      server: true,
    })
    expect(form()).toEqual(['', '', '', '', '', '', ''])
    fill()
    await confirm()
    expect(sim.ui.toasts).toEqual(['修改成功'])
    // The second list request is what supplies the header to hand on: the form has no id, so the
    // saved record has to be read back.
    expect(
      sim.http.requests
        .filter((r) => r.path.includes('fapiao'))
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual([
      'GET /lumo/list_t_fapiao_lumo',
      'POST /lumo/add_fapiao_lumo',
      'GET /lumo/list_t_fapiao_lumo',
    ])
    expect(order().receiptData).toMatchObject({
      HXID: expect.stringMatching(/^\d+$/),
      TAITOU: '杭州鲜禾农业有限公司',
      SUIHAO: '91330106MA2B3C4D5E',
      DIANHUA: '',
      name: '杭州鲜禾农业有限公司',
    })
    expect(routes().at(-1)).toBe(ORDER)
    // The form fields are still set after the editor has gone back, so its id matches the one
    // handed on.
    expect(s.hxid).toBe(order().receiptData.HXID)
  })

  // A flag of '3' from the query equals the state a successful save leads to, so the first list
  // reply already hands the header on. With '1' that waits for a save.
  it.each(['3', '1'])(
    'opened with one=%s on a header hands it on at load only for 3',
    async (one) => {
      const { routes, order } = await setup({ query: `one=${one}`, list: [header()] })
      expect(routes().at(-1)).toBe(one === '3' ? ORDER : EDITOR)
      expect(order().receiptData).toEqual(one === '3' ? { ...header(), name: header().TAITOU } : {})
    },
  )

  it.each(['one=1', 'one=2', ''])(
    '"取消" (%s) hands on an empty record and closes',
    async (query) => {
      const { s, routes, order } = await setup({ query, list: [header()] })
      // An earlier choice is put in place first; otherwise the empty object expected below would
      // also be there if `cancel` handed on nothing.
      order().receiptData = { HXID: '0', name: '无' }
      s.cancel()
      expect(order().receiptData).toEqual({})
      expect(routes().at(-1)).toBe(ORDER)
    },
  )

  it.each([
    { why: 'no reply', save: () => Promise.reject(new Error('timeout')), toasts: [] },
    { why: 'a refusal', save: { code: '0', msg: '税号有误' }, toasts: ['税号有误'] },
    // an HTTP 500 with an error page's JSON, and the service's own 500: nothing was kept
    {
      why: 'an error JSON',
      save: { statusCode: 500, error: 'Internal Server Error', message: 'boom' },
      toasts: ['保存失败，请稍后再试'],
    },
    {
      why: "the service's failure",
      save: { code: '0', data: '服务器繁忙，请稍后再试', msg: 'server error' },
      toasts: ['服务器繁忙，请稍后再试'],
    },
    { why: 'a reply that is no record', save: null, toasts: ['保存失败，请稍后再试'] },
  ])(
    'after $why hands nothing on, keeps the form and closes the indicator',
    async ({ save, toasts }) => {
      // The list has a header, so the form is full and passes the checks; what happens next
      // depends on the save reply alone.
      const { s, sim, routes, order, form, confirm } = await setup({
        query: 'one=1',
        list: [header()],
        save,
      })
      await confirm()
      // A rejected request shows no toast from the editor, while a refusal shows its own text or,
      // when it has no `msg` or `data`, the general one. The error JSON's `message` is not used.
      expect(sim.ui.toasts).toEqual(toasts)
      expect(sim.ui.loading).toBe(false)
      expect(routes().at(-1)).toBe(EDITOR)
      expect(order().receiptData).toEqual({})
      expect(form()).toEqual(FULL_FORM)
      // The flag turns to 3 only after an accepted save. Still '1', it lets a later successful try
      // hand the header on.
      expect(s.flag).toBe('1')
      expect(sim.http.sent('/lumo/list_t_fapiao_lumo')).toHaveLength(1)
    },
  )

  it('sends one save for taps made while it is on its way', async () => {
    const { s, sim, routes } = await setup({
      query: 'one=1',
      list: [header()],
      save: { code: '1' },
      saveDelay: 500,
    })
    s.confirm()
    // The first call has set `saving`, so this one returns before it builds or sends a form.
    s.confirm()
    await sim.clock.advance(500)
    expect(sim.http.sent('/lumo/add_fapiao_lumo')).toHaveLength(1)
    expect(routes().at(-1)).toBe(ORDER)
  })

  it('closes once when a second save is made while the first reload is on its way', async () => {
    const { s, sim, app, routes, order } = await setup({
      query: 'one=1',
      list: [header()],
      save: { code: '1' },
    })
    // Registered after `setup`, so the opening load was immediate and only the reload after the
    // save takes 300 milliseconds.
    sim.http.on('GET', '/lumo/list_t_fapiao_lumo', [header()], { delay: 300 })
    s.confirm()
    await sim.clock.advance(0)
    // The first save has been answered, so `saving` is false again and this one is sent. The flag
    // is already 3, so its reply starts no further reload.
    s.confirm()
    await sim.clock.advance(300)
    expect(sim.http.sent('/lumo/add_fapiao_lumo')).toHaveLength(2)
    // One request from opening and one from the first save.
    expect(sim.http.sent('/lumo/list_t_fapiao_lumo')).toHaveLength(2)
    expect(routes()).toEqual(['pages/index/index', ORDER])
    expect(order().receiptData.name).toBe('杭州鲜禾农业有限公司')
    // Going back twice would have closed the order too, and a second hand-over after closing would
    // have reached the index screen, now beneath the order.
    expect((app.pages()[0]!.instance as any).receiptData).toBeUndefined()
  })
})

describe('handInvoice', () => {
  it('leaves a missing or refusing screen beneath alone', () => {
    expect(() => handInvoice(undefined, {})).not.toThrow()
    expect(() => handInvoice(null, { HXID: '0', name: '无' })).not.toThrow()
    // Writing to a frozen object throws in module code, which is strict; `handInvoice` catches
    // that, and the old value stays.
    const frozen = Object.freeze({ receiptData: {} })
    expect(() => handInvoice(frozen, { HXID: '0', name: '无' })).not.toThrow()
    expect(frozen.receiptData).toEqual({})
  })
})
