// Product pictures: one JPEG, PNG or WebP file of at most 10 MB and 6000 × 6000 pixels, decoded
// (under that pixel limit) before anything is kept, stored again without its metadata under
// static/uploads/ by the hash of its content. The picture host draws the phone's renditions
// of it on request, as for every other picture.
import { Type } from '@sinclair/typebox'
import { createHash } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Metadata } from 'sharp'
import { audit } from '../audit'
import { ApiError, actorOf, needs, refusals } from '../http'
import type { FastifyRequest } from 'fastify'
import type { Api, Ctx } from '../context'

export const MAX_BYTES = 10 * 1024 * 1024
export const MAX_SIDE = 6000
const FORMATS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const
export type PictureFormat = (typeof FORMATS)[keyof typeof FORMATS]

/** The picture of a multipart request (field "file"), checked: its format, size in bytes and in pixels. */
export async function pictureOf(
  req: FastifyRequest,
): Promise<{ bytes: Buffer; ext: PictureFormat; width: number; height: number }> {
  if (!req.isMultipart()) throw new ApiError(415, '请以 multipart/form-data 上传图片', 'file')
  const part = await req.file()
  if (!part || part.fieldname !== 'file') throw new ApiError(400, '请选择图片文件', 'file')
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch {
    throw new ApiError(413, '图片超过10 MB', 'file')
  }
  if (part.file.truncated || bytes.length > MAX_BYTES)
    throw new ApiError(413, '图片超过10 MB', 'file')
  let meta: Metadata
  try {
    // the header only: the size is checked before a single pixel is decoded
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new ApiError(415, '文件不是可识别的图片（仅支持 JPEG、PNG、WebP）', 'file')
  }
  const ext =
    meta.format && meta.format in FORMATS ? FORMATS[meta.format as keyof typeof FORMATS] : undefined
  if (!ext)
    throw new ApiError(
      415,
      `不支持的图片格式 ${meta.format ?? ''}（仅支持 JPEG、PNG、WebP）`.trim(),
      'file',
    )
  const width = meta.autoOrient?.width ?? meta.width ?? 0
  const height = meta.autoOrient?.height ?? meta.height ?? 0
  if (!width || !height || width > MAX_SIDE || height > MAX_SIDE)
    throw new ApiError(400, `图片尺寸 ${width}×${height} 超过 ${MAX_SIDE}×${MAX_SIDE}`, 'file')
  return { bytes, ext, width, height }
}

/** A checked picture drawn again (under the pixel limit) in a format: its metadata (the camera's position, say) does not go out with it. */
export async function drawAgain(bytes: Buffer, ext: PictureFormat): Promise<Buffer> {
  try {
    const img = sharp(bytes, { limitInputPixels: MAX_SIDE * MAX_SIDE, failOn: 'error' }).rotate()
    // a JPEG keeps no transparency: it is laid on white rather than black
    return await (
      ext === 'jpg'
        ? img.flatten({ background: '#ffffff' }).jpeg({ quality: 90, mozjpeg: true })
        : ext === 'png'
          ? img.png()
          : img.webp({ quality: 90 })
    ).toBuffer()
  } catch {
    throw new ApiError(415, '图片已损坏，无法读取', 'file')
  }
}

export default async function uploadRoutes(app: Api, { db, settings }: Ctx) {
  app.post(
    '/pictures',
    {
      preValidation: needs('catalogue.write'),
      schema: {
        summary:
          'Upload a picture (multipart, field "file"): JPEG, PNG or WebP, at most 10 MB and 6000 × 6000 px',
        tags: ['catalogue'],
        consumes: ['multipart/form-data'],
        response: {
          200: Type.Object({
            url: Type.String(),
            width: Type.Integer(),
            height: Type.Integer(),
            bytes: Type.Integer(),
          }),
          ...refusals,
          413: refusals[400],
          415: refusals[400],
        },
      },
    },
    async (req) => {
      const { bytes, ext, width: w, height: h } = await pictureOf(req)
      const out = await drawAgain(bytes, ext)
      const name = `${createHash('sha256').update(out).digest('hex').slice(0, 32)}.${ext}`
      const dir = join(settings.staticRoot, 'uploads')
      await mkdir(dir, { recursive: true })
      const tmp = join(dir, `.${name}.${process.pid}.tmp`)
      await writeFile(tmp, out)
      await rename(tmp, join(dir, name))
      const url = `/static/uploads/${name}`
      await audit(db, actorOf(req), 'upload', 'picture', name, undefined, {
        url,
        width: w,
        height: h,
        bytes: out.length,
      })
      return { url, width: w, height: h, bytes: out.length }
    },
  )
}
