// The personal catalogue: categories (fixed by the app's build) with their sub-categories, the
// company sub-categories, and products. Every change lands in the shop's own tables, whose
// triggers count the catalogue version up: the phone's lists show it at once, in every process.
import { Type, type Static } from '@sinclair/typebox'
import { CATE_COMPANY_FISH, CATE_COMPANY_GOODS, CATE_LIST } from '../../../domain/categories'
import { contains } from '../../dialect'
import { audit } from '../audit'
import {
  actorOf,
  bad,
  needs,
  notFound,
  offsetOf,
  PAGE_SIZE,
  PageQuery,
  Paged,
  refusals,
  stale,
} from '../http'
import {
  columnsOf,
  productOf,
  productTable,
  PRODUCT_SELECT,
  readProduct,
  selectOf,
  type CatalogueKind,
} from '../../services/products'
import { productProblem } from '../../../domain/productRules'
import { fenOfYuan, storedPrice } from '../../services/money'
import { csvText } from '../../services/csv'
import { parse } from 'csv-parse/sync'
import type { Api, Ctx } from '../context'
import type { DB } from '../../db'

/**
 * One selectable variant of a product, used both in replies and in inputs. The id is optional so
 * that a choice can be sent before it has one.
 */
const Choice = Type.Object({
  id: Type.Optional(Type.String()),
  name: Type.String({ maxLength: 40 }),
  price: Type.String({ maxLength: 12 }),
})
/**
 * A product as the console reads it. The price comes twice, as yuan text for display and as whole
 * fen for arithmetic. A client keeps rev and sends it back with a change, which is how a save
 * based on an old copy is noticed.
 */
const Product = Type.Object({
  id: Type.String(),
  name: Type.String(),
  subtitle: Type.String(),
  unit: Type.String(),
  price: Type.String({ description: 'yuan, two decimals' }),
  priceFen: Type.Integer(),
  originalPrice: Type.String(),
  categoryId: Type.String(),
  subCategoryId: Type.String(),
  tags: Type.Array(Type.String()),
  best: Type.Boolean(),
  discounted: Type.Boolean(),
  description: Type.String(),
  choices: Type.Array(Choice),
  picture: Type.String(),
  pictures: Type.Array(Type.String()),
  sort: Type.Integer(),
  sold: Type.Integer(),
  rev: Type.String(),
})
// a picture of the picture host (an upload), or one a catalogue import named on another https host
const PICTURE = Type.String({
  maxLength: 300,
  pattern: '^(/static/[A-Za-z0-9_./-]+|https://[^\\s"\'<>]+)?$',
})
/**
 * The single definition of every writable product field; the four request bodies below are all put
 * together from it. The limits here are only the outer bounds, and check applies the shared
 * product rules afterwards.
 */
const fields = {
  name: Type.String({ maxLength: 200 }),
  subtitle: Type.String({ maxLength: 400 }),
  unit: Type.String({ maxLength: 40 }),
  price: Type.String({ maxLength: 12, description: 'yuan, at most two decimals: "12.30"' }),
  originalPrice: Type.String({ maxLength: 12 }),
  subCategoryId: Type.String({ maxLength: 12 }),
  tags: Type.Array(Type.String({ maxLength: 12 }), { maxItems: 5 }),
  best: Type.Boolean(),
  discounted: Type.Boolean(),
  description: Type.String({ maxLength: 40000 }),
  choices: Type.Array(Choice, { maxItems: 40 }),
  picture: PICTURE,
  pictures: Type.Array(PICTURE, { maxItems: 2 }),
  sort: Type.Integer({ minimum: -1000000, maximum: 1000000 }),
}
/**
 * The same fields with each one made optional, taken as bare properties so they can be spread into
 * a body.
 */
const optional = Type.Partial(Type.Object(fields)).properties
/**
 * The required fields are spread after the optional ones and so replace them: name, unit, price
 * and subCategoryId must be sent, the rest may be left out. An unknown field is refused rather
 * than dropped.
 */
const CreateBody = Type.Object(
  {
    ...optional,
    name: fields.name,
    unit: fields.unit,
    price: fields.price,
    subCategoryId: fields.subCategoryId,
  },
  { additionalProperties: false },
)
/**
 * Only rev is required, so a change can name just the fields it touches.
 */
