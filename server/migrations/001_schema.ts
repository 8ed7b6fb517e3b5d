// The first schema of the service, for SQLite and PostgreSQL alike. Every table and index is
// made only when missing, so a SQLite file made before versioned migrations keeps its rows.
// Identifiers are quoted by the query builder, so PostgreSQL keeps the upper-case names.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

type Table = CreateTableBuilder<string, string>

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // a row id the database numbers when an insert leaves it out (SQLite: the rowid itself)
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
  const now = pg
    ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`
    : sql`(datetime('now'))`
  const localNow = pg
    ? sql`(to_char(localtimestamp, 'YYYY-MM-DD HH24:MI:SS'))`
    : sql`(datetime('now', 'localtime'))`
  const real = 'double precision'
  // times in milliseconds, and row ids (addresses are numbered at random), outgrow PostgreSQL's
  // 32-bit integer; SQLite's integers are 64-bit anyway
  const ms = pg ? 'bigint' : 'integer'
  const key = ms
  const text = (t: Table, name: string) =>
    t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
  const table = (name: string) => db.schema.createTable(name).ifNotExists()
  const index = (name: string, on: string, columns: string[]) =>
    db.schema.createIndex(name).ifNotExists().on(on).columns(columns).execute()

  await table('t_store_lumo')
    .addColumn('HXID', key, id)
    .addColumn('CONTENT', 'text', (c) => c.notNull())
    .$call((t) => text(text(t, 'ADDRESS'), 'TEL'))
    .addColumn('LAT', real, (c) => c.notNull())
    .addColumn('LNG', real, (c) => c.notNull())
    .execute()
  for (const name of ['t_mall_two_1_lumo', 't_mall_two_1_company_lumo']) {
    await table(name)
      .addColumn('HXID', key, id)
      .addColumn('CONTENT', 'text', (c) => c.notNull())
      .addColumn('COMEFROM', 'text', (c) => c.notNull())
      .addColumn('SORT', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }

  const productColumns = (t: Table, extra: (t: Table) => Table) => {
    let b = extra(t.addColumn('HXID', key, id)).addColumn('CONTENT', 'text', (c) => c.notNull())
    b = text(b, 'SUB_TITLE').addColumn('PRICE', 'text', (c) => c.notNull())
    for (const name of ['PRICE_HUA', 'PART', 'CONTENTIMG']) b = text(b, name)
    b = b.addColumn('MALL_TWO', 'text', (c) => c.notNull())
    b = text(text(b, 'MALL_TYPE_TWO'), 'MALL_TAG_ID').addColumn('EMS_BEST', 'text', (c) =>
      c.notNull().defaultTo('0'),
    )
    return b
  }
  const pictureColumns = (t: Table) => {
    for (const name of [
      'ICON_LUN1',
      'ICON_LUN2',
      'ICON_DETAIL',
      'ICON_DETAIL_TEXT',
      'PRICE_TIMELINE',
      'PRICE_TIMELINE_JSON',
    ])
      t = text(t, name)
    return t
  }
  await table('t_mall_lumo')
    .$call((t) => productColumns(t, (b) => b))
    .$call((t) => text(t, 'REASON'))
    .addColumn('SALE', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('TOTAL', 'integer', (c) => c.notNull().defaultTo(0))
    .$call(pictureColumns)
    .addColumn('BEST', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('SPLASH', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('SORT', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await index('t_mall_lumo_two', 't_mall_lumo', ['MALL_TWO'])
  await index('t_mall_lumo_type_two', 't_mall_lumo', ['MALL_TYPE_TWO'])

  const stock = (name: string, products: string, count: 'integer' | typeof real = 'integer') =>
    table(name)
      .addColumn('STORE_ID', key, (c) => c.notNull().references('t_store_lumo.HXID'))
      .addColumn('PRODUCT_ID', key, (c) => c.notNull().references(`${products}.HXID`))
      .addColumn('COUNT', count, (c) => c.notNull())
      .addPrimaryKeyConstraint(`${name}_pk`, ['STORE_ID', 'PRODUCT_ID'])
      .execute()
  await stock('t_stock_lumo', 't_mall_lumo')

  await table('t_company_mall_lumo')
    .$call((t) =>
      productColumns(t, (b) =>
        b.addColumn('KIND', 'text', (c) => c.notNull().check(sql`"KIND" IN ('goods', 'fish')`)),
      ),
    )
    .$call((t) => text(t, 'REASON'))
    .$call(pictureColumns)
    .addColumn('SORT', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // company quantities may carry decimals, and so may what is left of a company product
  await stock('t_company_stock_lumo', 't_company_mall_lumo', real)

  await table('t_config_lumo')
    .addColumn('HXID', key, id)
    .$call((t) => text(text(t, 'CONTENT'), 'IMG'))
    .execute()
  await table('t_member_lumo')
    .addColumn('HXID', key, id)
    .addColumn('MOBILE', 'text', (c) => c.notNull().unique())
    .addColumn('NICKNAME', 'text', (c) => c.notNull())
    .$call((t) => text(t, 'AVATAR'))
    .addColumn('OPENID', 'text', (c) => c.notNull().unique())
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  await table('t_pay_address_lumo')
    .addColumn('HXID', key, id)
    .addColumn('OPENID', 'text', (c) => c.notNull())
    .addColumn('ADDRESSNAME', 'text', (c) => c.notNull())
    .addColumn('TEL', 'text', (c) => c.notNull())
    .addColumn('STR_ONE', 'text', (c) => c.notNull())
    .addColumn('STR_DOOR', 'text', (c) => c.notNull())
    .$call((t) => text(text(text(t, 'LAT'), 'LNG'), 'JSON'))
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  await index('t_pay_address_lumo_openid', 't_pay_address_lumo', ['OPENID'])
  // one invoice header per account: saving again updates it
  await table('t_fapiao_lumo')
    .addColumn('HXID', key, id)
    .addColumn('OPENID', 'text', (c) => c.notNull().unique())
    .addColumn('TAITOU', 'text', (c) => c.notNull())
    .addColumn('SUIHAO', 'text', (c) => c.notNull())
    .$call((t) => ['EMAIL', 'KAIHU_MINGCHENG', 'KAIHU_HAO', 'DIZHI', 'DIANHUA'].reduce(text, t))
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  await table('t_place_lumo')
    .addColumn('HXID', key, id)
    .addColumn('NAME', 'text', (c) => c.notNull())
    .addColumn('ADDRESS', 'text', (c) => c.notNull())
    .addColumn('PROVINCE', 'text', (c) => c.notNull())
    .addColumn('CITY', 'text', (c) => c.notNull())
    .addColumn('LAT', real, (c) => c.notNull())
    .addColumn('LNG', real, (c) => c.notNull())
    .execute()

  // an order is known by its account and the order id the phone made (its timeline); amounts in fen
  const orderHead = (t: Table) =>
    t
      .addColumn('HXID', key, id)
      .addColumn('ORDERNO', 'text', (c) => c.notNull().unique())
      .addColumn('OPENID', 'text', (c) => c.notNull())
      .addColumn('TIMELINE', 'text', (c) => c.notNull())
  const delivery = (t: Table) => {
    t = text(
      t.addColumn('STORE_ID', key, (c) => c.notNull()),
      'STORE_STR',
    )
      .addColumn('DISTANCE', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ADDRESS_HXID', key, (c) => c.notNull())
    t = ['ADDRESSNAME', 'TEL', 'ADDRESS_STR', 'ADDRESS_DOOR'].reduce(text, t)
    return text(
      t.addColumn('APPOINTMENT', 'text', (c) => c.notNull().defaultTo('0')),
      'APPOINTMENT_STR',
    )
  }
  await table('t_order_lumo')
    .$call(orderHead)
    .$call(delivery)
    .addColumn('FAPIAO_ID', key, (c) => c.notNull().defaultTo(0))
    .addColumn('GOODS_MONEY', 'integer', (c) => c.notNull())
    .addColumn('POST_MONEY', 'integer', (c) => c.notNull())
    .addColumn('FIRST_MONEY', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('REDUCE_MONEY', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('MONEY', 'integer', (c) => c.notNull())
    .addColumn('PAY_MONEY', 'text', (c) => c.notNull())
    .$call((t) => text(t, 'CONTENT'))
    .addColumn('STATE', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('STATE_STR', 'text', (c) => c.notNull().defaultTo('待支付'))
    .addColumn('PREPAY_ID', 'text')
    .addColumn('PAID_AT', 'text')
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(localNow))
    .addUniqueConstraint('t_order_lumo_openid_timeline', ['OPENID', 'TIMELINE'])
    .execute()
  await index('t_order_lumo_openid', 't_order_lumo', ['OPENID'])
  await index('t_order_lumo_prepay', 't_order_lumo', ['PREPAY_ID'])

  const items = (name: string, orders: string, num: 'integer' | typeof real) =>
    table(name)
      .addColumn('ORDER_HXID', key, (c) =>
        c.notNull().references(`${orders}.HXID`).onDelete('cascade'),
      )
      .addColumn('PRODUCTID', key, (c) => c.notNull())
      .addColumn('PRODUCTNAME', 'text', (c) => c.notNull())
      .$call((t) => text(t, 'STRCONTENT'))
      .addColumn('PRICE', 'text', (c) => c.notNull())
      .addColumn('NUM', num, (c) => c.notNull())
      .addColumn('TOTALMONEY', 'integer', (c) => c.notNull())
      .execute()
  await items('t_order_item_lumo', 't_order_lumo', 'integer')
  await index('t_order_item_lumo_order', 't_order_item_lumo', ['ORDER_HXID'])

  // company buyers: the company (its settlement style, entry password and serving warehouse) and
  // one membership row per mobile, so a registered buyer is a member from their first login; a
  // store manager's designated customer buys for that manager and sends BOSS_KEY in place of the
  // manager's open id
  await table('t_company_lumo')
    .addColumn('HXID', key, id)
    .addColumn('COMPANY_NAME', 'text', (c) => c.notNull())
    .addColumn('COMPANY_STYLE', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`"COMPANY_STYLE" IN ('0', '1', '2', '3')`),
    )
    .addColumn('COMPANY_PASSWORD', 'text', (c) => c.notNull())
    .addColumn('IS_STORE_FISH', 'text', (c) => c.notNull().defaultTo('0'))
    .$call((t) => text(t, 'COMPANY_ADDRESS'))
    .addColumn('STORE_ID', key, (c) => c.notNull().references('t_store_lumo.HXID'))
    .execute()
  await table('t_company_person_lumo')
    .addColumn('MOBILE', 'text', (c) => c.primaryKey())
    .addColumn('COMPANY_ID', key, (c) => c.notNull().references('t_company_lumo.HXID'))
    .addColumn('IS_STORE_BOSS', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('IS_BOSS_CUSTOMER', 'text', (c) => c.notNull().defaultTo('0'))
    .$call((t) => text(t, 'BOSS_MOBILE'))
    .addColumn('BOSS_KEY', 'text', (c) => c.unique())
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  // platform notices; NOTE is the link: empty, a web address or an app route
  await table('t_mall_msg_lumo')
    .addColumn('HXID', key, id)
    .addColumn('CONTENT', 'text', (c) => c.notNull())
    .$call((t) => ['IMG', 'COMEFROM', 'NOTE'].reduce(text, t))
    .execute()
  // what the store list shows of a warehouse; name and telephone stay in t_store_lumo
  await table('t_store_page_lumo')
    .addColumn('STOREID', key, (c) => c.primaryKey().references('t_store_lumo.HXID'))
    .$call((t) => ['CONTENTSTR', 'PROVINCE', 'CITY', 'TOWN', 'ADDRESS', 'IMG'].reduce(text, t))
    .execute()
  const view = pg
    ? db.schema.createView('t_mall_store_lumo').orReplace()
    : db.schema.createView('t_mall_store_lumo').ifNotExists()
  await view
    .as(
      db
        .selectFrom('t_store_lumo as s')
        .innerJoin('t_store_page_lumo as p', 'p.STOREID', 's.HXID')
        .select([
          's.HXID as STOREID',
          's.CONTENT',
          's.TEL',
          'p.CONTENTSTR',
          'p.PROVINCE',
          'p.CITY',
          'p.TOWN',
          'p.ADDRESS',
          'p.IMG',
        ]),
    )
    .execute()

  // a company order, known by its buyer's account and the phone's order id; COMPANY_ID is the
  // buyer's company (0 for none), BOSS_OPENID the store manager a designated customer ordered for.
  // Amounts in fen. STATE: "W" waiting for payment, "0" submitted on account, "1" confirmed,
  // "2" in delivery, "3" settled (paid)
  await table('t_company_order_lumo')
    .$call(orderHead)
    .addColumn('COMPANY_ID', key, (c) => c.notNull().defaultTo(0))
    .addColumn('COMPANY_TYPE', 'text', (c) => c.notNull().defaultTo('1'))
    .$call((t) => text(t, 'BOSS_OPENID'))
    .addColumn('SETTLE', 'text', (c) => c.notNull().check(sql`"SETTLE" IN ('account', 'pay')`))
    .$call(delivery)
    .$call((t) => text(t, 'GOODS_NOTE'))
    .addColumn('MONEY', 'integer', (c) => c.notNull())
    .addColumn('PAY_MONEY', 'text', (c) => c.notNull())
    .$call((t) => text(t, 'CONTENT'))
    .addColumn('STATE', 'text', (c) => c.notNull())
    .addColumn('STATE_STR', 'text', (c) => c.notNull())
    .addColumn('PREPAY_ID', 'text')
    .addColumn('PAID_AT', 'text')
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(localNow))
    .addUniqueConstraint('t_company_order_lumo_openid_timeline', ['OPENID', 'TIMELINE'])
    .execute()
  await index('t_company_order_lumo_company', 't_company_order_lumo', ['COMPANY_ID'])
  await index('t_company_order_lumo_prepay', 't_company_order_lumo', ['PREPAY_ID'])
  // company quantities may carry decimals (a store manager types them)
  await items('t_company_order_item_lumo', 't_company_order_lumo', real)
  await index('t_company_order_item_lumo_order', 't_company_order_item_lumo', ['ORDER_HXID'])

  // the delivery point an account last had checked, and the warehouse that serves it
  await table('t_member_point_lumo')
    .addColumn('OPENID', 'text', (c) => c.primaryKey())
    .addColumn('ADDRESS_HXID', key, (c) => c.notNull())
    .addColumn('STORE_ID', key, (c) => c.notNull())
    .addColumn('AT', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  await table('t_setting_lumo')
    .addColumn('NAME', 'text', (c) => c.primaryKey())
    .addColumn('VALUE', 'text', (c) => c.notNull())
    .execute()

  // login codes, kept as keyed hashes, and the log of sends the limits count
  await table('t_sms_code_lumo')
    .addColumn('HXID', key, id)
    .addColumn('MOBILE', 'text', (c) => c.notNull())
    .addColumn('CODE_HASH', 'text', (c) => c.notNull())
    .addColumn('EXPIRES', ms, (c) => c.notNull())
    .addColumn('TRIES', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('USED', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await index('t_sms_code_lumo_mobile', 't_sms_code_lumo', ['MOBILE'])
  await table('t_sms_send_lumo')
    .addColumn('HXID', key, id)
    .addColumn('MOBILE', 'text', (c) => c.notNull())
    .addColumn('CLIENT', 'text', (c) => c.notNull())
    .addColumn('AT', ms, (c) => c.notNull())
    .execute()
  await index('t_sms_send_lumo_mobile', 't_sms_send_lumo', ['MOBILE', 'AT'])
  await index('t_sms_send_lumo_client', 't_sms_send_lumo', ['CLIENT', 'AT'])

  // product-choice reports
  await table('t_good_report_lumo')
    .addColumn('HXID', key, id)
    .addColumn('PRODUCT_ID', 'text', (c) => c.notNull())
    .$call((t) => ['NOTE', 'TARGETHOME', 'ADDRESS_JSON', 'STORE_ID'].reduce(text, t))
    .addColumn('ANSWER', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(now))
    .execute()

  // what the account web pages' forms keep
  const form = (name: string, build: (t: Table) => Table) =>
    table(name)
      .addColumn('HXID', key, id)
      .addColumn('OPENID', 'text', (c) => c.notNull())
      .$call(build)
      .addColumn('CREATED', 'text', (c) => c.notNull().defaultTo(now))
      .execute()
  const required = (names: string[]) => (t: Table) =>
    names.reduce((b, n) => b.addColumn(n, 'text', (c) => c.notNull()), t)
  await form('t_feedback_lumo', (t) => text(required(['KIND', 'CONTENT'])(t), 'CONTACT'))
  await form('t_close_account_lumo', (t) => text(required(['REASON'])(t), 'CONTENT'))
  await form('t_rider_lumo', required(['NAME', 'TEL', 'AREA', 'VEHICLE']))
  await form('t_order_comment_lumo', (t) =>
    t
      .addColumn('ORDER_ID', 'text', (c) => c.notNull())
      .addColumn('STARS', 'integer', (c) => c.notNull())
      .addColumn('CONTENT', 'text', (c) => c.notNull()),
  )
}
