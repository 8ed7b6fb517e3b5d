/*
 * Runs calls of the API layer against a simulated platform and checks both directions: the request
 * that goes out and the value made from the reply. The main table pairs each call with its
 * expected request, a canned reply and the expected result, and one shared test body plays them
 * all. A second table covers replies that must make the call reject instead of resolving. The last
 * test needs no platform, as it checks an address built from plain text.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import type { Platform } from '../../platform/platform'
import * as api from '.'
import { LIST_PAGE_SIZE } from '../paging'

type Case = {
  name: string
  call: (p: Platform) => Promise<unknown>
  method: string
  /**
   * The whole address with its /api or /sms prefix and its query. It is compared as text, so
   * parameter order, empty parameters and escaping all count.
   */
  url: string
  /**
   * Compared only when present; an empty record still counts as present and demands an empty form.
   */
  body?: unknown
  reply: unknown
  read: unknown
}

/**
 * Shared by the settings cases; the comma in productArray must reach the address escaped, as
 * 345%2C678.
 */
const ask = { company: false, openid: 'o1', productArray: '345,678' }
/**
 * The order both submit cases send. The money is a text, so "12.50" keeps its final zero in the
 * address.
 */
const notice = {
  company: false,
  openid: 'o1',
  timeline: 1700,
  money: '12.50',
  form: { peisong: '5', json: '[]' },
}

