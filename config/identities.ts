// The build settings only some screens read: the review-mode identities (the update check's and
// the delivery-point chooser's) and the card that "推荐微信" shares. Apart from config/settings.ts,
// which the first screen needs, so that the first file carries none of them.
const env = import.meta.env ?? ({} as ImportMetaEnv)

export interface DemoIdentity {
  address: string
  addressId: string
  memberId: string
  mobile: string
  avatar: string
  /** only the start-up record carries a store */
  storeId?: string
}

/** The app's page in the app store and the logo on the card that "推荐微信" shares. */
export const STORE_PAGE = {
  url: env.VITE_STORE_PAGE ?? 'https://www.tavolen.cn/app/download',
  logo: '/static/logo.png',
}

/** The review-mode identity stored at start-up (with its store) and the one the delivery-point chooser stores on iOS. */
export const DEMO_IDENTITY: DemoIdentity = {
  address: env.VITE_DEMO_ADDRESS ?? '西溪诚园3幢1单元502',
  addressId: env.VITE_DEMO_ADDRESS_ID ?? '1',
  memberId: env.VITE_DEMO_MEMBER_ID ?? '1',
  mobile: env.VITE_DEMO_MOBILE ?? '13800138000',
  avatar: '/static/missing-face.png',
  storeId: env.VITE_DEMO_STORE_ID ?? '601',
}
export const DEMO_IDENTITY_CHOOSER: DemoIdentity = {
  address: env.VITE_DEMO2_ADDRESS ?? '滨江星光大道2号楼1801',
  addressId: env.VITE_DEMO2_ADDRESS_ID ?? '2',
  memberId: env.VITE_DEMO2_MEMBER_ID ?? '2',
  mobile: env.VITE_DEMO2_MOBILE ?? '13800138001',
  avatar: '/static/missing-face.png',
}
