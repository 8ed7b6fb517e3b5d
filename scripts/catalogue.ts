// The shop's catalogue in and out of the database the settings name (DATABASE_URL or DB_FILE):
//
//   npm run catalogue:import -- FILE.csv|FILE.json   all records or none; rows are written by their code
//   npm run catalogue:export -- FILE.csv|FILE.json   every catalogue row, in the same format (- for stdout, as CSV)
//   npm run catalogue:demo                            writes server/seed/demo-catalogue.json from the demo tables
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import {
  CatalogueError,
  exportCatalogue,
  formatCatalogue,
  formatOf,
  importCatalogue,
  parseCatalogue,
} from '../server/catalogue'
import { databaseTarget, migrate, openDatabase, shownTarget } from '../server/db'

const [command, file] = process.argv.slice(2)
const root = resolve(import.meta.dirname, '..')
function stop(line: string): never {
  console.error(line)
  process.exit(1)
}

if (command === 'demo') {
  const { DEMO_CATALOGUE_FILE, demoCatalogueRecords } =
    await import('../server/seed/demo-catalogue')
  writeFileSync(DEMO_CATALOGUE_FILE, formatCatalogue(demoCatalogueRecords(), 'json'))
  console.log(`wrote ${DEMO_CATALOGUE_FILE}`)
  process.exit(0)
}
if ((command !== 'import' && command !== 'export') || !file)
  stop(
    'usage: npm run catalogue:import -- FILE.csv|FILE.json  |  npm run catalogue:export -- FILE.csv|FILE.json|-',
  )
const format = file === '-' ? 'csv' : formatOf(file)
if (!format) stop(`${file}: the file name must end in .csv or .json`)
const path = file

const target = databaseTarget(process.env, join(root, 'data', 'tavolen.db'))
const db = openDatabase(target, { poolSize: 1 })
try {
  await migrate(db)
  if (command === 'import') {
    let text = ''
    try {
      text = readFileSync(path, 'utf8')
    } catch (err) {
      stop(`${file}: ${(err as Error).message}`)
    }
    const { written } = await importCatalogue(db, parseCatalogue(text, format!))
    const counts = Object.entries(written).map(([kind, n]) => `${n} ${kind}`)
    console.log(
      `${shownTarget(target)}: imported ${counts.length ? counts.join(', ') : 'nothing'} from ${file}`,
    )
  } else {
    const text = formatCatalogue(await exportCatalogue(db), format!)
    if (file === '-') process.stdout.write(text)
    else {
      writeFileSync(path, text)
      console.error(`${shownTarget(target)}: exported the catalogue to ${file}`)
    }
  }
} catch (err) {
  if (err instanceof CatalogueError) {
    for (const p of err.problems) console.error(`${file}: ${p}`)
    console.error(`${file}: nothing was imported`)
  } else console.error((err as Error).message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
