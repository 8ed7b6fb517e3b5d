// The service's settings, read once at start-up from the environment. The mode (demo or
// production) is decided here and nowhere else: routes ask `settings.mode`, never process.env.
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import type { DemoAccount, Mode, ServerSettings } from './context'
import { createHttpGateway } from './sms_gateway'
import { tencentFromEnv } from './sms_tencent'
import { aliyunFromEnv } from './sms_aliyun'
import { databaseTarget, DEFAULT_POOL_SIZE, DEFAULT_POOL_WAIT_MS } from './db'
import { existsSync } from 'node:fs'
import { SIGN_TYPES, type SignType } from './payments/sign'
import { WXPAY_PUBLIC_BASE } from './payments/wxpay'
import { NOTIFY_PATH } from './payments/paths'

const root = resolve(import.meta.dirname, '..')

/** The sandbox cashier's key, for demo mode only; production refuses to run with it. */
export const SANDBOX_MERCHANT_KEY = 'tavolen-sandbox-merchant-key'
/** The demo console owner's password unless ADMIN_PASSWORD names another; production has no built-in owner. */
export const DEMO_ADMIN_PASSWORD = 'tavolen-admin'
/** The review accounts of demo mode: open id "open_" + mobile, as the app's demo identities write them. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800138000', openid: 'open_13800138000' },
  { mobile: '13800138001', openid: 'open_13800138001' },
]

/** Secrets shorter than this are refused in production. */
export const MIN_SECRET_LENGTH = 16
export const DEFAULT_SMS_TIMEOUT_MS = 5000
/** The payment provider's API key is 32 characters. */
export const MIN_MERCHANT_KEY_LENGTH = 32
export const DEFAULT_PAY_TIMEOUT_MIN = 30
export const DEFAULT_PAY_QUERY_AFTER_S = 15

/** Everything the start-up needs: where to listen, which database, and the service's settings. */
export interface ServiceConfig {
  mode: Mode
  host: string
  port: number
  /** a postgres:// address (DATABASE_URL), else the SQLite file (DB_FILE) */
  database: string
  logLevel: string
  /** the proxy addresses whose X-Forwarded-For is believed; none by default */
  trustProxy: string[]
  /** PostgreSQL connections of this process (DB_POOL_SIZE) */
  poolSize: number
  /** how long a query waits for a connection before the request is answered "busy" (DB_POOL_WAIT_MS) */
  poolWaitMs: number
  /** how long the start-up tries to reach the database (DB_START_WAIT_MS) */
  startWaitMs: number
  /** how long a stopping process goes on answering the requests it has (SHUTDOWN_GRACE_MS) */
  shutdownGraceMs: number
  /** other origins the app is served from (CORS_ORIGINS) */
  corsOrigins: string[]
  /** bearer token that opens /metrics to other machines (METRICS_TOKEN) */
  metricsToken?: string
  settings: ServerSettings
}

export const DEFAULT_START_WAIT_MS = 30_000
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000

/** The settings as demo mode has them; tests and buildServer start from these. */
/** The customer-service number the account pages show. */
export const DEFAULT_SERVICE_TEL = '400-826-0571'
export const serviceTel = (settings: ServerSettings): string =>
  settings.serviceTel || DEFAULT_SERVICE_TEL

export function demoSettings(): ServerSettings {
  return {
    mode: 'demo',
    merchantKey: SANDBOX_MERCHANT_KEY,
    adminPassword: DEMO_ADMIN_PASSWORD,
    demoAccounts: [...DEMO_ACCOUNTS],
    staticRoot: join(root, 'static'),
    distRoot: join(root, 'dist'),
  }
}

const MOBILE = /^1[3-9]\d{9}$/

/** The shortest review open id production takes: anyone given it is logged in as the account. */
export const MIN_REVIEW_OPENID_LENGTH = 32

/** A review account named by its settings (DEMO_MOBILE and DEMO_OPENID, or DEMO2_…); undefined
 * when unset. In production the open id must be given, and be at least 32 random characters:
 * one derived from the mobile, or short, would let anyone who guesses it read the account. */
