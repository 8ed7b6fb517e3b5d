import type { DB } from './db'

/** The pluggable SMS sender; the default keeps messages in a development outbox. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>
}

export interface ServerSettings {
  /** development extras such as the SMS outbox page /dev/sms */
  dev: boolean
  /** key that signs payment parameters; from the MERCHANT_KEY setting */
  merchantKey: string
  /** open id of the seeded review-mode account */
  demoOpenid: string
  demoMobile: string
  /** repository folder holding the pictures served at /static */
  staticRoot: string
  /** where drawn picture renditions are kept across restarts (none when not set) */
  renditionDir?: string
  /** the built app, served at / when present */
  distRoot?: string
  sms?: SmsProvider
  /** key of the SMS code hashes; random per process when not set (SMS_CODE_SECRET) */
  smsSecret?: string
}

/** What every route module receives. */
export interface RouteOptions {
  db: DB
  settings: ServerSettings
  /** '/api' or '/sms': the base the module is mounted under */
  base: string
}
