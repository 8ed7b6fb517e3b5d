// A version number of the catalogue, counted up by the database itself whenever a product, a
// sub-category or a warehouse's stock changes (through the service or not), so that each
// process's cache of product lists knows when to start again.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/** The tables the product lists are made of. */
export const CATALOGUE_TABLES = [
  't_mall_lumo',
  't_stock_lumo',
  't_mall_two_1_lumo',
  't_mall_two_1_company_lumo',
  't_company_mall_lumo',
  't_company_stock_lumo',
]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('t_catalogue_version_lumo')
    .ifNotExists()
    .addColumn('HXID', 'integer', (c) => c.primaryKey())
    .addColumn('VERSION', pg ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('t_catalogue_version_lumo')
    .values({ HXID: 1, VERSION: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute()
  if (pg) {
    // once per statement, in the writing transaction: the new version is seen with the change
    await sql`CREATE OR REPLACE FUNCTION tavolen_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE "t_catalogue_version_lumo" SET "VERSION" = "VERSION" + 1 WHERE "HXID" = 1; RETURN NULL; END $$`.execute(
      db,
    )
    for (const table of CATALOGUE_TABLES) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_changed`)} ON ${sql.table(table)}`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${sql.id(`${table}_changed`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION tavolen_catalogue_changed()`.execute(db)
    }
  } else {
    for (const table of CATALOGUE_TABLES) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql`CREATE TRIGGER IF NOT EXISTS ${sql.id(`${table}_${op.toLowerCase()}_changed`)} AFTER ${sql.raw(op)} ON ${sql.table(table)}
          BEGIN UPDATE t_catalogue_version_lumo SET VERSION = VERSION + 1 WHERE HXID = 1; END`.execute(
          db,
        )
      }
    }
  }
}
