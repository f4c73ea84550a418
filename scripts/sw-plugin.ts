// Writes dist/sw.js after a build: the precache list is every file the build wrote.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Lists files at any depth; folders themselves do not appear.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

export function serviceWorker(): Plugin {
  let outDir = 'dist'
  return {
    name: 'plumwork-service-worker',
    apply: 'build',
    // Takes the folder from the resolved config, because `--outDir` can replace the default.
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      // Sorting keeps the hash independent of directory order. `/sw.js` is left out because it is
      // the result of this step.
      const files = walk(outDir)
        .map((f) => '/' + relative(outDir, f).split(sep).join('/'))
        .filter((f) => f !== '/sw.js' && !f.endsWith('.map'))
        .sort()
      const hash = createHash('sha256')
      // Name and content are both hashed, so a renamed or edited file gives a new cache name.
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)))
      const template = readFileSync(new URL('./sw.template.js', import.meta.url), 'utf8')
      const list = files.map((f) => (f === '/index.html' ? '/index.html' : f))
      writeFileSync(join(outDir, 'sw.js'), template.replace('__VERSION__', hash.digest('hex').slice(0, 16)).replace('__FILES__', JSON.stringify(list)))
    },
  }
}