function configuredAccount(
  env: NodeJS.ProcessEnv,
  prefix: string,
  problems: string[],
  production: boolean,
): DemoAccount | undefined {
  const mobile = env[`${prefix}_MOBILE`]?.trim() ?? ''
  const openid = env[`${prefix}_OPENID`]?.trim() ?? ''
  if (!mobile && !openid) return undefined
  if (!MOBILE.test(mobile)) {
    problems.push(
      `${prefix}_MOBILE must be an 11-digit mainland mobile number when ${prefix}_OPENID is set`,
    )
    return undefined
  }
  if (openid.length > 200) {
    problems.push(`${prefix}_OPENID is longer than 200 characters`)
    return undefined
  }
  if (
    production &&
    (openid.length < MIN_REVIEW_OPENID_LENGTH ||
      openid.includes(mobile) ||
      openid.includes(mobile.slice(-8)) ||
      weakSecret(openid))
  ) {
    problems.push(
      `${prefix}_OPENID must be at least ${MIN_REVIEW_OPENID_LENGTH} random characters in production, not derived from ${prefix}_MOBILE (for example: openssl rand -base64 32)`,
    )
    return undefined
  }
  return { mobile, openid: openid || `open_${mobile}` }
}

/** A secret that is too easy to guess: few distinct characters (16 spaces, "aaaa…"), or one short
 * piece repeated ("abcabcabc…"). */
export function weakSecret(value: string): boolean {
  const t = value.trim()
  if (new Set(t).size < 8) return true
  for (let n = 1; n <= t.length / 2; n++) {
    const piece = t.slice(0, n)
    if (piece.repeat(Math.ceil(t.length / n)).slice(0, t.length) === t) return true
  }
  return false
}

/** TRUST_PROXY: a comma-separated list of proxy addresses or networks (10.0.0.1, 10.0.0.0/8). */
function proxyList(text: string | undefined, problems: string[]): string[] {
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))
    ) {
      problems.push(
        `TRUST_PROXY must name the proxy by address or network (for example 10.0.0.2 or 10.0.0.0/8), not ${JSON.stringify(entry)}`,
      )
      return []
    }
    if (bits !== undefined && Number(bits) === 0) {
      problems.push(
        `TRUST_PROXY must not be ${JSON.stringify(entry)}: trusting every address lets any client name its own address and pass the limits`,
      )
      return []
    }
  }
  return list
}

/** An address the service is reached at or calls: https, or http for this machine only (tests). */
function serviceAddress(name: string, text: string, problems: string[]): URL | undefined {
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    /* reported below */
  }
  const loopback =
    url &&
    (url.hostname === 'localhost' ||
      url.hostname === '[::1]' ||
      /^127\.\d+\.\d+\.\d+$/.test(url.hostname))
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    problems.push(
      `${name} must be an https address (http only for this machine), not ${JSON.stringify(text)}`,
    )
    return undefined
  }
  if (url.search || url.hash || url.username || url.password) {
    problems.push(`${name} must carry no query, fragment or login`)
    return undefined
  }
  return url
}

/** A whole number setting within bounds, or its default. */
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const text = (env[name] ?? '').trim()
  if (text === '') return fallback
  const n = Number(text)
  if (!/^\d{1,9}$/.test(text) || n < min || n > max) {
    problems.push(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(env[name])}`,
    )
    return fallback
  }
  return n
}

/** CORS_ORIGINS: exact origins (https://shop.example.com), comma-separated; "*" only in demo mode. */
function originList(text: string | undefined, production: boolean, problems: string[]): string[] {
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const out: string[] = []
  for (const entry of list) {
    if (entry === '*') {
      if (production)
        problems.push(
          'CORS_ORIGINS may not be "*" in production: name the origins the app is served from',
        )
      else out.push(entry)
      continue
    }
    let origin = ''
    try {
      const u = new URL(entry)
      if (
        (u.protocol === 'https:' || u.protocol === 'http:') &&
        u.origin === entry.replace(/\/$/, '')
      )
        origin = u.origin
    } catch {
      /* reported below */
    }
    if (!origin) {
      problems.push(
        `CORS_ORIGINS must list origins such as https://shop.example.com (scheme, host and port only), not ${JSON.stringify(entry)}`,
      )
      return []
    }
    out.push(origin)
  }
  return out
}

