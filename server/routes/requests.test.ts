// The requests the phone API accepts and refuses, across every route family, in the odd forms the
// phone sends them: numbers as texts (with spaces, signs, decimals), repeated keys (the first
// counts), empty values, missing fields, wrong body types. Each reply is kept whole (status and
// body) in the snapshot next to this file: a change of what a route accepts, refuses or answers
// shows up here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { DEMO_ADDRESS_ID, DEMO_OPENID } from '../seed'

/**
 * Derived from what buildServer resolves to, so the tests can also use what it adds to the plain
 * Fastify instance: the order test below reads server.db to pick a product.
 */
type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * One server and one database serve all the tests here, and nothing is reset between them. What a
 * request stores is still there for the next one, so adding, removing or moving a case that writes
 * can change the snapshots after it.
 */
let server: Server
// Runs after the case tables below are built but before the first test. The tables may therefore
// use constants such as O and A, but never server, which is still undefined while they are being
// written out.
beforeAll(async () => {
  // The database is awaited first because buildServer takes it ready made. If either step fails,
  // no request is sent and the tests of this file fail together.
  server = await buildServer({ db: await testDb() })
})
// Runs once, after the last test, because the cases share the instance. Closing it any earlier,
// for instance after each test, would leave the next inject without a running server.
afterAll(async () => {
  await server.close()
})

/**
 * Encoded once here because the value is pasted straight into query strings. A character such as &
 * or + in it would otherwise split or alter the openid parameter, and the case would test another
 * account than it names.
 */
const O = encodeURIComponent(DEMO_OPENID)
/**
 * Pasted as it is into form bodies and one query, without encoding, so it has to stay a plain id
 * with no &, =, + or % in it.
 */
const A = DEMO_ADDRESS_ID
/**
 * Sent with every text body. inject sets a JSON type by itself only for object payloads, so a
 * string without this header would reach the server with no type and not be read as a form.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * One request and the title its snapshot is filed under. The type of body picks the content type:
 * text goes as a form, an object as JSON, and a case that leaves body out sends neither payload
 * nor content type.
 */
interface Case {
  /**
   * Part of the snapshot's key, together with the family. Renaming a case leaves its stored reply
   * orphaned and records a new one, so a rename should not be mixed with a change of behaviour,
   * which it would hide.
   */
  name: string
  /**
   * Left out, it means GET. A body alone does not turn the request into a POST, so a case with a
   * body has to say so.
   */
  method?: 'GET' | 'POST'
  /**
   * Written out as it goes over the wire, already encoded, instead of as a list of parameters.
   * That is what lets a case hold a repeated key, an empty pair or a stray & in the path;
   * mobile=%20138%20, for example, arrives as the text " 138 ".
   */
  url: string
  /** a form body (text), or a JSON body (object) */
  body?: string | Record<string, unknown>
}

/** The reply as kept: status, and the body (JSON when it is JSON, else its type and length). */
async function send(c: Case) {
  // An empty text is not the same as no body. With body '' this is false and the form branch below
  // is taken, so the form header is still sent; with body left out this is false too, but the
  // spread adds nothing at all.
  const json = c.body !== undefined && typeof c.body !== 'string'
  // inject passes the request through the routes, hooks and body parsers in memory, without
  // opening a port. Refusals made by a parser or a schema before the handler runs are therefore
  // recorded like any other reply.
  const res = await server.inject({
    method: c.method ?? 'GET',
    url: c.url,
    ...(c.body === undefined
      ? {}
      : {
          payload: json ? JSON.stringify(c.body) : (c.body as string),
          headers: json ? { 'content-type': 'application/json' } : FORM,
        }),
  })
  // A reply may carry no content type. It then becomes an empty text, which does not contain json,
  // so the body is recorded by its length and nothing tries to parse it.
  const type = String(res.headers['content-type'] ?? '')
  // includes is used because the header usually has a charset after the type, as in
  // application/json; charset=utf-8. A reply that declares JSON has to hold valid JSON, or json()
  // throws and the case fails. For another type only the type and the number of characters are
  // compared, not the text itself.
  return {
    status: res.statusCode,
    body: type.includes('json') ? res.json() : { type, length: res.body.length },
  }
}

