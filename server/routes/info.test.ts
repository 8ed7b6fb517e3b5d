/*
 * Runs the member reply and the notice and store lists against a server built on a test database,
 * with requests injected in process rather than sent over a network. Each test calls setup for a
 * server of its own, adds the accounts it needs straight into the tables, then reads them back
 * through the endpoints. The expected notices and stores come from the seed constants, so a change
 * to the seed data moves both sides together, except for the few texts written out here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { DEMO_OPENID } from '../seed'
import { NOTICES, STORE_PAGES } from '../seed/info'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Holds the servers the running test has started. The list is emptied after closing, so the next
 * test does not close the same server twice.
 */
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

async function setup() {
  const server = await buildServer({ db: await testDb() })
  open.push(server)
  const getJson = async (url: string) => (await server.inject({ method: 'GET', url })).json()
  /** a logged-in account of its own, optionally a member of a company */
  const member = async (
    mobile: string,
    openid: string,
    company?: { name: string; customer?: boolean },
  ) => {
    // The nickname takes the last four digits of the mobile, so 13911110001 becomes 用户0001, which
    // the first test expects in the reply.
    await server.db
      .insertInto('t_member_lumo')
      .values({ MOBILE: mobile, NICKNAME: `用户${mobile.slice(-4)}`, AVATAR: '', OPENID: openid })
      .execute()
    // Without a company the account gets no membership row at all, which is the personal shopper
    // case.
    if (!company) return
    // The company goes in first because the membership row below needs its generated HXID.
    const { HXID } = await server.db
      .insertInto('t_company_lumo')
      .values({ COMPANY_NAME: company.name, COMPANY_PASSWORD: '123456', STORE_ID: 601 })
      .returning('HXID')
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('t_company_person_lumo')
      .values({ MOBILE: mobile, COMPANY_ID: HXID, IS_BOSS_CUSTOMER: company.customer ? '1' : '0' })
      .execute()
  }
  return { server, getJson, member }
}

describe('GET /lumo/do_person', () => {
  it('answers the account behind the open id, with its company and balance', async () => {
    const { getJson, member } = await setup()
    await member('13911110001', 'tv_company', { name: '湖畔食堂' })
    // The id is generated, so only its type is checked; toEqual pins the other values, and an
    // extra field with a value would fail the test.
    expect(await getJson('/api/lumo/do_person?money=1&openid=tv_company')).toEqual({
      code: '1',
      person: {
        HXID: expect.any(String),
        MOBILE: '13911110001',
        NICKNAME: '用户0001',
        AVATAR: '',
        IS_REQUEST_ORDER: '1',
        ISCOMPANY: '1',
        COMPANY_DATA: { COMPANY_NAME: '湖畔食堂' },
      },
      usermoney: '0',
      pay_money: '0',
      submitmoney: '0',
      reduce: '0',
    })
  })

  // Two different states must give the same reply: no membership row at all, and a membership row
  // whose IS_BOSS_CUSTOMER is '1'.
  it.each([
    { who: 'a personal shopper', company: undefined },
    { who: "a store manager's designated customer", company: { name: '邻里店', customer: true } },
  ])('gives $who no company and no purchasing news', async ({ company }) => {
    const { getJson, member } = await setup()
    await member('13911110002', 'tv_plain', company)
    const reply = await getJson('/api/lumo/do_person?money=1&openid=tv_plain')
    expect(reply.person).toMatchObject({
      ISCOMPANY: '0',
      IS_REQUEST_ORDER: '0',
      COMPANY_DATA: null,
    })
  })

  it('knows the seeded demo account under both bases', async () => {
    const { getJson } = await setup()
    for (const base of ['/api', '/sms']) {
      const reply = await getJson(`${base}/lumo/do_person?money=1&openid=${DEMO_OPENID}`)
      expect(reply.person.MOBILE).toBe('13800138000')
    }
  })

  // Empty, unknown, SQL-carrying and 300-character ids must all get the same login message, with
  // nothing of the account that does exist.
  it.each(['', 'tv_nobody', "x' OR '1'='1", 'a'.repeat(300)])(
    'tells the open id %j nothing private',
    async (openid) => {
      const { getJson, member } = await setup()
      await member('13911110003', 'tv_someone', { name: '湖畔食堂' })
      const reply = await getJson(
        `/api/lumo/do_person?money=1&openid=${encodeURIComponent(openid)}`,
      )
      expect(reply).toEqual({ code: '0', msg: '请先登录' })
    },
  )

  it('reads a repeated open id by its first value only', async () => {
    const { getJson, member } = await setup()
    await member('13911110004', 'tv_first')
    // The demo id stands second on purpose: if the last value won, the mobile would be
    // 13800138000.
    const reply = await getJson(`/api/lumo/do_person?openid=tv_first&openid=${DEMO_OPENID}`)
    expect(reply.person.MOBILE).toBe('13911110004')
  })
})

describe('notices and stores through GET /dovi/select_all_table', () => {
  it('lists the notices newest first with the columns the notices screen asks for', async () => {
    const { getJson } = await setup()
    const reply = await getJson(
      '/api/dovi/select_all_table?table=t_mall_msg_lumo&&idname=1&id=1&orderid=hxid&orderby=desc&result=hxid,content,img,comefrom,note',
    )
    // The seed list runs upward by HXID, so its reverse is the descending order asked for; ids are
    // compared as text because the reply carries text.
    expect(reply.data.map((r: { HXID: string }) => r.HXID)).toEqual(
      NOTICES.map((n) => String(n.HXID)).reverse(),
    )
    expect(reply.data[0]).toEqual({
      HXID: '3',
      CONTENT: NOTICES[2]!.CONTENT,
      IMG: '',
      COMEFROM: NOTICES[2]!.COMEFROM,
      NOTE: '/pages/notice/storelist',
    })
  })

  it('lists the warehouses with their name and telephone from the store table', async () => {
    const { getJson, server } = await setup()
    // The telephone is written to t_store_lumo while the request names t_mall_store_lumo, so
    // finding it in the reply shows where it is read from. Store 603 is used because it comes
    // first when sorted by storeid descending.
    await server.db
      .updateTable('t_store_lumo')
      .set({ TEL: '0571-00000000' })
      .where('HXID', '=', 603)
      .execute()
    const reply = await getJson(
      '/api/dovi/select_all_table?table=t_mall_store_lumo&&idname=1&id=1&orderid=storeid&orderby=desc&result=contentstr,tel,content,province,address,img,city,town',
    )
    expect(reply.data).toHaveLength(STORE_PAGES.length)
    expect(reply.data[0]).toEqual({
      CONTENTSTR: STORE_PAGES[2]!.CONTENTSTR,
      TEL: '0571-00000000',
      CONTENT: '下沙仓',
      PROVINCE: '浙江省',
      ADDRESS: '下沙路518号物流园3号库',
      IMG: '/static/goods/store_603.jpg',
      CITY: '杭州市',
      TOWN: '钱塘区',
    })
  })

  it('keeps the member table out of reach of the table service', async () => {
    const { getJson } = await setup()
    // The first request asks an allowed table for a column it must not give, the second asks for
    // the member table itself; both get code '0' and no rows.
    const reply = await getJson(
      '/api/dovi/select_all_table?table=t_mall_msg_lumo&&idname=1&id=1&result=openid',
    )
    expect(reply).toMatchObject({ code: '0', data: [] })
    expect(
      await getJson('/api/dovi/select_all_table?table=t_member_lumo&&idname=1&id=1&result=openid'),
    ).toMatchObject({ code: '0', data: [] })
  })
})
