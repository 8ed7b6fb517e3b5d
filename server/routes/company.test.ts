/*
 * Drives the company purchasing routes through whole servers, so routing, validation, services and
 * SQL run together against a test database. setup() builds a server, remembers it for closing and
 * inserts member rows for mobiles the company seed knows; the shared mobile is what ties an open
 * id to a company. The tests then send requests by open id and compare the replies with the seed
 * constants, or with the tables where a reply cannot show what was kept. Steps within a test build
 * on one another: a designation must exist before its key can be read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { DEMO_OPENID } from '../seed'
import {
  CANTEEN_BUYER,
  COMPANIES,
  COMPANY_MEMBERS,
  DEMO_COMPANY_PASSWORD,
  PERSONAL_COMPANY_MINIMUM,
} from '../seed/company'
import { COMPANY_PRODUCTS, COMPANY_PICK_TAG, companyStock } from '../seed/rows'
import { DESIGNATION_TEXTS } from './company'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Servers built by the running test. setup() adds to the list and afterEach empties it, so a
 * server is closed even when an assertion has thrown.
 */
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

/**
 * Gives a test its own server and three accounts: a member of company 2, a store manager and the
 * canteen buyer. Their member rows have to exist first, because a request names an account by open
 * id while the company seed knows it by mobile.
 */
async function setup() {
  const server = await buildServer({ db: await testDb() })
  open.push(server)
  // Drops the HTTP status and keeps the parsed body; a test that needs the status or the raw text
  // calls inject itself.
  const getJson = async (url: string) => (await server.inject({ method: 'GET', url })).json()
  /** An account as the login makes it: the open id is given at the first login. */
  const addMember = async (mobile: string) => {
    await server.db
      .insertInto('t_member_lumo')
      .values({ MOBILE: mobile, NICKNAME: '顾客', OPENID: `tv_${mobile}_x` })
      .execute()
    return `tv_${mobile}_x`
  }
  // A seed entry holds mobile, company id and manager flag, in that order. Without a match the
  // destructuring throws, so setup fails at once instead of going on with an undefined mobile.
  const [fishMobile] = COMPANY_MEMBERS.find(([, company]) => company === 2)!
  const [bossMobile] = COMPANY_MEMBERS.find(([, , boss]) => boss === '1')!
  return {
    server,
    getJson,
    addMember,
    bossMobile,
    fishOpenid: await addMember(fishMobile),
    bossOpenid: await addMember(bossMobile),
    canteenOpenid: await addMember(CANTEEN_BUYER),
  }
}

/**
 * Encoded because one case sends an open id with spaces and equals signs, which must arrive as a
 * single value.
 */
const profileUrl = (openid: string) =>
  `/api/lumo/do_company_person?money=1&openid=${encodeURIComponent(openid)}`
const designateUrl = (mobile: string, openid: string) =>
  `/api/lumo/do_company_boss_mall?mobile=${encodeURIComponent(mobile)}&openid=${encodeURIComponent(openid)}`
/**
 * The query goes in as it is, so callers encode their own search texts.
 */
const listUrl = (query: string) => `/api/OutFace/list_lumo_company_mall?${query}`

