/*
 * Runs ESLint on each fixture and compares the lines where a markup rule reports with the lines
 * marked forbidden. Both lists must match exactly, so a missed line and a false alarm each fail
 * the test.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const DIR = fileURLToPath(new URL('./lint-fixtures/', import.meta.url))
const fixtures = readdirSync(DIR).filter((f) => /\.(ts|vue)$/.test(f))
const MARKUP_RULES = new Set(['no-restricted-syntax', 'vue/no-v-html', 'vue/no-restricted-v-bind', 'vue/no-restricted-syntax'])

describe('the lint rule for markup', { timeout: 60000 }, () => {
  it.each(fixtures)('%s: fails on every line marked forbidden and on no other', async (name) => {
    const file = join(DIR, name)
    // The fixtures are left out of the project's own lint run.
    const [result] = await new ESLint({ ignore: false }).lintFiles([file])
    const lines = readFileSync(file, 'utf8').split('\n')
    const marked = lines.flatMap((l, i) => (/forbidden -->|\/\/ forbidden$/.test(l) ? [i + 1] : []))
    expect(marked.length).toBeGreaterThan(0)
    // One line can raise several messages, hence the set; the sort is numeric because the default
    // one would put 10 before 9.
    const failing = [...new Set(result.messages.filter((m) => m.ruleId && MARKUP_RULES.has(m.ruleId)).map((m) => m.line))].sort((a, b) => a - b)
    expect(failing).toEqual(marked)
    // Parse errors carry no rule id and are counted here, so a broken fixture fails too.
    const other = result.messages.filter((m) => !m.ruleId || !MARKUP_RULES.has(m.ruleId))
    expect(other.map((m) => `${m.line}: ${m.message}`)).toEqual([])
  })
})