/** The payment provider: WeChat Pay when its merchant is named (always in production), else
 * demo mode's sandbox cashier. */
function readPayments(
  env: NodeJS.ProcessEnv,
  production: boolean,
  settings: ServerSettings,
  problems: string[],
): void {
  settings.payTimeoutMin = wholeNumber(
    env,
    'PAY_TIMEOUT_MIN',
    DEFAULT_PAY_TIMEOUT_MIN,
    5,
    24 * 60,
    problems,
  )
  settings.payQueryAfterS = wholeNumber(
    env,
    'PAY_QUERY_AFTER_S',
    DEFAULT_PAY_QUERY_AFTER_S,
    1,
    3600,
    problems,
  )
  const value = (name: string) => (env[name] ?? '').trim()
  const named = [
    'WXPAY_APPID',
    'WXPAY_MCHID',
    'PUBLIC_URL',
    'WXPAY_CERT_FILE',
    'WXPAY_CERT_KEY_FILE',
  ].filter((n) => value(n) !== '')
  if (!production && !value('WXPAY_APPID') && !value('WXPAY_MCHID')) return
  const before = problems.length
  const required: [string, string][] = [
    ['WXPAY_APPID', 'the app id the payment provider gave the app'],
    ['WXPAY_MCHID', 'the merchant id'],
    [
      'PUBLIC_URL',
      "the service's public https address, where the payment provider sends its notices",
    ],
  ]
  if (production) {
    required.push(
      ['WXPAY_CERT_FILE', "the merchant's client certificate (PEM) for refunds"],
      ['WXPAY_CERT_KEY_FILE', 'the key of the client certificate (PEM)'],
    )
  }
  for (const [name, what] of required)
    if (!named.includes(name))
      problems.push(`${name} is not set: ${production ? 'production' : 'WeChat Pay'} needs ${what}`)
  if (value('WXPAY_APPID') && !/^wx[0-9a-zA-Z]{1,30}$/.test(value('WXPAY_APPID')))
    problems.push('WXPAY_APPID must be an app id such as wx8888888888888888')
  if (value('WXPAY_MCHID') && !/^\d{1,20}$/.test(value('WXPAY_MCHID')))
    problems.push('WXPAY_MCHID must be the merchant number (digits)')
  const signType = (value('WXPAY_SIGN_TYPE') || 'HMAC-SHA256') as SignType
  if (!SIGN_TYPES.includes(signType))
    problems.push(
      `WXPAY_SIGN_TYPE must be HMAC-SHA256 or MD5, not ${JSON.stringify(env.WXPAY_SIGN_TYPE)}`,
    )
  const publicUrl = value('PUBLIC_URL')
    ? serviceAddress('PUBLIC_URL', value('PUBLIC_URL'), problems)
    : undefined
  const baseUrl = serviceAddress(
    'WXPAY_BASE_URL',
    value('WXPAY_BASE_URL') || WXPAY_PUBLIC_BASE,
    problems,
  )
  for (const name of ['WXPAY_CERT_FILE', 'WXPAY_CERT_KEY_FILE']) {
    if (value(name) && !existsSync(resolve(value(name))))
      problems.push(`${name} names no file: ${value(name)}`)
  }
  if (!!value('WXPAY_CERT_FILE') !== !!value('WXPAY_CERT_KEY_FILE'))
    problems.push('WXPAY_CERT_FILE and WXPAY_CERT_KEY_FILE go together')
  if (problems.length > before || !publicUrl || !baseUrl) return
  settings.wxpay = {
    appid: value('WXPAY_APPID'),
    mchid: value('WXPAY_MCHID'),
    signType,
    baseUrl: baseUrl.href.replace(/\/$/, ''),
    publicUrl: publicUrl.href.replace(/\/$/, ''),
    certFile: value('WXPAY_CERT_FILE') ? resolve(value('WXPAY_CERT_FILE')) : undefined,
    certKeyFile: value('WXPAY_CERT_KEY_FILE') ? resolve(value('WXPAY_CERT_KEY_FILE')) : undefined,
  }
}

