import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Code above the kit reaches time, timers, storage, network and devices only through the kit.
const BROWSER_GLOBALS = [
  'window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'location', 'history',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval',
  'requestAnimationFrame', 'cancelAnimationFrame', 'queueMicrotask', 'setImmediate', 'performance', 'crypto', 'alert', 'confirm',
  'process', 'Buffer', 'global', 'globalThis', 'self',
].map((name) => ({ name, message: 'Reach the platform through the kit.' }))

const NO_CLOCK = [
  { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Read time from kit.clock.' },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Read time from kit.clock.' },
  { selector: "CallExpression[callee.object.name='Math'][callee.property.name='random']", message: 'Draw randomness from kit.crypto.' },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // Tests and their harness drive the simulated phone from outside; they may wait on real time.
    ignores: ['src/kit/**/web.ts', 'src/kit/**/web/**', 'src/kit/**/sim.ts', 'src/kit/sim/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS], 'no-restricted-syntax': ['error', ...NO_CLOCK] },
  },
)
