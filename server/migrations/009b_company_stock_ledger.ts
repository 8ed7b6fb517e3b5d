// The stock ledger of the company catalogue: each change of a warehouse's count of a company
// product made in the console. Company counts may carry decimals (a buyer may take 2.5 of a
// unit), so its counts are not whole numbers as the shoppers' ledger's are.
import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const big = pg ? 'bigint' : 'integer'
  const real = 'double precision'
  await db.schema
    .createTable('t_company_stock_ledger_lumo')
    .ifNotExists()
    .addColumn('HXID', big, (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('AT', big, (c) => c.notNull())
    .addColumn('STORE_ID', big, (c) => c.notNull())
    .addColumn('PRODUCT_ID', big, (c) => c.notNull())
    .addColumn('BEFORE', real, (c) => c.notNull())
    .addColumn('AFTER', real, (c) => c.notNull())
    .addColumn('DELTA', real, (c) => c.notNull())
    .addColumn('REASON', 'text', (c) => c.notNull())
    .addColumn('STAFF_ID', big, (c) => c.notNull().defaultTo(0))
    .addColumn('ORDER_HXID', big, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('t_company_stock_ledger_lumo_item')
    .ifNotExists()
    .on('t_company_stock_ledger_lumo')
    .columns(['STORE_ID', 'PRODUCT_ID', 'AT'])
    .execute()
}
