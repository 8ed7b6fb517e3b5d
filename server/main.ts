// Starts the stand-in service: `npm start` is the local demo; NODE_ENV=production or
// MODE=production runs it for real and refuses to start without its secrets.
import { startService, StartError } from './service'

try {
  const { banner } = await startService(process.env)
  console.log(`\n${banner.join('\n')}\n`)
} catch (err) {
  if (!(err instanceof StartError)) throw err
  for (const line of err.lines) console.error(`Tavolen cannot start: ${line}`)
  process.exit(1)
}
