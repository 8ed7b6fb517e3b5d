// The home banners: four slots whose pictures are files under static/ (the build names their
// addresses, and the page asks for the first one before any script has run), so a new picture
// is written over its slot's file. The phones load the banners afresh once the banner edition
// they read (the notice file's edition) has moved, from their next home start on.
import { Type } from '@sinclair/typebox'
import { mkdir, realpath, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { getSetting, setSetting } from '../../db'
import { forgetPicture } from '../../images'
import { SEED_SETTINGS } from '../../seed'
import { audit } from '../audit'
import { actorOf, needs, refusals } from '../http'
import { drawAgain, pictureOf } from './upload'
import type { Api, Ctx } from '../context'

export const BANNER_SLOTS = [1, 2, 3, 4] as const
/** The file of a slot under static/, as the build's banner list names it. */
export const bannerFile = (slot: number) => `2021/icon/banner_${slot}.jpg`
/** The mark beside a replaced picture: the build's drawing of the pictures leaves that file alone. */
export const consoleMarkerOf = (file: string) => join(dirname(file), `.${basename(file)}.console`)

/** The next banner edition: above the one the phones hold, and never one they may have seen before. */
export function nextEdition(current: string, now: Date): string {
  // the shop's own clock (UTC+8) as yyyymmddhhmmss
  const stamp = BigInt(
    new Date(now.getTime() + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14),
  )
  const after = /^\d{1,16}$/.test(current) ? BigInt(current) + 1n : 0n
  const next = after > stamp && after.toString().length <= 16 ? after : stamp
  return next.toString()
}

export default async function bannerRoutes(app: Api, { db, settings }: Ctx) {
  const Slot = Type.Object({
    slot: Type.Integer(),
    url: Type.String(),
    bytes: Type.Integer(),
    updated: Type.String(),
  })
  const Reply = Type.Object({ edition: Type.String(), slots: Type.Array(Slot) })

  const edition = async () =>
    String(
      (await getSetting<Record<string, unknown>>(db, 'notice', SEED_SETTINGS.notice)).timeline ??
        '',
    )
  const slotOf = async (slot: number, ed: string) => {
    const st = await stat(join(settings.staticRoot, bannerFile(slot))).catch(() => null)
    // the edition in the address, as the phones ask for it: a preview never shows a kept copy of the old picture
    return {
      slot,
      url: `/static/${bannerFile(slot)}${ed ? `?timeline=${encodeURIComponent(ed)}` : ''}`,
      bytes: st?.size ?? 0,
      updated: st ? st.mtime.toISOString() : '',
    }
  }
  const read = async () => {
    const ed = await edition()
    return { edition: ed, slots: await Promise.all(BANNER_SLOTS.map((s) => slotOf(s, ed))) }
  }

  app.get(
    '/banners',
    {
      preValidation: needs('content.read'),
      schema: {
        summary: 'The four home banners and their pictures',
        tags: ['content'],
        response: { 200: Reply, ...refusals },
      },
    },
    read as never,
  )

  app.put(
    '/banners/:slot',
    {
      preValidation: needs('content.write'),
      schema: {
        summary:
          'Replace a home banner\'s picture (multipart, field "file"): JPEG, PNG or WebP, at most 10 MB and 6000 × 6000 px; the phones load it at their next home start',
        tags: ['content'],
        consumes: ['multipart/form-data'],
        params: Type.Object({ slot: Type.Integer({ minimum: 1, maximum: BANNER_SLOTS.length }) }),
        response: { 200: Reply, ...refusals, 413: refusals[400], 415: refusals[400] },
      },
    },
    (async (req: Parameters<typeof pictureOf>[0] & { params: { slot: number } }) => {
      const slot = req.params.slot
      const { bytes, width, height } = await pictureOf(req)
      // the slot's file is a .jpg whatever came: it is drawn again as a JPEG
      const out = await drawAgain(bytes, 'jpg')
      const file = join(settings.staticRoot, bannerFile(slot))
      await mkdir(dirname(file), { recursive: true })
      const tmp = join(dirname(file), `.banner_${slot}.${process.pid}.${Date.now()}.tmp`)
      try {
        await writeFile(tmp, out)
        // the picture host keys its drawings by the file's time and size: the new file's time is
        // always later than the old one's (by a second at least, as Last-Modified counts)
        const old = await stat(file).catch(() => null)
        if (old) {
          const at = new Date(Math.max(Date.now(), old.mtimeMs + 1000))
          await utimes(tmp, at, at)
        }
        await db.transaction().execute(async (trx) => {
          const notice = {
            ...SEED_SETTINGS.notice,
            ...(await getSetting<Record<string, unknown>>(trx, 'notice', SEED_SETTINGS.notice)),
          }
          const before = String(notice.timeline ?? '')
          const next = nextEdition(before, new Date())
          await setSetting(trx, 'notice', { ...notice, timeline: next })
          await audit(
            trx,
            actorOf(req as never),
            'update',
            'banner',
            String(slot),
            { timeline: before, bytes: old?.size ?? 0 },
            { timeline: next, bytes: out.length, width, height },
          )
          // written whole, then put in place: a phone never gets half a picture; the edition
          // moves only with the file
          await rename(tmp, file)
        })
        await writeFile(consoleMarkerOf(file), '')
        forgetPicture(file)
        forgetPicture(await realpath(file).catch(() => file))
      } catch (err) {
        await rm(tmp, { force: true })
        throw err
      }
      return read()
    }) as never,
  )
}
