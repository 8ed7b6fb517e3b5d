/*
 * Checks the way of a catalogue from a CSV or JSON file into the database and back out, first
 * through the functions and then through the command-line script. Parsing gives each record the
 * line it began on, and the import uses that line to name whatever is wrong with it. A file is
 * taken whole or not at all, and rows are matched by their code, so importing again updates rather
 * than adds. Tests on the functions get a fresh database from a helper that also registers it for
 * closing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import {
  CatalogueError,
  exportCatalogue,
  formatCatalogue,
  importCatalogue,
  parseCatalogue,
  parseCsv,
  parseJson,
} from './catalogue'
import { migrate, openDatabase, type DB } from './db'
import { DEMO_CATALOGUE_FILE, demoCatalogueRecords } from './seed/demo-catalogue'
import { testDb, testKind } from './testing/db'

const open: DB[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over the handles, so none is destroyed a second time
  // after the next test.
  for (const db of open.splice(0)) await db.destroy()
})
/**
 * The handle is registered before the migration runs, so it is closed even when that fails. On
 * SQLite the demo rows are written here; for the other kind they are left to testDb, which is told
 * through its seed option.
 */
async function database(seeded: boolean): Promise<DB> {
  const db = openDatabase(await testDb({ seed: seeded }))
  open.push(db)
  await migrate(db)
  if (seeded && testKind === 'sqlite') await (await import('./seed')).seed(db)
  return db
}
/**
 * Number is needed because a driver may hand a count back as a string, as PostgreSQL's does for
 * its 64-bit integers.
 */
const count = async (db: DB, table: 't_mall_lumo' | 't_store_lumo' | 't_stock_lumo') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * One header serves every kind of record, and a row leaves empty what its kind does not use. A
 * stock row thus has eleven commas before its warehouse, the twelfth of 14 columns.
 */
const HEADER =
  'record,code,name,address,tel,lat,lng,category,sort,price,subcategory,warehouse,product,count'
/**
 * Small but with the awkward cases in it: a comma inside quotes, doubled quotes inside a quoted
 * name, and a stock count of 0, which is a value and not a missing one.
 */
const GOOD = [
  HEADER,
  'warehouse,1,城东仓,"杭州市上城区, 东站旁",0571-1,30.29,120.21,,,,,,,',
  'subcategory,11,叶菜类,,,,,9001,1,,,,,',
  'product,21,小青菜,,,,,9001,1,2.5,11,,,',
  'product,22,"菠菜 ""精选""",,,,,9001,2,4,11,,,',
  'stock,,,,,,,,,,,1,21,30',
  'stock,,,,,,,,,,,1,22,0',
].join('\n')

