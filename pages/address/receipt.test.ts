import { afterEach, describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { screens } from '../../platform/sim/screens'
import { startApp } from '../../app/app'
import { defineScreen } from '../../app/screen'
import { FORM_CONTENT_TYPE } from '../../backend/request'
import { buildServer } from '../../server/app'
import { DEMO_OPENID } from '../../server/seed'
import { invoiceLines } from './receipt'
import { readInvoice, type InvoiceRecord } from './receiptManage'

// a stand-in for a screen that asks for an invoice choice
const ORDER = 'pages/test/invoiceChooser'
// The route has to be registered before `setup` navigates to it. `receiptData` starts as an empty
// object, so a test can tell "nothing handed on" from a choice.
screens[ORDER] = defineScreen({
  route: ORDER,
  data: () => ({ receiptData: {} as Record<string, unknown> }),
})

/**
 * A header with all its fields filled, telephone included; overrides are spread last and so win.
 */
const header = (o: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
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
// Servers are closed even when a test fails halfway, and the array is emptied so that a later test
// does not close them again.
afterEach(async () => {
  for (const server of servers) await server.close()
  servers = []
})

interface Setup {
  query?: string
  openid?: string
  list?: unknown
  /** the stand-in service instead of scripted replies */
  server?: boolean
}

async function setup(o: Setup = {}) {
  // `??` keeps an explicit empty string, which is how a test asks for a logged-out account; `||`
  // would replace it with 'o1'.
  const openid = o.openid ?? (o.server ? DEMO_OPENID : 'o1')
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: openid,
      openid,
      checkAddress_hxid: '5',
    },
  })
  // These replies are registered before the app starts, so a request made during the start already
  // finds its answer.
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
    // Without `list` the path stays unscripted, which suits the logged-out test, where no list
    // request is made.
    if (o.list !== undefined) sim.http.on('GET', '/lumo/list_t_fapiao_lumo', o.list)
    sim.http.on('POST', '/OutFace/del_tabel', { code: '1' })
  }
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  sim.platform.router.navigateTo(`/${ORDER}`)
  // Opened second, so that the chooser is the screen directly beneath, the one `prePage` yields
  // and `navigateBack` returns to.
  sim.platform.router.navigateTo(`/pages/address/receipt${o.query ? `?${o.query}` : ''}`)
  // `s` goes on naming the list screen when a test later opens the editor above it; `app.top()`
  // then gives the editor.
  const s = app.top()
  await sim.clock.advance(0)
  const routes = () => app.pages().map((p) => p.route)
  // Looked up by route because the chooser lies beneath the list before a choice and on top after
  // it.
  const chooser = () => app.pages().find((p) => p.route === ORDER)!.instance as any
  // The filter compares `path`, which has no '/api' prefix or query, while the result shows `url`,
  // which has both. Expected texts therefore start with 'GET /api/...'.
  const invoiceRequests = () =>
    sim.http.requests
      .filter((r) => r.path === '/lumo/list_t_fapiao_lumo' || r.path === '/OutFace/del_tabel')
      .map((r) => `${r.method} ${r.url}`)
  return { sim, app, s, routes, chooser, invoiceRequests }
}

const LIST = 'pages/address/receipt'

