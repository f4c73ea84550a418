// Runs every check in order and closes with one summary line of the tests that ran.
import { spawnSync } from 'node:child_process'
import { readFileSync, mkdirSync } from 'node:fs'

// Made first, since the test steps write their JSON reports into it.
mkdirSync('test-results', { recursive: true })
const steps = [
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['import cycles', 'node', ['scripts/check-imports.mjs']],
  ['unit and model tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']],
  ['build', 'npx', ['vite', 'build', '--mode', 'standin']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/e2e.json']],
]

let passed = 0
let failed = 0
let skipped = 0
let broken = null
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`)
  // The step's output goes straight to the console, so the counts have to come from the report
  // file. The fixed time zone keeps local dates the same on any machine.
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
  // Gives `test-results/unit.json` for the unit tests and undefined for a step such as lint.
  const json = args.find((a) => a.startsWith('--outputFile.json='))?.split('=')[1]
  if (json) {
    try {
      // Read before the exit status is judged, so a run with failing tests still adds its counts.
      const res = JSON.parse(readFileSync(json, 'utf8'))
      passed += res.numPassedTests
      failed += res.numFailedTests
      skipped += res.numPendingTests + (res.numTodoTests ?? 0)
    } catch {
      /* the runner failed before writing its report */
    }
  }
  // A step killed by a signal has the status null and stops the run too.
  if (r.status !== 0) {
    broken = name
    break
  }
}
if (broken) console.log(`\nfailed at: ${broken}`)
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(broken ? 1 : 0)
