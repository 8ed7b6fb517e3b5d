// Every storage key of the app, written exactly as it is stored. Values are texts; a missing key
// reads as the empty text. The cart namespaces themselves are the settings APPURL_CACHE_TIME and
// APPURL_COMPANY_TIME (state/cartKeys.ts).
export const KEYS = {
  /** the login's open id; "openid" always holds the same value */
  OPENID: 'OPENID',
  openid: 'openid',
  /** cleared with the open ids; nothing writes it any more */
  openid_miniprogram: 'openid_miniprogram',
  /** the logged-in member: id, mobile, nickname and portrait */
  HXID: 'HXID',
  MOBILE: 'MOBILE',
  NICKNAME_STR: 'NICKNAME_STR',
  AVATAR: 'AVATAR',
  /** the delivery point: the chosen address's id and text, and the warehouse that serves it */
  checkAddress_hxid: 'checkAddress_hxid',
  checkAddress_address: 'checkAddress_address',
  storeid: 'storeid',
  /** the address chosen on a product screen for its product, as JSON text */
  straddressData: 'straddressData',
  /** the category the shopping tab opens with */
  type_cart_one: 'type_cart_one',
  /** the company purchasing type ("1" unit delivery, "2" fish wholesale) */
  company_type: 'company_type',
  /** the store manager a designated customer buys for, or empty */
  IS_BOSS_OPENID: 'IS_BOSS_OPENID',
  /** the edition of the home screen's banner list */
  banner_timeline: 'banner_timeline',
  /** the sub-category lists of the personal and company catalogues, as JSON text */
  t_mall_two_1_lumo: 't_mall_two_1_lumo',
  t_mall_two_1_company_lumo: 't_mall_two_1_company_lumo',
  /** installs from before this marker start logged out; it is its own value */
  version_20220525: 'version_20220525',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]

/** The quantity of a product, shared by both carts. */
export const numKey = (id: string) => `num_${id}`
/** The chosen variant of a product and its price, shared by both carts. */
export const specKey = (id: string) => `targethome_${id}`
export const specPriceKey = (id: string) => `targethomeprice_${id}`
/** The day a price-change notice was last shown, kept under that day. */
export const dateKey = (day: string) => `date_${day}`
/** Set once the notice of that edition was shown. */
export const noticeKey = (timeline: string) => `notice_time${timeline}`
