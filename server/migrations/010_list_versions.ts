// The list caches survive an order flow. A payment takes stock, but a product list says only
// whether a warehouse carries a product and whether it has any left (ENOUGH), so stock counts
// up a version of that one warehouse only when a row comes or goes or a count crosses zero;
// products, sub-categories and the order settings still count up the catalogue's version
// (row 1 of t_catalogue_version_lumo). Row 2 counts where addresses and warehouses lie, so the
// warehouse that serves an address may be remembered until one moves.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export const STOCK_TABLES = ['t_stock_lumo', 't_company_stock_lumo']
/** row 1: the catalogue; row 2: the places of addresses and warehouses */
export const PLACES_VERSION = 2

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('t_store_version_lumo')
    .ifNotExists()
    .addColumn('STORE_ID', 'integer', (c) => c.primaryKey())
    .addColumn('VERSION', pg ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('t_catalogue_version_lumo')
    .values({ HXID: PLACES_VERSION, VERSION: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute()

  if (pg) {
    await sql`CREATE OR REPLACE FUNCTION tavolen_store_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          INSERT INTO "t_store_version_lumo" ("STORE_ID", "VERSION") VALUES (OLD."STORE_ID", 1)
            ON CONFLICT ("STORE_ID") DO UPDATE SET "VERSION" = "t_store_version_lumo"."VERSION" + 1;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW."STORE_ID" <> OLD."STORE_ID") THEN
          INSERT INTO "t_store_version_lumo" ("STORE_ID", "VERSION") VALUES (NEW."STORE_ID", 1)
            ON CONFLICT ("STORE_ID") DO UPDATE SET "VERSION" = "t_store_version_lumo"."VERSION" + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE OR REPLACE FUNCTION tavolen_places_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE "t_catalogue_version_lumo" SET "VERSION" = "VERSION" + 1 WHERE "HXID" = 2; RETURN NULL; END $$`.execute(
      db,
    )
    for (const table of STOCK_TABLES) {
      // the statement trigger of every stock change goes: it made every payment wait on one row
      await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_changed`)} ON ${sql.table(table)}`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${sql.id(`${table}_rows_changed`)} AFTER INSERT OR DELETE ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION tavolen_store_changed()`.execute(db)
      await sql`CREATE TRIGGER ${sql.id(`${table}_enough_changed`)} AFTER UPDATE ON ${sql.table(table)}
        FOR EACH ROW WHEN ((OLD."COUNT" > 0) IS DISTINCT FROM (NEW."COUNT" > 0) OR OLD."STORE_ID" <> NEW."STORE_ID" OR OLD."PRODUCT_ID" <> NEW."PRODUCT_ID")
        EXECUTE FUNCTION tavolen_store_changed()`.execute(db)
      await sql`CREATE TRIGGER ${sql.id(`${table}_truncated`)} AFTER TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION tavolen_catalogue_changed()`.execute(db)
    }
    // the order settings reply is kept with the lists
    await sql`CREATE TRIGGER "t_setting_lumo_changed" AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "t_setting_lumo"
      FOR EACH STATEMENT EXECUTE FUNCTION tavolen_catalogue_changed()`.execute(db)
    await sql`CREATE TRIGGER "t_store_lumo_places_changed" AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "t_store_lumo"
      FOR EACH STATEMENT EXECUTE FUNCTION tavolen_places_changed()`.execute(db)
    await sql`CREATE TRIGGER "t_pay_address_lumo_places_changed" AFTER INSERT OR UPDATE OF "LAT", "LNG" OR DELETE OR TRUNCATE ON "t_pay_address_lumo"
      FOR EACH STATEMENT EXECUTE FUNCTION tavolen_places_changed()`.execute(db)
    return
  }

  const bump = (store: string) =>
    sql.raw(`INSERT INTO t_store_version_lumo (STORE_ID, VERSION) VALUES (${store}, 1)
      ON CONFLICT (STORE_ID) DO UPDATE SET VERSION = VERSION + 1;`)
  for (const table of STOCK_TABLES) {
    for (const op of ['insert', 'update', 'delete'])
      await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_${op}_changed`)}`.execute(db)
    await sql`CREATE TRIGGER ${sql.id(`${table}_insert_store_changed`)} AFTER INSERT ON ${sql.table(table)}
      BEGIN ${bump('NEW.STORE_ID')} END`.execute(db)
    await sql`CREATE TRIGGER ${sql.id(`${table}_delete_store_changed`)} AFTER DELETE ON ${sql.table(table)}
      BEGIN ${bump('OLD.STORE_ID')} END`.execute(db)
    await sql`CREATE TRIGGER ${sql.id(`${table}_update_store_changed`)} AFTER UPDATE ON ${sql.table(table)}
      WHEN (OLD.COUNT > 0) <> (NEW.COUNT > 0) OR OLD.STORE_ID <> NEW.STORE_ID OR OLD.PRODUCT_ID <> NEW.PRODUCT_ID
      BEGIN ${bump('OLD.STORE_ID')} ${bump('NEW.STORE_ID')} END`.execute(db)
  }
  const places = sql.raw(
    `UPDATE t_catalogue_version_lumo SET VERSION = VERSION + 1 WHERE HXID = ${PLACES_VERSION};`,
  )
  for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
    await sql`CREATE TRIGGER ${sql.id(`t_setting_lumo_${op.toLowerCase()}_changed`)} AFTER ${sql.raw(op)} ON t_setting_lumo
      BEGIN UPDATE t_catalogue_version_lumo SET VERSION = VERSION + 1 WHERE HXID = 1; END`.execute(
      db,
    )
    await sql`CREATE TRIGGER ${sql.id(`t_store_lumo_${op.toLowerCase()}_places_changed`)} AFTER ${sql.raw(op)} ON t_store_lumo
      BEGIN ${places} END`.execute(db)
    await sql`CREATE TRIGGER ${sql.id(`t_pay_address_lumo_${op.toLowerCase()}_places_changed`)} AFTER ${sql.raw(op === 'UPDATE' ? 'UPDATE OF LAT, LNG' : op)} ON t_pay_address_lumo
      BEGIN ${places} END`.execute(db)
  }
}
