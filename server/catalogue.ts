// The shop's catalogue as a file: warehouses, sub-categories (each under a category key of the
// category column), products and stock, for the shoppers' catalogue and the company one. The
// same records are read from and written as CSV (a header line, one record a line) or JSON (an
// array of objects, one a line); every record names its `record` kind and its `code`, and an
// import writes each row by its code (new codes are added, known ones updated), all records or
// none. `npm run catalogue:import -- FILE` and `npm run catalogue:export -- FILE` use it; the
// demo catalogue is such a file, which demo mode imports into an empty database.
import { sql } from 'kysely'
import { syncIds, type DB, type Tables } from './db'

type Kind =
  | 'warehouse'
  | 'subcategory'
  | 'product'
  | 'stock'
  | 'company_subcategory'
  | 'company_product'
  | 'company_stock'

type FieldType =
  | 'text'
  | 'key'
  | 'id'
  | 'whole'
  | 'yuan'
  | 'price_ref'
  | 'flag01'
  | 'flag'
  | 'latitude'
  | 'longitude'
  | 'count'
  | 'amount'
  | 'choices'
  | 'section'

interface Field {
  /** the file's column name */
  name: string
  /** the table's column */
  column: string
  type: FieldType
  required?: boolean
  max?: number
}

const f = (
  name: string,
  column: string,
  type: FieldType,
  opts: { required?: boolean; max?: number } = {},
): Field => ({ name, column, type, ...opts })

const PRODUCT_FIELDS: Field[] = [
  f('name', 'CONTENT', 'text', { required: true, max: 100 }),
  f('subtitle', 'SUB_TITLE', 'text', { max: 200 }),
  f('price', 'PRICE', 'yuan', { required: true }),
  f('reference_price', 'PRICE_HUA', 'price_ref'),
  f('unit', 'PART', 'text', { max: 20 }),
  f('picture', 'CONTENTIMG', 'text', { max: 500 }),
  f('category', 'MALL_TWO', 'key', { required: true }),
  f('subcategory', 'MALL_TYPE_TWO', 'key'),
  f('tag', 'MALL_TAG_ID', 'key'),
  f('discounted', 'EMS_BEST', 'flag01'),
  f('reason', 'REASON', 'text', { max: 100 }),
  f('carousel_1', 'ICON_LUN1', 'text', { max: 500 }),
  f('carousel_2', 'ICON_LUN2', 'text', { max: 500 }),
  f('detail_pictures', 'ICON_DETAIL', 'text', { max: 4000 }),
  f('detail_markup', 'ICON_DETAIL_TEXT', 'text', { max: 20000 }),
  f('choice_group', 'PRICE_TIMELINE', 'key'),
  f('choices', 'PRICE_TIMELINE_JSON', 'choices'),
  f('sort', 'SORT', 'whole'),
]

interface Spec {
  table: keyof Tables
  /** the columns that name a row: HXID, or a stock row's warehouse and product */
  keys: string[]
  fields: Field[]
}

const SUBCATEGORY_FIELDS = [
  f('name', 'CONTENT', 'text', { required: true, max: 50 }),
  f('category', 'COMEFROM', 'key', { required: true }),
  f('sort', 'SORT', 'whole'),
]
const STOCK_FIELDS = (count: FieldType) => [
  f('warehouse', 'STORE_ID', 'id', { required: true }),
  f('product', 'PRODUCT_ID', 'id', { required: true }),
  f('count', 'COUNT', count, { required: true }),
]

