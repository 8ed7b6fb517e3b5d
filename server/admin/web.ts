// Serves the console's page at /admin/ (its files under /admin/assets/ come with the built app).
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export async function serveConsole(app: FastifyInstance, dist: string): Promise<void> {
  const built = !!dist && existsSync(join(dist, 'admin', 'index.html'))
  const page = (_req: unknown, reply: FastifyReply) =>
    built
      ? reply.header('Cache-Control', 'no-cache').sendFile('admin/index.html')
      : reply
          .type('text/plain; charset=utf-8')
          .send('The console is not built yet: run `npm run build`.')
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', page)
}