const PatchBody = Type.Object(
  { ...optional, rev: Type.String({ maxLength: 40 }) },
  { additionalProperties: false },
)
// a company product is never recommended on the shoppers' home: no `best`
const { best: _best, ...companyOptional } = optional
/**
 * The create body without best; because additional properties are refused, sending best for a
 * company product is an error.
 */
const CompanyCreateBody = Type.Object(
  {
    ...companyOptional,
    name: fields.name,
    unit: fields.unit,
    price: fields.price,
    subCategoryId: fields.subCategoryId,
  },
  { additionalProperties: false },
)
/**
 * The company counterpart of PatchBody, again with rev as its only required field.
 */
const CompanyPatchBody = Type.Object(
  { ...companyOptional, rev: Type.String({ maxLength: 40 }) },
  { additionalProperties: false },
)
/**
 * Everything is optional here, so create bodies, patches and CSV rows can go through the same
 * check and column mapping.
 */
type Input = Partial<Static<typeof CreateBody>>

/**
 * A sub-category with the number of products filed under it. Its id has to be read together with
 * kind, because the two kinds live in separate tables.
 */
const SubCategory = Type.Object({
  id: Type.String(),
  name: Type.String(),
  categoryId: Type.String(),
  sort: Type.Integer(),
  kind: Type.String(),
  products: Type.Integer(),
})
const KIND = Type.Union([Type.Literal('personal'), Type.Literal('company')])
/**
 * Picks the sub-category table of a catalogue. An id looked up with the wrong kind would find
 * nothing, or a different sub-category.
 */
const subTable = (kind: 'personal' | 'company') =>
  kind === 'company' ? 't_mall_two_1_company_lumo' : 't_mall_two_1_lumo'

/** The tags a product may carry: the tagged listings of the category lists (special offers and the like). */
export const TAGS = [...CATE_LIST, ...CATE_COMPANY_GOODS]
  .filter((c) => c.TAG)
  .map((c) => ({ id: c.ID, name: c.TCONTENT }))
/** The tags each catalogue's products may carry: the tagged listings the phone shows for it (the
 * seafood list has none). A product with a tag leaves the ordinary category lists, so a tag of
 * the other catalogue would hide it everywhere. */
const TAGS_OF: Record<CatalogueKind, string[]> = {
  personal: CATE_LIST.filter((c) => c.TAG).map((c) => c.ID),
  company: CATE_COMPANY_GOODS.filter((c) => c.TAG).map((c) => c.ID),
}

/**
 * Returns the category a sub-category belongs to, or undefined when that catalogue has no such
 * row. The id arrives as text and is compared as a number.
 */
async function subCategoryOf(db: DB, id: string, kind: CatalogueKind): Promise<string | undefined> {
  const row = await db
    .selectFrom(subTable(kind))
    .select('COMEFROM')
    .where('HXID', '=', Number(id))
    .executeTakeFirst()
  return row?.COMEFROM
}

/**
 * Registers the sub-category routes, then one set of product routes per catalogue, then the CSV
 * pair for the personal catalogue. The product writes share check, which runs before their
 * transaction opens, so bad input is refused before anything is written.
 */
