// Fails when modules under src/ import each other in a circle, or when anything but the web entry
// and the test harness imports the composition root (src/app/app.ts): arrows only point down.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve('src')
const COMPOSITION_ROOT = path.join(ROOT, 'app/app.ts')
const MAY_IMPORT_ROOT = [path.join(ROOT, 'kit/web/entry.ts'), path.join(ROOT, 'test/')]

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null
  const base = path.resolve(path.dirname(from), spec)
  for (const p of [base, `${base}.ts`, `${base}/index.ts`]) if (existsSync(p) && statSync(p).isFile()) return p
  return null
}

// Static imports and re-exports, type-only ones included: a type cycle is still a circle in the design.
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g
const files = walk(ROOT)
const graph = new Map()
const problems = []
for (const f of files) {
  const text = readFileSync(f, 'utf8')
  const deps = new Set()
  for (const m of text.matchAll(IMPORT)) {
    const to = resolve(f, m[1] ?? m[2])
    if (to) deps.add(to)
  }
  graph.set(f, [...deps])
  if (deps.has(COMPOSITION_ROOT) && !MAY_IMPORT_ROOT.some((p) => f === p || f.startsWith(p))) {
    problems.push(`${path.relative('.', f)} imports the composition root src/app/app.ts (use src/app/context.ts)`)
  }
}

// Tarjan's strongly connected components: every component of more than one module is a circle.
let index = 0
const idx = new Map()
const low = new Map()
const stack = []
const onStack = new Set()
function connect(v) {
  idx.set(v, index)
  low.set(v, index++)
  stack.push(v)
  onStack.add(v)
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) {
      connect(w)
      low.set(v, Math.min(low.get(v), low.get(w)))
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
  }
  if (low.get(v) === idx.get(v)) {
    const comp = []
    let w
    do {
      w = stack.pop()
      onStack.delete(w)
      comp.push(w)
    } while (w !== v)
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) {
      problems.push(`import cycle among ${comp.length} modules:\n  ${comp.map((c) => path.relative('.', c)).sort().join('\n  ')}`)
    }
  }
}
for (const f of files) if (!idx.has(f)) connect(f)

if (problems.length) {
  console.error(problems.join('\n'))
  process.exit(1)
}
console.log(`imports: ${files.length} modules, no cycle`)
