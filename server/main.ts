// Starts the stand-in service: the API, the pictures and the built app on one port.
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { buildServer, defaultSettings } from './app'

const root = resolve(import.meta.dirname, '..')
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
const dbFile = process.env.DB_FILE ?? join(root, 'data', 'tavolen.db')
const dist = resolve(process.env.DIST_DIR ?? join(root, 'dist'))

// drawn pictures are kept beside the database
const settings = { ...defaultSettings(), distRoot: dist, renditionDir: process.env.RENDITION_DIR ?? join(dirname(dbFile), 'renditions') }
const app = await buildServer({ db: dbFile, settings, logLevel: process.env.LOG_LEVEL ?? 'info' })

// API replies and pages compressed on the fly; the built files are compressed ahead of time
await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

if (existsSync(join(dist, 'index.html'))) {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    preCompressed: true,
    index: false,
    wildcard: false,
    cacheControl: false,
    setHeaders(res, path) {
      // hashed file names never change: cache them for a year; the page itself is always checked
      res.setHeader('Cache-Control', path.includes(`${join(dist, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
} else {
  app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'))
}

await app.listen({ port, host })
const shown = host === '0.0.0.0' ? '127.0.0.1' : host
console.log(`\nTavolen is running: open http://${shown}:${port}/ (a phone-sized window works best)\n`)
