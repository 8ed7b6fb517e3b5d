// The payments beside `npm run bench:service`'s list requests, in a process of its own as
// another service process would be: `tsx scripts/bench-payments.ts DATABASE RATE` takes one unit
// of a random product of the demo address's warehouse RATE times a second, in a transaction
// through the service's own stock step, as a payment does. The warehouse is first given plenty
// of what it has, so no payment sells a product out. On SIGTERM it prints how many it made.
import { openDatabase } from '../server/db'
import { DEMO_STORE_ID } from '../server/seed'
import { takeStock } from '../server/routes/pay'

const [target, rateText] = process.argv.slice(2)
if (!target) {
  console.error('usage: tsx scripts/bench-payments.ts DATABASE RATE')
  process.exit(1)
}
const rate = Number(rateText ?? 50)
const db = openDatabase(target)
await db
  .updateTable('t_stock_lumo')
  .set({ COUNT: 1_000_000 })
  .where('STORE_ID', '=', DEMO_STORE_ID)
  .where('COUNT', '>', 0)
  .execute()
const ids = (
  await db
    .selectFrom('t_stock_lumo')
    .select('PRODUCT_ID')
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .where('COUNT', '>', 0)
    .execute()
).map((r) => Number(r.PRODUCT_ID))
let paid = 0
let failed = 0
const timer = setInterval(() => {
  const id = ids[Math.floor(Math.random() * ids.length)]!
  db.transaction()
    .execute((trx) =>
      takeStock(trx, 't_stock_lumo', DEMO_STORE_ID, [{ productid: id, num: 1, name: String(id) }]),
    )
    .then(
      () => paid++,
      () => failed++,
    )
}, 1000 / rate)
console.log('ready')
process.on('SIGTERM', () => {
  clearInterval(timer)
  console.log(`paid ${paid} failed ${failed}`)
  void db.destroy().finally(() => process.exit(0))
})
