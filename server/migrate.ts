// `npm run migrate`: brings the database the settings name (DATABASE_URL or DB_FILE) to the
// latest schema and stops. The service also migrates at start-up; deployments run this first
// so that a release's schema change happens once, before its processes start.
import { join, resolve } from 'node:path'
import { databaseTarget, migrate, openDatabase, shownTarget } from './db'

const target = databaseTarget(
  process.env,
  join(resolve(import.meta.dirname, '..'), 'data', 'tavolen.db'),
)
const db = openDatabase(target, { poolSize: 1 })
try {
  const applied = await migrate(db)
  console.log(
    applied.length
      ? `${shownTarget(target)}: applied ${applied.join(', ')}`
      : `${shownTarget(target)}: schema is up to date`,
  )
} catch (err) {
  console.error((err as Error).message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