// every call sends the exact request the screens sent before it was a function, and reads its reply leniently
const cases: Case[] = [
  {
    name: 'sendLoginCode',
    call: (p) => api.sendLoginCode(p, '13800138000'),
    method: 'GET',
    url: '/sms/wei/validcode?flag=lumo&mobile=13800138000',
    reply: { code: 'true' },
    read: true,
  },
  {
    name: 'logIn without a record',
    // A reply that is no record is read as an empty one, so the caller still gets a `data` record
    // to look into. The empty `pwd` is part of the request.
    call: (p) => api.logIn(p, '138', '1234'),
    method: 'GET',
    url: '/sms/wei/loginform?flag=lumo&mobile=138&pwd=&password=1234',
    reply: 'oops',
    read: { code: undefined, data: {}, t_pay_address_lumo: undefined },
  },
  {
    name: 'logOut',
    call: (p) => api.logOut(p, 'o 1'),
    method: 'GET',
    url: '/sms/wei/logout?openid=o%201',
    reply: {},
    read: {},
  },
  {
    name: 'personProfile',
    // The balance figure passes through unchanged, while the absent `person` is filled in as an
    // empty record.
    call: (p) => api.personProfile(p, 'o1'),
    method: 'GET',
    url: '/api/lumo/do_person?money=1&openid=o1',
    reply: { usermoney: '9' },
    read: { usermoney: '9', person: {} },
  },
  {
    name: 'versionInfo of a list',
    call: api.versionInfo,
    method: 'GET',
    url: '/sms/version_lumo.json',
    reply: [1],
    read: {},
  },
  {
    name: 'checkCompanyPassword',
    // The numeric code 1 has to count as accepted, because the code is turned into text before it
    // is compared with "1". The missing message becomes an empty text.
    call: (p) => api.checkCompanyPassword(p, 'o1', '88'),
    method: 'POST',
    url: '/api/lumo/check_company_password?openid=o1',
    body: { password: '88' },
    reply: { code: 1 },
    read: { accepted: true, msg: '' },
  },
  {
    name: 'designateCustomer',
    call: (p) => api.designateCustomer(p, '139', 'o1'),
    method: 'GET',
    url: '/api/lumo/do_company_boss_mall?mobile=139&openid=o1',
    reply: { msg: '已设置' },
    read: '已设置',
  },
  {
    name: 'listAddresses drops what is no record',
    call: (p) => api.listAddresses(p, 'o1'),
    method: 'GET',
    url: '/api/lumo/list_t_pay_address_lumo?openid=o1',
    reply: [{ HXID: 5 }, 'x'],
    read: [{ HXID: 5 }],
  },
  {
    name: 'listAddresses of no list',
    // An error record in place of the list resolves to null; the invoice list rejects on such a
    // reply, as the second table shows.
    call: (p) => api.listAddresses(p, 'o1'),
    method: 'GET',
    url: '/api/lumo/list_t_pay_address_lumo?openid=o1',
    reply: { code: 500 },
    read: null,
  },
  {
    name: 'checkDeliveryPoint from the editor',
    call: (p) => api.checkDeliveryPoint(p, 'o1', '5', true),
    method: 'GET',
    url: '/api/OutFace/checkAddressClick?frompage=address&openid=o1&addressid=5',
    reply: { data: '601' },
    read: { data: '601' },
  },
  {
    name: 'nearestStore',
    // Coordinates may be a number or a text; both end up in the query the same way.
    call: (p) => api.nearestStore(p, 30.1, '120.2'),
    method: 'GET',
    url: '/api/lumo/distance_new_address_lumo?address_lat=30.1&address_lng=120.2',
    reply: null,
    read: null,
  },
  {
    name: 'listInvoices',
    // The numeric id comes back as text and the missing SUIHAO as an empty text. Fields not named
    // here are left unchecked.
    call: (p) => api.listInvoices(p, 'o1'),
    method: 'GET',
    url: '/api/lumo/list_t_fapiao_lumo?openid=o1',
    reply: [{ HXID: 3, TAITOU: '公司' }],
    read: [expect.objectContaining({ HXID: '3', TAITOU: '公司', SUIHAO: '' })],
  },
  {
    name: 'deleteInvoice',
    call: (p) => api.deleteInvoice(p, 'o1', '3'),
    method: 'POST',
    url: '/api/OutFace/del_tabel?table=t_fapiao_lumo&hxid=3&openid=o1',
    body: {},
    reply: {},
    read: {},
  },
  {
    name: 'orderSettings',
    // The products are returned twice: `sentProducts` keeps the values as they came, and
    // `product_array` has them as texts, so HXID 1 becomes "1".
    call: (p) => api.orderSettings(p, ask),
    method: 'GET',
    url: '/api/lumo/&get_creat_order_set?&from=weixin&openid=o1&product_array=345%2C678',
    reply: { peisong: 5, product_array: [{ HXID: 1, PRICE: 2 }] },
    read: expect.objectContaining({
      peisong: 5,
      sentProducts: [{ HXID: 1, PRICE: 2 }],
      product_array: [expect.objectContaining({ HXID: '1', PRICE: '2' })],
    }),
  },
  {
    name: 'cartSettings of the company',
    // An empty record is still a record, so the lists come back empty; a null reply rejects
    // instead, as the second table shows.
    call: (p) => api.cartSettings(p, { ...ask, company: true }),
    method: 'GET',
    url: '/api/lumo/get_creat_company_order_set?&from=weixin&openid=o1&product_array=345%2C678',
    reply: {},
    read: { product_data: [], product_array: [], sentProducts: [] },
  },
  {
    name: 'catalogueSettings',
    // Here a reply that is no record resolves to null, where cartSettings rejects.
    call: (p) => api.catalogueSettings(p, 'o1', '1'),
    method: 'GET',
    url: '/api/lumo/get_creat_order_set?openid=o1&product_array=1',
    reply: 'no',
    read: null,
  },
  {
    name: 'submitOrder',
    // A `data` of 0 must survive as "0" and not turn into the empty text that the missing `code`
    // gets. The changed price 13 likewise becomes "13".
    call: (p) => api.submitOrder(p, notice),
    method: 'POST',
    url: '/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=o1&timeline=1700&money=12.50',
    body: { peisong: '5', json: '[]' },
    reply: { data: 0, msg: '金额有变', money: 13 },
    read: { data: '0', code: '', money: '13', msg: '金额有变' },
  },
  {
    name: 'submitOrder of the company',
    call: (p) => api.submitOrder(p, { ...notice, company: true, companyType: '2' }),
    method: 'POST',
    url: '/sms/lumo/AddhashMapNoticeCompany?paytype=weixin&openid=o1&timeline=1700&money=12.50&company_type=2',
    body: { peisong: '5', json: '[]' },
    reply: { data: '1' },
    read: { data: '1', code: '', money: '', msg: undefined },
  },
  {
    name: 'prepay',
    // A reply without a prepay id still resolves: the id is empty and the message is kept for the
    // caller. The personal request ends in recommand=0, the company one in IS_BOSS_CUSTOMER=1.
    call: (p) =>
      api.prepay(p, { company: false, openid: 'o1', money: '12.50', id: 1700, tel: '138' }),
    method: 'GET',
    url: '/sms/lumo/sendWeixinNativePay?type=weixin&openid=o1&money=12.50&id=1700&tel=138&recommand=0',
    reply: { msg: '已关闭' },
    read: expect.objectContaining({ prepayid: '', msg: '已关闭' }),
  },
  {
    name: 'prepay of the company',
    call: (p) => api.prepay(p, { company: true, openid: 'o1', money: '1', id: 1, tel: '' }),
    method: 'GET',
    url: '/sms/lumo/sendWeixinNativePay?type=weixin&openid=o1&money=1&id=1&tel=&IS_BOSS_CUSTOMER=1',
    reply: { prepayid: 'wx1' },
    read: expect.objectContaining({ prepayid: 'wx1' }),
  },
  {
    name: 'orderPaid',
    // The reply mixes a numeric code with a text `paid`, and the two together read as true.
    call: (p) => api.orderPaid(p, 'o1', 1700),
    method: 'GET',
    url: '/sms/lumo/order_state?openid=o1&id=1700',
    reply: { code: 1, paid: '1' },
    read: true,
  },
  {
    name: 'checkStock',
    call: (p) => api.checkStock(p, '7', '601'),
    method: 'POST',
    url: '/api/lumo/getProductCount?productid=7&storeid=601',
    body: {},
    reply: { code: 1, data: '4' },
    read: { code: '1', data: '4' },
  },
  {
    name: 'checkCompanyStock',
    call: (p) =>
      api.checkCompanyStock(p, { productId: '7', storeId: '601', openid: 'o1', companyType: '1' }),
    method: 'POST',
    url: '/api/lumo/getProductCompanyCount?productid=7&storeid=601&openid=o1&company_type=1',
    body: {},
    reply: null,
    read: null,
  },
  {
    name: 'productDetail of an unknown product',
    // With an empty record there is no product to show, so `product` is null while `sent` still
    // holds the reply.
    call: (p) => api.productDetail(p, '7', '5'),
    method: 'GET',
    url: '/api/lumo/t_mall_lumo?hxid=7&checkAddress_hxid=5',
    reply: {},
    read: { sent: {}, product: null },
  },
  {
    name: 'companyProductDetail',
    // `sent` keeps the id as the number 7; the product read from it has the text "7".
    call: (p) =>
      api.companyProductDetail(p, { openid: 'o1', id: '7', addressId: '5', companyType: '2' }),
    method: 'GET',
    url: '/api/lumo/company_mall_lumo?openid=o1&hxid=7&checkAddress_hxid=5&company_type=2',
    reply: { HXID: 7 },
    read: { sent: { HXID: 7 }, product: { HXID: '7' } },
  },
  {
    name: 'reportProductAddress',
    call: (p) =>
      api.reportProductAddress(p, { note: 'str', hxid: '7', addressData: '', targethome_: '' }),
    method: 'POST',
    url: '/api/lumo/ajax_good_address',
    body: { note: 'str', hxid: '7', addressData: '', targethome_: '' },
    reply: { data: '1', msg: '好' },
    read: { shown: true, msg: '好' },
  },
  {
    name: 'listProducts',
    call: (p) => api.listProducts(p, { category: '9001', page: 1 }),
    method: 'GET',
    url: '/api/OutFace/list_lumo_mall?mall_two=9001&page=1',
    reply: { list: [] },
    read: { list: [] },
  },
  {
    name: 'listProducts of a sub-category for a delivery point',
    // A sub-category still sends `mall_two`, but empty. The expected size=200 also ties this case
    // to the value of LIST_PAGE_SIZE.
    call: (p) =>
      api.listProducts(p, { subCategory: '77', addressId: '5', page: 2, size: LIST_PAGE_SIZE }),
    method: 'GET',
    url: '/api/OutFace/list_lumo_mall?mall_two=&mall_type_two=77&checkAddress_hxid=5&page=2&size=200',
    reply: { list: [] },
    read: { list: [] },
  },
  {
    name: 'listProducts of a search, ordered as searches are',
    // An empty order is sent as an empty `order_type`, whereas the cases that give no order have
    // no such parameter. The space in the search is escaped as %20.
    call: (p) => api.listProducts(p, { search: '梨 子', order: '', page: 1, size: 200 }),
    method: 'GET',
    url: '/api/OutFace/list_lumo_mall?search=%E6%A2%A8%20%E5%AD%90&order_type=&page=1&size=200',
    reply: { list: [] },
    read: { list: [] },
  },
  {
    name: 'listProducts of a category by sales',
    call: (p) => api.listProducts(p, { category: '12', order: 1 }),
    method: 'GET',
    url: '/api/OutFace/list_lumo_mall?mall_two=12&order_type=1',
    reply: { list: [] },
    read: { list: [] },
  },
  {
    name: 'listCompanyProducts of a tagged listing',
    call: (p) =>
      api.listCompanyProducts(p, {
        openid: 'o1',
        tag: '3301',
        companyType: '2',
        page: 1,
        size: 200,
      }),
    method: 'GET',
    url: '/api/OutFace/list_lumo_company_mall?openid=o1&mall_tag_id=3301&company_type=2&page=1&size=200',
    reply: { list: [] },
    read: { list: [] },
  },
  {
    name: 'homeCatalogue',
    call: (p) => api.homeCatalogue(p, '5'),
    method: 'GET',
    url: '/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=5',
    reply: { listsplash: [] },
    read: { listsplash: [] },
  },
  {
    name: 'listNotices',
    call: api.listNotices,
    method: 'GET',
    url: `/api/dovi/select_all_table?${api.NOTICES_QUERY}`,
    reply: { data: [{ CONTENT: 'a' }, 3] },
    read: [{ CONTENT: 'a' }],
  },
  {
    name: 'configPicture',
    // The doubled ampersand and the unescaped commas are part of the expected text, so tidying the
    // query would fail this case.
    call: (p) => api.configPicture(p, '9074'),
    method: 'GET',
    url: '/api/dovi/select_all_table?table=t_config_lumo&&idname=hxid&id=9074&orderid=hxid&orderby=desc&result=hxid,content,img',
    reply: { data: [{ IMG: '/a.jpg' }] },
    read: '/a.jpg',
  },
  {
    name: 'homeNotice',
    call: api.homeNotice,
    method: 'GET',
    url: '/api/version_lumotera_notice.json',
    reply: 5,
    read: null,
  },
]

