// Starts the stand-in service: the API, the pictures and the built app on one port.
import compress from '@fastify/compress'
import { dirname, join, resolve } from 'node:path'
import { buildServer, defaultSettings } from './app'
import { serveBuiltApp } from './web'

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

await serveBuiltApp(app, dist)

await app.listen({ port, host })
const shown = host === '0.0.0.0' ? '127.0.0.1' : host
console.log(`\nTavolen is running: open http://${shown}:${port}/ (a phone-sized window works best)\n`)
