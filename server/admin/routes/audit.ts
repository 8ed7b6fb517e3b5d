// The audit trail, newest first, 50 entries a page.
import { Type } from '@sinclair/typebox'
import { needs, offsetOf, PAGE_SIZE, PageQuery, Paged, refusals } from '../http'
import { withConsole } from '../tables'
import type { Api, Ctx } from '../context'

/**
 * Reply shape of one entry. The before and after values stay untyped because each changed field
 * keeps the kind of value it had, such as a text, a number or a list.
 */
const Entry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  username: Type.String(),
  client: Type.String(),
  action: Type.String(),
  entity: Type.String(),
  entityId: Type.String(),
  changes: Type.Array(Type.Object({ field: Type.String(), before: Type.Any(), after: Type.Any() })),
})

/**
 * Registers one read-only route; its guard admits sessions whose role holds the audit permission.
 */
export default async function auditRoutes(app: Api, { db }: Ctx) {
  const cdb = withConsole(db)
  app.get(
    '/audit',
    {
      preValidation: needs('audit'),
      schema: {
        summary: 'The audit trail (append-only)',
        tags: ['audit'],
        querystring: Type.Object({
          ...PageQuery,
          entity: Type.Optional(Type.String({ maxLength: 40 })),
          entityId: Type.Optional(Type.String({ maxLength: 40 })),
          username: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: { 200: Paged(Entry), ...refusals },
      },
    },
    async (req) => {
      const q = req.query
      // The query builder is immutable, so each filter is assigned back. The count and the page
      // both start from this same base and therefore agree on the filters.
      let base = cdb.selectFrom('t_audit_lumo')
      if (q.entity) base = base.where('ENTITY', '=', q.entity)
      if (q.entityId) base = base.where('ENTITY_ID', '=', q.entityId)
      if (q.username) base = base.where('USERNAME', '=', q.username.trim().toLowerCase())
      const { n } = await base
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The highest HXID comes first; page 3 skips 100 rows and returns up to 50.
      const rows = await base
        .selectAll()
        .orderBy('HXID', 'desc')
        .limit(PAGE_SIZE)
        .offset(offsetOf(q.page))
        .execute()
      // CHANGES is stored as JSON text and must parse to a list of field, before and after.
      return {
        rows: rows.map((r) => ({
          id: Number(r.HXID),
          at: Number(r.AT),
          username: r.USERNAME,
          client: r.CLIENT,
          action: r.ACTION,
          entity: r.ENTITY,
          entityId: r.ENTITY_ID,
          changes: JSON.parse(r.CHANGES),
        })),
        total: Number(n),
        page: q.page ?? 1,
        pageSize: PAGE_SIZE,
      }
    },
  )
}
