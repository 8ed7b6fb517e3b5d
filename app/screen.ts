// Screens are plain objects: fields, lifecycle hooks and operations. The runtime turns a
// definition into a live, reactive instance whose operations see `this` as that instance.
import { markRaw, reactive } from 'vue'
import type { Platform, Query, ScreenInstance } from '../platform/platform'
import type { App } from './app'

export interface PageApi {
  /** toast without icon (1500 ms by default); nothing for an empty text */
  msg(text: unknown, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'loading'): void
  /** the screen directly beneath this one on the stack */
  prePage(): ScreenInstance | undefined
}

export interface ScreenContext {
  /** the route, without the leading slash */
  readonly $route: string
  /** the load options: the route's query values as decoded texts */
  readonly $query: Query
  readonly $p: Platform
  readonly $app: App
  readonly $api: PageApi
}

type Methods = Record<string, (...args: never[]) => unknown>

export type Screen<D, M> = D & M & ScreenContext

export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(e: { index: number }): void
  onNavigationBarSearchInputConfirmed?(e: { text: string }): void
  /** the shopper's back; answering true uses it up */
  onBackPress?(e: { from: 'backbutton' }): boolean
}

export interface ScreenOptions<D, M> extends ScreenHooks {
  route: string
  data: () => D
  methods?: M
}

export interface ScreenDefinition<D = object, M = unknown> extends ScreenOptions<D, M> {
  readonly __screen: true
}

// (a screen without methods of its own has none to type)
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function defineScreen<D extends object, M extends Methods = {}>(
  options: ScreenOptions<D, M> & { methods?: M & ThisType<Screen<D, M>> } & ThisType<Screen<D, M>>,
): ScreenDefinition<D, M> {
  return { ...options, __screen: true }
}

/** The live instance type of a screen module's default export. */
export type ScreenOf<T> = T extends ScreenDefinition<infer D, infer M> ? Screen<D, M> : never

const hookNames = [
  'onLoad',
  'onShow',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onNavigationBarButtonTap',
  'onNavigationBarSearchInputConfirmed',
  'onBackPress',
] as const

type Hook = (...args: unknown[]) => unknown

export interface ContextParts {
  p: Platform
  app: App
  api: (self: ScreenInstance) => PageApi
}

export function createInstance(
  def: ScreenDefinition,
  route: string,
  query: Query,
  parts: ContextParts,
): ScreenInstance {
  const raw: Record<string, unknown> = def.data ? { ...def.data() } : {}
  const self = reactive(raw)
  raw.$route = route
  raw.$query = markRaw({ ...query })
  raw.$p = markRaw(parts.p)
  raw.$app = markRaw(parts.app)
  raw.$api = markRaw(parts.api(self))
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    raw[name] = (fn as Hook).bind(self)
  }
  // hooks are kept apart from the fields so a view cannot mistake them for data
  const hooks: Record<string, Hook> = {}
  for (const name of hookNames) {
    const hook = def[name] as Hook | undefined
    if (hook) hooks[name] = hook.bind(self)
  }
  Object.defineProperty(raw, '$hooks', { value: markRaw(hooks), enumerable: false })
  return self
}

/** A live screen as the runtime reads it: its hooks, its route, and what it may answer back with. */
type Live = Partial<{ $hooks: Partial<Record<string, Hook>>; $route: string; onBackPress: unknown }>
const hooksOf = (instance: ScreenInstance): Partial<Record<string, Hook>> =>
  (instance as Live | undefined)?.$hooks ?? {}

/** A screen's onBackPress (a hook or an operation): true when it used the back up. */
export function backPressed(instance: ScreenInstance): boolean {
  const fn = hooksOf(instance).onBackPress ?? (instance as Live).onBackPress
  if (typeof fn !== 'function') return false
  try {
    return fn({ from: 'backbutton' }) === true
  } catch (err) {
    console.error(`[${(instance as Live).$route}] onBackPress:`, err)
    return false
  }
}

/** Calls a lifecycle hook; an error stays inside the screen that raised it. */
export function callHook(
  instance: ScreenInstance,
  name: (typeof hookNames)[number],
  ...args: unknown[]
): void {
  const hook = hooksOf(instance)[name]
  if (!hook) return
  try {
    hook(...args)
  } catch (err) {
    console.error(`[${(instance as Live).$route}] ${name}:`, err)
  }
}