/** The records in the order they are written: what a row refers to comes before it. */
export const SPECS: Record<Kind, Spec> = {
  warehouse: {
    table: 't_store_lumo',
    keys: ['HXID'],
    fields: [
      f('name', 'CONTENT', 'text', { required: true, max: 50 }),
      f('address', 'ADDRESS', 'text', { max: 200 }),
      f('tel', 'TEL', 'text', { max: 40 }),
      f('lat', 'LAT', 'latitude', { required: true }),
      f('lng', 'LNG', 'longitude', { required: true }),
    ],
  },
  subcategory: { table: 't_mall_two_1_lumo', keys: ['HXID'], fields: SUBCATEGORY_FIELDS },
  product: {
    table: 't_mall_lumo',
    keys: ['HXID'],
    fields: [
      ...PRODUCT_FIELDS,
      f('sold', 'SALE', 'whole'),
      f('total', 'TOTAL', 'whole'),
      f('best', 'BEST', 'flag'),
      f('splash', 'SPLASH', 'flag'),
    ],
  },
  stock: { table: 't_stock_lumo', keys: ['STORE_ID', 'PRODUCT_ID'], fields: STOCK_FIELDS('count') },
  company_subcategory: {
    table: 't_mall_two_1_company_lumo',
    keys: ['HXID'],
    fields: SUBCATEGORY_FIELDS,
  },
  company_product: {
    table: 't_company_mall_lumo',
    keys: ['HXID'],
    fields: [...PRODUCT_FIELDS, f('section', 'KIND', 'section', { required: true })],
  },
  company_stock: {
    table: 't_company_stock_lumo',
    keys: ['STORE_ID', 'PRODUCT_ID'],
    fields: STOCK_FIELDS('amount'),
  },
}
export const KINDS = Object.keys(SPECS) as Kind[]

/** Every column a file may have, in the order an export writes them. */
export const COLUMNS: string[] = [
  'record',
  'code',
  ...new Set(KINDS.flatMap((k) => SPECS[k].fields.map((x) => x.name))),
]

/** One record of a file: its kind, and its values by column name (texts as the file has them). */
export interface CatalogueRecord {
  line: number
  values: Record<string, string>
}

export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

// ---- reading files

/** CSV as RFC 4180 writes it: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): CatalogueRecord[] {
  const src = text.replace(/^\uFEFF/, '')
  const rows: { line: number; cells: string[] }[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  let i = 0
  const endRow = () => {
    cells.push(cell)
    if (!(cells.length === 1 && cells[0] === '')) rows.push({ line: rowLine, cells })
    cells = []
    cell = ''
  }
  while (i < src.length) {
    const c = src[i]
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        cell += '"'
        i += 2
        continue
      }
      if (c === '"') quoted = false
      else {
        if (c === '\n') line++
        cell += c
      }
      i++
      continue
    }
    if (c === '"' && cell === '') quoted = true
    else if (c === ',') {
      cells.push(cell)
      cell = ''
    } else if (c === '\r' && src[i + 1] === '\n') {
      i++
      continue
    } else if (c === '\n' || c === '\r') {
      endRow()
      line++
      rowLine = line
    } else cell += c
    i++
  }
  if (quoted) throw new CatalogueError([`line ${rowLine}: a quoted value is not closed`])
  if (cell !== '' || cells.length) endRow()
  if (!rows.length) return []
  const header = rows[0]!.cells.map((h) => h.trim())
  const problems: string[] = []
  for (const h of header)
    if (!COLUMNS.includes(h))
      problems.push(`line 1: unknown column ${JSON.stringify(h)} (columns: ${COLUMNS.join(', ')})`)
  if (!header.includes('record') || !header.includes('code'))
    problems.push('line 1: the columns "record" and "code" are needed')
  if (new Set(header).size !== header.length) problems.push('line 1: a column is named twice')
  if (problems.length) throw new CatalogueError(problems)
  return rows.slice(1).map(({ line: l, cells: row }) => {
    if (row.length !== header.length)
      throw new CatalogueError([
        `line ${l}: ${row.length} values where the header has ${header.length} columns`,
      ])
    return { line: l, values: Object.fromEntries(header.map((h, j) => [h, row[j]!])) }
  })
}

/** The line on which each element of the file's top-level array begins. */
function elementLines(text: string): number[] {
  const lines: number[] = []
  let line = 1
  let depth = 0
  let inString = false
  let expecting = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '\n') line++
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
      continue
    }
    if (depth === 1 && expecting && !/[\s,\]]/.test(c)) {
      lines.push(line)
      expecting = false
    }
    if (c === '"') inString = true
    else if (c === '{' || c === '[') {
      depth++
      if (depth === 1) expecting = true
    } else if (c === '}' || c === ']') depth--
    else if (c === ',' && depth === 1) expecting = true
  }
  return lines
}

