// Invoice headers: the account's header (one per account, saved again in place) and the row
// deletion the address and invoice lists share. Every row is reached through its open id.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import type { DB } from '../db'
import { isId, one, texts, type Query } from '../query'
import { memberByOpenid } from './account'
import { LIMIT_TEXTS, takeWrite } from '../limits'

export const INVOICE_TABLE = 't_fapiao_lumo'

const INVOICE_COLUMNS = ['HXID', 'TAITOU', 'SUIHAO', 'EMAIL', 'KAIHU_MINGCHENG', 'KAIHU_HAO', 'DIZHI', 'DIANHUA'] as const

/** The account's headers as the app reads them, every field as text; nothing for an unknown id. */
export async function invoicesOf(db: DB, openid: string): Promise<Record<string, string>[]> {
  if (!openid || openid.length > 200) return []
  const rows = await db.selectFrom('t_fapiao_lumo').select(INVOICE_COLUMNS).where('OPENID', '=', openid).orderBy('HXID', 'desc').execute()
  return rows.map(texts)
}

/** Longest text kept per form field; the editor's inputs stop at the same lengths. */
export const INVOICE_LIMITS = {
  taitou: 100,
  suihao: 30,
  email: 100,
  kaihu_mingcheng: 60,
  kaihu_hao: 40,
  dizhi: 120,
  dianhua: 30,
} as const

type Field = keyof typeof INVOICE_LIMITS

const FIELD_NAMES: Record<Field, string> = {
  taitou: '发票抬头',
  suihao: '税号',
  email: '电子邮箱',
  kaihu_mingcheng: '开户银行名称',
  kaihu_hao: '基本开户账号',
  dizhi: '注册场所地址',
  dianhua: '注册固定电话',
}

export type Answer = { code: '1'; data: string } | { code: '0'; msg: string; limited?: true }

const refuse = (msg: string): Answer => ({ code: '0', msg })

export async function saveInvoice(db: DB, query: Query, form: Query, client = ''): Promise<Answer> {
  if (one(query, 'table') !== INVOICE_TABLE) return refuse('不支持的数据表')
  const openid = one(query, 'openid')
  if (!(await memberByOpenid(db, openid))) return refuse('请先登录')
  const f = {} as Record<Field, string>
  for (const name of Object.keys(INVOICE_LIMITS) as Field[]) {
    const value = one(form, name).trim()
    if (value.length > INVOICE_LIMITS[name]) return refuse(`${FIELD_NAMES[name]}过长`)
    f[name] = value
  }
  if (!f.taitou) return refuse('请填写发票抬头')
  if (!f.suihao) return refuse('请填写税号')
  if (!/^[0-9A-Za-z-]+$/.test(f.suihao)) return refuse('税号有误')
  if (f.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email)) return refuse('电子邮箱有误')
  // the limit and the row in one transaction: a save that fails counts nothing
  return db.transaction().execute(async (trx): Promise<Answer> => {
    if (!(await takeWrite(trx, 'invoice', openid, client))) return { code: '0', msg: LIMIT_TEXTS.tooOften, limited: true }
    return { code: '1', data: await writeInvoice(trx, openid, f) }
  })
}

async function writeInvoice(db: DB, openid: string, f: Record<Field, string>): Promise<string> {
  const values = {
    TAITOU: f.taitou,
    SUIHAO: f.suihao,
    EMAIL: f.email,
    KAIHU_MINGCHENG: f.kaihu_mingcheng,
    KAIHU_HAO: f.kaihu_hao,
    DIZHI: f.dizhi,
    DIANHUA: f.dianhua,
  }
  const row = await db
    .insertInto('t_fapiao_lumo')
    .values({ OPENID: openid, ...values })
    .onConflict((oc) => oc.column('OPENID').doUpdateSet(values))
    .returning('HXID')
    .executeTakeFirstOrThrow()
  return String(row.HXID)
}

/** The tables whose rows the shared deletion may remove; each keeps the owner's open id. */
const DELETABLE = { t_fapiao_lumo: true, t_pay_address_lumo: true } as const

/** Deletes one row of an allowed table, and only when the open id owns it. */
export async function deleteOwnRow(db: DB, query: Query): Promise<Answer> {
  const table = one(query, 'table')
  if (!Object.hasOwn(DELETABLE, table)) return refuse('不支持的数据表')
  const openid = one(query, 'openid')
  if (!(await memberByOpenid(db, openid))) return refuse('请先登录')
  const hxid = one(query, 'hxid').trim()
  if (!isId(hxid)) return refuse('记录不存在')
  const done = await db
    .deleteFrom(table as keyof typeof DELETABLE)
    .where('HXID', '=', Number(hxid))
    .where('OPENID', '=', openid)
    .executeTakeFirst()
  return Number(done.numDeletedRows) === 1 ? { code: '1', data: hxid } : refuse('记录不存在')
}

export default async function invoice(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/lumo/list_t_fapiao_lumo', async (req) => invoicesOf(db, one(req.query, 'openid')))

  app.post('/lumo/add_fapiao_lumo', async (req, reply) => {
    const answer = await saveInvoice(db, req.query as Query, (req.body ?? {}) as Query, req.ip)
    if ('limited' in answer) {
      const { limited: _limited, ...rest } = answer
      return reply.code(429).send(rest)
    }
    return answer
  })

  app.post('/OutFace/del_tabel', async (req) => deleteOwnRow(db, req.query as Query))
}
