/*
 * Checks the warehouse list in the started app: the request it sends, the lines it shows, and what
 * confirming or cancelling a warehouse changes. The setup begins with a stored login, delivery
 * point and store, then opens the screen against fixed replies or the in-memory server. The tests
 * then show the screen again or answer its dialog, and look at the list, route, storage and
 * requests.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { buildServer } from '../../server/app'
import { storeAddress, type StoreEntry } from './storelist'

/**
 * The number is appended as the last digit of the telephone, so 2 gives '0571-00000002'; it also
 * tells the name, address and picture apart.
 */
const store = (n: number, extra: Record<string, unknown> = {}) => ({
  CONTENTSTR: '',
  TEL: `0571-0000000${n}`,
  CONTENT: `仓${n}`,
  PROVINCE: '浙江省',
  ADDRESS: `路${n}号`,
  IMG: `/static/s${n}.png`,
  CITY: '杭州市',
  TOWN: '西湖区',
  ...extra,
})

/**
 * The last three keys are the ones that confirming a warehouse must leave alone. They agree with
 * the checkAddressClick reply in setup: delivery point 1, store 601.
 */
const loggedIn = {
  OPENID: 'o1',
  openid: 'o1',
  NICKNAME_STR: '用户8000',
  checkAddress_hxid: '1',
  checkAddress_address: '西溪诚园',
  storeid: '601',
}

async function setup(o: { reply?: unknown; server?: boolean } = {}) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525', ...loggedIn } })
  if (o.server) {
    sim.http.useServer(await buildServer({ db: ':memory:' }))
  } else {
    sim.http.on('GET', '/version_lumo.json', {})
    sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
    sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
    sim.http.on('GET', '/OutFace/checkAddressClick', {
      data: '601',
      detail: { NICKNAME: '用户8000' },
      address: { HXID: '1' },
    })
    // A `reply` of null falls back to these two stores as well, which is why the failing case
    // installs its own throwing handler.
    sim.http.on('GET', '/dovi/select_all_table', o.reply ?? { data: [store(2), store(1)] })
  }
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  sim.platform.router.navigateTo('/pages/notice/storelist')
  await sim.clock.advance(0)
  const s = app.top()
  const route = () => sim.platform.router.pages().at(-1)!.route
  // Going back shows the same instance again, so its onShow asks for the stores a second time
  // while the first list is still held.
  const reshow = async () => {
    sim.platform.router.navigateTo('/pages/set/set')
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
  }
  return { sim, s, route, reshow }
}

describe('pages/notice/storelist', () => {
  it('asks the table service for the warehouses and lists them', async () => {
    const { s, sim } = await setup()
    expect(sim.http.sent('/dovi/select_all_table').map((r) => r.url)).toEqual([
      '/api/dovi/select_all_table?table=t_mall_store_lumo&&idname=1&id=1&orderid=storeid&orderby=desc&result=contentstr,tel,content,province,address,img,city,town',
    ])
    // The address joins city, town and street without separators: '杭州市' + '西湖区' + '路2号'. PROVINCE
    // is in the row but not in the line.
    expect(s.list.map((e: StoreEntry) => [e.CONTENT, storeAddress(e), e.TEL])).toEqual([
      ['仓2', '杭州市西湖区路2号', '0571-00000002'],
      ['仓1', '杭州市西湖区路1号', '0571-00000001'],
    ])
  })

  // Unlike the notice screen, an empty list brings no message here. The rows are replaced only
  // when the reply has at least one, so all three cases leave 仓2 and 仓1 in place.
  it.each([
    { what: 'an empty list', reply: { data: [] } },
    { what: 'a reply without a list', reply: {} },
    { what: 'no reply', reply: null },
  ])('$what on a later show changes nothing and shows nothing', async ({ reply }) => {
    const { s, sim, reshow } = await setup()
    sim.http.on('GET', '/dovi/select_all_table', () => {
      if (reply === null) throw new Error('offline')
      return reply
    })
    await reshow()
    expect(s.list.map((e: StoreEntry) => e.CONTENT)).toEqual(['仓2', '仓1'])
    expect(sim.ui.toasts).toEqual([])
  })

  it('confirming a warehouse returns to the home tab and keeps the delivery point and store', async () => {
    const { s, sim, route } = await setup()
    // Marks where the requests sent after this point begin. The home tab may send its own when it
    // shows, so the check below looks for the absence of the table query and not for silence.
    const before = sim.http.requests.length
    s.navTo()
    expect(sim.ui.dialogs).toMatchObject([{ title: '确认该配仓', content: '', showCancel: true }])
    // The tab switch happens in the dialog's promise callback, so the route can be read only after
    // the answer has been awaited.
    await sim.ui.answer('confirm')
    expect(route()).toBe('pages/index/index')
    expect(
      ['checkAddress_hxid', 'checkAddress_address', 'storeid'].map((k) => sim.storage.get(k)),
    ).toEqual(['1', '西溪诚园', '601'])
    // the home tab only shows again: the store list itself sent nothing
    expect(sim.http.requests.slice(before).map((r) => r.path)).not.toContain(
      '/dovi/select_all_table',
    )
  })

  it('cancelling stays on the list', async () => {
    const { s, sim, route } = await setup()
    s.navTo()
    await sim.ui.answer('cancel')
    // A cancelled dialog still resolves, with `confirm` not set, so the screen must test the
    // answer and not merely wait for it.
    expect(route()).toBe('pages/notice/storelist')
  })

  it("lists the stand-in service's three warehouses", async () => {
    const { s } = await setup({ server: true })
    // The order is part of the check: the screen keeps the reply's order, and the query asks for
    // storeid descending.
    expect(s.list.map((e: StoreEntry) => e.CONTENT)).toEqual(['下沙仓', '滨江仓', '城西仓'])
  })
})
