// Serves the built app beside the API: hashed files cached for a year, the page and the
// service worker always checked, everything sent precompressed where the build made it so.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<void> {
  if (!dist || !existsSync(join(dist, 'index.html'))) {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'))
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    preCompressed: true,
    index: false,
    wildcard: false,
    cacheControl: false,
    setHeaders(res, path) {
      // hashed file names never change: cache them for a year; the page, the manifest and the
      // service worker are always checked, so a new build is found at the next start
      res.setHeader('Cache-Control', path.includes(`${join(dist, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
}