export default async function catalogueRoutes(app: Api, { db }: Ctx) {
  /** The input checked by the shared rules and against the database; its sub-category's category. */
  const check = async (
    p: Input,
    whole: boolean,
    kind: CatalogueKind = 'personal',
  ): Promise<string | undefined> => {
    // With whole set, as for a new product or a CSV row, the input is judged as a complete
    // product; without it, as a partial change.
    const problem = productProblem(p, whole)
    if (problem) throw bad(problem.field, problem.message)
    if (p.tags?.length && !TAGS_OF[kind].includes(p.tags[0]!)) throw bad('tags', '标签不存在')
    // Undefined here means the input does not touch the sub-category. Two lines down, undefined
    // from the lookup means that the named sub-category does not exist, and that is refused.
    if (p.subCategoryId === undefined) return undefined
    const category = await subCategoryOf(db, p.subCategoryId, kind)
    if (category === undefined) throw bad('subCategoryId', '子分类不存在')
    // This test needs the looked-up category, so it can only come after the sub-category has been
    // found.
    if (p.tags?.length && CATE_COMPANY_FISH.some((c) => c.ID === category))
      throw bad('tags', '海鲜批发的商品没有标签')
    // The category is derived from the sub-category and never taken from the client, which keeps
    // the two columns of a product in step.
    return category
  }

  app.get(
    '/categories',
    {
      preValidation: needs('catalogue.read'),
      schema: {
        summary: 'Categories, their sub-categories, and the tags',
        tags: ['catalogue'],
        response: {
          200: Type.Object({
            categories: Type.Array(
              Type.Object({ id: Type.String(), name: Type.String(), kind: Type.String() }),
            ),
            subCategories: Type.Array(SubCategory),
            tags: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
          }),
          ...refusals,
        },
      },
    },
    async () => {
      // Products are counted once per table, grouped by sub-category, instead of once for every
      // sub-category. The keys are texts because the products store the sub-category id as text
      // and the sub-category rows are looked up by String(HXID).
      const counts = new Map<string, number>()
      for (const r of await db
        .selectFrom('t_mall_lumo')
        .select((eb) => ['MALL_TYPE_TWO', eb.fn.countAll<number>().as('n')])
        .groupBy('MALL_TYPE_TWO')
        .execute())
        counts.set(String(r.MALL_TYPE_TWO), Number(r.n))
      const companyCounts = new Map<string, number>()
      for (const r of await db
        .selectFrom('t_company_mall_lumo')
        .select((eb) => ['MALL_TYPE_TWO', eb.fn.countAll<number>().as('n')])
        .groupBy('MALL_TYPE_TWO')
        .execute())
        companyCounts.set(String(r.MALL_TYPE_TWO), Number(r.n))
      // Lists one catalogue's sub-categories by category, then by sort, with the id settling ties.
      // A sub-category without products has no group in the counts, hence the fallback to 0.
      const subs = async (kind: 'personal' | 'company') =>
        (
          await db
            .selectFrom(subTable(kind))
            .select(['HXID', 'CONTENT', 'COMEFROM', 'SORT'])
            .orderBy('COMEFROM')
            .orderBy('SORT')
            .orderBy('HXID')
            .execute()
        ).map((r) => ({
          id: String(r.HXID),
          name: r.CONTENT,
          categoryId: r.COMEFROM,
          sort: Number(r.SORT),
          kind,
          products: (kind === 'company' ? companyCounts : counts).get(String(r.HXID)) ?? 0,
        }))
      // Tagged entries are left out because they are listings of tagged products, not categories
      // that can hold sub-categories; they are returned separately as tags.
      const categories = [
        ...CATE_LIST.filter((c) => !c.TAG).map((c) => ({
          id: c.ID,
          name: c.TCONTENT,
          kind: 'personal',
        })),
        ...[...CATE_COMPANY_GOODS.filter((c) => !c.TAG), ...CATE_COMPANY_FISH].map((c) => ({
          id: c.ID,
          name: c.TCONTENT,
          kind: 'company',
        })),
      ]
      return {
        categories,
        subCategories: [...(await subs('personal')), ...(await subs('company'))],
        tags: TAGS,
      }
    },
  )

  app.post(
    '/categories',
    {
      preValidation: needs('catalogue.write'),
      schema: {
        summary: 'Add a sub-category',
        tags: ['catalogue'],
        body: Type.Object(
          {
            kind: KIND,
            categoryId: Type.String({ maxLength: 12 }),
            name: Type.String({ maxLength: 40 }),
            sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: SubCategory, ...refusals },
      },
    },
    async (req) => {
      const { kind, categoryId, sort = 0 } = req.body
      // Trimming comes first, so a name of spaces alone counts as empty. The schema lets 40
      // characters in, but only 20 may remain after trimming.
      const name = req.body.name.trim()
      if (!name || name.length > 20) throw bad('name', '请填写子分类名称（最多20个字）')
      // The category must belong to the chosen catalogue and must not be a tagged listing.
      const known = kind === 'company' ? [...CATE_COMPANY_GOODS, ...CATE_COMPANY_FISH] : CATE_LIST
      if (!known.some((c) => c.ID === categoryId && !c.TAG)) throw bad('categoryId', '分类不存在')
      // The new row and its audit entry are written in one transaction, so neither can be kept
      // without the other.
      const row = await db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto(subTable(kind))
          .values({ CONTENT: name, COMEFROM: categoryId, SORT: sort })
          .returning('HXID')
          .executeTakeFirstOrThrow()
        await audit(trx, actorOf(req), 'create', `subcategory-${kind}`, r.HXID, undefined, {
          name,
          categoryId,
          sort,
        })
        return r
      })
      // A sub-category made a moment ago has no products, so the count needs no query.
      return { id: String(row.HXID), name, categoryId, sort, kind, products: 0 }
    },
  )

  app.patch(
    '/categories/:kind/:id',
    {
      preValidation: needs('catalogue.write'),
      schema: {
        summary: 'Rename or reorder a sub-category',
        tags: ['catalogue'],
        params: Type.Object({ kind: KIND, id: Type.Integer() }),
        body: Type.Object(
          {
            name: Type.Optional(Type.String({ maxLength: 40 })),
            sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
      },
    },
    async (req) => {
      const { kind, id } = req.params
      // An absent name stays undefined and means "keep the old one"; a name that is sent but blank
      // is refused.
      const name = req.body.name?.trim()
      if (name !== undefined && (!name || name.length > 20))
        throw bad('name', '请填写子分类名称（最多20个字）')
      await db.transaction().execute(async (trx) => {
        // The old values are read inside the transaction, both to fill in what the request leaves
        // out and to give the audit entry its before side.
        const before = await trx
          .selectFrom(subTable(kind))
          .select(['CONTENT', 'SORT'])
          .where('HXID', '=', id)
          .executeTakeFirst()
        if (!before) throw notFound('子分类')
        // The ?? operator replaces only absent values, so a sort of 0 is honoured: with a stored
        // sort of 3, sending only sort 0 writes 0 and keeps the name.
        const set = { CONTENT: name ?? before.CONTENT, SORT: req.body.sort ?? Number(before.SORT) }
        await trx.updateTable(subTable(kind)).set(set).where('HXID', '=', id).execute()
        await audit(
          trx,
          actorOf(req),
          'update',
          `subcategory-${kind}`,
          id,
          { name: before.CONTENT, sort: Number(before.SORT) },
          { name: set.CONTENT, sort: set.SORT },
        )
      })
      return { ok: true }
    },
  )

  app.delete(
    '/categories/:kind/:id',
    {
      preValidation: needs('catalogue.write'),
      schema: {
        summary: 'Remove an empty sub-category',
        tags: ['catalogue'],
        params: Type.Object({ kind: KIND, id: Type.Integer() }),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
      },
    },
    async (req) => {
      const { kind, id } = req.params
      // The lookup, the emptiness test, the removal and the audit entry share one transaction; a
      // refusal at any point leaves the sub-category as it was.
      await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom(subTable(kind))
          .select(['CONTENT', 'COMEFROM', 'SORT'])
          .where('HXID', '=', id)
          .executeTakeFirst()
        if (!before) throw notFound('子分类')
        const products = kind === 'company' ? 't_company_mall_lumo' : 't_mall_lumo'
        // One matching product is enough to refuse, so the search stops at the first. The id is
        // turned into text because that is how products hold it. Removing a sub-category in use
        // would leave its products pointing at nothing.
        if (
          await trx
            .selectFrom(products)
            .select('HXID')
            .where('MALL_TYPE_TWO', '=', String(id))
            .limit(1)
            .executeTakeFirst()
        )
          throw bad('id', '该子分类下还有商品，请先移走商品')
        await trx.deleteFrom(subTable(kind)).where('HXID', '=', id).execute()
        // A removal has no after side; the full old values stay in the trail.
        await audit(
          trx,
          actorOf(req),
          'delete',
          `subcategory-${kind}`,
          id,
          { name: before.CONTENT, categoryId: before.COMEFROM, sort: Number(before.SORT) },
          undefined,
        )
      })
      return { ok: true }
    },
  )

  // the same endpoints for each catalogue: /products (the shoppers') and /company-products
  for (const kind of ['personal', 'company'] as const) {
    // These constants are all that differs between the two catalogues' routes, together with the
    // body schemas and rowOf. Each pass of the loop has its own copies, which its handlers keep
    // using.
    const path = kind === 'company' ? '/company-products' : '/products'
    const what = kind === 'company' ? 'Company products' : 'Products'
    const table = productTable(kind)
    const stockTable = kind === 'company' ? 't_company_stock_lumo' : 't_stock_lumo'
    // The casts let one set of handlers compile for both tables: the company table and its
    // selection are treated as the personal ones in the types only, while the real table name is
    // used at run time.
    const select = selectOf(kind) as unknown as typeof PRODUCT_SELECT
    const entity = kind === 'company' ? 'company-product' : 'product'
    /** The row a product input writes; a company product is goods or seafood by its category. */
    const rowOf = (p: Input, id: number | undefined, category: string | undefined) => {
      // KIND is set only when the input names a sub-category. A change that leaves it out has no
      // category to judge by, and so leaves KIND out of the written columns.
      const row = columnsOf(p, id, category)
      if (kind === 'company' && p.subCategoryId !== undefined)
        row.KIND = CATE_COMPANY_FISH.some((c) => c.ID === category) ? 'fish' : 'goods'
      return row
    }

    app.get(
      path,
      {
        preValidation: needs('catalogue.read'),
        schema: {
          summary: `${what}, 50 a page`,
          tags: ['catalogue'],
          querystring: Type.Object({
            ...PageQuery,
            q: Type.Optional(Type.String({ maxLength: 40 })),
            categoryId: Type.Optional(Type.String({ maxLength: 12 })),
            subCategoryId: Type.Optional(Type.String({ maxLength: 12 })),
            tag: Type.Optional(Type.String({ maxLength: 12 })),
            sort: Type.Optional(
              Type.Union(['id', 'name', 'price', 'sold', 'sort'].map((s) => Type.Literal(s))),
            ),
            order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          }),
          response: { 200: Paged(Product), ...refusals },
        },
      },
      async (req) => {
        const q = req.query
        // Every filter is added to this base, and both the count and the page are built from it,
        // so the total always describes the filtered list.
        let base = db.selectFrom(table as 't_mall_lumo')
        if (q.q?.trim()) {
          const text = q.q.trim()
          // A search of digits alone may mean an id or part of a name: "42" finds product 42 and
          // also every name containing 42. Twelve digits at most keeps the number exact; longer
          // runs are searched as names only.
          base = /^\d{1,12}$/.test(text)
            ? base.where((eb) =>
                eb.or([eb('HXID', '=', Number(text)), contains(db, eb.ref('CONTENT'), text)]),
              )
            : base.where((eb) => contains(db, eb.ref('CONTENT'), text))
        }
        if (q.categoryId) base = base.where('MALL_TWO', '=', q.categoryId)
        if (q.subCategoryId) base = base.where('MALL_TYPE_TWO', '=', q.subCategoryId)
        if (q.tag) base = base.where('MALL_TAG_ID', '=', q.tag)
        const { n } = await base
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // Translates the sort names of the API into columns, so no text from the request becomes a
        // column name. Sorting company products by sold falls back to the id.
        const column = {
          id: 'HXID',
          name: 'CONTENT',
          price: 'PRICE',
          sold: kind === 'company' ? 'HXID' : 'SALE',
          sort: 'SORT',
        }[q.sort ?? 'id'] as 'HXID'
        // Compared as texts, "12.00" would come before "9.00"; the cast to a number below puts 9
        // first.
        let rows = base.select(select)
        // prices are texts: sorted by their value
        rows =
          column === ('PRICE' as string)
            ? rows.orderBy((eb) => eb.cast(eb.ref('PRICE'), 'real' as never), q.order ?? 'asc')
            : rows.orderBy(column, q.order ?? 'asc')
        // The id is added as a last sort key. Without it, products with equal prices or names
        // could change places between two requests, and a product could then appear on two pages
        // or on none.
        const found = await rows.orderBy('HXID').limit(PAGE_SIZE).offset(offsetOf(q.page)).execute()
        return {
          rows: found.map(productOf),
          total: Number(n),
          page: q.page ?? 1,
          pageSize: PAGE_SIZE,
        }
      },
    )

    app.get(
      `${path}/:id`,
      {
        preValidation: needs('catalogue.read'),
        schema: {
          summary: `One of the ${what.toLowerCase()}`,
          tags: ['catalogue'],
          params: Type.Object({ id: Type.Integer() }),
          response: { 200: Product, ...refusals },
        },
      },
      async (req) => {
        // The lookup is limited to this catalogue's table, so an id from the other catalogue does
        // not lead to its product here.
        const p = await readProduct(db, req.params.id, kind)
        if (!p) throw notFound('商品')
        return p
      },
    )

    app.post(
      path,
      {
        preValidation: needs('catalogue.write'),
        schema: {
          summary: `Add one of the ${what.toLowerCase()}`,
          tags: ['catalogue'],
          body: kind === 'company' ? CompanyCreateBody : CreateBody,
          response: { 200: Product, ...refusals },
        },
      },
      async (req) => {
        const body = req.body as Input
        // Checked as a whole product. The category returned is the one stored with it.
        const category = await check(body, true, kind)
        const id = await db.transaction().execute(async (trx) => {
          // The order of the spread matters: the empty texts are defaults that the body may
          // override, while the empty choices come last and override the body. The choices are
          // written in a second step, once the id exists.
          const base = rowOf(
            { subtitle: '', originalPrice: '', description: '', ...body, choices: [] },
            undefined,
            category,
          )
          const { HXID } = await trx
            .insertInto(table as 't_mall_lumo')
            .values(base as never)
            .returning('HXID')
            .executeTakeFirstOrThrow()
          // the choices' group is named after the product, known only now
          if (body.choices?.length)
            await trx
              .updateTable(table as 't_mall_lumo')
              .set(columnsOf({ choices: body.choices }, HXID, category) as never)
              .where('HXID', '=', HXID)
              .execute()
          // Read through the transaction, because the row is not yet visible outside it. The audit
          // entry thus records the product as stored, not as sent, and leaves out rev, which is
          // not part of its content.
          const made = (await readProduct(trx, HXID, kind))!
          const { rev: _r, ...shown } = made
          await audit(trx, actorOf(req), 'create', entity, HXID, undefined, shown)
          return HXID
        })
        // Read again after the commit, so the reply carries the rev that the client needs for its
        // next change.
        return (await readProduct(db, id, kind))!
      },
    )

    app.patch(
      `${path}/:id`,
      {
        preValidation: needs('catalogue.write'),
        schema: {
          summary: `Change one of the ${what.toLowerCase()} (names the revision it was read at)`,
          tags: ['catalogue'],
          params: Type.Object({ id: Type.Integer() }),
          body: kind === 'company' ? CompanyPatchBody : PatchBody,
          response: { 200: Product, ...refusals },
        },
      },
      async (req) => {
        // The rev is split off here so that the rest holds product fields only and can be checked
        // and mapped to columns.
        const { rev, ...body } = req.body as Input & { rev: string }
        const category = await check(body, false, kind)
        const id = req.params.id
        await db.transaction().execute(async (trx) => {
          const before = await readProduct(trx, id, kind)
          if (!before) throw notFound('商品')
          // Someone else has saved since the client read the product. The refusal carries the
          // current record, so the console can show it, and nothing has been written yet.
          if (before.rev !== rev) throw stale(before)
          const set = rowOf(body, id, category)
          // A body with nothing but rev yields no columns, and an UPDATE with an empty SET is not
          // valid SQL.
          if (Object.keys(set).length)
            await trx
              .updateTable(table as 't_mall_lumo')
              .set(set as never)
              .where('HXID', '=', id)
              .execute()
          // Both sides of the audit entry are read from the database in the same form, so they can
          // be compared field by field.
          const after = (await readProduct(trx, id, kind))!
          const { rev: _a, ...b } = before
          const { rev: _b, ...a } = after
          await audit(trx, actorOf(req), 'update', entity, id, b, a)
        })
        return (await readProduct(db, id, kind))!
      },
    )

    app.delete(
      `${path}/:id`,
      {
        preValidation: needs('catalogue.write'),
        schema: {
          summary: `Take one of the ${what.toLowerCase()} off sale and out of its catalogue`,
          tags: ['catalogue'],
          params: Type.Object({ id: Type.Integer() }),
          querystring: Type.Object({ rev: Type.String({ maxLength: 40 }) }),
          response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
        },
      },
      async (req) => {
        const id = req.params.id
        // The same rev rule as for a change applies here; the rev travels in the query string. A
        // product that was changed after it was read is therefore not removed.
        await db.transaction().execute(async (trx) => {
          const before = await readProduct(trx, id, kind)
          if (!before) throw notFound('商品')
          if (before.rev !== req.query.rev) throw stale(before)
          // The stock rows go together with their product; left behind, they would keep counting
          // stock for an id that no longer exists.
          await trx
            .deleteFrom(stockTable as 't_stock_lumo')
            .where('PRODUCT_ID', '=', id)
            .execute()
          await trx
            .deleteFrom(table as 't_mall_lumo')
            .where('HXID', '=', id)
            .execute()
          const { rev: _r, ...b } = before
          await audit(trx, actorOf(req), 'delete', entity, id, b, undefined)
        })
        return { ok: true }
      },
    )

    app.post(
      `${path}/prices`,
      {
        preValidation: needs('catalogue.write'),
        schema: {
          summary: `Change the prices of several ${what.toLowerCase()} at once (all or none)`,
          tags: ['catalogue'],
          body: Type.Object(
            {
              changes: Type.Array(
                Type.Object(
                  {
                    id: Type.String({ maxLength: 12 }),
                    price: Type.String({ maxLength: 12 }),
                    rev: Type.String({ maxLength: 40 }),
                  },
                  { additionalProperties: false },
                ),
                { minItems: 1, maxItems: 500 },
              ),
            },
            { additionalProperties: false },
          ),
          response: { 200: Type.Object({ changed: Type.Integer() }), ...refusals },
        },
      },
      async (req) => {
        const changes = req.body.changes
        // The whole list is checked before the transaction opens. The refusal names the entry by
        // its position from 0, so a bad price in the third entry is reported as changes.2.price.
        changes.forEach((c, i) => {
          const problem = productProblem({ price: c.price }, false)
          if (problem || !/^\d{1,12}$/.test(c.id))
            throw bad(`changes.${i}.price`, problem?.message ?? '商品编号有误')
        })
        // All changes share one transaction: if the tenth product is missing or stale, the throw
        // also undoes the nine prices already written.
        await db.transaction().execute(async (trx) => {
          for (const c of changes) {
            const before = await readProduct(trx, Number(c.id), kind)
            if (!before) throw notFound(`商品 ${c.id} `)
            if (before.rev !== c.rev) throw stale(before)
            // The text is turned into fen first and then into the stored form, so different
            // spellings of one amount are kept alike.
            const price = storedPrice(fenOfYuan(c.price))
            await trx
              .updateTable(table as 't_mall_lumo')
              .set({ PRICE: price })
              .where('HXID', '=', Number(c.id))
              .execute()
            // Each product gets its own entry, holding the price alone. The new price is formatted
            // to two decimals like the old one, so "12.3" is recorded as 12.30.
            await audit(
              trx,
              actorOf(req),
              'update',
              entity,
              c.id,
              { price: before.price },
              { price: readPriceText(c.price) },
            )
          }
        })
        // Counts the entries sent, including those whose price was already the same.
        return { changed: changes.length }
      },
    )
  }

  // ---- the catalogue as CSV: what a spreadsheet exports and reads back
  const CSV_COLUMNS = [
    'id',
    'name',
    'subtitle',
    'unit',
    'price',
    'originalPrice',
    'subCategoryId',
    'tag',
    'best',
    'discounted',
  ] as const
  // The router prefers a fixed path to one with a parameter, so "export" is not taken for an id by
  // /products/:id, although that route is registered earlier.
  app.get(
    '/products/export',
    {
      preValidation: needs('catalogue.read'),
      schema: { summary: 'The personal catalogue as CSV', tags: ['catalogue'] },
    },
    async (_req, reply) => {
      // The whole table is read without paging, in id order.
      const rows = (
        await db.selectFrom('t_mall_lumo').select(PRODUCT_SELECT).orderBy('HXID').execute()
      ).map(productOf)
      // The cells must follow the order of CSV_COLUMNS, since the import goes by the header names.
      // The flags are written as 1 and 0, which the import reads back as true and false.
      const lines = [
        [...CSV_COLUMNS],
        ...rows.map((p) => [
          p.id,
          p.name,
          p.subtitle,
          p.unit,
          p.price,
          p.originalPrice,
          p.subCategoryId,
          p.tags[0] ?? '',
          p.best ? '1' : '0',
          p.discounted ? '1' : '0',
        ]),
      ]
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="catalogue.csv"')
        .send(csvText(lines) as never)
    },
  )

  // Works in two passes: all rows are parsed and checked, then all are written in one transaction.
  // Fields that are not columns of the CSV, such as choices and pictures, are not part of a row's
  // input.
  app.post(
    '/products/import',
    {
      preValidation: needs('catalogue.write'),
      schema: {
        summary:
          'Read back the CSV of /products/export: a row with an id changes that product, one without adds a product; all rows or none',
        tags: ['catalogue'],
        body: Type.Object(
          { csv: Type.String({ maxLength: 240_000 }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ created: Type.Integer(), changed: Type.Integer() }),
          ...refusals,
        },
      },
    },
    async (req) => {
      let records: Record<string, string>[]
      try {
        // The first line gives the keys of each record. Without the bom option, a byte order mark
        // at the start of the file would become part of the first column's name. A row with too
        // many or too few cells makes the parser throw.
        records = parse(req.body.csv, {
          columns: true,
          bom: true,
          skip_empty_lines: true,
          trim: true,
          relax_column_count: false,
        })
      } catch (e) {
        throw bad('csv', `CSV 无法读取：${(e as Error).message.slice(0, 120)}`)
      }
      if (!records.length) throw bad('csv', 'CSV 中没有商品')
      if (records.length > 2000) throw bad('csv', '一次最多导入2000行')
      // Each record has the keys of the header line, so looking at the first one is enough. An id
      // column is not required: a file without it only adds products.
      const missing = ['name', 'unit', 'price', 'subCategoryId'].filter((c) => !(c in records[0]!))
      if (missing.length) throw bad('csv', `CSV 缺少列：${missing.join(', ')}`)
      // every row is checked before anything is written
      const inputs = await Promise.all(
        records.map(async (r, i) => {
          // A column missing from the file gives undefined, so the flag is not named at all,
          // whereas an empty cell gives false. "TRUE", as spreadsheets write it, counts as true.
          const flag = (v: string | undefined) =>
            v === undefined ? undefined : v === '1' || v.toLowerCase() === 'true'
          // Unlike the flags, a missing subtitle, originalPrice or tag column counts as an empty
          // value.
          const input: Input = {
            name: r.name,
            subtitle: r.subtitle ?? '',
            unit: r.unit,
            price: r.price,
            originalPrice: r.originalPrice ?? '',
            subCategoryId: r.subCategoryId,
            tags: r.tag ? [r.tag] : [],
            best: flag(r.best),
            discounted: flag(r.discounted),
          }
          // Rows are reported as a spreadsheet numbers them: the header is row 1, so the record at
          // index 0 is row 2. An empty id is allowed and means a new product.
          if (r.id && !/^\d{1,12}$/.test(r.id))
            throw bad(`rows.${i + 2}.id`, `第${i + 2}行：商品编号有误`)
          try {
            return {
              id: r.id ? Number(r.id) : undefined,
              input,
              category: await check(input, true),
            }
          } catch (e) {
            // The refusal from check names only the field; it is thrown again with the row number,
            // so "price" in the first record becomes rows.2.price.
            const err = e as { field?: string; message: string }
            throw bad(`rows.${i + 2}.${err.field ?? ''}`, `第${i + 2}行：${err.message}`)
          }
        }),
      )
      let created = 0
      let changed = 0
      // A throw in any row undoes the rows written before it, so the two counters are reported
      // only when everything was kept.
      await db.transaction().execute(async (trx) => {
        for (const [i, row] of inputs.entries()) {
          if (row.id !== undefined) {
            // Whether the product exists is tested here, in the transaction that changes it, and
            // not in the first pass.
            const before = await readProduct(trx, row.id)
            if (!before) throw bad(`rows.${i + 2}.id`, `第${i + 2}行：商品 ${row.id} 不存在`)
            // The CSV has no rev column, so there is no stale check here: the values of the file
            // replace the stored ones.
            await trx
              .updateTable('t_mall_lumo')
              .set(columnsOf(row.input, row.id, row.category) as never)
              .where('HXID', '=', row.id)
              .execute()
            const after = (await readProduct(trx, row.id))!
            const { rev: _a, ...b } = before
            const { rev: _b, ...a } = after
            // An exported file usually comes back with most rows untouched. Comparing the
            // revisions before and after the update keeps those rows out of both the audit trail
            // and the count.
            if (before.rev !== after.rev) {
              await audit(trx, actorOf(req), 'import', 'product', row.id, b, a)
              changed++
            }
          } else {
            // A new product needs a description, which the CSV does not carry, so it starts as an
            // empty text.
            const { HXID } = await trx
              .insertInto('t_mall_lumo')
              .values(
                columnsOf({ description: '', ...row.input }, undefined, row.category) as never,
              )
              .returning('HXID')
              .executeTakeFirstOrThrow()
            const { rev: _r, ...made } = (await readProduct(trx, HXID))!
            await audit(trx, actorOf(req), 'import', 'product', HXID, undefined, made)
            created++
          }
        }
      })
      return { created, changed }
    },
  )
}

/**
 * Formats a yuan text with exactly two decimals by way of whole fen, which avoids rounding errors:
 * 1205 fen gives 12 and a remainder of 5, padded to "05", hence "12.05". The price route uses it
 * for the audit entry.
 */
const readPriceText = (t: string) => {
  const f = fenOfYuan(t)
  return `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`
}