/**
 * Reads the environment once. Production without its secrets gives one problem line each; the
 * caller refuses to start while there are any.
 */
export function readConfig(env: NodeJS.ProcessEnv): { config: ServiceConfig; problems: string[] } {
  const problems: string[] = []
  const modeText = (env.MODE ?? '').trim().toLowerCase()
  let mode: Mode = env.NODE_ENV === 'production' ? 'production' : 'demo'
  if (modeText === 'demo' || modeText === 'production') mode = modeText
  else if (modeText !== '')
    problems.push(`MODE must be "demo" or "production", not ${JSON.stringify(env.MODE)}`)
  const production = mode === 'production'

  const portText = (env.PORT ?? '8080').trim()
  const port = Number(portText)
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535)
    problems.push(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`)

  const settings = demoSettings()
  settings.mode = mode
  if (env.DIST_DIR) settings.distRoot = resolve(env.DIST_DIR)
  if (env.SERVICE_TEL?.trim()) settings.serviceTel = env.SERVICE_TEL.trim()
  const dbFile = env.DB_FILE ? resolve(env.DB_FILE) : join(root, 'data', 'tavolen.db')
  // drawn picture renditions are kept beside the SQLite file (under data/ with PostgreSQL)
  settings.renditionDir = env.RENDITION_DIR
    ? resolve(env.RENDITION_DIR)
    : join(dirname(dbFile), 'renditions')

  const secret = (name: string, what: string): string | undefined => {
    const value = env[name] ?? ''
    if (!production) return value || undefined
    if (!value) problems.push(`${name} is not set: production needs ${what}`)
    else if (value.trim().length < MIN_SECRET_LENGTH)
      problems.push(`${name} is shorter than ${MIN_SECRET_LENGTH} characters`)
    else if (weakSecret(value))
      problems.push(
        `${name} is too easy to guess (too few different characters, or one piece repeated): use a random one, for example openssl rand -base64 32`,
      )
    else return value
    return undefined
  }

  const merchantKey = secret('MERCHANT_KEY', "the payment provider's API key to sign payments")
  if (production && merchantKey === SANDBOX_MERCHANT_KEY)
    problems.push('MERCHANT_KEY is the sandbox key from the repository: set your own')
  else if (production && merchantKey && merchantKey.length < MIN_MERCHANT_KEY_LENGTH)
    problems.push(
      `MERCHANT_KEY is shorter than ${MIN_MERCHANT_KEY_LENGTH} characters (the payment provider's API key)`,
    )
  if (merchantKey) settings.merchantKey = merchantKey
  readPayments(env, production, settings, problems)
  const smsSecret = secret('SMS_CODE_SECRET', 'a key for the hashes of the login codes')
  if (smsSecret) settings.smsSecret = smsSecret
  if (production && smsSecret && merchantKey && smsSecret === merchantKey)
    problems.push('SMS_CODE_SECRET is the same as MERCHANT_KEY: each secret must be its own')

  // the SMS provider: one of the two SMS clouds, or an HTTP gateway when configured; demo mode
  // falls back to the outbox
  const gatewayUrl = (env.SMS_GATEWAY_URL ?? '').trim()
  const smsChoice = (env.SMS_PROVIDER ?? '').trim().toLowerCase()
  if (smsChoice && !['gateway', 'tencent', 'aliyun'].includes(smsChoice))
    problems.push(
      `SMS_PROVIDER must be gateway, tencent or aliyun, not ${JSON.stringify(env.SMS_PROVIDER)}`,
    )
  if (smsChoice === 'tencent' || smsChoice === 'aliyun') {
    const timeoutText = (env.SMS_GATEWAY_TIMEOUT_MS ?? String(DEFAULT_SMS_TIMEOUT_MS)).trim()
    if (!/^\d{1,6}$/.test(timeoutText) || Number(timeoutText) < 100)
      problems.push('SMS_GATEWAY_TIMEOUT_MS must be a whole number of milliseconds, at least 100')
    const cloud = (smsChoice === 'tencent' ? tencentFromEnv : aliyunFromEnv)(
      env,
      Number(timeoutText) || DEFAULT_SMS_TIMEOUT_MS,
      problems,
    )
    if (cloud) {
      settings.sms = cloud.provider
      settings.smsGateway = cloud.shown
    }
  } else if (gatewayUrl || production) {
    const gatewaySecret = env.SMS_GATEWAY_SECRET ?? ''
    const timeoutText = (env.SMS_GATEWAY_TIMEOUT_MS ?? String(DEFAULT_SMS_TIMEOUT_MS)).trim()
    const timeoutMs = Number(timeoutText)
    let url: URL | undefined
    try {
      url = new URL(gatewayUrl)
    } catch {
      /* reported below */
    }
    if (!gatewayUrl)
      problems.push(
        'SMS_GATEWAY_URL is not set: production sends the login codes through an SMS gateway',
      )
    else if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
      problems.push('SMS_GATEWAY_URL must be an http or https address')
    else if (!gatewaySecret)
      problems.push(
        'SMS_GATEWAY_SECRET is not set: the SMS gateway checks a signature made with it',
      )
    else if (production && gatewaySecret.trim().length < MIN_SECRET_LENGTH)
      problems.push(`SMS_GATEWAY_SECRET is shorter than ${MIN_SECRET_LENGTH} characters`)
    else if (production && weakSecret(gatewaySecret))
      problems.push(
        'SMS_GATEWAY_SECRET is too easy to guess (too few different characters, or one piece repeated): use a random one',
      )
    else if (production && (gatewaySecret === merchantKey || gatewaySecret === smsSecret))
      problems.push('SMS_GATEWAY_SECRET is the same as another secret: each secret must be its own')
    if (!/^\d{1,6}$/.test(timeoutText) || timeoutMs < 100)
      problems.push('SMS_GATEWAY_TIMEOUT_MS must be a whole number of milliseconds, at least 100')
    if (url && gatewaySecret && problems.length === 0) {
      settings.sms = createHttpGateway({ url: url.href, secret: gatewaySecret, timeoutMs })
      settings.smsGateway = url.origin + url.pathname
    }
  }

  // review accounts: always in demo mode; in production only those named by their settings
  const named = [
    configuredAccount(env, 'DEMO', problems, production),
    configuredAccount(env, 'DEMO2', problems, production),
  ]
  settings.demoAccounts = production
    ? named.filter((a): a is DemoAccount => !!a)
    : DEMO_ACCOUNTS.map((fallback, i) => named[i] ?? fallback)

  const trustProxy = proxyList(env.TRUST_PROXY, problems)
  const poolSize = wholeNumber(env, 'DB_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000, problems)
  const poolWaitMs = wholeNumber(env, 'DB_POOL_WAIT_MS', DEFAULT_POOL_WAIT_MS, 1, 600_000, problems)
  const startWaitMs = wholeNumber(
    env,
    'DB_START_WAIT_MS',
    DEFAULT_START_WAIT_MS,
    0,
    3_600_000,
    problems,
  )
  const shutdownGraceMs = wholeNumber(
    env,
    'SHUTDOWN_GRACE_MS',
    DEFAULT_SHUTDOWN_GRACE_MS,
    0,
    3_600_000,
    problems,
  )
  const corsOrigins = originList(env.CORS_ORIGINS, production, problems)
  const metricsToken = (env.METRICS_TOKEN ?? '') || undefined
  if (metricsToken && production && metricsToken.length < MIN_SECRET_LENGTH)
    problems.push(`METRICS_TOKEN is shorter than ${MIN_SECRET_LENGTH} characters`)

  // the console's built-in owner is a demo convenience: production makes its first owner with
  // `npm run staff -- add NAME owner`
  if (production) settings.adminPassword = undefined
  else if (env.ADMIN_PASSWORD) settings.adminPassword = env.ADMIN_PASSWORD

  // how long an open id may lie unused before it stops working
  const idleText = (env.OPENID_IDLE_DAYS ?? '').trim()
  if (idleText !== '') {
    if (!/^\d{1,4}$/.test(idleText) || Number(idleText) < 1 || Number(idleText) > 3650)
      problems.push(
        `OPENID_IDLE_DAYS must be a whole number of days from 1 to 3650, not ${JSON.stringify(env.OPENID_IDLE_DAYS)}`,
      )
    else settings.openidIdleDays = Number(idleText)
  }

  // PostgreSQL when DATABASE_URL names one, else the SQLite file
  let database = join(root, 'data', 'tavolen.db')
  try {
    database = databaseTarget(
      { ...env, DB_FILE: env.DB_FILE ? resolve(env.DB_FILE) : '' },
      database,
    )
  } catch (err) {
    problems.push((err as Error).message)
  }

  return {
    config: {
      mode,
      // demo mode is for this machine only unless HOST opens it up
      host: (env.HOST ?? '').trim() || (production ? '0.0.0.0' : '127.0.0.1'),
      port,
      database,
      logLevel: (env.LOG_LEVEL ?? '').trim() || 'info',
      trustProxy,
      poolSize,
      poolWaitMs,
      startWaitMs,
      shutdownGraceMs,
      corsOrigins,
      metricsToken,
      settings,
    },
    problems,
  }
}

/** Whether an address is this machine's own (the development extras answer only these). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1'])

/** The start-up banner: the mode, where it listens, and what is open in it. */
export function banner(config: ServiceConfig, state: { products?: number } = {}): string[] {
  const { mode, host, port, settings } = config
  const shown =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const reach = LOCAL_HOSTS.has(host)
    ? 'this machine only; set HOST to open it to others'
    : 'open to the network'
  const accounts = settings.demoAccounts.length
    ? settings.demoAccounts.map((a) => a.mobile).join(', ')
    : 'none'
  const lines = [
    `Tavolen stand-in service, ${mode} mode`,
    `  listening on ${host}:${port} (${reach})`,
  ]
  if (mode === 'demo') {
    lines.push(
      `  open in demo mode: the SMS outbox /dev/sms (answers this machine only), ${settings.wxpay ? '' : 'the sandbox cashier, '}review accounts ${accounts}`,
      settings.adminPassword === DEMO_ADMIN_PASSWORD
        ? `  the console at http://${shown}:${port}/admin/ : owner admin, password ${DEMO_ADMIN_PASSWORD} (demo only; ADMIN_PASSWORD sets another)`
        : `  the console at http://${shown}:${port}/admin/ : owner admin, with the password ADMIN_PASSWORD names`,
      settings.sms
        ? `  login codes go to the SMS gateway ${settings.smsGateway}`
        : '  login codes go to the SMS outbox; payments are signed with the sandbox key unless MERCHANT_KEY is set',
    )
  } else {
    lines.push(
      `  the console at /admin/: no built-in owner; make one with  npm run staff -- add NAME owner`,
    )
    lines.push(
      `  login codes go to the SMS gateway ${settings.smsGateway}; no SMS outbox, no sandbox cashier; review accounts: ${accounts}`,
    )
    if (state.products === 0)
      lines.push(
        "  the catalogue is empty: load the shop's own with  npm run catalogue:import -- FILE.csv  (no demo data in production)",
      )
    else if (state.products !== undefined) lines.push(`  catalogue: ${state.products} products`)
  }
  if (settings.wxpay) {
    lines.push(
      `  payments through WeChat Pay (merchant ${settings.wxpay.mchid}, ${settings.wxpay.baseUrl}); notices to ${settings.wxpay.publicUrl}${NOTIFY_PATH}`,
    )
  }
  lines.push(`  open http://${shown}:${port}/ (a phone-sized window works best)`)
  return lines
}
