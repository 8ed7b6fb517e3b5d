// Every write of the service has a limit per account and per client address, and every text it
// keeps a length it refuses beyond, saying so.
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { testDb } from './testing/db'
import { COMPANY_MEMBERS } from './seed/company'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Servers built by the running test. Each setup adds one and the hook below closes them all and
 * starts a new list, so no server stays open into the next test.
 */
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

type Counted =
  | 't_feedback_lumo'
  | 't_rider_lumo'
  | 't_close_account_lumo'
  | 't_order_comment_lumo'
  | 't_good_report_lumo'
  | 't_company_person_lumo'

/**
 * Builds a server on a test database of its own and adds the asked number of accounts. The open
 * ids come back in order, so members[0] is the first account in every test.
 */
async function setup(accounts = 1) {
  const server = await buildServer({ db: await testDb() })
  open.push(server)
  const members: string[] = []
  for (let i = 0; i < accounts; i++) {
    const openid = `tv_writer_${i}_abcdefghijklmnopqrstuvwxyz`
    // The padded index keeps the mobiles distinct and eleven digits long: account 3 gets
    // 13700000003.
    await server.db
      .insertInto('t_member_lumo')
      .values({ MOBILE: `137${String(i).padStart(8, '0')}`, NICKNAME: '顾客', OPENID: openid })
      .execute()
    members.push(openid)
  }
  // Sends a form as a browser would encode it. inject needs no network, and remoteAddress sets the
  // client address the server sees, which is how a test varies it.
  const post = (url: string, fields: Record<string, string>, ip = '10.0.0.1') =>
    server.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  // The type argument of countAll is only a claim about the driver's reply, so Number() makes the
  // result a number whatever form it comes in.
  const count = async (table: Counted) =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { server, members, post, count }
}

/**
 * One row for each limited text. `fields` is a submission the form accepts, `long` replaces one
 * text with one a single character over its limit, and `says` is the refusal expected. The
 * feedback form has two limited texts and so two rows; the rate tests below filter on `contact` to
 * run it once.
 */
const FORMS = [
  {
    path: 'feedback.jsp',
    table: 't_feedback_lumo',
    fields: { kind: '配送问题', content: '送晚了', contact: '' },
    long: { content: '字'.repeat(501) },
    says: '问题描述不能超过500个字',
  },
  {
    path: 'feedback.jsp',
    table: 't_feedback_lumo',
    fields: { kind: '配送问题', content: '送晚了', contact: '' },
    long: { contact: '1'.repeat(41) },
    says: '联系方式不能超过40个字',
  },
  {
    path: 'do_qishou.jsp',
    table: 't_rider_lumo',
    fields: { name: '李师傅', tel: '13700001111', area: '滨江仓', vehicle: '电动车' },
    long: { name: '李'.repeat(21) },
    says: '姓名不能超过20个字',
  },
  {
    path: 'finshself.jsp',
    table: 't_close_account_lumo',
    fields: { reason: '不再需要此账号', content: '', agree: '1' },
    long: { content: '字'.repeat(301) },
    says: '补充说明不能超过300个字',
  },
] as const

