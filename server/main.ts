// Starts the stand-in service: `npm start` is the local demo; NODE_ENV=production or
// MODE=production runs it for real and refuses to start without its secrets. SIGTERM or
// SIGINT drains it (see drain) and it exits 0; a second signal ends it at once.
import { drain, startService, StartError } from './service'

try {
  const { app, banner, config } = await startService(process.env)
  console.log(`\n${banner.join('\n')}\n`)
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`Tavolen: ${signal} again, stopping at once`)
      process.exit(1)
    }
    stopping = true
    console.log(
      `Tavolen: ${signal}: draining (at most ${config.shutdownGraceMs} ms), then stopping`,
    )
    drain(app, config.shutdownGraceMs).then(
      (clean) => {
        console.log(
          clean
            ? 'Tavolen: stopped'
            : 'Tavolen: stopped; requests still running after the grace time were cut off',
        )
        process.exit(clean ? 0 : 1)
      },
      (err: unknown) => {
        console.error(`Tavolen: stopping failed: ${(err as Error).message}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
} catch (err) {
  if (!(err instanceof StartError)) throw err
  for (const line of err.lines) console.error(`Tavolen cannot start: ${line}`)
  process.exit(1)
}