/** JSON: an array of objects with the same column names as the CSV; numbers may be numbers. */
export function parseJson(text: string): CatalogueRecord[] {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (err) {
    throw new CatalogueError([`the file is not JSON: ${(err as Error).message}`])
  }
  if (!Array.isArray(data)) throw new CatalogueError(['the file must hold a JSON array of records'])
  const lines = elementLines(text)
  const problems: string[] = []
  const out = data.map((item, i) => {
    const line = lines[i] ?? 0
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      problems.push(`line ${line}: a record must be an object`)
      return { line, values: {} }
    }
    const values: Record<string, string> = {}
    for (const [key, value] of Object.entries(item)) {
      if (!COLUMNS.includes(key))
        problems.push(`line ${line}: unknown column ${JSON.stringify(key)}`)
      else if (typeof value === 'string') values[key] = value
      else if (typeof value === 'number' && Number.isFinite(value)) values[key] = String(value)
      else if (typeof value === 'boolean') values[key] = value ? '1' : '0'
      else if (key === 'choices' && Array.isArray(value)) values[key] = JSON.stringify(value)
      else problems.push(`line ${line}: ${key} must be a text or a number`)
    }
    return { line, values }
  })
  if (problems.length) throw new CatalogueError(problems)
  return out
}

export function parseCatalogue(text: string, format: 'csv' | 'json'): CatalogueRecord[] {
  return format === 'json' ? parseJson(text) : parseCsv(text)
}

// ---- checking

type Row = Record<string, string | number>
interface Checked {
  kind: Kind
  line: number
  row: Row
}

const YUAN = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/
const KEY = /^[A-Za-z0-9_-]{1,40}$/

function value(
  type: FieldType,
  text: string,
): { ok: true; v: string | number } | { ok: false; why: string } {
  const t = text.trim()
  switch (type) {
    case 'text':
      return { ok: true, v: text.replace(/\r\n/g, '\n') }
    case 'key':
      return t === '' || KEY.test(t)
        ? { ok: true, v: t }
        : { ok: false, why: 'must be a key of letters, digits, - or _' }
    case 'id':
      return /^[1-9]\d{0,14}$/.test(t)
        ? { ok: true, v: Number(t) }
        : { ok: false, why: 'must be a code (a whole number from 1)' }
    case 'whole':
      return t === ''
        ? { ok: true, v: 0 }
        : /^\d{1,9}$/.test(t)
          ? { ok: true, v: Number(t) }
          : { ok: false, why: 'must be a whole number' }
    case 'count':
      return /^\d{1,9}$/.test(t)
        ? { ok: true, v: Number(t) }
        : { ok: false, why: 'must be a whole number of items, 0 or more' }
    case 'amount':
      return /^\d{1,9}(\.\d{1,3})?$/.test(t)
        ? { ok: true, v: Number(t) }
        : { ok: false, why: 'must be an amount, 0 or more (up to three decimals)' }
    case 'yuan':
      return YUAN.test(t)
        ? { ok: true, v: t }
        : { ok: false, why: 'must be a price in yuan such as 12.8' }
    case 'price_ref':
      return t === '' || YUAN.test(t)
        ? { ok: true, v: t }
        : { ok: false, why: 'must be a price in yuan such as 12.8, or empty' }
    case 'flag01':
      return t === '' || t === '0' || t === '1'
        ? { ok: true, v: t || '0' }
        : { ok: false, why: 'must be 0 or 1' }
    case 'flag':
      return t === '' || t === '0' || t === '1'
        ? { ok: true, v: Number(t || 0) }
        : { ok: false, why: 'must be 0 or 1' }
    case 'latitude':
    case 'longitude': {
      const n = Number(t)
      const limit = type === 'latitude' ? 90 : 180
      return t !== '' && Number.isFinite(n) && Math.abs(n) <= limit
        ? { ok: true, v: n }
        : { ok: false, why: `must be a ${type} in degrees (-${limit} to ${limit})` }
    }
    case 'section':
      return t === 'goods' || t === 'fish'
        ? { ok: true, v: t }
        : { ok: false, why: 'must be "goods" or "fish"' }
    case 'choices': {
      if (t === '') return { ok: true, v: '' }
      let list: unknown
      try {
        list = JSON.parse(t)
      } catch {
        return { ok: false, why: 'must be a JSON list of {"ID","STRCONTENT","PRICE"}' }
      }
      const sound =
        Array.isArray(list) &&
        list.length > 0 &&
        list.length <= 20 &&
        list.every(
          (c) =>
            c &&
            typeof c === 'object' &&
            String(c.STRCONTENT ?? '').trim() !== '' &&
            YUAN.test(String(c.PRICE ?? '')) &&
            KEY.test(String(c.ID ?? '')),
        )
      return sound
        ? { ok: true, v: t }
        : {
            ok: false,
            why: 'must be a JSON list of {"ID","STRCONTENT","PRICE"} with a label and a price in yuan each',
          }
    }
  }
}

