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

// Server text is shown as text: nothing may write markup into the page. Literals are fine (they
// are ours); the map library's HTML options take a literal or text escaped by `textAsHtml`.
const SAFE_HTML_VALUE = ":not(Literal):not(TemplateLiteral[expressions.length=0]):not(CallExpression[callee.name='textAsHtml'])"
const MAP_CALLS = '/^(divIcon|DivIcon|tileLayer|TileLayer|popup|Popup|tooltip|Tooltip|control|attribution)$/'
const NO_MARKUP = [
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'Set text with textContent; markup from data can run script.' },
  { selector: "MemberExpression[computed=true][property.value=/^(innerHTML|outerHTML)$/]", message: 'Set text with textContent; markup from data can run script.' },
  { selector: "Property[key.name=/^(innerHTML|outerHTML)$/]", message: 'Render text, never innerHTML.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Insert nodes or text, never markup.' },
  {
    selector: `:matches(CallExpression, NewExpression):matches([callee.property.name=${MAP_CALLS}], [callee.name=${MAP_CALLS}]) ObjectExpression > Property[key.name=/^(html|attribution|content)$/] > ${SAFE_HTML_VALUE}.value`,
    message: 'Map HTML options take a literal or textAsHtml(text).',
  },
  {
    selector: `CallExpression[callee.property.name=/^(bindPopup|bindTooltip|setPopupContent|setTooltipContent|setPrefix|addAttribution)$/] > ${SAFE_HTML_VALUE}.arguments:first-child`,
    message: 'Map HTML content takes a literal or textAsHtml(text).',
  },
  {
    // setContent is a common name: only a popup's or tooltip's is the map library's.
    selector: `CallExpression[callee.property.name='setContent']:matches([callee.object.name=/popup|tooltip/i], [callee.object.callee.property.name=/^(popup|tooltip)$/]) > ${SAFE_HTML_VALUE}.arguments:first-child`,
    message: 'Map HTML content takes a literal or textAsHtml(text).',
  },
]

// The same in templates: v-html, a v-bind of innerHTML or outerHTML, also in its object form.
const NO_TEMPLATE_MARKUP = [
  { selector: "VAttribute[directive=true][key.name.name='bind'][key.argument=null] Property[key.name=/^(innerHTML|outerHTML)$/]", message: 'Render text, never innerHTML.' },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**', 'test-results/**', 'scripts/lint-fixtures/**'] },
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
      'vue/no-restricted-v-bind': ['error', { argument: '/^(inner|outer)-?html$/i', message: 'Render text, never innerHTML.' }],
      'vue/no-restricted-syntax': ['error', ...NO_TEMPLATE_MARKUP],
      'no-restricted-syntax': ['error', ...NO_MARKUP],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // Tests and their harness drive the simulated phone from outside; they may wait on real time.
    ignores: ['src/kit/**/web.ts', 'src/kit/**/web/**', 'src/kit/**/sim.ts', 'src/kit/sim/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS], 'no-restricted-syntax': ['error', ...NO_CLOCK, ...NO_MARKUP] },
  },
)
