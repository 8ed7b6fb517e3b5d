// The app's start with the update check in place, as the tests and the sim start it; the browser's
// start (main.ts) calls launchApp itself with a check whose file comes when it runs.
import type { Platform } from '../platform/platform'
import { launchApp, type App, type StartOptions } from './start'
import { checkUpdate } from './update'

export { resetOnce, type App, type StartOptions } from './start'

/** The app as a test drives it: the screen in front is whichever screen the test expects, its
 * fields and operations read and called by name. */
export interface TestedApp extends Omit<App, 'top'> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen, reached into by name
  top(): any
}

export function startApp(platform: Platform, opts: StartOptions = {}): TestedApp {
  return launchApp(platform, opts, checkUpdate)
}
