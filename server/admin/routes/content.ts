// The home notice, the version file and the order settings: JSON settings the phone reads as
// they are. Each edit names the revision it was made on.
import { Type, type TObject } from '@sinclair/typebox'
import { getSetting, setSetting } from '../../db'
import { SEED_SETTINGS } from '../../seed'
import { audit, revOf } from '../audit'
import { actorOf, bad, needs, refusals, stale } from '../http'
import { YUAN_TEXT } from '../../../domain/productRules'
import type { Api, Ctx } from '../context'

/**
 * Registers a GET and a PUT under /content/ for each entry of one table of settings, where an
 * entry holds a typebox schema, a check for rules the schema can't express, and seed values. A
 * read lays the stored setting over the seeds, cuts it down to the schema's fields as text, and
 * sends it with a revision computed from that text. A write runs the check, then in one
 * transaction reads the setting again, compares revisions, stores the merge and writes the audit
 * entry. The client must send back the revision it was given, or its edit is refused as stale.
 */
const text = (max: number) => Type.String({ maxLength: max })
/**
 * The whole group is optional, so an empty value passes and means no jump. A page path takes
 * lower-case letters, underscores and slashes: /pages/mall/list passes, while /pages/Mall or a
 * path with a query string does not.
 */
const ROUTE = /^(\/pages\/[a-z_/]+|https:\/\/[^\s]+)?$/

const SETTINGS: Record<
  string,
  {
    schema: TObject
    // the schema above has made every field present: a missing one reads as empty
    check: (v: Partial<Record<string, string>>) => { field: string; message: string } | undefined
    fallback: Record<string, string>
  }
> = {
  notice: {
    schema: Type.Object(
      {
        isshow: Type.Union([Type.Literal('1'), Type.Literal('')]),
        timeline: text(16),
        title: text(40),
        detail: text(1000),
        to_path: text(200),
      },
      { additionalProperties: false },
    ),
    // The first failing rule wins, so one field is reported at a time. Blank detail is refused
    // when isshow is '1'; a hidden notice may be saved without text.
    check: (v) =>
      !/^\d{1,16}$/.test(v.timeline ?? '')
        ? { field: 'timeline', message: '期号为数字（如 20261201），改期号后用户会再次看到公告' }
        : !(v.detail ?? '').trim() && v.isshow === '1'
          ? { field: 'detail', message: '请填写公告内容' }
          : !ROUTE.test(v.to_path ?? '')
            ? { field: 'to_path', message: '跳转地址为 /pages/… 页面路径或 https 地址' }
            : undefined,
    fallback: SEED_SETTINGS.notice,
  },
  version: {
    schema: Type.Object(
      {
        android_code: text(12),
        ios_code: text(12),
        android_msg: text(300),
        ios_msg: text(300),
        android_url: text(300),
        ios_url: text(300),
        android_2022_shenhe: text(1),
        ios_2022_shenhe: text(1),
        ios_code_shenhe: text(12),
      },
      { additionalProperties: false },
    ),
    // Both app codes are required digits, but ios_code_shenhe may stay empty, hence {0,12} there.
    // Empty update addresses are skipped by the v[f] test, while the two switches have no empty
    // form and must be '0' or '1'.
    check: (v) => {
      for (const f of ['android_code', 'ios_code'])
        if (!/^\d{1,12}$/.test(v[f] ?? '')) return { field: f, message: '版本号为数字' }
      if (!/^\d{0,12}$/.test(v.ios_code_shenhe ?? ''))
        return { field: 'ios_code_shenhe', message: '审核版本号为数字' }
      for (const f of ['android_url', 'ios_url'])
        if (v[f] && !/^https:\/\/\S+$/.test(v[f] ?? ''))
          return { field: f, message: '更新地址须为 https 地址' }
      for (const f of ['android_2022_shenhe', 'ios_2022_shenhe'])
        if (!['0', '1'].includes(v[f] ?? '')) return { field: f, message: '审核开关为 0 或 1' }
      return undefined
    },
    fallback: SEED_SETTINGS.version,
  },
  order: {
    schema: Type.Object(
      {
        peisong: text(4),
        peisongnum: text(6),
        firstmoney: text(10),
        reducemoney: text(10),
        reducemoneynum: text(10),
      },
      { additionalProperties: false },
    ),
    // Values stay text, so the patterns alone keep them numeric. peisong is a whole number up to
    // 999; peisongnum takes up to four digits and two decimals, so '12.5' passes and '12.345' or
    // '.5' fails.
    check: (v) => {
      if (!/^\d{1,3}$/.test(v.peisong ?? ''))
        return { field: 'peisong', message: '免配送费件数为整数' }
      if (!/^\d{1,4}(\.\d{1,2})?$/.test(v.peisongnum ?? ''))
        return { field: 'peisongnum', message: '配送费为数字' }
      for (const f of ['firstmoney', 'reducemoney', 'reducemoneynum'])
        if (!YUAN_TEXT.test(v[f] ?? '')) return { field: f, message: '金额为元，最多两位小数' }
      return undefined
    },
    fallback: SEED_SETTINGS.order,
  },
}

