// Several service processes on one database, as behind a load balancer: used by the
// cross-process test and the service benchmark. Each process is `server/main.ts` on a free
// port; its address is read from the line it prints when it listens.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..', '..')

export interface Services {
  /** the base address of each process, e.g. http://127.0.0.1:40123 */
  urls: string[]
  /** the processes, in the order of urls */
  children: ChildProcess[]
  /** what each process printed so far, in the order of urls */
  output: { out: string; err: string }[]
  stop(): Promise<void>
}

/** Fills the database `target` (a postgres:// URL or a SQLite file) with the demo data as demo
 * mode seeds it, less the review accounts (which production refuses): for processes started in
 * production mode, which seed none. */
export async function seedDemo(target: string): Promise<void> {
  const { migrate, openDatabase } = await import('../db')
  const { seed } = await import('../seed')
  const db = openDatabase(target, { poolSize: 1 })
  try {
    await migrate(db)
    await seed(db, { accounts: [] })
  } finally {
    await db.destroy()
  }
}

/** A port nobody listens on now (the system's choice). */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

async function startOne(
  env: NodeJS.ProcessEnv,
  children: ChildProcess[],
): Promise<{ url: string; child: ChildProcess; output: { out: string; err: string } }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return new Promise((done, fail) => {
    const output = { out: '', err: '' }
    const timer = setTimeout(
      () => fail(new Error(`service did not start in 60 s\n${output.err}`)),
      60_000,
    )
    let listening = false
    child.stdout!.on('data', (chunk: Buffer) => {
      output.out += chunk.toString()
      const m = !listening && /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output.out)
      if (m) {
        listening = true
        clearTimeout(timer)
        done({ url: `http://127.0.0.1:${m[1]}`, child, output })
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      output.err += chunk.toString()
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`service exited with ${code}\n${output.err}`))
    })
  })
}

/**
 * Starts `count` processes on the database `databaseUrl` (a postgres:// URL or a SQLite file).
 * The first one migrates and seeds before the others start, unless `together` (PostgreSQL's
 * migration lock lets them all start at once).
 */
export async function startServices(
  count: number,
  databaseUrl: string,
  opts: { together?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<Services> {
  // the demo mode, whatever the runner's own MODE (vitest sets one)
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'development', MODE: 'demo', ...opts.env }
  if (/^postgres/i.test(databaseUrl)) env.DATABASE_URL = databaseUrl
  else {
    env.DATABASE_URL = ''
    env.DB_FILE = databaseUrl
  }
  const children: ChildProcess[] = []
  const started: { url: string; child: ChildProcess; output: { out: string; err: string } }[] = []
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      ),
    )
  }
  try {
    if (opts.together)
      started.push(
        ...(await Promise.all(Array.from({ length: count }, () => startOne(env, children)))),
      )
    else {
      started.push(await startOne(env, children))
      started.push(
        ...(await Promise.all(Array.from({ length: count - 1 }, () => startOne(env, children)))),
      )
    }
  } catch (err) {
    await stop()
    throw err
  }
  return {
    urls: started.map((s) => s.url),
    children: started.map((s) => s.child),
    output: started.map((s) => s.output),
    stop,
  }
}