/**
 * The cases by route family; each key becomes a describe block and so part of the snapshot keys.
 * Keys and lists run in the order written. Most refusals differ from a well-formed request in one
 * respect: the cart cases of an order, for instance, send an accepted form of appointment and the
 * demo address, and vary only json. The order cases reuse one timeline per kind, 1700000000001 for
 * company orders and 1700000000002 for ordinary ones, so a case that came to be accepted would
 * leave an order under the number its neighbours use.
 */
const families: Record<string, Case[]> = {
  account: [
    { name: 'addresses of the account', url: `/api/lumo/list_t_pay_address_lumo?openid=${O}` },
    {
      name: 'addresses, repeated open id (the first counts)',
      url: `/api/lumo/list_t_pay_address_lumo?openid=${O}&openid=nobody`,
    },
    { name: 'addresses, empty open id', url: '/api/lumo/list_t_pay_address_lumo?openid=' },
    { name: 'addresses, no query', url: '/sms/lumo/list_t_pay_address_lumo' },
    {
      name: 'code, mobile with spaces refused by its form',
      url: '/api/wei/validcode?mobile=%20138%20',
    },
    { name: 'code, empty mobile', url: '/api/wei/validcode?mobile=' },
    { name: 'login, empty code', url: '/api/wei/loginform?mobile=13800138000&password=' },
    { name: 'login, no fields', url: '/api/wei/loginform' },
    {
      name: 'address, unknown table',
      method: 'POST',
      url: `/api/lumo/add_pay_address_lumo?table=x&openid=${O}`,
      body: 'addressname=a',
    },
    {
      name: 'address, unknown account',
      method: 'POST',
      url: '/api/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=',
      body: '',
    },
    {
      name: 'address, empty values',
      method: 'POST',
      url: `/api/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${O}`,
      body: 'addressname=&tel=&str_one=&str_door=',
    },
    {
      name: 'address, coordinates as odd texts',
      method: 'POST',
      url: `/api/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${O}`,
      body: 'addressname=张三&tel=13800138000&str_one=小区&str_door=1号&lat=abc&lng=',
    },
    {
      name: 'address, a JSON body is refused',
      method: 'POST',
      url: `/api/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${O}`,
      body: { addressname: 'a' },
    },
    {
      name: 'place search, texts for numbers',
      url: '/api/lumo/place_search?lat=%2030.29&lng=120.08&keyword=',
    },
    {
      name: 'place search, no position',
      url: '/api/lumo/place_search?lat=&lng=&keyword=%E5%85%AC%E5%9B%AD',
    },
    {
      name: 'picture forwarding, foreign address',
      url: '/api/tuan/post_forward_url?url=saveimage@@@https://example.com/a.jpg_@@@',
    },
    { name: 'picture forwarding, no url', url: '/api/tuan/post_forward_url' },
  ],
  invoice: [
    { name: 'invoices of the account', url: `/api/lumo/list_t_fapiao_lumo?openid=${O}` },
    { name: 'invoices, empty open id', url: '/api/lumo/list_t_fapiao_lumo?openid=' },
    {
      name: 'invoice, unknown table',
      method: 'POST',
      url: `/api/lumo/add_fapiao_lumo?table=t_x&openid=${O}`,
      body: 'taitou=a',
    },
    {
      name: 'invoice, empty values',
      method: 'POST',
      url: `/api/lumo/add_fapiao_lumo?table=t_fapiao_lumo&openid=${O}`,
      body: 'taitou=&suihao=',
    },
    {
      name: 'invoice, bad tax number',
      method: 'POST',
      url: `/api/lumo/add_fapiao_lumo?table=t_fapiao_lumo&openid=${O}`,
      body: 'taitou=公司&suihao=%E7%A8%8E',
    },
    {
      name: 'invoice, a JSON body is refused',
      method: 'POST',
      url: `/api/lumo/add_fapiao_lumo?table=t_fapiao_lumo&openid=${O}`,
      body: { taitou: 'a' },
    },
    {
      name: 'delete, unknown table',
      method: 'POST',
      url: `/api/OutFace/del_tabel?table=t_member_lumo&openid=${O}&hxid=1`,
    },
    {
      name: 'delete, hxid as odd text',
      method: 'POST',
      url: `/api/OutFace/del_tabel?table=t_fapiao_lumo&openid=${O}&hxid=1.5`,
    },
    {
      name: "delete, nobody's row",
      method: 'POST',
      url: `/api/OutFace/del_tabel?table=t_fapiao_lumo&openid=${O}&hxid=%2099999%20`,
    },
  ],
  info: [
    { name: 'person of the account', url: `/api/lumo/do_person?money=1&openid=${O}` },
    { name: 'person, repeated open id', url: `/api/lumo/do_person?openid=${O}&openid=x` },
    { name: 'person, empty open id', url: '/api/lumo/do_person?openid=' },
    { name: 'version file', url: '/sms/version_lumo.json' },
    { name: 'version file by POST', method: 'POST', url: '/sms/version_lumo.json' },
    { name: 'notice file', url: '/api/version_lumotera_notice.json' },
    {
      name: 'table service, notices',
      url: '/api/dovi/select_all_table?table=t_mall_msg_lumo&result=hxid,content&idname=1&id=1&orderid=hxid&orderby=asc',
    },
    {
      name: 'table service, unknown table',
      url: '/api/dovi/select_all_table?table=t_member_lumo&result=hxid',
    },
    {
      name: 'table service, unknown column',
      url: '/api/dovi/select_all_table?table=t_mall_msg_lumo&result=hxid,password',
    },
    {
      name: 'table service, no columns',
      url: '/api/dovi/select_all_table?table=t_mall_msg_lumo&result=',
    },
    {
      name: 'table service, bad order',
      url: '/api/dovi/select_all_table?table=t_mall_msg_lumo&result=hxid&orderid=hxid&orderby=up',
    },
    {
      name: 'table service, repeated table',
      url: '/api/dovi/select_all_table?table=t_config_lumo&table=t_member_lumo&result=hxid&idname=hxid&id=1',
    },
  ],
  company: [
    { name: 'company profile, unknown account', url: '/api/lumo/do_company_person?openid=nobody' },
    { name: 'company profile, empty', url: '/api/lumo/do_company_person?openid=' },
    {
      name: 'company password, not a member',
      method: 'POST',
      url: `/api/lumo/check_company_password?openid=${O}`,
      body: 'password=123456',
    },
    {
      name: 'company password, empty form',
      method: 'POST',
      url: '/api/lumo/check_company_password?openid=',
      body: '',
    },
    {
      name: 'company password, a JSON body is refused',
      method: 'POST',
      url: `/api/lumo/check_company_password?openid=${O}`,
      body: { password: '1' },
    },
    {
      name: 'designation, not a manager',
      url: `/api/lumo/do_company_boss_mall?openid=${O}&mobile=%2013800138001`,
    },
    {
      name: 'company product, id as text with spaces',
      url: '/api/lumo/company_mall_lumo?hxid=%201%20&checkAddress_hxid=',
    },
    { name: 'company product, bad id', url: '/api/lumo/company_mall_lumo?hxid=abc' },
    {
      name: 'company stock, storeid as text',
      method: 'POST',
      url: '/api/lumo/getProductCompanyCount?productid=1&storeid=601',
    },
    {
      name: 'company stock, empty values',
      method: 'POST',
      url: '/api/lumo/getProductCompanyCount?productid=&storeid=',
    },
    {
      name: 'company order settings',
      url: '/api/lumo/get_creat_company_order_set?&from=weixin&product_array=1,%202,x,1',
    },
    {
      name: 'company order settings, ampersand path',
      url: '/api/lumo/&get_creat_company_order_set?product_array=',
    },
    {
      name: 'company order, unknown account',
      method: 'POST',
      url: '/api/lumo/AddhashMapNoticeCompany?openid=&timeline=1&money=1',
      body: 'json=[]',
    },
    {
      name: 'company order, bad timeline',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=abc&money=1`,
      body: 'json=[]',
    },
    {
      name: 'company order, bad appointment',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=1700000000001&money=1`,
      body: 'appointment=25:00',
    },
    {
      name: 'company order, no address',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=1700000000001&money=1`,
      body: 'appointment=0&address_hxid=',
    },
    {
      name: 'company order, empty cart',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=1700000000001&money=1`,
      body: `appointment=0&address_hxid=${A}&json=[]`,
    },
    {
      name: 'company order, unreadable cart',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=1700000000001&money=1`,
      body: `appointment=0&address_hxid=${A}&json=x`,
    },
    {
      name: 'company order, quantity as odd text',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=1700000000001&money=1`,
      body: `appointment=0&address_hxid=${A}&json=${encodeURIComponent('[{"productid":"1","num":"1.234"}]')}`,
    },
    {
      name: 'company order, a JSON body is refused',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticeCompany?openid=${O}&timeline=1&money=1`,
      body: { json: '[]' },
    },
  ],
  'order/pay': [
    {
      name: 'distance, texts with spaces',
      url: '/api/lumo/distance_new_address_lumo?address_lat=%2030.2905&address_lng=120.0830%20',
    },
    {
      name: 'distance, repeated keys',
      url: '/api/lumo/distance_new_address_lumo?address_lat=30.2085&address_lat=0&address_lng=120.2120',
    },
    {
      name: 'distance, empty values',
      url: '/api/lumo/distance_new_address_lumo?address_lat=&address_lng=',
    },
    {
      name: 'distance, out of range',
      url: '/api/lumo/distance_new_address_lumo?address_lat=91&address_lng=120',
    },
    {
      name: 'order, unknown account',
      method: 'POST',
      url: '/api/lumo/AddhashMapNoticemoney?openid=nobody&timeline=1&money=1',
      body: 'json=[]',
    },
    {
      name: 'order, bad timeline',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=12a&money=1`,
      body: '',
    },
    {
      name: 'order, bad appointment',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: 'appointment=today_7',
    },
    {
      name: "order, another account's address",
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: 'appointment=0&address_hxid=999999',
    },
    {
      name: 'order, bad invoice',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: `appointment=0&address_hxid=${A}&fapiao_id=x`,
    },
    {
      name: 'order, empty cart',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: `appointment=0&address_hxid=${A}&fapiao_id=&json=[]`,
    },
    {
      name: 'order, quantity as odd text',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: `appointment=0&address_hxid=${A}&json=${encodeURIComponent('[{"productid":"1","num":"1.5"}]')}`,
    },
    {
      name: 'order, unknown product',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: `appointment=0&address_hxid=${A}&json=${encodeURIComponent('[{"productid":"999999","num":"1"}]')}`,
    },
    {
      name: 'order, a wrong amount names the right one',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1700000000002&money=1`,
      body: `appointment=0&address_hxid=${A}&json=${encodeURIComponent('[{"productid":"1","num":"1"}]')}`,
    },
    {
      name: 'order, a JSON body is refused',
      method: 'POST',
      url: `/api/lumo/AddhashMapNoticemoney?openid=${O}&timeline=1&money=1`,
      body: { json: '[]' },
    },
    {
      name: 'payment, unknown order',
      url: `/api/lumo/sendWeixinNativePay?openid=${O}&id=1&money=1`,
    },
    { name: 'payment, empty values', url: '/api/lumo/sendWeixinNativePay?openid=&id=&money=' },
    {
      name: 'payment, company order unknown',
      url: `/api/lumo/sendWeixinNativePay?openid=${O}&id=1&money=1&IS_BOSS_CUSTOMER=1`,
    },
    { name: 'order state, bad id', url: `/api/lumo/order_state?openid=${O}&id=abc` },
    { name: 'order state, unknown order', url: `/api/lumo/order_state?openid=${O}&id=123` },
    { name: 'order state, no open id', url: '/api/lumo/order_state?id=123' },
  ],
  shop: [
    {
      name: 'stock, texts',
      method: 'POST',
      url: '/api/lumo/getProductCount?productid=1&storeid=601',
    },
    {
      name: 'stock, repeated keys',
      method: 'POST',
      url: '/api/lumo/getProductCount?productid=1&productid=2&storeid=601',
    },
    {
      name: 'stock, empty values',
      method: 'POST',
      url: '/api/lumo/getProductCount?productid=&storeid=',
    },
    {
      name: 'stock, signed number',
      method: 'POST',
      url: '/api/lumo/getProductCount?productid=-1&storeid=601',
    },
    {
      name: 'order settings',
      url: `/api/lumo/get_creat_order_set?&from=weixin&openid=${O}&product_array=1,2,%203,,x,2`,
    },
    {
      name: 'order settings, ampersand path, nothing asked',
      url: '/api/lumo/&get_creat_order_set',
    },
    {
      name: 'delivery point check',
      url: `/api/OutFace/checkAddressClick?openid=${O}&addressid=${A}`,
    },
    {
      name: 'delivery point check, unknown account',
      url: '/api/OutFace/checkAddressClick?openid=nobody&addressid=1',
    },
    {
      name: 'delivery point check, empty values',
      url: `/api/OutFace/checkAddressClick?openid=${O}&addressid=`,
    },
    {
      name: 'list, repeated category (the first counts)',
      url: '/api/OutFace/list_lumo_mall?mall_two=9001&mall_two=9002&order_type=1&checkAddress_hxid=1',
    },
    { name: 'list, empty search', url: '/api/OutFace/list_lumo_mall?search=&checkAddress_hxid=' },
    { name: 'list, nothing named', url: '/api/OutFace/list_lumo_mall?mall_two=&mall_type_two=' },
  ],
  product: [
    {
      name: 'product, id with spaces',
      url: '/api/lumo/t_mall_lumo?hxid=%201%20&checkAddress_hxid=1',
    },
    { name: 'product, repeated id', url: '/api/lumo/t_mall_lumo?hxid=2&hxid=1' },
    { name: 'product, bad id', url: '/api/lumo/t_mall_lumo?hxid=1e3' },
    { name: 'product, unknown id', url: '/api/lumo/t_mall_lumo?hxid=999999' },
    {
      name: 'choice report, unknown product',
      method: 'POST',
      url: '/api/lumo/ajax_good_address',
      body: { hxid: '999999', note: '', targethome_: '' },
    },
    {
      name: 'choice report, number for text',
      method: 'POST',
      url: '/api/lumo/ajax_good_address',
      body: { hxid: 1, addressData: '{"LAT":"30.2905","LNG":"120.083"}' },
    },
    {
      name: 'choice report, a list body',
      method: 'POST',
      url: '/api/lumo/ajax_good_address',
      body: { 0: 'x' },
    },
    {
      name: 'choice report, too long',
      method: 'POST',
      url: '/api/lumo/ajax_good_address',
      body: { hxid: '1', note: 'x'.repeat(201) },
    },
    {
      name: 'choice report, form body',
      method: 'POST',
      url: '/api/lumo/ajax_good_address',
      body: 'hxid=1&note=',
    },
  ],
}

// The tests are generated from the table while the file loads, so a new case needs only an entry
// there and a snapshot, which the first local run writes.
describe('the requests the phone API accepts and refuses', () => {
  // Object.entries gives text keys in the order they were added, so account runs first and product
  // last. A key that looked like a whole number would jump to the front and change that order.
  for (const [family, cases] of Object.entries(families)) {
    // Each case is wrapped as a pair because it.each spreads an array over the arguments: the
    // first item fills %s in the title, the second is the request. The cases run one after
    // another, and describe.concurrent or it.concurrent would break the order that the shared
    // database relies on.
    describe(family, () => {
      // in order: some cases follow one another (an order refused, then another state of it)
      it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
        // Status and body are compared together, so a refusal that keeps its text but moves from
        // 200 to 400 fails too. When a change is intended, the snapshot has to be updated and its
        // difference read, as it is the only statement of what is expected.
        expect(await send(c)).toMatchSnapshot()
      })
    })
  }
})

// One order followed from refusal to payment on the shared server. The steps stay in a single test
// because each uses what the one before it returned or stored.
describe('an order through its requests, in the forms the order screen sends them', () => {
  // The right amount is not written in the test. It is learned from the refusal of a wrong one and
  // then used for the order and for the payment.
  it('refuses a wrong amount naming the right one, keeps the order at that amount, and tells its state', async () => {
    // Picks a product that warehouse 601 holds at least 6 of, which leaves room for the 2 ordered
    // below. Sorting by id makes the choice the same on each run; without it the amounts in the
    // snapshots could change. With no such row the query throws here, instead of an order being
    // sent for an undefined product.
    const { PRODUCT_ID } = await server.db
      .selectFrom('t_stock_lumo')
      .select('PRODUCT_ID')
      .where('STORE_ID', '=', 601)
      .where('COUNT', '>', 5)
      .orderBy('PRODUCT_ID')
      .executeTakeFirstOrThrow()
    // The cart travels as JSON inside one form field, so it is encoded after being turned into
    // text: an unencoded & or + in it would be taken as form syntax. The id and quantity go as
    // texts, as in the cart cases above.
    const json = encodeURIComponent(
      JSON.stringify([
        { productid: String(PRODUCT_ID), num: '2', strcontent: '', price: '0', status: 1 },
      ]),
    )
    // Posts the same order each time and varies only the amount. The timeline 1766400000009 stays
    // fixed because it is the order's number: the payment and the state request below send it as
    // id. The name is empty as send never reads it.
    const notice = (money: string) =>
      send({
        name: '',
        method: 'POST',
        url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${O}&timeline=1766400000009&money=${money}`,
        body: `appointment=0&appointment_str=&address_hxid=${A}&fapiao_id=0&json=${json}`,
      })
    // 1 stands for an amount that does not match the cart. Should the product's price ever make 1
    // the right total, this step would no longer be a refusal.
    const wrong = await notice('1')
    // The snapshots in this test are numbered by the order of the calls, so one inserted between
    // them shifts those after it to other stored replies.
    expect(wrong).toMatchSnapshot()
    // Taken as the text the server wrote, without passing through a number, so that it goes back
    // with the same decimals. If the field were missing, the next requests would send the word
    // undefined as the amount and their snapshots would fail.
    const money = (wrong.body as { money: string }).money
    // The same amount with a space in front, which records how the amount is read when it arrives
    // as untidy text.
    expect(await notice(` ${money}`)).toMatchSnapshot()
    // The plain amount under the same timeline as the call before, so this also records the answer
    // to an order number that is posted again. It has to come before the payment, which asks for
    // that order.
    expect(await notice(money)).toMatchSnapshot()
    // Both id and money must repeat what notice sent: the id is the order's timeline and the
    // amount is the one the refusal named.
    const paid = await send({
      name: '',
      url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${O}&money=${money}&id=1766400000009&tel=13800138000&recommand=0`,
    })
    // Only the status and the names of the fields are kept, so values in the payment reply may
    // differ from run to run without failing the test. Sorting the names makes their order
    // irrelevant too; a field added, dropped or renamed still shows.
    expect({ status: paid.status, keys: Object.keys(paid.body as object).sort() }).toMatchSnapshot()
    // id is given twice, first the order and then 1. Reading the last one instead would ask about
    // order 1 and change the snapshot. Nothing in the test reports the payment as made before the
    // state is asked.
    expect(
      await send({ name: '', url: `/sms/lumo/order_state?openid=${O}&id=1766400000009&id=1` }),
    ).toMatchSnapshot()
  })
})