export default async function contentRoutes(app: Api, { db }: Ctx) {
  for (const [name, s] of Object.entries(SETTINGS)) {
    const Reply = Type.Object({ value: s.schema, rev: Type.String() })
    // Stored values win over the seeds, and a field missing from the stored setting shows its seed
    // value.
    const read = async () => {
      const value = {
        ...s.fallback,
        ...(await getSetting<Record<string, unknown>>(db, name, s.fallback)),
      }
      // Keys follow the schema's order and null becomes ''. The PUT builds its 'before' in the
      // same way; if the two differed, revisions would stop matching and edits would be refused.
      const shown = Object.fromEntries(
        Object.keys(s.schema.properties).map((k) => [k, String(value[k] ?? '')]),
      )
      return { value: shown, rev: revOf(shown) }
    }
    app.get(
      `/content/${name}`,
      {
        preValidation: needs('content.read'),
        schema: {
          summary: `The ${name} setting`,
          tags: ['content'],
          response: { 200: Reply, ...refusals },
        },
      },
      read as never,
    )
    app.put(
      `/content/${name}`,
      {
        preValidation: needs('content.write'),
        schema: {
          summary: `Replace the ${name} setting`,
          tags: ['content'],
          body: Type.Object(
            { value: s.schema, rev: Type.String({ maxLength: 40 }) },
            { additionalProperties: false },
          ),
          response: { 200: Reply, ...refusals },
        },
      },
      (async (req: { body: { value: Record<string, string>; rev: string } }) => {
        const problem = s.check(req.body.value)
        if (problem) throw bad(problem.field, problem.message)
        // The setting is read again inside the transaction, so the revision is compared with what
        // is stored now, not with what the form was loaded from.
        await db.transaction().execute(async (trx) => {
          const value = {
            ...s.fallback,
            ...(await getSetting<Record<string, unknown>>(trx, name, s.fallback)),
          }
          const before = Object.fromEntries(
            Object.keys(s.schema.properties).map((k) => [k, String(value[k] ?? '')]),
          )
          // The refusal carries the current value and its revision, which lets the client show the
          // newer text and save again on top of it.
          if (revOf(before) !== req.body.rev) throw stale({ value: before, rev: revOf(before) })
          // Spreading value first keeps stored keys that the schema doesn't list; saving the body
          // alone would drop them.
          await setSetting(trx, name, { ...value, ...req.body.value })
          await audit(
            trx,
            actorOf(req as never),
            'update',
            `setting-${name}`,
            name,
            before,
            req.body.value,
          )
        })
        // Reads after the commit, so the reply holds the new revision and the next edit can follow
        // without another GET.
        return read()
      }) as never,
    )
  }
}