describe('pages/address/receipt', () => {
  it('opens the login when logged out', async () => {
    const { routes, sim } = await setup({ openid: '' })
    expect(routes().at(-1)).toBe('pages/public/login')
    expect(sim.http.sent('/lumo/list_t_fapiao_lumo')).toEqual([])
  })

  it('lists every header and makes the no-invoice choice ready', async () => {
    // The second id is the number 8, cast past the record type, and must come out as the text '8'.
    const { s, invoiceRequests } = await setup({
      list: [header(), header({ HXID: 8, TAITOU: '下沙果蔬店' } as never)],
    })
    expect(invoiceRequests()).toEqual(['GET /api/lumo/list_t_fapiao_lumo?openid=o1'])
    expect(s.list.map((r: InvoiceRecord) => [r.HXID, r.TAITOU])).toEqual([
      ['7', '杭州鲜禾农业有限公司'],
      ['8', '下沙果蔬店'],
    ])
    expect(s.noneData).toEqual({ name: '无', HXID: '0' })
  })

  it('shows no entries and no no-invoice choice for an empty reply', async () => {
    const { s } = await setup({ list: [] })
    expect(s.list).toEqual([])
    // `noneData` is filled only when a reply has rows, so after an empty first reply it is still
    // the initial empty object.
    expect(s.noneData).toEqual({})
  })

  it('loads the list again on every show', async () => {
    const { s, sim } = await setup({ list: [header()] })
    sim.platform.router.navigateTo('/pages/address/receiptManage?type=add&data=')
    await sim.clock.advance(0)
    // Registering the path again replaces the earlier reply. It happens while the editor covers
    // the list, so only the request made on returning can bring the new title.
    sim.http.on('GET', '/lumo/list_t_fapiao_lumo', [header({ TAITOU: '新抬头' })])
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    expect(s.list.map((r: InvoiceRecord) => r.TAITOU)).toEqual(['新抬头'])
  })

  it('keeps the entries when the list request fails', async () => {
    const { s, sim } = await setup({ list: [header()] })
    // A function as reply is run for the request, and its rejection stands for a lost connection.
    sim.http.on('GET', '/lumo/list_t_fapiao_lumo', () => Promise.reject(new Error('offline')))
    s.loadData()
    await sim.clock.advance(0)
    expect(s.list).toHaveLength(1)
  })

  describe('choosing', () => {
    it.each([
      { pick: 'entry', choice: { ...header(), name: '杭州鲜禾农业有限公司' } },
      { pick: 'none', choice: { name: '无', HXID: '0' } },
    ])(
      'with source 3 hands the $pick choice to the screen beneath and goes back',
      async ({ pick, choice }) => {
        const { s, routes, chooser } = await setup({ query: 'source=3', list: [header()] })
        if (pick === 'entry') s.checkItem(s.list[0])
        else s.checkNone()
        expect(chooser().receiptData).toEqual(choice)
        expect(routes().at(-1)).toBe(ORDER)
      },
    )

    // An absent source becomes '' and 'source=1' becomes '1'; neither equals '3', so `choose`
    // returns before it hands anything on or goes back.
    it.each(['', 'source=1'])('without source 3 (%j) a tap does nothing', async (query) => {
      const { s, routes, chooser } = await setup({ query, list: [header()] })
      s.checkItem(s.list[0])
      s.checkNone()
      expect(chooser().receiptData).toEqual({})
      expect(routes().at(-1)).toBe(LIST)
    })
  })

  describe('deleting', () => {
    it('asks "删除该发票?" and on cancel sends nothing', async () => {
      const { s, sim, invoiceRequests } = await setup({ list: [header()] })
      s.deleteItem(s.list[0])
      expect(sim.ui.dialogs).toEqual([
        expect.objectContaining({ content: '删除该发票?', showCancel: true }),
      ])
      await sim.ui.answer('cancel')
      expect(invoiceRequests()).toEqual(['GET /api/lumo/list_t_fapiao_lumo?openid=o1'])
    })

    it("on confirm deletes the account's own header and reloads without waiting for the reply", async () => {
      const { s, sim, invoiceRequests } = await setup({ list: [header()] })
      // The delay holds the delete reply back for 1000 virtual milliseconds, so the reload is
      // certain to be answered first.
      sim.http.on('POST', '/OutFace/del_tabel', { code: '1' }, { delay: 1000 })
      s.deleteItem(s.list[0])
      await sim.ui.answer('confirm')
      expect(invoiceRequests()).toEqual([
        'GET /api/lumo/list_t_fapiao_lumo?openid=o1',
        'POST /api/OutFace/del_tabel?table=t_fapiao_lumo&hxid=7&openid=o1',
        'GET /api/lumo/list_t_fapiao_lumo?openid=o1',
      ])
      const del = sim.http.sent('/OutFace/del_tabel')[0]
      // Table, id and account travel in the query; the body is empty but still declared as a form.
      expect(del!.body).toEqual({})
      expect(del!.headers['content-type']).toBe(FORM_CONTENT_TYPE)
      // the reload answered first: the entry stays until the next show
      expect(s.list).toHaveLength(1)
      // Lets the delayed reply arrive before the test ends.
      await sim.clock.advance(1000)
    })

    it('a failed delete leaves the screen usable', async () => {
      const { s, sim } = await setup({ list: [header()] })
      sim.http.on('POST', '/OutFace/del_tabel', () => Promise.reject(new Error('offline')))
      s.deleteItem(s.list[0])
      await sim.ui.answer('confirm')
      expect(sim.ui.loading).toBe(false)
      // The reload after the confirm still gets the scripted header, and the rejected delete is
      // caught in `deleteItem`.
      expect(s.list).toHaveLength(1)
    })

    it('removes the last header from the list (stand-in service)', async () => {
      const { s, sim, app } = await setup({ server: true })
      expect(s.list).toEqual([])
      // With one=2 the editor stays open after a save, so the test goes back itself, and that
      // triggers the list's next load.
      sim.platform.router.navigateTo('/pages/address/receiptManage?one=2')
      await sim.clock.advance(0)
      Object.assign(app.top(), { name1: '杭州鲜禾农业有限公司', name2: '91330106MA2B3C4D5E' })
      app.top().confirm()
      await sim.clock.advance(0)
      sim.platform.router.navigateBack()
      await sim.clock.advance(0)
      expect(s.list.map((r: InvoiceRecord) => [r.TAITOU, r.DIANHUA])).toEqual([
        ['杭州鲜禾农业有限公司', ''],
      ])
      s.deleteItem(s.list[0])
      await sim.ui.answer('confirm')
      await sim.clock.advance(0)
      // The reload made by `deleteItem` does not wait for the delete, so its rows may still hold
      // the header. This further load starts after the delete has been answered.
      s.loadData()
      await sim.clock.advance(0)
      expect(s.list).toEqual([])
    })
  })

  it('"新增" opens the editor for a new header', async () => {
    const { s, routes, app } = await setup({ list: [] })
    s.addItem()
    expect(routes().at(-1)).toBe('pages/address/receiptManage')
    // 'data=' arrives as a present but empty text, not as a missing key.
    expect(app.pages().at(-1)!.query).toEqual({ type: 'add', data: '' })
  })
})

describe('invoiceLines', () => {
  it('shows the tax number and e-mail, and the bank and address lines only with a telephone', () => {
    expect(invoiceLines(header())).toEqual([
      '税号:91330106MA2B3C4D5E',
      '邮箱:caiwu@xianhe.cn',
      '开户名称:招商银行杭州西溪支行 开户号:571912345610801 ',
      '地址:杭州市西湖区文一西路1218号 电话:0571-88886666 ',
    ])
    // Bank and address are still filled in here: the telephone alone decides about both lines.
    expect(invoiceLines(header({ DIANHUA: '' }))).toEqual([
      '税号:91330106MA2B3C4D5E',
      '邮箱:caiwu@xianhe.cn',
    ])
  })

  it('reads a header with absent or numeric fields as texts', () => {
    // Absent fields are read as '' and numbers as their digits, so the missing telephone also
    // drops the last two lines.
    const row = readInvoice({ HXID: 7, TAITOU: '个人', SUIHAO: 123456 })!
    expect(invoiceLines(row)).toEqual(['税号:123456', '邮箱:'])
    expect(row.HXID).toBe('7')
  })
})