describe('the API layer', () => {
  it.each(cases)('$name', async ({ call, method, url, body, reply, read }) => {
    const sim = createSim()
    // Replies are registered by path alone, so the prefix and the query are cut off:
    // /sms/wei/logout?openid=o%201 becomes /wei/logout.
    sim.http.on(method, url.replace(/^\/(api|sms)/, '').split('?')[0]!, () => reply)
    // toEqual treats a field set to undefined like an absent one, so `msg: undefined` in a case
    // doesn't demand that the key exists.
    await expect(call(sim.platform)).resolves.toEqual(read)
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(sim.http.requests.map((r) => [r.method, r.url])).toEqual([[method, url]])
    if (body !== undefined) expect(sim.http.requests[0]!.body).toEqual(body)
  })

  // These calls reject on a malformed reply, so a caller can't mistake it for an empty list or
  // empty settings. Paths are given without prefix or query, ready to register.
  it.each([
    [
      'a product list that is no list',
      (p: Platform) => api.listProducts(p, { category: '1' }),
      '/OutFace/list_lumo_mall',
      { code: 500 },
    ],
    [
      'cart settings that are no record',
      (p: Platform) => api.cartSettings(p, ask),
      '/lumo/get_creat_order_set',
      null,
    ],
    [
      'an invoice list that is no list',
      (p: Platform) => api.listInvoices(p, 'o1'),
      '/lumo/list_t_fapiao_lumo',
      {},
    ],
  ])('%s fails as a lost reply does', async (_name, call, path, reply) => {
    const sim = createSim()
    sim.http.on('GET', path, () => reply)
    await expect(call(sim.platform)).rejects.toThrow()
  })

  it('names the forwarding address of a picture a page asks to save', () => {
    // The whole argument, marker included, becomes one escaped parameter: @ turns into %40, the
    // slashes into %2F and the space into %20.
    expect(api.forwardedPictureUrl('saveimage@@@https://x.example/a b.jpg')).toBe(
      '/api/tuan/post_forward_url?url=saveimage%40%40%40https%3A%2F%2Fx.example%2Fa%20b.jpg',
    )
  })
})