/** Checks every record; throws with one line per problem (at most 100), naming its line. */
async function check(db: DB, records: CatalogueRecord[]): Promise<Checked[]> {
  const problems: string[] = []
  const out: Checked[] = []
  const seen = new Map<string, number>()
  for (const { line, values } of records) {
    const before = problems.length
    const kind = (values.record ?? '').trim() as Kind
    if (!SPECS[kind]) {
      problems.push(
        `line ${line}: record must be one of ${KINDS.join(', ')}, not ${JSON.stringify(values.record ?? '')}`,
      )
      continue
    }
    const spec = SPECS[kind]
    const row: Row = {}
    const stock = spec.keys.length === 2
    if (!stock) {
      const code = value('id', values.code ?? '')
      if (!code.ok)
        problems.push(`line ${line}: code ${code.why}, not ${JSON.stringify(values.code ?? '')}`)
      else row.HXID = code.v
    } else if ((values.code ?? '').trim() !== '') {
      problems.push(
        `line ${line}: a ${kind} record is named by its warehouse and product; leave code empty`,
      )
    }
    for (const field of spec.fields) {
      const given = values[field.name]
      if (given === undefined || (given.trim() === '' && field.type !== 'text')) {
        if (field.required) problems.push(`line ${line}: ${field.name} is needed for a ${kind}`)
        continue
      }
      if (field.required && given.trim() === '') {
        problems.push(`line ${line}: ${field.name} is needed for a ${kind}`)
        continue
      }
      const v = value(field.type, given)
      if (!v.ok)
        problems.push(
          `line ${line}: ${field.name} ${v.why}, not ${JSON.stringify(given.length > 60 ? `${given.slice(0, 60)}…` : given)}`,
        )
      else if (field.max !== undefined && String(v.v).length > field.max)
        problems.push(`line ${line}: ${field.name} is longer than ${field.max} characters`)
      else row[field.column] = v.v
    }
    // a column the kind does not have must be empty, so a misplaced value is not lost quietly
    const own = new Set(['record', 'code', ...spec.fields.map((x) => x.name)])
    for (const [name, given] of Object.entries(values))
      if (!own.has(name) && given.trim() !== '')
        problems.push(`line ${line}: a ${kind} has no ${name}`)
    if (problems.length > before) continue
    const key = `${spec.table}:${spec.keys.map((k) => row[k]).join('/')}`
    const first = seen.get(key)
    if (first !== undefined) problems.push(`line ${line}: the same ${kind} as on line ${first}`)
    else seen.set(key, line)
    out.push({ kind, line, row })
    if (problems.length >= 100) break
  }
  if (!problems.length) problems.push(...(await missingReferences(db, out)))
  if (problems.length) throw new CatalogueError(problems.slice(0, 100))
  return out
}

/** Stock of a warehouse or product that is neither in the file nor in the database. */
async function missingReferences(db: DB, rows: Checked[]): Promise<string[]> {
  const inFile = (kind: Kind) =>
    new Set(rows.filter((r) => r.kind === kind).map((r) => Number(r.row.HXID)))
  const inDb = async (table: keyof Tables) =>
    new Set(
      (
        await db
          .selectFrom(table as 't_store_lumo')
          .select('HXID')
          .execute()
      ).map((r) => Number(r.HXID)),
    )
  const warehouses = new Set([...inFile('warehouse'), ...(await inDb('t_store_lumo'))])
  const problems: string[] = []
  for (const [stockKind, productKind, table] of [
    ['stock', 'product', 't_mall_lumo'],
    ['company_stock', 'company_product', 't_company_mall_lumo'],
  ] as const) {
    const stock = rows.filter((r) => r.kind === stockKind)
    if (!stock.length) continue
    const products = new Set([...inFile(productKind), ...(await inDb(table))])
    for (const r of stock) {
      if (!warehouses.has(Number(r.row.STORE_ID)))
        problems.push(`line ${r.line}: no warehouse with code ${r.row.STORE_ID}`)
      if (!products.has(Number(r.row.PRODUCT_ID)))
        problems.push(
          `line ${r.line}: no ${productKind.replace('_', ' ')} with code ${r.row.PRODUCT_ID}`,
        )
    }
  }
  return problems
}