describe('GET /lumo/do_company_person', () => {
  it('answers a canteen buyer with its company, monthly settlement and zero amounts', async () => {
    const { server, getJson, canteenOpenid } = await setup()
    // the company's password stays on the service: the phone has it checked there
    expect(
      (await server.inject({ method: 'GET', url: profileUrl(canteenOpenid) })).body,
    ).not.toContain(DEMO_COMPANY_PASSWORD)
    // toEqual is exact here: a field added to the company object fails this test, which guards
    // against sending more of the row than the phone needs.
    expect(await getJson(profileUrl(canteenOpenid))).toEqual({
      code: '1',
      company: {
        COMPANY_NAME: COMPANIES[0]!.COMPANY_NAME,
        COMPANY_STYLE: '3',
        IS_STORE_BOSS: '0',
        IS_STORE_FISH: '0',
        COMPANY_ADDRESS: COMPANIES[0]!.COMPANY_ADDRESS,
      },
      person: { IS_BOSS_CUSTOMER: '0', IS_BOSS_OPENID: '' },
      detail: { jiesuan: '0', tijiao: '0', queren: '0', paisong: '0' },
    })
  })

  it.each([
    ['an account without a company', 'tv_nobody'],
    ['the review account, whose open id anyone can name', DEMO_OPENID],
    ['no open id', ''],
    ['a text with SQL', "x' OR '1'='1"],
  ])('answers code 2 and the personal minimum for %s', async (_name, openid) => {
    const { getJson } = await setup()
    expect(await getJson(profileUrl(openid))).toMatchObject({
      code: '2',
      company_data: PERSONAL_COMPANY_MINIMUM,
    })
  })

  it('marks the store manager and the seafood trader', async () => {
    const { getJson, bossOpenid, fishOpenid } = await setup()
    expect(await getJson(profileUrl(bossOpenid))).toMatchObject({
      code: '1',
      company: { IS_STORE_BOSS: '1', IS_STORE_FISH: '0' },
    })
    expect(await getJson(profileUrl(fishOpenid))).toMatchObject({
      code: '1',
      company: { IS_STORE_BOSS: '0', IS_STORE_FISH: '1' },
    })
  })

  it("sums the company's orders by stage, leaving out those waiting for payment and other companies'", async () => {
    const { server, getJson, canteenOpenid } = await setup()
    // Company, amount and state. Company 1 has 1200 + 800 = 2000 in state '3', 500 in '0' and 300
    // in '2'; the 700 in 'W' and the 9900 of company 2 must not appear in any sum.
    const orders = [
      [1, 1200, '3'],
      [1, 800, '3'],
      [1, 500, '0'],
      [1, 300, '2'],
      [1, 700, 'W'],
      [2, 9900, '0'],
    ] as const
    // All six rows carry the canteen buyer's open id, even the one of company 2, so the sums come
    // out right only if they go by COMPANY_ID and not by who ordered.
    await server.db
      .insertInto('t_company_order_lumo')
      .values(
        orders.map(([company, money, state], i) => ({
          ORDERNO: `N${i}`,
          OPENID: canteenOpenid,
          TIMELINE: String(i),
          COMPANY_ID: company,
          SETTLE: 'account' as const,
          STORE_ID: 601,
          ADDRESS_HXID: 1,
          MONEY: money,
          PAY_MONEY: '',
          STATE: state,
          STATE_STR: '',
        })),
      )
      .execute()
    expect((await getJson(profileUrl(canteenOpenid))).detail).toEqual({
      jiesuan: '2000',
      tijiao: '500',
      queren: '0',
      paisong: '300',
    })
  })
})

