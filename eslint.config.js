/*
 * Builds the lint configuration for the Vue and TypeScript sources: shared presets first, then
 * project blocks for import cycles, layer boundaries and unhandled promises. Blocks apply in
 * order, so for a file matched by several, a later setting of the same rule wins. The layer zones
 * are plain data handed to the restricted-paths rule, and the parser wrapper serves only the
 * import plugin when it reads .vue files.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import noPromiseTemplateHandler from './tools/eslint/noPromiseTemplateHandler.js'

// The cycle rule reads the files a module imports; a .vue file reached from a .ts file would
// otherwise be read without the TypeScript script parser.
const vueWithTsParser = {
  meta: { name: 'vue-eslint-parser-with-ts' },
  // The parser is set after the caller's options are spread, so it replaces any parser they name.
  parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
}

// The composition root wires the layers together and is the only place that may import upward.
const compositionRoot = ['src/app/root', 'src/main.ts', 'src/App.vue']
/**
 * These are the folders barred from importing the root. A new top-level folder under src has to be
 * added here, or that ban will not cover it.
 */
const belowRoot = [
  'src/app/kernel', 'src/app/features', 'src/platform', 'src/database', 'src/sync', 'src/musicplayer',
  'src/views', 'src/components',
]
// database/stores sit beside the engine and the sync; everything else in database/ lies under them
const databaseBelowStores = ['src/database/*.ts', 'src/database/!(stores)/**']

/**
 * In each zone, files under target may not import from the from paths, and except lists exemptions
 * relative to from. A file in src/platform may therefore import src/app/kernel, but importing
 * src/sync is an error that shows the message. Zones add up: one that forbids an import is enough.
 */
const layerZones = [
  {
    target: 'src/platform',
    from: 'src',
    except: ['./platform', './app/kernel', './env.d.ts'],
    message: 'platform/ sits at the bottom: it may use only app/kernel.',
  },
  {
    target: 'src/app/kernel',
    from: 'src',
    except: ['./app/kernel', './env.d.ts'],
    message: 'app/kernel is shared by every layer and imports none of them.',
  },
  {
    target: 'src/database',
    from: ['src/views', 'src/components', 'src/musicplayer', 'src/sync', 'src/app/features'],
    message: 'database/ lies under the screens, the player engine, the sync and the feature services.',
  },
  {
    target: databaseBelowStores,
    from: 'src/database/stores',
    message: 'The stores sit above the repositories and records; announce changes through LibraryChanges instead.',
  },
  {
    target: ['src/musicplayer', 'src/sync', 'src/app/features'],
    from: ['src/views', 'src/components'],
    message: 'Screens and components sit above the engine, the sync and the feature services.',
  },
  {
    target: 'src/components',
    from: 'src/views',
    message: 'Components are shared pieces of screens and do not import screens.',
  },
  {
    target: belowRoot,
    from: compositionRoot,
    message: 'Only the composition root imports the composition root.',
  },
]

/**
 * The first block holds nothing but ignores, which excludes those paths from the whole
 * configuration. In the layers block, ignores stands beside files and narrows that block alone, so
 * tests may reach across layers yet still answer to the cycle and promise rules. Those promise
 * rules need type information, hence the project service and the extra .vue extension in their
 * parser options.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-e2e/**', '.cache/**', 'test-results/**', 'public/**', 'node_modules/**', 'coverage/**', 'ios/**', 'android/**', '.tmp/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Ionic web components take named slots as plain attributes
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    name: 'kestrom/imports',
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts'] },
        { parser: vueWithTsParser, extensions: ['.vue'] },
      ],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: 'tsconfig.app.json', extensions: ['.ts', '.vue', '.js', '.d.ts'] }),
      ],
    },
    rules: {
      // type-only imports vanish at build time and cannot close a cycle
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    name: 'kestrom/layers',
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    name: 'kestrom/promises',
    files: ['src/**/*.ts', 'src/**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: true } }],
    },
  },
  {
    // no-misused-promises does not reach template handlers
    name: 'kestrom/template-handlers',
    files: ['src/**/*.vue'],
    plugins: { kestrom: { rules: { 'no-promise-template-handler': noPromiseTemplateHandler } } },
    rules: { 'kestrom/no-promise-template-handler': 'error' },
  },
)