describe('the account pages’ forms', () => {
  it.each(FORMS)(
    '$path refuses a text beyond its length, saying so ($says)',
    async ({ path, table, fields, long, says }) => {
      const { members, post, count } = await setup()
      // `long` is spread last so that it replaces the valid text; in the other order the request
      // would be accepted.
      const res = await post(`/sms/${path}?open_id=${members[0]}`, { ...fields, ...long })
      expect(res.statusCode).toBe(400)
      expect(res.body).toContain(says)
      expect(await count(table)).toBe(0)
    },
  )

  // The filter leaves the feedback row with the long content and the rider form.
  it.each(FORMS.filter((f) => f.path !== 'finshself.jsp' && !('contact' in f.long)))(
    '$path takes 3 a minute from one account, whatever its addresses',
    async ({ path, table, fields }) => {
      const { members, post, count } = await setup(2)
      const statuses = []
      for (let i = 0; i < 25; i++)
        statuses.push(
          (await post(`/sms/${path}?open_id=${members[0]}`, fields, `10.0.${i}.1`)).statusCode,
        )
      expect(statuses.slice(0, 3)).toEqual([200, 200, 200])
      expect(statuses.slice(3).every((s) => s === 429)).toBe(true)
      expect((await post(`/sms/${path}?open_id=${members[0]}`, fields, '10.9.0.1')).body).toContain(
        '操作太频繁，请稍后再试',
      )
      // another account is not held by the first one's count
      expect(
        (await post(`/sms/${path}?open_id=${members[1]}`, fields, '10.9.0.2')).statusCode,
      ).toBe(200)
      // Three rows from the first account and one from the second; the refused requests stored
      // nothing.
      expect(await count(table)).toBe(4)
    },
  )

  it.each(FORMS.filter((f) => !('contact' in f.long)))(
    '$path takes 20 a minute from one client address, whatever its accounts',
    async ({ path, table, fields }) => {
      // 25 accounts post once each, so none comes near its own limit of 3 and only the shared
      // address can cause a refusal.
      const { members, post, count } = await setup(25)
      const statuses = []
      for (const openid of members)
        statuses.push((await post(`/sms/${path}?open_id=${openid}`, fields, '10.0.0.7')).statusCode)
      // Exactly 20 successes, together with the last five all refused, means that the first 20
      // requests are the ones that passed.
      expect(statuses.filter((s) => s === 200)).toHaveLength(20)
      expect(statuses.slice(20).every((s) => s === 429)).toBe(true)
      expect(await count(table)).toBe(20)
    },
  )

  it('takes one review an order, and none too long', async () => {
    const { server, members, post, count } = await setup()
    const [openid] = members
    // Two orders of the same account, so that a review of A2 after the repeated one of A1 shows
    // the refusal belongs to the order and not to the account.
    for (const no of ['A1', 'A2']) {
      await server.db
        .insertInto('t_order_lumo')
        .values({
          OPENID: openid!,
          ORDERNO: no,
          TIMELINE: no,
          STORE_ID: 601,
          ADDRESS_HXID: 1,
          GOODS_MONEY: 0,
          POST_MONEY: 0,
          MONEY: 0,
          PAY_MONEY: '1.00',
          STATE: '1',
          STATE_STR: '待配送',
          CONTENT: '菠菜',
        })
        .execute()
    }
    const review = (order: string, content = '新鲜') =>
      post(`/sms/lumo_indexorder_comment.jsp?open_id=${openid}`, { order, stars: '5', content })
    // Sent first on purpose: A1 is reviewed successfully afterwards, so a refused text does not
    // use up the order's one review.
    const tooLong = await review('A1', '好'.repeat(301))
    expect([tooLong.statusCode, tooLong.body.includes('评价内容不能超过300个字')]).toEqual([
      400,
      true,
    ])
    expect((await review('A1')).statusCode).toBe(200)
    const again = await review('A1')
    expect([again.statusCode, again.body.includes('该订单已评价')]).toEqual([409, true])
    expect((await review('A2')).statusCode).toBe(200)
    expect(await count('t_order_comment_lumo')).toBe(2)
  })
})

describe('other writes', () => {
  it('POST /lumo/ajax_good_address keeps 30 reports a minute from one client, and refuses a note too long', async () => {
    const { server, count } = await setup()
    const report = (body: Record<string, string>, ip = '10.0.0.1') =>
      server.inject({
        method: 'POST',
        url: '/api/lumo/ajax_good_address',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    // This refused note comes from the same address as the loop below, which still gets its full
    // 30, so it takes nothing from the minute's allowance.
    const long = await report({ note: 'x'.repeat(201), hxid: '', addressData: '', targethome_: '' })
    expect([long.statusCode, long.json()]).toEqual([400, { data: '0', msg: '备注不能超过200个字' }])
    const statuses = []
    for (let i = 0; i < 40; i++)
      statuses.push(
        (await report({ note: 'str', hxid: '', addressData: '', targethome_: '' })).statusCode,
      )
    expect(statuses.filter((s) => s === 200)).toHaveLength(30)
    expect(await count('t_good_report_lumo')).toBe(30)
    expect(
      (await report({ note: 'str', hxid: '', addressData: '', targethome_: '' }, '10.0.0.2'))
        .statusCode,
    ).toBe(200)
  })

  it('GET /lumo/do_company_boss_mall lets a store manager designate 10 customers a minute', async () => {
    const { server, count } = await setup()
    // The first item of a seeded entry is the mobile and the third marks a manager with '1'. The
    // account added below has that mobile, which ties its open id to the manager.
    const [bossMobile] = COMPANY_MEMBERS.find(([, , boss]) => boss === '1')!
    await server.db
      .insertInto('t_member_lumo')
      .values({
        MOBILE: bossMobile,
        NICKNAME: '店长',
        OPENID: 'tv_boss_abcdefghijklmnopqrstuvwxyz',
      })
      .execute()
    // The table may hold rows before the test begins, so the check at the end is on the increase.
    const before = await count('t_company_person_lumo')
    const replies = []
    // Fifteen different mobiles, 13600000000 to 13600000014, so the five refusals cannot come from
    // naming a customer twice.
    for (let i = 0; i < 15; i++) {
      replies.push(
        (
          await server.inject({
            method: 'GET',
            url: `/api/lumo/do_company_boss_mall?openid=tv_boss_abcdefghijklmnopqrstuvwxyz&mobile=1360000${String(i).padStart(4, '0')}`,
          })
        ).statusCode,
      )
    }
    expect(replies.filter((s) => s === 200)).toHaveLength(10)
    expect(await count('t_company_person_lumo')).toBe(before + 10)
  })
})
