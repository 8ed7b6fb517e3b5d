// Global set-up of the PostgreSQL run of the server tests: two template databases on the
// server TEST_DATABASE_URL names (migrated; migrated and seeded), copied per test, and all of
// this run's databases dropped at the end.
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { migrate, openDatabase, syncIds } from '../db'
import { seed } from '../seed'
import { databaseUrl } from './db'

export default async function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL is not set')
  const prefix = `tvtest_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  const dropOurs = async () => {
    const { rows } = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${prefix}\\_%`],
    )
    for (const r of rows) await admin.query(`DROP DATABASE IF EXISTS "${r.datname}" WITH (FORCE)`)
  }
  await dropOurs()
  const empty = `${prefix}_tpl_empty`
  const seeded = `${prefix}_tpl_seeded`
  await admin.query(`CREATE DATABASE "${empty}"`)
  let db = openDatabase(databaseUrl(url, empty))
  await migrate(db)
  await db.destroy()
  await admin.query(`CREATE DATABASE "${seeded}" TEMPLATE "${empty}"`)
  db = openDatabase(databaseUrl(url, seeded))
  await seed(db)
  await syncIds(db)
  await db.destroy()
  project.provide('postgres', { url, seeded, empty, prefix })
  return async () => {
    await dropOurs()
    await admin.end()
  }
}
