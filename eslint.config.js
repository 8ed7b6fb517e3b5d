// ESLint for the whole tree: typescript-eslint's strict type-checked rules on every TypeScript
// file (types come from tsconfig.json through the project service), Vue's recommended rules for
// the views with the TypeScript parser inside <script lang="ts">, and Prettier's switch-offs
// last, so layout is Prettier's alone. `npm run lint` allows no warning.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-native/',
      'data/',
      'static/',
      'test-results/',
      'playwright-report/',
      '.cache/',
      'docs/',
      'deploy/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser },
    },
  },
  {
    rules: {
      // Replies of the service and the screens' own `this` reach much of the code untyped on
      // purpose (they are read field by field, with defaults, where they are used): these five
      // would ask for a declared type at every one of some three thousand reads.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Values from the service are typed as they should come but read as they may come (a
      // number as text, a missing field): the conversions and checks it calls needless are not.
      '@typescript-eslint/no-unnecessary-type-conversion': 'off',
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // the lint sees a view's module through the `*.vue` shim, not as vue-tsc does: an assertion
      // or annotation the type check needs can look needless to it
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-unnecessary-type-arguments': 'off',
      '@typescript-eslint/no-unnecessary-type-annotations': 'off',
      '@typescript-eslint/no-meaningless-void-operator': 'off',
      // `navigator.onLine === false` and the like: a value typed boolean may be missing at run time
      '@typescript-eslint/no-unnecessary-boolean-literal-compare': 'off',
      // the platform's objects are closures, not classes, and a screen's hooks are bound to their
      // screen when it is made: none of the methods handed on reads `this`
      '@typescript-eslint/unbound-method': 'off',
      // the phone's platform calls fail the way the native ones do, with an { errMsg } object
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      // storage-shaped records (quantity keys, headers) lose keys by name
      '@typescript-eslint/no-dynamic-delete': 'off',
      // text and numbers are joined with + in messages and keys on purpose
      '@typescript-eslint/restrict-plus-operands': [
        'error',
        { allowNumberAndString: true, allowAny: true },
      ],
      // Fastify plugins and the platform's seams are async by contract, with or without an await
      '@typescript-eslint/require-await': 'off',
      // values off the wire are made text with String(v) on purpose, whatever they turn out to be
      '@typescript-eslint/no-base-to-string': 'off',
      // `() => doSomething()` for a callback that returns nothing is the house style
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // `!` marks an index the code has proved in range, which noUncheckedIndexedAccess cannot see
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // the views are named after their screens' routes (index.vue, list.vue), as the links name them
      'vue/multi-word-component-names': 'off',
      // a view is handed its screen object `s` and binds the screen's own fields to its inputs
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // tests build odd inputs on purpose and reach into what they check
    files: ['**/*.test.ts', 'tests/**', 'server/testing/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // a test runs the page's own inline script, copies the browser's storage, answers odd things
      '@typescript-eslint/no-implied-eval': 'off',
      '@typescript-eslint/no-misused-spread': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/use-unknown-in-catch-callback-variable': 'off',
    },
  },
  {
    // a migration is frozen in time: Kysely has it take Kysely<any>, not today's table types
    files: ['server/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // plain JavaScript (this file, the layer rule's settings) has no types to check against
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
)
