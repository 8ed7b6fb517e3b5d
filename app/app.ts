// The app's start with the update check in place, as the tests and the sim start it; the browser's
// start (main.ts) calls launchApp itself with a check whose file comes when it runs.
import type { Platform } from '../platform/platform'
import { launchApp, type App, type StartOptions } from './start'
import { checkUpdate } from './update'

export { resetOnce, type App, type StartOptions } from './start'

export function startApp(platform: Platform, opts: StartOptions = {}): App {
  return launchApp(platform, opts, checkUpdate)
}