describe('POST /lumo/check_company_password', () => {
  // Posts the password as a form and puts the HTTP status beside the body's fields. The address is
  // the same unless given, so repeated calls count as tries from one place.
  const check = (server: Server, openid: string, password: string, ip = '10.0.0.1') =>
    server
      .inject({
        method: 'POST',
        url: `/api/lumo/check_company_password?openid=${encodeURIComponent(openid)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ password }).toString(),
        remoteAddress: ip,
      })
      .then((r) => ({ status: r.statusCode, ...r.json() }))
  // Reads the recorded passes from the table, since the reply alone does not show whether one was
  // kept.
  const passes = (server: Server, openid: string) =>
    server.db.selectFrom('t_company_pass_lumo').select('AT').where('OPENID', '=', openid).execute()

  // Leading zeros do not matter, but a trailing letter does: the typed text has to be a number
  // throughout and not merely begin with the right one.
  it.each([
    { typed: DEMO_COMPANY_PASSWORD, code: '1' },
    { typed: `00${DEMO_COMPANY_PASSWORD}`, code: '1' },
    { typed: String(Number(DEMO_COMPANY_PASSWORD) + 1), code: '0' },
    { typed: '', code: '0' },
    { typed: `${DEMO_COMPANY_PASSWORD}x`, code: '0' },
  ])(
    'a canteen buyer typing "$typed": code $code, the pass recorded only when right',
    async ({ typed, code }) => {
      const { server, canteenOpenid } = await setup()
      const reply = await check(server, canteenOpenid, typed)
      expect(reply).toMatchObject({ code, msg: code === '1' ? '' : '企业密码不正确' })
      expect(await passes(server, canteenOpenid)).toHaveLength(code === '1' ? 1 : 0)
    },
  )

  it('lets no account without a company pass, and stops guessing after five tries a minute', async () => {
    const { server, canteenOpenid } = await setup()
    expect(await check(server, 'tv_nobody', DEMO_COMPANY_PASSWORD)).toMatchObject({
      code: '0',
      msg: '非企业号用户',
    })
    // Five wrong guesses, 100000 to 100004, use up the tries of this account for the minute.
    for (let i = 0; i < 5; i++)
      expect((await check(server, canteenOpenid, String(100000 + i))).code).toBe('0')
    // The sixth try has the right password and is still answered 429, so the limit wins over a
    // correct answer.
    expect(await check(server, canteenOpenid, DEMO_COMPANY_PASSWORD)).toMatchObject({
      status: 429,
      code: '0',
      msg: '操作太频繁，请稍后再试',
    })
    // A limited try must leave no pass behind, even though its password was right.
    expect(await passes(server, canteenOpenid)).toHaveLength(0)
  })
})

describe('GET /lumo/do_company_boss_mall', () => {
  it('lets the store manager designate a customer, who then buys for the manager without learning its open id', async () => {
    const { getJson, addMember, bossOpenid } = await setup()
    // No member row exists for this mobile yet; the designation is kept by mobile and takes effect
    // once an account with it appears.
    expect(await getJson(designateUrl('13700137000', bossOpenid))).toEqual({
      code: '1',
      msg: DESIGNATION_TEXTS.done,
    })
    // a mobile designated before its first login is a customer from that login on
    const customer = await addMember('13700137000')
    const profile = await getJson(profileUrl(customer))
    expect(profile).toMatchObject({
      code: '1',
      company: { COMPANY_NAME: COMPANIES[2]!.COMPANY_NAME, IS_STORE_BOSS: '0' },
      person: { IS_BOSS_CUSTOMER: '1' },
      // the company's order amounts stay the company's business
      detail: { jiesuan: '0', tijiao: '0', queren: '0', paisong: '0' },
    })
    const key = profile.person.IS_BOSS_OPENID
    // The customer gets a key of its own, bk_ and at least 20 more characters, in the place where
    // the manager's open id might be expected.
    expect(key).toMatch(/^bk_.{20,}/)
    expect(key).not.toBe(bossOpenid)
    // the key buys at the manager's warehouse
    expect((await getJson(listUrl(`openid=${key}&mall_two=9001&company_type=1`))).bestid).toBe(
      String(COMPANIES[2]!.STORE_ID),
    )
    // Designating the same customer again is no error: the code stays '1' and only the text
    // differs.
    expect(await getJson(designateUrl('13700137000', bossOpenid))).toEqual({
      code: '1',
      msg: DESIGNATION_TEXTS.already,
    })
  })

  // `who` is either one of the names canteen, boss and key, resolved inside the test, or a literal
  // open id; the mobile 'self' becomes the manager's own. Those values exist only after setup, so
  // the table cannot hold them.
  it.each([
    {
      name: 'a member who is no store manager',
      who: 'canteen',
      mobile: '13700137001',
      msg: DESIGNATION_TEXTS.notBoss,
    },
    {
      name: 'an unknown account',
      who: 'tv_nobody',
      mobile: '13700137001',
      msg: DESIGNATION_TEXTS.notBoss,
    },
    {
      name: 'a designation key',
      who: 'key',
      mobile: '13700137001',
      msg: DESIGNATION_TEXTS.notBoss,
    },
    {
      name: 'a malformed mobile',
      who: 'boss',
      mobile: "138' OR 1=1",
      msg: DESIGNATION_TEXTS.badMobile,
    },
    { name: 'the manager himself', who: 'boss', mobile: 'self', msg: DESIGNATION_TEXTS.self },
    {
      name: 'a member of another company',
      who: 'boss',
      mobile: CANTEEN_BUYER,
      msg: DESIGNATION_TEXTS.taken,
    },
  ])('refuses $name', async ({ who, mobile, msg }) => {
    const { server, getJson, addMember, bossOpenid, bossMobile, canteenOpenid } = await setup()
    // One valid designation comes first: it supplies the key for the designation key case and
    // gives the table a customer row that a refusal could disturb.
    await getJson(designateUrl('13700137000', bossOpenid))
    const key = (await getJson(profileUrl(await addMember('13700137000')))).person.IS_BOSS_OPENID
    // Sorted by mobile so that the comparison of before and after does not hang on the order in
    // which rows come back.
    const rows = () =>
      server.db.selectFrom('t_company_person_lumo').selectAll().orderBy('MOBILE').execute()
    const before = await rows()
    const openid = { canteen: canteenOpenid, boss: bossOpenid, key }[who] ?? who
    expect(await getJson(designateUrl(mobile === 'self' ? bossMobile : mobile, openid))).toEqual({
      code: '0',
      msg,
    })
    // A refusal must neither add a row nor change one, such as moving the canteen buyer to the
    // manager's company.
    expect(await rows()).toEqual(before)
  })
})

describe('GET /OutFace/list_lumo_company_mall', () => {
  const stock601 = companyStock().filter((s) => s.STORE_ID === 601)

  // Each case pairs a query with a predicate over the seed products; the predicate says
  // independently of the service's SQL which products have to come back.
  it.each([
    {
      name: 'a category of goods',
      query: 'mall_two=9001&company_type=1',
      want: (p: (typeof COMPANY_PRODUCTS)[number]) => p.KIND === 'goods' && p.MALL_TWO === '9001',
    },
    {
      name: 'the company picks',
      query: `mall_tag_id=${COMPANY_PICK_TAG}&company_type=1`,
      want: (p: (typeof COMPANY_PRODUCTS)[number]) =>
        p.KIND === 'goods' && p.MALL_TAG_ID === COMPANY_PICK_TAG,
    },
    {
      name: 'a sub-category',
      query: 'mall_two=&mall_type_two=323&company_type=2',
      want: (p: (typeof COMPANY_PRODUCTS)[number]) => p.MALL_TYPE_TWO === '323',
    },
    {
      name: 'a fish category',
      query: 'mall_two=9203&company_type=2',
      want: (p: (typeof COMPANY_PRODUCTS)[number]) => p.KIND === 'fish' && p.MALL_TWO === '9203',
    },
    { name: 'fish asked for as goods', query: 'mall_two=9203&company_type=1', want: () => false },
    {
      name: 'a search within the type',
      query: `search=${encodeURIComponent('冻')}&company_type=2`,
      want: (p: (typeof COMPANY_PRODUCTS)[number]) => p.KIND === 'fish' && p.CONTENT.includes('冻'),
    },
    {
      name: 'a search with wildcards',
      query: `search=${encodeURIComponent('%')}&company_type=2`,
      // The percent sign has to be searched for literally. Taken as a LIKE wildcard it would match
      // every fish product instead of none.
      want: () => false,
    },
    { name: 'no key', query: 'mall_two=&company_type=1', want: () => false },
  ])("lists $name for the demo company's warehouse", async ({ query, want }) => {
    const { getJson, canteenOpenid } = await setup()
    const reply = await getJson(listUrl(`openid=${canteenOpenid}&${query}`))
    const ids = COMPANY_PRODUCTS.filter(want).map((p) => String(p.HXID))
    // Both sides are sorted, so this checks which products are listed and not their order.
    expect(reply.list.map((r: { HXID: string }) => r.HXID).sort()).toEqual(ids.sort())
    expect(reply.bestid).toBe('601')
    // bestdata is the same ids joined by commas. Splitting an empty text gives one empty entry,
    // which filter(Boolean) removes for the cases that expect nothing.
    expect(reply.bestdata.split(',').filter(Boolean).sort()).toEqual(ids.sort())
    for (const row of reply.list) {
      // ENOUGH is worked out again from the seed stock of warehouse 601; a listed product without
      // a stock row there makes the test throw.
      const count = stock601.find((s) => String(s.PRODUCT_ID) === row.HXID)!.COUNT
      expect(row.ENOUGH).toBe(count > 0 ? '1' : '0')
      for (const v of Object.values(row)) expect(typeof v).toBe('string')
    }
  })

  it("serves a company at its own warehouse and an account without one at its address's", async () => {
    const { getJson, fishOpenid } = await setup()
    expect(
      (await getJson(listUrl(`openid=${fishOpenid}&mall_two=9201&company_type=2`))).bestid,
    ).toBe('602')
    // setup adds no account or address for tv_nobody, and the answer is then warehouse 601.
    expect((await getJson(listUrl('openid=tv_nobody&mall_two=9201&company_type=2'))).bestid).toBe(
      '601',
    )
  })

  it('serves an account without a company from its checked delivery point, not its newest address', async () => {
    const { getJson, addMember, server } = await setup()
    const buyer = await addMember('13700137055')
    const addAddress = async (place: string, lat: string, lng: string) =>
      (
        await server.db
          .insertInto('t_pay_address_lumo')
          .values({
            OPENID: buyer,
            ADDRESSNAME: '顾客',
            TEL: '13700137055',
            STR_ONE: place,
            STR_DOOR: '1号',
            LAT: lat,
            LNG: lng,
          })
          .returning('HXID')
          .executeTakeFirstOrThrow()
      ).HXID
    // Added first on purpose: the second address is then the newest, and the two lead to different
    // warehouses.
    const binjiang = await addAddress('星光大道', '30.2090', '120.2100')
    await addAddress('西溪诚园', '30.2862', '120.0788')
    expect((await getJson(listUrl(`openid=${buyer}&mall_two=9001&company_type=1`))).bestid).toBe(
      '601',
    )
    // This request changes state although it is a GET: it makes the older address the checked one,
    // and the same list query moves from 601 to 602.
    await getJson(`/api/OutFace/checkAddressClick?openid=${buyer}&addressid=${binjiang}`)
    expect((await getJson(listUrl(`openid=${buyer}&mall_two=9001&company_type=1`))).bestid).toBe(
      '602',
    )
  })
})
