// The journeys on PostgreSQL: E2E_DATABASE_URL names a PostgreSQL database whose login may
// create databases; every service a journey starts gets a fresh database of its own beside it
// (`<name>_<suffix>`, made anew on each run). Without the setting the services use SQLite.
import pg from 'pg'

/** The address of the journeys' database `suffix`, or undefined on SQLite. */
export function e2eDatabaseUrl(suffix: string): string | undefined {
  const url = process.env.E2E_DATABASE_URL?.trim()
  if (!url) return undefined
  const u = new URL(url)
  u.pathname = `/${decodeURIComponent(u.pathname.slice(1)) || 'postgres'}_${suffix}`.replace(
    /[^/A-Za-z0-9_]/g,
    '_',
  )
  return u.toString()
}

/** Drops and makes again the (empty) database `target`, through the server E2E_DATABASE_URL names. */
export async function freshDatabase(target: string): Promise<void> {
  const name = decodeURIComponent(new URL(target).pathname.slice(1))
  if (!/^[A-Za-z0-9_]+$/.test(name)) throw new Error(`not a journey database name: ${name}`)
  const admin = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await admin.query(`CREATE DATABASE "${name}"`)
  } finally {
    await admin.end()
  }
}

// `tsx tests/e2e/database.ts` makes the database DATABASE_URL names afresh (the journeys' web server)
if (
  process.argv[1] &&
  import.meta.url === new URL(`file://${process.argv[1]}`).href &&
  process.env.DATABASE_URL
) {
  await freshDatabase(process.env.DATABASE_URL)
}
