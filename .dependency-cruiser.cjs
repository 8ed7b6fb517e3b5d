// The layer rule, run by `npm test` before the type check. Floors from the ground up:
//   platform/ domain/ config/   what the phone runtime gives, the order rules, the build's settings
//   backend/                     request conventions and the service's records
//   state/                       what lives in storage: carts, session, delivery point
//   app/ components/             the app object, registry, page services, shell and shared views
//   pages/                       the screens and their views
//   main.ts                      the browser entry, which puts them together
// The operator console (admin/) stands beside them too, on the ground floor's rules alone.
// A module imports only from its own floor and the floors beneath it. The service (server/)
// stands beside them and imports only domain/ and its own modules. No import cycle anywhere.
// Tests may import across floors (a table that prices an order on both sides needs both), and
// so may the sim's table of screens, which loads every screen for them (platform/sim/screens.ts).
// A cycle made only of type imports is no cycle: nothing of it runs.
const TESTS = '(\\.test\\.ts$|^tests/|^server/testing/|^platform/sim/screens\\.ts$)'
const GROUND = '^(platform|domain|config)/'
const floors = [
  { name: 'ground', from: GROUND, may: [GROUND] },
  { name: 'backend', from: '^backend/', may: [GROUND, '^backend/'] },
  { name: 'state', from: '^state/', may: [GROUND, '^backend/', '^state/'] },
  {
    name: 'app',
    from: '^(app|components)/',
    may: [GROUND, '^backend/', '^state/', '^(app|components)/'],
  },
  {
    name: 'pages',
    from: '^pages/',
    may: [GROUND, '^backend/', '^state/', '^(app|components)/', '^pages/'],
  },
  { name: 'server', from: '^server/', may: ['^domain/', '^server/'] },
  // the operator console is an app of its own: it shares only the rules of the ground floor
  { name: 'admin', from: '^admin/', may: [GROUND, '^admin/'] },
]
const outside = [
  'node_modules',
  '^virtual:',
  '^\\.vite',
  '^~icons/',
  '^element-plus/es/components/[^/]+/style/css$',
]

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'an import cycle: the modules of a cycle cannot be understood, tested or loaded one at a time',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    ...floors.map((f) => ({
      name: `layer-${f.name}`,
      comment: `${f.from} imports only from ${f.may.join(', ')}`,
      severity: 'error',
      from: { path: f.from, pathNot: TESTS },
      to: { pathNot: [...f.may, ...outside], dependencyTypesNot: ['core'] },
    })),
    {
      name: 'not-resolvable',
      comment: 'an import that names no file',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: outside },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist[^/]*|static|test-results|playwright-report)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
}
