// The rows of the service's tables as the data-access layer sees them. Column names keep the
// upper case the app reads, so rows can be sent as they are. `Generated` columns are filled
// by the database (row ids, defaults) and may be left out of an insert.
import type { ColumnType, Generated } from 'kysely'

/** A text time the database fills in ("YYYY-MM-DD HH:MM:SS"). */
type Stamp = Generated<string>
/**
 * The same type as Generated: the column may be left out of an insert and reads back as T. The
 * separate name marks a column with a default value rather than a number made by the database.
 */
type Defaulted<T> = Generated<T>

/**
 * Shared by t_mall_lumo and t_company_mall_lumo, so a column added here must exist in both.
 */
interface ProductColumns {
  HXID: Generated<number>
  CONTENT: string
  SUB_TITLE: Defaulted<string>
  /**
   * Prices are text, so convert before adding: '5' + 1 gives '51', not 6.
   */
  PRICE: string
  PRICE_HUA: Defaulted<string>
  PART: Defaulted<string>
  CONTENTIMG: Defaulted<string>
  MALL_TWO: string
  MALL_TYPE_TWO: Defaulted<string>
  MALL_TAG_ID: Defaulted<string>
  EMS_BEST: Defaulted<string>
  REASON: Defaulted<string>
  ICON_LUN1: Defaulted<string>
  ICON_LUN2: Defaulted<string>
  ICON_DETAIL: Defaulted<string>
  ICON_DETAIL_TEXT: Defaulted<string>
  PRICE_TIMELINE: Defaulted<string>
  PRICE_TIMELINE_JSON: Defaulted<string>
  SORT: Defaulted<number>
}

interface SubCategoryTable {
  HXID: Generated<number>
  CONTENT: string
  COMEFROM: string
  SORT: Defaulted<number>
}

/**
 * Nothing here is filled by the database: an insert must give all three values.
 */
interface StockTable {
  STORE_ID: number
  PRODUCT_ID: number
  COUNT: number
}

/**
 * Lines of either kind of order have this shape. HXIDs are numbered per table, so the same
 * ORDER_HXID can occur in both item tables for different orders; read the one that matches the
 * order's table. The name and price sit in the line itself.
 */
interface OrderItemColumns {
  ORDER_HXID: number
  PRODUCTID: number
  PRODUCTNAME: string
  STRCONTENT: Defaulted<string>
  PRICE: string
  NUM: number
  TOTALMONEY: number
}

/** What an order of either kind keeps about its delivery and its payment. */
interface OrderColumns {
  HXID: Generated<number>
  ORDERNO: string
  OPENID: string
  TIMELINE: string
  STORE_ID: number
  STORE_STR: Defaulted<string>
  DISTANCE: Defaulted<number>
  ADDRESS_HXID: number
  ADDRESSNAME: Defaulted<string>
  TEL: Defaulted<string>
  ADDRESS_STR: Defaulted<string>
  ADDRESS_DOOR: Defaulted<string>
  APPOINTMENT: Defaulted<string>
  APPOINTMENT_STR: Defaulted<string>
  /**
   * A number, while PAY_MONEY below is text, so the two cannot be compared without converting one.
   */
  MONEY: number
  PAY_MONEY: string
  CONTENT: Defaulted<string>
  STATE: string
  STATE_STR: string
  /**
   * Kysely lets a nullable column be left out of an insert, so this and PAID_AT need no Defaulted;
   * readers must handle null.
   */
  PREPAY_ID: string | null
  PAID_AT: string | null
  CREATED: Stamp
}

/**
 * These shapes exist only at compile time: a column added here but not in the database compiles,
 * then fails when a query uses it. A new table with a generated HXID must also be added to
 * NUMBERED_TABLES by hand; "satisfies" there rejects an unknown name but does not notice a missing
 * one.
 */
