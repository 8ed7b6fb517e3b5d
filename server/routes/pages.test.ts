/*
 * Drives the account pages over HTTP by injecting requests into a server that is built on its own
 * test database, so no port is opened. setup hands each test its request helpers and leaves the
 * server in a module variable, from which the afterEach hook closes it; a test should therefore
 * call setup only once. Most tests request a page as the demo account and look for fragments of
 * markup, while the form tests also count table rows to prove that a refused post stored nothing.
 * The escaping and time conversion functions are tested directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import type { DB, Tables } from '../db'
import { testDb } from '../testing/db'
import { escapeHtml, hangzhouTime } from './pages'

type Server = Awaited<ReturnType<typeof buildServer>>
let server: Server | null = null
// The optional call matters because some tests never build a server. Resetting the variable keeps
// a later hook from closing the same server twice.
afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * The tests expect this account to exist without inserting it, with the mobile 13800138000 and the
 * nickname 用户8000. The assertions on masking and on leaked data depend on those two values.
 */
const DEMO = 'open_13800138000'

async function setup() {
  server = await buildServer({ db: await testDb() })
  // A local constant keeps the non-null type inside the closures below, which the reassignable
  // module variable would lose.
  const s = server
  const get = (url: string) => s.inject({ method: 'GET', url })
  // Sends the fields the way a browser submits a plain form. The host is fixed because the routes
  // compare it with the Origin header; no Origin is sent unless a test adds one, and the extra
  // headers come last so that they can override the defaults.
  const post = (
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) =>
    s.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: 'shop.example',
        ...headers,
      },
      payload: new URLSearchParams(fields).toString(),
    })
  // The type argument only informs the compiler and a database driver may return a count as text,
  // so Number makes the result comparable with toBe.
  const count = async (table: string) =>
    Number(
      (
        await s.db
          .selectFrom(table as keyof Tables)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { server: s, get, post, count }
}

/** Every page the app's web page host opens, at the address its page type names. */
/** An order row as the ordering routes keep it, with the fields the pages show. */
const addOrder =
  (db: DB) =>
  (openid: string, orderno: string, pay: string, state: string, created: string, content: string) =>
    db
      .insertInto('t_order_lumo')
      .values({
        OPENID: openid,
        ORDERNO: orderno,
        TIMELINE: orderno,
        STORE_ID: 601,
        ADDRESS_HXID: 1,
        GOODS_MONEY: 0,
        POST_MONEY: 0,
        MONEY: 0,
        PAY_MONEY: pay,
        STATE: '1',
        STATE_STR: state,
        CREATED: created,
        CONTENT: content,
      })
      .execute()

/**
 * The id is left empty here and filled in by withId. The agreement addresses carry parameters that
 * their handlers do not read, and the top-up address uses openid where the others use open_id.
 */
const PAGES = [
  '/sms/lumo_menu.jsp?type=menu',
  '/sms/lumo_xieyi.html?t3ype=menu',
  '/sms/lumo_yinsi.html?ty3pe=menu',
  '/api/mycompany_customer.jsp?open_id=',
  '/api/mycompany_order.jsp?open_id=',
  '/api/lumo_caigou_list.jsp?open_id=',
  '/api/mycompany.jsp?open_id=',
  '/sms/lumo_person.jsp?open_id=',
  '/sms/lumo_pay_weixin.jsp?openid=&money=50&tel=13800138000&timeline=1&id=88881',
  '/sms/lumo_indexmoney.jsp?open_id=',
  '/sms/lumo_indexorder.jsp?open_id=',
  '/sms/lumo_indexorder_comment.jsp?open_id=',
  '/sms/do_qishou.jsp?open_id=',
  '/sms/feedback.jsp?open_id=',
  '/sms/finshself.jsp?open_id=',
]
/**
 * Puts the id right after open_id= or openid=, so "?open_id=" with tv_nobody becomes
 * "?open_id=tv_nobody". An address with neither parameter comes back unchanged, which lets the
 * policy test run over the whole list.
 */
const withId = (url: string, id: string) =>
  url.replace(/(open_?id=)/, `$1${encodeURIComponent(id)}`)

describe('account web pages', () => {
  it.each(PAGES)('%s is an HTML page with a strict policy', async (url) => {
    const { get } = await setup()
    // The demo id is used so that the member's version of a page is checked, not just the login
    // notice.
    const res = await get(withId(url, DEMO))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toMatch(/script-src ('none'|'nonce-[A-Za-z0-9+/=]+')/)
    expect(res.body).toContain('<meta name="viewport"')
    // a nonce only on the page that needs a script, and every script carries it
    const scripts = res.body.match(/<script[^>]*>/g) ?? []
    for (const tag of scripts) expect(tag).toMatch(/nonce="[^"]+"/)
    // The reverse case: a page without a script tag must forbid scripts outright and not hand out
    // a nonce that nothing uses.
    if (scripts.length === 0) expect(csp).toContain("script-src 'none'")
  })

  // Pages without an account parameter are the same for everyone, so they are filtered out.
  it.each(PAGES.filter((u) => u.includes('open_id') || u.includes('openid')))(
    '%s shows nothing private for an unknown id',
    async (url) => {
      const { get } = await setup()
      for (const id of ['', 'tv_nobody']) {
        const body = (await get(withId(url, id))).body
        // This is the start of the demo mobile, long enough not to match the masked form
        // 138****8000. The top-up address carries the full number in its tel parameter, so the
        // check also proves that the page does not echo it.
        expect(body).not.toContain('1380013') // no mobile number
        expect(body).not.toContain('用户8000')
        expect(body).not.toContain('<form')
      }
    },
  )

  it('shows the account on the person page, with the mobile masked', async () => {
    const { get } = await setup()
    const body = (await get(`/sms/lumo_person.jsp?open_id=${DEMO}`)).body
    expect(body).toContain('用户8000')
    // The first three and last four digits stay visible: 13800138000 becomes 138****8000.
    expect(body).toContain('138****8000')
    expect(body).not.toContain('13800138000')
  })

  it('lists no orders while the account has none, then the account’s own orders', async () => {
    const { get, server } = await setup()
    expect((await get(`/sms/lumo_indexorder.jsp?open_id=${DEMO}`)).body).toContain('暂无订单')
    const add = addOrder(server.db)
    await add(
      DEMO,
      'A1001',
      '36.5',
      '待配送',
      '2026-12-20 10:00:00',
      '<img src=x onerror=alert(1)>',
    )
    // A second account's order in the same table, so that the later check for B2002 fails if the
    // query stops filtering by account.
    await add('tv_other', 'B2002', '99', '已完成', '2026-12-20 11:00:00', '别人的订单')
    const body = (await get(`/sms/lumo_indexorder.jsp?open_id=${DEMO}`)).body
    expect(body).toContain('A1001')
    expect(body).toContain('¥36.5')
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    // Checked beside the escaped form, because a page that printed the text twice, once raw, would
    // still pass the line above.
    expect(body).not.toContain('<img src=x')
    expect(body).not.toContain('B2002')
    // written in the server's zone, shown in Hangzhou time
    expect(body).toContain(hangzhouTime('2026-12-20 10:00:00'))
    // the review page lists the same orders, each with its form
    const review = (await get(`/sms/lumo_indexorder_comment.jsp?open_id=${DEMO}`)).body
    expect(review).toContain('A1001')
    expect(review).toContain('提交评价')
  })

  it('shows a store manager the customers he designated and the orders they placed for his shop', async () => {
    const { get, server } = await setup()
    const db = server.db
    await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: '13900139099', NICKNAME: '店长', OPENID: 'tv_boss' })
      .execute()
    // Two rows of one company: the manager himself, and a customer tied to him by BOSS_MOBILE. The
    // member row above links the same mobile to the open id tv_boss, which is how the page gets
    // from the address to the customer.
    await db
      .insertInto('t_company_person_lumo')
      .values([
        {
          MOBILE: '13900139099',
          COMPANY_ID: 3,
          IS_STORE_BOSS: '1',
          IS_BOSS_CUSTOMER: '0',
          BOSS_MOBILE: '',
        },
        {
          MOBILE: '13700137000',
          COMPANY_ID: 3,
          IS_STORE_BOSS: '0',
          IS_BOSS_CUSTOMER: '1',
          BOSS_MOBILE: '13900139099',
        },
      ])
      .execute()
    // The retail order is tied to the manager by BOSS_OPENID, while OPENID is the customer who
    // placed it. The page is expected to show PAY_MONEY, 36.00, and not the 3600 in MONEY.
    await db
      .insertInto('t_company_order_lumo')
      .values({
        ORDERNO: 'C1',
        OPENID: 'tv_customer',
        TIMELINE: '1',
        BOSS_OPENID: 'tv_boss',
        SETTLE: 'pay',
        STORE_ID: 601,
        ADDRESS_HXID: 1,
        MONEY: 3600,
        PAY_MONEY: '36.00',
        CONTENT: '黄心土豆 ×1',
        STATE: '3',
        STATE_STR: '已结算',
      })
      .execute()
    const customers = (await get('/api/mycompany_customer.jsp?open_id=tv_boss')).body
    expect(customers).toContain('137****7000')
    expect(customers).not.toContain('13700137000')
    const retail = (await get('/api/mycompany_order.jsp?open_id=tv_boss')).body
    expect(retail).toContain('C1')
    expect(retail).toContain('¥36.00')
    // The demo account is a member but manages no shop here, so it gets the empty text and not the
    // manager's order C1.
    expect((await get(`/api/mycompany_order.jsp?open_id=${DEMO}`)).body).toContain('暂无零售订单')
  })

  it('stores a review only for an order of the account', async () => {
    const { post, server, count } = await setup()
    const add = addOrder(server.db)
    await add(DEMO, 'A1', '10.00', '待配送', '2026-12-20 10:00:00', '菠菜')
    await add('tv_other', 'B1', '10.00', '待配送', '2026-12-20 10:00:00', '菠菜')
    // B1 exists but belongs to tv_other, so the form is refused as incomplete, with the same
    // status as a missing text.
    expect(
      (
        await post(`/sms/lumo_indexorder_comment.jsp?open_id=${DEMO}`, {
          order: 'B1',
          stars: '5',
          content: '好',
        })
      ).statusCode,
    ).toBe(400)
    const ok = await post(`/sms/lumo_indexorder_comment.jsp?open_id=${DEMO}`, {
      order: 'A1',
      stars: '5',
      content: '新鲜',
    })
    expect(ok.body).toContain('评价已提交')
    expect(ok.body).toContain('已评价')
    // One row after two posts shows that the refused one left nothing behind.
    expect(await count('t_order_comment_lumo')).toBe(1)
  })

  // Each case gives the page, a complete form, the table it fills and the confirmation text. The
  // same fields are sent in the refused and the accepted posts, so only the account or the origin
  // can explain the difference.
  it.each([
    [
      'feedback.jsp',
      { kind: '配送问题', content: '<b>送晚了</b>', contact: '' },
      't_feedback_lumo',
      '反馈已提交',
    ],
    [
      'finshself.jsp',
      { reason: '不再需要此账号', content: '', agree: '1' },
      't_close_account_lumo',
      '注销申请已提交',
    ],
    [
      'do_qishou.jsp',
      { name: '李师傅', tel: '13700001111', area: '滨江仓', vehicle: '电动车' },
      't_rider_lumo',
      '报名已提交',
    ],
  ])(
    '%s stores what a member sends, and nothing for anyone else',
    async (path, fields, table, done) => {
      const { post, count } = await setup()
      for (const id of ['', 'tv_nobody']) {
        const res = await post(`/sms/${path}?open_id=${id}`, fields)
        expect(res.statusCode).toBe(403)
      }
      // a post from another site is refused even with a real open id
      expect(
        (await post(`/sms/${path}?open_id=${DEMO}`, fields, { origin: 'https://evil.example' }))
          .statusCode,
      ).toBe(403)
      expect(await count(table)).toBe(0)
      // Only the host part of the origin has to match the Host header that post sends,
      // shop.example.
      const res = await post(`/sms/${path}?open_id=${DEMO}`, fields, {
        origin: 'http://shop.example',
      })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain(done)
      expect(await count(table)).toBe(1)
    },
  )

  // One broken rule for each case: an empty text, a kind that is not on the list, a missing
  // consent box, and a mobile that is too short.
  it.each([
    ['feedback.jsp', { kind: '配送问题', content: '' }],
    ['feedback.jsp', { kind: 'x', content: '有问题' }],
    ['finshself.jsp', { reason: '不再需要此账号' }],
    ['do_qishou.jsp', { name: '李师傅', tel: '123', area: '滨江仓', vehicle: '电动车' }],
  ])('%s refuses an incomplete form %j', async (path, fields) => {
    const { post, count } = await setup()
    const res = await post(`/sms/${path}?open_id=${DEMO}`, fields)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('class="err"')
    // Adding up the three tables lets one assertion serve all cases, whichever form was posted.
    expect(
      (await count('t_feedback_lumo')) +
        (await count('t_close_account_lumo')) +
        (await count('t_rider_lumo')),
    ).toBe(0)
  })

  it('offers the rider poster to the app’s save-picture message', async () => {
    const { get } = await setup()
    const res = await get('/sms/do_qishou.jsp?open_id=')
    expect(res.body).toContain("parent.postMessage('saveimage@@@/static/logo.png_@@@','*')")
    // The nonce changes with every reply, so it is read from this reply's header and then looked
    // for in the same reply's script tag. A browser would not run the script if the two differed.
    const nonce = /script-src 'nonce-([^']+)'/.exec(
      String(res.headers['content-security-policy']),
    )![1]
    expect(res.body).toContain(`<script nonce="${nonce}">`)
  })

  it('shows the top-up amount, and refuses a malformed one', async () => {
    const { get } = await setup()
    const ok = (
      await get(
        `/sms/lumo_pay_weixin.jsp?openid=${DEMO}&money=50&tel=13800138000&timeline=17&id=888817`,
      )
    ).body
    expect(ok).toContain('¥50.00')
    expect(ok).toContain('888817')
    expect(ok).toContain('不会发起真实支付')
    // The amount fails the number pattern, so the page takes its error branch, where the id is not
    // printed at all.
    const bad = (
      await get(
        `/sms/lumo_pay_weixin.jsp?openid=${DEMO}&money=${encodeURIComponent('<script>')}&id=${encodeURIComponent('"><script>')}`,
      )
    ).body
    expect(bad).toContain('充值金额有误')
    expect(bad).not.toContain('<script>')
  })

  // The ampersand case also shows that replacement happens in one pass: the & of a new &lt; is not
  // escaped again.
  it('escapes every kind of markup character', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    )
    expect(escapeHtml(undefined)).toBe('')
  })
})

describe('hangzhouTime', () => {
  // Offsets are minutes east of UTC. For Los Angeles, 13:47 minus an offset of -480 is 21:47 UTC,
  // and eight hours more give 05:47 the next day; the seconds are dropped. Text that is not a time
  // comes back as it was.
  it.each([
    { zone: 'UTC', offset: 0, written: '2026-12-22 21:47:00', shown: '2026-12-23 05:47' },
    {
      zone: 'Los Angeles',
      offset: -480,
      written: '2026-12-22 13:47:12',
      shown: '2026-12-23 05:47',
    },
    { zone: 'Hangzhou', offset: 480, written: '2026-12-23 05:47', shown: '2026-12-23 05:47' },
    { zone: 'UTC', offset: 0, written: '不是时间', shown: '不是时间' },
  ])('$written written in $zone shows $shown', ({ offset, written, shown }) => {
    // Passing the offset makes the result independent of the zone of the machine that runs the
    // tests.
    expect(hangzhouTime(written, offset)).toBe(shown)
  })
})
