// The platform notices and the warehouses' store pages of the demo.
import type { DB } from '../db'
import { goodsUrl } from './pictures'

export const NOTICES = [
  {
    HXID: 1,
    COMEFROM: '平台公告 · 2026-12-01',
    CONTENT: '新用户首单立减5元，订单满99元再减10元，活动长期有效。',
    IMG: '/static/2021/icon/banner_2.jpg',
    NOTE: '',
  },
  {
    HXID: 2,
    COMEFROM: '配送通知 · 2026-12-10',
    CONTENT: '蔬菜节开幕：产地直采的时令蔬菜每日清晨到仓，满59元包邮。',
    IMG: '/static/temp/adc.png',
    NOTE: '',
  },
  {
    HXID: 3,
    COMEFROM: '仓库动态 · 2026-12-18',
    CONTENT: '城西、滨江、下沙三仓已开通当日配送，上午11点前下单当天送达。点击查看各仓地址与电话。',
    IMG: '',
    NOTE: '/pages/notice/storelist',
  },
]

/** What the store list shows of each warehouse besides its name and telephone. */
export const STORE_PAGES = [
  {
    STOREID: 601,
    CONTENTSTR: '服务西湖区、余杭区五常与仓前一带',
    PROVINCE: '浙江省',
    CITY: '杭州市',
    TOWN: '西湖区',
    ADDRESS: '文一西路1218号恒生科技园东门',
    IMG: goodsUrl('store_601'),
  },
  {
    STOREID: 602,
    CONTENTSTR: '服务滨江区与萧山北部',
    PROVINCE: '浙江省',
    CITY: '杭州市',
    TOWN: '滨江区',
    ADDRESS: '江南大道3850号创新大厦北侧',
    IMG: goodsUrl('store_602'),
  },
  {
    STOREID: 603,
    CONTENTSTR: '服务钱塘区下沙与江干东部',
    PROVINCE: '浙江省',
    CITY: '杭州市',
    TOWN: '钱塘区',
    ADDRESS: '下沙路518号物流园3号库',
    IMG: goodsUrl('store_603'),
  },
]

/** Fills the notices and the store pages; called by the seed inside its transaction. */
export async function seedInfo(db: DB): Promise<void> {
  await db
    .insertInto('t_mall_msg_lumo')
    .values(NOTICES)
    .onConflict((oc) => oc.doNothing())
    .execute()
  const stores = new Set(
    (await db.selectFrom('t_store_lumo').select('HXID').execute()).map((r) => r.HXID),
  )
  const pages = STORE_PAGES.filter((p) => stores.has(p.STOREID))
  if (pages.length)
    await db
      .insertInto('t_store_page_lumo')
      .values(pages)
      .onConflict((oc) => oc.doNothing())
      .execute()
  // store pages seeded when every store showed the app's logo get their own picture
  for (const row of STORE_PAGES) {
    await db
      .updateTable('t_store_page_lumo')
      .set({ IMG: row.IMG })
      .where('STOREID', '=', row.STOREID)
      .where('IMG', '=', '/static/logo.png')
      .execute()
  }
}