export interface Tables {
  t_store_lumo: {
    HXID: Generated<number>
    CONTENT: string
    ADDRESS: Defaulted<string>
    TEL: Defaulted<string>
    LAT: number
    LNG: number
  }
  t_mall_two_1_lumo: SubCategoryTable
  t_mall_two_1_company_lumo: SubCategoryTable
  t_mall_lumo: ProductColumns & {
    SALE: Defaulted<number>
    TOTAL: Defaulted<number>
    BEST: Defaulted<number>
    SPLASH: Defaulted<number>
  }
  t_stock_lumo: StockTable
  /**
   * KIND has no default, so every insert must choose one of the two values.
   */
  t_company_mall_lumo: ProductColumns & { KIND: 'goods' | 'fish' }
  t_company_stock_lumo: StockTable
  t_config_lumo: { HXID: Generated<number>; CONTENT: Defaulted<string>; IMG: Defaulted<string> }
  t_member_lumo: {
    HXID: Generated<number>
    MOBILE: string
    NICKNAME: string
    AVATAR: Defaulted<string>
    OPENID: string
    CREATED: Stamp
  }
  t_pay_address_lumo: {
    HXID: Generated<number>
    OPENID: string
    ADDRESSNAME: string
    TEL: string
    STR_ONE: string
    STR_DOOR: string
    /**
     * Text here, unlike the numeric LAT and LNG of t_store_lumo and t_place_lumo; convert before
     * any distance is worked out.
     */
    LAT: Defaulted<string>
    LNG: Defaulted<string>
    JSON: Defaulted<string>
    CREATED: Stamp
  }
  t_fapiao_lumo: {
    HXID: Generated<number>
    OPENID: string
    TAITOU: string
    SUIHAO: string
    EMAIL: Defaulted<string>
    KAIHU_MINGCHENG: Defaulted<string>
    KAIHU_HAO: Defaulted<string>
    DIZHI: Defaulted<string>
    DIANHUA: Defaulted<string>
    CREATED: Stamp
  }
  t_place_lumo: {
    HXID: Generated<number>
    NAME: string
    ADDRESS: string
    PROVINCE: string
    CITY: string
    LAT: number
    LNG: number
  }
  t_order_lumo: OrderColumns & {
    FAPIAO_ID: Defaulted<number>
    GOODS_MONEY: number
    POST_MONEY: number
    FIRST_MONEY: Defaulted<number>
    REDUCE_MONEY: Defaulted<number>
    /**
     * OrderColumns has STATE and STATE_STR as plain strings, required on insert. Crossing them
     * with Defaulted makes both optional for this table, while t_company_order_lumo does not
     * repeat them and still demands them.
     */
    STATE: Defaulted<string>
    STATE_STR: Defaulted<string>
  }
  t_order_item_lumo: OrderItemColumns
  t_company_lumo: {
    HXID: Generated<number>
    COMPANY_NAME: string
    /**
     * Digits kept as text: compare with '1', not 1.
     */
    COMPANY_STYLE: Defaulted<'0' | '1' | '2' | '3'>
    COMPANY_PASSWORD: string
    IS_STORE_FISH: Defaulted<string>
    COMPANY_ADDRESS: Defaulted<string>
    STORE_ID: number
  }
  t_company_person_lumo: {
    MOBILE: string
    COMPANY_ID: number
    IS_STORE_BOSS: Defaulted<string>
    IS_BOSS_CUSTOMER: Defaulted<string>
    BOSS_MOBILE: Defaulted<string>
    /**
     * The three types are for reading, inserting and updating: an insert may leave the key out,
     * but an update must give a string or null.
     */
    BOSS_KEY: ColumnType<string | null, string | null | undefined, string | null>
    CREATED: Stamp
  }
  t_mall_msg_lumo: {
    HXID: Generated<number>
    CONTENT: string
    IMG: Defaulted<string>
    COMEFROM: Defaulted<string>
    NOTE: Defaulted<string>
  }
  t_store_page_lumo: {
    STOREID: number
    CONTENTSTR: Defaulted<string>
    PROVINCE: Defaulted<string>
    CITY: Defaulted<string>
    TOWN: Defaulted<string>
    ADDRESS: Defaulted<string>
    IMG: Defaulted<string>
  }
  /** a view: the store list's rows */
  t_mall_store_lumo: {
    /**
     * The columns of t_store_page_lumo plus CONTENT and TEL, all read as plain values.
     */
    STOREID: number
    CONTENT: string
    TEL: string
    CONTENTSTR: string
    PROVINCE: string
    CITY: string
    TOWN: string
    ADDRESS: string
    IMG: string
  }
  t_company_order_lumo: OrderColumns & {
    COMPANY_ID: Defaulted<number>
    COMPANY_TYPE: Defaulted<string>
    BOSS_OPENID: Defaulted<string>
    SETTLE: 'account' | 'pay'
    GOODS_NOTE: Defaulted<string>
  }
  t_company_order_item_lumo: OrderItemColumns
  t_member_point_lumo: { OPENID: string; ADDRESS_HXID: number; STORE_ID: number; AT: Stamp }
  t_setting_lumo: { NAME: string; VALUE: string }
  /**
   * Keeps a hash, not the code itself, so a code cannot be read back from here. USED is a number:
   * a code whose send failed stays as a row with USED 1.
   */
  t_sms_code_lumo: {
    HXID: Generated<number>
    MOBILE: string
    CODE_HASH: string
    EXPIRES: number
    TRIES: Defaulted<number>
    USED: Defaulted<number>
  }
  t_sms_send_lumo: {
    HXID: Generated<number>
    MOBILE: string
    CLIENT: string
    PREFIX: Defaulted<string>
    /**
     * Unlike CREATED, a time in AT is a number the caller must supply.
     */
    AT: number
    LOGIN: Defaulted<number>
  }
  /** every open id handed out: the account it stands for, its last use, whether it was revoked */
  t_openid_lumo: { OPENID: string; MEMBER_OPENID: string; USED: number; REVOKED: Defaulted<number> }
  /** when an open id last passed its company's password */
  t_company_pass_lumo: { OPENID: string; AT: number }
  t_good_report_lumo: {
    HXID: Generated<number>
    /**
     * Text here, as is STORE_ID below, while t_stock_lumo holds both as numbers; convert before
     * matching them.
     */
    PRODUCT_ID: string
    NOTE: Defaulted<string>
    TARGETHOME: Defaulted<string>
    ADDRESS_JSON: Defaulted<string>
    STORE_ID: Defaulted<string>
    ANSWER: Defaulted<string>
    CREATED: Stamp
  }
  t_feedback_lumo: {
    HXID: Generated<number>
    OPENID: string
    KIND: string
    CONTENT: string
    CONTACT: Defaulted<string>
    CREATED: Stamp
  }
  t_close_account_lumo: {
    HXID: Generated<number>
    OPENID: string
    REASON: string
    CONTENT: Defaulted<string>
    CREATED: Stamp
  }
  t_rider_lumo: {
    HXID: Generated<number>
    OPENID: string
    NAME: string
    TEL: string
    AREA: string
    VEHICLE: string
    CREATED: Stamp
  }
  t_order_comment_lumo: {
    HXID: Generated<number>
    OPENID: string
    /**
     * Text, where the order item tables hold the order's HXID as a number.
     */
    ORDER_ID: string
    STARS: number
    CONTENT: string
    CREATED: Stamp
  }
  t_write_log_lumo: {
    HXID: Generated<number>
    KIND: string
    OPENID: string
    CLIENT: string
    AT: number
  }
  /** demo mode only: the messages the development outbox shows */
  t_sms_outbox_lumo: { HXID: Generated<number>; MOBILE: string; TEXT: string; AT: number }
  /** one row: counted up by the database on every change of the catalogue or the stock */
  t_catalogue_version_lumo: { HXID: number; VERSION: number }
  /**
   * Keeps a version beside a STORE_ID, where the table above has a single row for everything.
   */
  t_store_version_lumo: { STORE_ID: number; VERSION: number }
}

/** The tables whose HXID the database numbers itself. */
export const NUMBERED_TABLES = [
  't_store_lumo',
  't_mall_two_1_lumo',
  't_mall_two_1_company_lumo',
  't_mall_lumo',
  't_company_mall_lumo',
  't_config_lumo',
  't_member_lumo',
  't_pay_address_lumo',
  't_fapiao_lumo',
  't_place_lumo',
  't_order_lumo',
  't_company_lumo',
  't_mall_msg_lumo',
  't_company_order_lumo',
  't_sms_code_lumo',
  't_sms_send_lumo',
  't_good_report_lumo',
  't_feedback_lumo',
  't_close_account_lumo',
  't_rider_lumo',
  't_order_comment_lumo',
  't_write_log_lumo',
  't_sms_outbox_lumo',
] as const satisfies ReadonlyArray<keyof Tables>
