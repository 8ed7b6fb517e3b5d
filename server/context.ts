import type { DB } from './db'

/** The pluggable SMS sender; the default keeps messages in a development outbox. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>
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
  /** key of the SMS code hashes; random per process when not set (SMS_CODE_SECRET) */
  smsSecret?: string
  /** days an open id may lie unused before it stops working (OPENID_IDLE_DAYS, default 90) */
  openidIdleDays?: number
}

/** What every route module receives. */
export interface RouteOptions {
  db: DB
  settings: ServerSettings
  /** '/api' or '/sms': the base the module is mounted under */
  base: string
}
