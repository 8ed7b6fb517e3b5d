// The sim loads every screen up front, so opening one in a test is immediate.
import type { ScreenDefinition } from '../../app/screen'

const modules = import.meta.glob<ScreenDefinition>(
  ['../../pages/**/*.ts', '!../../pages/**/*.test.ts'],
  {
    eager: true,
    import: 'default',
  },
)

export const screens: Record<string, ScreenDefinition> = {}
for (const [file, def] of Object.entries(modules)) {
  const marked = def as { __screen?: unknown; route?: string } | null
  if (marked?.__screen)
    screens[marked.route ?? file.replace(/^(\.\.\/)+/, '').replace(/\.ts$/, '')] = def
}