describe('catalogue files', () => {
  // Compared as text, so spacing and order count too: after a change to the demo tables the file
  // has to be written again.
  it('the demo catalogue file is what the demo tables make', () => {
    expect(readFileSync(DEMO_CATALOGUE_FILE, 'utf8')).toBe(
      formatCatalogue(demoCatalogueRecords(), 'json'),
    )
  })

  it('exports the seeded demo database as exactly the demo catalogue, and a CSV export imports back to the same', async () => {
    const seeded = await database(true)
    const exported = await exportCatalogue(seeded)
    expect(exported).toEqual(demoCatalogueRecords())
    const empty = await database(false)
    await importCatalogue(empty, parseCatalogue(formatCatalogue(exported, 'csv'), 'csv'))
    // Goes through CSV, where everything is text, so numbers and empty values must regain their
    // types for the two exports to be equal.
    expect(await exportCatalogue(empty)).toEqual(exported)
  })

  it('imports a small CSV, and a second import of a changed file updates the rows by their code', async () => {
    const db = await database(false)
    expect((await importCatalogue(db, parseCsv(GOOD))).written).toEqual({
      warehouse: 1,
      subcategory: 1,
      product: 2,
      stock: 2,
    })
    // The code in the file becomes the row's HXID, and the price is kept as a string. SUB_TITLE
    // has no column in this file and ends up empty rather than null.
    expect(
      await db
        .selectFrom('t_mall_lumo')
        .select(['HXID', 'CONTENT', 'PRICE', 'MALL_TWO', 'MALL_TYPE_TWO', 'SUB_TITLE'])
        .orderBy('HXID')
        .execute(),
    ).toEqual([
      {
        HXID: 21,
        CONTENT: '小青菜',
        PRICE: '2.5',
        MALL_TWO: '9001',
        MALL_TYPE_TWO: '11',
        SUB_TITLE: '',
      },
      {
        HXID: 22,
        CONTENT: '菠菜 "精选"',
        PRICE: '4',
        MALL_TWO: '9001',
        MALL_TYPE_TWO: '11',
        SUB_TITLE: '',
      },
    ])
    expect(
      (await db.selectFrom('t_store_lumo').select('ADDRESS').executeTakeFirstOrThrow()).ADDRESS,
    ).toBe('杭州市上城区, 东站旁')
    // the same file again changes nothing; a changed price and count are updated in place
    await importCatalogue(db, parseCsv(GOOD))
    // This file leaves out the warehouse and product 22. Its stock row may still name warehouse 1,
    // which is already in the database, and rows the file does not mention stay.
    await importCatalogue(
      db,
      parseCsv(
        [HEADER, 'product,21,小青菜,,,,,9001,1,2.8,11,,,', 'stock,,,,,,,,,,,1,21,12'].join('\n'),
      ),
    )
    // Still two products, one warehouse and two stock rows after three imports: known codes were
    // updated, none was added twice and none removed.
    expect([
      await count(db, 't_mall_lumo'),
      await count(db, 't_store_lumo'),
      await count(db, 't_stock_lumo'),
    ]).toEqual([2, 1, 2])
    expect(
      (
        await db
          .selectFrom('t_mall_lumo')
          .select('PRICE')
          .where('HXID', '=', 21)
          .executeTakeFirstOrThrow()
      ).PRICE,
    ).toBe('2.8')
    // The product alone is enough to find the row, as there is just one warehouse.
    expect(
      (
        await db
          .selectFrom('t_stock_lumo')
          .select('COUNT')
          .where('PRODUCT_ID', '=', 21)
          .executeTakeFirstOrThrow()
      ).COUNT,
    ).toBe(12)
    // rows the database numbers itself go on after the imported codes
    const { HXID } = await db
      .insertInto('t_store_lumo')
      .values({ CONTENT: '新仓', LAT: 30, LNG: 120 })
      .returning('HXID')
      .executeTakeFirstOrThrow()
    // Warehouse 1 was written with its code given. Had the database's own numbering not been moved
    // past it, the new row would be offered 1 again and clash.
    expect(HXID).toBeGreaterThan(1)
  })

  it('names every bad record by its line and writes nothing when any is bad', async () => {
    const db = await database(false)
    const bad = [
      HEADER,
      'warehouse,1,城东仓,,,30.29,120.21,,,,,,,',
      'product,21,小青菜,,,,,9001,1,2.5.1,11,,,',
      'product,x,菠菜,,,,,9001,2,4,11,,,',
      '"product",23,"多行',
      '名字",,,,,,1,3,11,,,',
      'stock,,,,,,,,,,,9,21,30',
      'shelf,1,,,,,,,,,,,,',
      'product,22,菠菜,,,,,9001,2,4,11,1,,',
      'warehouse,1,城东仓,,,30.29,120.21,,,,,,,',
    ].join('\n')
    let err: unknown
    // The error is caught by hand so that its list of problems can be compared in full. If nothing
    // is thrown, err stays undefined and the next check fails.
    try {
      await importCatalogue(db, parseCsv(bad))
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(CatalogueError)
    expect((err as CatalogueError).problems).toEqual([
      'line 3: price must be a price in yuan such as 12.8, not "2.5.1"',
      'line 4: code must be a code (a whole number from 1), not "x"',
      'line 5: category is needed for a product',
      'line 8: record must be one of warehouse, subcategory, product, stock, company_subcategory, company_product, company_stock, not "shelf"',
      'line 9: a product has no warehouse',
      'line 10: the same warehouse as on line 2',
    ])
    expect([await count(db, 't_mall_lumo'), await count(db, 't_store_lumo')]).toEqual([0, 0])
    // stock of a warehouse or product nobody knows, once the records themselves are sound
    const orphan = [HEADER, 'stock,,,,,,,,,,,9,21,30'].join('\n')
    // One stock row can give two problems, one for its warehouse and one for its product, joined
    // by a line break in the message.
    await expect(importCatalogue(db, parseCsv(orphan))).rejects.toThrow(
      'line 2: no warehouse with code 9\nline 2: no product with code 21',
    )
  })

  it.each([
    ['an unknown column', 'record,code,colour\n', 'line 1: unknown column "colour"'],
    [
      'a short line',
      `${HEADER}\nwarehouse,1,城东仓\n`,
      'line 2: 3 values where the header has 14 columns',
    ],
    ['an open quote', `${HEADER}\nwarehouse,1,"城东仓\n`, 'line 2: a quoted value is not closed'],
  ])('refuses a CSV with %s', (_what, text, problem) => {
    expect(() => parseCsv(text)).toThrow(problem)
  })

  it('reads JSON records with their line numbers, numbers as numbers', async () => {
    const text =
      '[\n  {"record": "warehouse", "code": 1, "name": "城东仓", "lat": 30.29, "lng": 120.21},\n\n  {"record": "product", "code": 21,\n   "name": "小青菜", "price": "abc"}\n]\n'
    expect(parseJson(text).map((r) => r.line)).toEqual([2, 4])
    const db = await database(false)
    await expect(importCatalogue(db, parseJson(text))).rejects.toThrow(
      'line 4: price must be a price in yuan such as 12.8, not "abc"\nline 4: category is needed for a product',
    )
    // A single record without the array around it is refused rather than taken as a list of one.
    expect(() => parseJson('{"record": "warehouse"}')).toThrow(
      'the file must hold a JSON array of records',
    )
    expect(() => parseJson('[\n{"record": "warehouse", "colour": "red"}]')).toThrow(
      'line 2: unknown column "colour"',
    )
  })
})

describe.runIf(testKind === 'sqlite')('npm run catalogue:import / catalogue:export', () => {
  const run = promisify(execFile)
  const root = resolve(import.meta.dirname, '..')
  // Turns a failed run into a value with its exit code and output, so a test can check a failure
  // without catching it. The environment is reduced to PATH and the database file, which keeps the
  // settings of the machine running the tests out of the script.
  const cli = (args: string[], dbFile: string) =>
    run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'catalogue.ts'), ...args], {
      cwd: root,
      env: { PATH: process.env.PATH, DB_FILE: dbFile },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e) => ({ code: e.code as number, stdout: e.stdout as string, stderr: e.stderr as string }),
    )

  // All the runs share one database file, so the final export also shows that the refused file
  // left nothing behind. Every run starts a process of its own, hence the long timeout.
  it('imports a file into the database the settings name, says what was wrong and imports nothing otherwise, and exports it again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-catalogue-'))
    const dbFile = join(dir, 'shop.db')
    // A latitude of 91 is a well-formed number but just outside the range, so the range check and
    // not the parsing must refuse it.
    writeFileSync(join(dir, 'bad.csv'), `${HEADER}\nwarehouse,1,城东仓,,,91,120.21,,,,,,,\n`)
    const bad = await cli(['import', join(dir, 'bad.csv')], dbFile)
    expect(bad.code).toBe(1)
    expect(bad.stderr.trim().split('\n')).toEqual([
      `${join(dir, 'bad.csv')}: line 2: lat must be a latitude in degrees (-90 to 90), not "91"`,
      `${join(dir, 'bad.csv')}: nothing was imported`,
    ])
    writeFileSync(join(dir, 'good.csv'), GOOD)
    const good = await cli(['import', join(dir, 'good.csv')], dbFile)
    expect([good.code, good.stdout.trim()]).toEqual([
      0,
      `${dbFile}: imported 1 warehouse, 1 subcategory, 2 product, 2 stock from ${join(dir, 'good.csv')}`,
    ])
    const exported = await cli(['export', join(dir, 'out.json')], dbFile)
    expect(exported.code).toBe(0)
    // Stock records are known by warehouse and product and have no code, so their labels end after
    // the space.
    expect(
      parseJson(readFileSync(join(dir, 'out.json'), 'utf8')).map(
        (r) => `${r.values.record} ${r.values.code}`,
      ),
    ).toEqual(['warehouse 1', 'subcategory 11', 'product 21', 'product 22', 'stock ', 'stock '])
  }, 60_000)
})
