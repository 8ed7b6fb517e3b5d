import type { DB } from './db'
import type { PaymentProvider } from './payments/provider'
import type { SignType } from './payments/sign'

/** The pluggable SMS sender; the default keeps messages in a development outbox. */
export interface SmsProvider {
  /** the whole text, and the code alone for providers that fill a template with it */
  send(mobile: string, text: string, code?: string): Promise<void>
}

/** demo: the one-command local demo (outbox, sandbox cashier, review accounts); production: none of them. */
export type Mode = 'demo' | 'production'

/** A seeded review account: the app's demo identities log in as it. */
export interface DemoAccount {
  mobile: string
  openid: string
}

export interface ServerSettings {
  /** decided once at start-up by server/settings.ts */
  mode: Mode
  /** key that signs payment parameters; from the MERCHANT_KEY setting */
  merchantKey: string
  /** the review accounts seeded in this mode: the start-up one first, then the chooser's */
  demoAccounts: DemoAccount[]
  /** repository folder holding the pictures served at /static */
  staticRoot: string
  /** where drawn picture renditions are kept across restarts (none when not set) */
  renditionDir?: string
  /** the built app, served at / when present */
  distRoot?: string
  /** where login codes go; the development outbox when not set (demo mode only) */
  sms?: SmsProvider
  /** the SMS gateway's address as the banner shows it */
  smsGateway?: string
  /** demo mode: the password of the console's owner `admin` (ADMIN_PASSWORD); production has no such owner */
  adminPassword?: string
  /** key of the SMS code hashes; random per process when not set (SMS_CODE_SECRET) */
  smsSecret?: string
  /** WeChat Pay; without it the sandbox cashier (demo mode only) */
  wxpay?: WxPaySettings
  /** how long a prepayment may be paid, in minutes (PAY_TIMEOUT_MIN, default 30) */
  payTimeoutMin?: number
  /** an open prepayment is first asked after this many seconds (PAY_QUERY_AFTER_S, default 15) */
  payQueryAfterS?: number
  /** a provider of the caller's own (tests: WeChat Pay against the local fake) */
  paymentProvider?: PaymentProvider
  /** days an open id may lie unused before it stops working (OPENID_IDLE_DAYS, default 90) */
  openidIdleDays?: number
}

/** WeChat Pay (API v2): the merchant, where its API is and where it sends notices. */
export interface WxPaySettings {
  appid: string
  mchid: string
  signType: SignType
  /** the provider's API address (WXPAY_BASE_URL) */
  baseUrl: string
  /** the service's public address (PUBLIC_URL); the notice addresses are made from it */
  publicUrl: string
  /** the merchant's client certificate and its key, PEM files (refunds) */
  certFile?: string
  certKeyFile?: string
}

/** What every route module receives. */
export interface RouteOptions {
  db: DB
  settings: ServerSettings
  /** '/api' or '/sms': the base the module is mounted under */
  base: string
}
