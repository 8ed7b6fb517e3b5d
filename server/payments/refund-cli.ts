// `npm run refund -- ORDERNO [FEN]`: refunds a paid order (all that is left of it, or FEN fen)
// through the configured payment provider, with the service's own settings (DATABASE_URL or
// DB_FILE, WXPAY_*, MERCHANT_KEY and the client certificate). ORDERNO is the order's number or
// the merchant order number of one of its prepayments (a payment to refund that paid nothing).
import { migrate, openDatabase } from '../db'
import { readConfig } from '../settings'
import { paymentProvider } from '.'
import { refundOrder } from './refunds'

const [orderNo, fenText, ...rest] = process.argv.slice(2).filter((a) => a !== '--')
const usage =
  'usage: npm run refund -- ORDERNO [FEN]   (FEN: whole fen; all that is left when omitted)'
if (!orderNo || rest.length || (fenText !== undefined && !/^\d{1,9}$/.test(fenText))) {
  console.error(usage)
  process.exit(2)
}
const { config, problems } = readConfig(process.env)
if (problems.length) {
  for (const line of problems) console.error(`refund: ${line}`)
  process.exit(1)
}
const db = openDatabase(config.database, { poolSize: 1 })
try {
  await migrate(db)
  const outcome = await refundOrder(
    db,
    paymentProvider(config.settings),
    orderNo,
    fenText === undefined ? undefined : Number(fenText),
    '商户退款',
  )
  if (outcome.ok) {
    console.log(
      `refund ${outcome.outRefundNo} of ${outcome.refundFee} fen asked for payment ${outcome.outTradeNo} (provider refund ${outcome.refundId || 'pending'}); its notice tells when the money has moved`,
    )
  } else {
    console.error(`refund refused: ${outcome.msg}`)
    process.exitCode = 1
  }
} finally {
  await db.destroy()
}
