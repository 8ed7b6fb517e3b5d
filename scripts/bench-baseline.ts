// The baselines of `npm run bench`, each in a process of its own:
//   tsx scripts/bench-baseline.ts            plain node:http answering the home and category
//                                            lists with the stand-in's SQL on DB_FILE
//   tsx scripts/bench-baseline.ts static F   plain node:http sending the file F as it is
import { createReadStream, statSync } from 'node:fs'
import { createServer } from 'node:http'
import Database from 'better-sqlite3'

const port = Number(process.env.PORT ?? 4363)

if (process.argv[2] === 'static') {
  const file = process.argv[3]
  // Measured once at the start and sent as every response's length, so the file must not change
  // while this runs.
  const size = statSync(file).size
  createServer((req, res) => {
    if (req.url === '/ready') return res.end('ok')
    res.writeHead(200, { 'Content-Type': 'image/webp', 'Content-Length': size, 'Cache-Control': 'public, max-age=86400' })
    createReadStream(file).pipe(res)
  }).listen(port, '127.0.0.1')
} else {
  const db = new Database(process.env.DB_FILE!, { readonly: true })
  const COLUMNS = `m.HXID, m.CONTENT, m.SUB_TITLE, m.PRICE, m.PRICE_HUA, m.PART, m.CONTENTIMG, m.MALL_TWO, m.MALL_TYPE_TWO,
    m.MALL_TAG_ID, m.EMS_BEST, m.REASON, m.SALE, m.TOTAL, m.PRICE_TIMELINE`
  // The store's id is the first parameter, as its placeholder stands in the join ahead of the
  // WHERE text; a condition's own values follow it. The left join keeps products without a stock
  // row for that store, with STOCK null.
  const rowsWhere = (where: string) =>
    db.prepare(
      `SELECT ${COLUMNS}, s.COUNT AS STOCK FROM t_mall_lumo m LEFT JOIN t_stock_lumo s ON s.PRODUCT_ID = m.HXID AND s.STORE_ID = ?
       WHERE ${where} ORDER BY m.MALL_TWO, m.SORT, m.HXID`,
    )
  const best = rowsWhere('m.BEST = 1')
  const splash = rowsWhere('m.SPLASH = 1')
  const byTwo = rowsWhere('m.MALL_TWO = ?')
  const subs = db.prepare('SELECT HXID, CONTENT, COMEFROM FROM t_mall_two_1_lumo ORDER BY rowid')
  const companySubs = db.prepare('SELECT HXID, CONTENT, COMEFROM FROM t_mall_two_1_company_lumo ORDER BY rowid')
  const address = db.prepare('SELECT LAT, LNG FROM t_pay_address_lumo WHERE HXID = ?')
  const stores = db.prepare('SELECT HXID, LAT, LNG FROM t_store_lumo ORDER BY HXID')

  const rad = (d: number) => (d * Math.PI) / 180
  // Picks the store nearest to an address. An unknown address gets the store with the lowest HXID;
  // at least one store must exist.
  function storeOf(id: number): number {
    const a = address.get(id) as { LAT: string; LNG: string } | undefined
    const all = stores.all() as { HXID: number; LAT: number; LNG: number }[]
    if (!a) return all[0].HXID
    let bestId = all[0].HXID
    let bestD = Infinity
    for (const s of all) {
      const dLat = rad(s.LAT - Number(a.LAT))
      const dLng = rad(s.LNG - Number(a.LNG))
      // The inner term of the haversine formula. It grows with the distance, so comparing it is
      // enough and the arcsine and earth radius can be left out: 1° of latitude apart gives about
      // 0.000076, 2° about 0.000305.
      const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(Number(a.LAT))) * Math.cos(rad(s.LAT)) * Math.sin(dLng / 2) ** 2
      // Strictly less, so of two stores equally far the lower HXID stays.
      if (h < bestD) {
        bestD = h
        bestId = s.HXID
      }
    }
    return bestId
  }
  const texts = (row: Record<string, unknown>) => {
    const out: Record<string, string> = {}
    // Every value goes out as text: null becomes '', 0 becomes '0'.
    for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? '' : String(v)
    return out
  }
  const listed = (row: Record<string, unknown>) => {
    // The stock count itself is not sent, only whether there is any: null, 0 or less gives ENOUGH
    // '0', and 3 gives '1'.
    const { STOCK, ...rest } = row
    return { ...texts(rest), ENOUGH: STOCK === null || (STOCK as number) <= 0 ? '0' : '1' }
  }

  createServer((req, res) => {
    const send = (body: unknown) => {
      const text = JSON.stringify(body)
      // The length is counted in bytes, since Chinese text takes more bytes than characters: '确定'
      // is 2 characters but 6 bytes.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
      res.end(text)
    }
    if (req.url === '/ready') return res.end('ok')
    // Looked up again for each list request, so the measured time includes the address and store
    // queries.
    const store = storeOf(1)
    if (req.url === '/home') {
      return send({
        code: '1',
        list: (best.all(store) as Record<string, unknown>[]).map(listed),
        listsplash: (splash.all(store) as Record<string, unknown>[]).map(listed),
        t_mall_two_1_lumo: (subs.all() as Record<string, unknown>[]).map(texts),
        t_mall_two_1_company_lumo: (companySubs.all() as Record<string, unknown>[]).map(texts),
      })
    }
    // Any path other than the two above gets the category list.
    const rows = byTwo.all(store, '9001') as Record<string, unknown>[]
    // Having a stock row is what counts here, not the amount: a product with STOCK 0 is in
    // bestdata although its ENOUGH is '0'.
    const carried = rows.filter((r) => r.STOCK !== null).map((r) => String(r.HXID))
    send({ code: '1', list: rows.map(listed), bestdata: carried.join(','), bestid: String(store) })
  }).listen(port, '127.0.0.1')
}