// ---- writing

export interface ImportResult {
  /** rows written per record kind */
  written: Partial<Record<Kind, number>>
}

/**
 * Writes the records into the database by their codes, in one transaction (inside the
 * caller's when given one): every record, or, when any is wrong, none, with the problems.
 */
export async function importCatalogue(db: DB, records: CatalogueRecord[]): Promise<ImportResult> {
  const work = async (trx: DB): Promise<ImportResult> => {
    const checked = await check(trx, records)
    const written: ImportResult['written'] = {}
    for (const kind of KINDS) {
      const spec = SPECS[kind]
      const rows = checked.filter((r) => r.kind === kind).map((r) => r.row)
      // rows with the same columns go in together, in batches within either database's limit on bound values
      const groups = new Map<string, Row[]>()
      for (const row of rows) {
        const shape = Object.keys(row).sort().join(',')
        groups.set(shape, [...(groups.get(shape) ?? []), row])
      }
      for (const [shape, group] of groups) {
        const columns = shape.split(',')
        const updated = columns.filter((c) => !spec.keys.includes(c))
        const size = Math.max(1, Math.floor(900 / columns.length))
        for (let i = 0; i < group.length; i += size) {
          await trx
            .insertInto(spec.table)
            .values(group.slice(i, i + size) as never)
            .onConflict((oc) => {
              const target = oc.columns(spec.keys as never)
              return updated.length
                ? target.doUpdateSet(
                    Object.fromEntries(updated.map((c) => [c, sql.ref(`excluded.${c}`)])) as never,
                  )
                : target.doNothing()
            })
            .execute()
        }
      }
      if (rows.length) written[kind] = rows.length
    }
    // rows came with their own codes: later rows the database numbers go on after them
    await syncIds(trx)
    return { written }
  }
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

// ---- exporting

/** Every catalogue row of the database as records, in the order an import writes them. */
export async function exportCatalogue(db: DB): Promise<Record<string, string>[]> {
  const out: Record<string, string>[] = []
  for (const kind of KINDS) {
    const spec = SPECS[kind]
    let q = db.selectFrom(spec.table as 't_stock_lumo').selectAll()
    for (const key of spec.keys) q = q.orderBy(key as 'STORE_ID')
    const rows = (await q.execute()) as unknown as Record<string, unknown>[]
    for (const row of rows) {
      const record: Record<string, string> = {
        record: kind,
        code: spec.keys.length === 1 ? String(row.HXID) : '',
      }
      for (const field of spec.fields)
        record[field.name] =
          row[field.column] === null || row[field.column] === undefined
            ? ''
            : String(row[field.column])
      out.push(record)
    }
  }
  return out
}

const csvCell = (v: string) =>
  /[",\r\n]/.test(v) || /^\s|\s$/.test(v) ? `"${v.replace(/"/g, '""')}"` : v

/** Records as CSV (every column, empty where a kind has none) or as JSON (one record a line). */
export function formatCatalogue(records: Record<string, string>[], format: 'csv' | 'json'): string {
  if (format === 'json') return `[\n${records.map((r) => JSON.stringify(r)).join(',\n')}\n]\n`
  return (
    [
      COLUMNS.join(','),
      ...records.map((r) => COLUMNS.map((c) => csvCell(r[c] ?? '')).join(',')),
    ].join('\n') + '\n'
  )
}

/** The format a file name says: .csv or .json. */
export function formatOf(file: string): 'csv' | 'json' | undefined {
  const m = /\.(csv|json)$/i.exec(file)
  return m ? (m[1]!.toLowerCase() as 'csv' | 'json') : undefined
}
