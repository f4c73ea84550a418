// Brotli and gzip copies beside the built files that compress well, so a server sends the
// database module (2.26 MB) and the start-up code in a third of their size without compressing
// on every request. The service worker's own script is left alone: the browser checks it often
// and it is small.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|json|svg|webmanifest|txt)$/
// Below this a compressed copy saves less than the extra header costs.
const SMALLEST = 1024

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

export function compressedCopies(): Plugin {
  let outDir = 'dist'
  return {
    name: 'plumwork-compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of files(outDir)) {
          if (!COMPRESSIBLE.test(path) || path.endsWith('/sw.js')) continue
          const bytes = readFileSync(path)
          if (bytes.length < SMALLEST) continue
          writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
          writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
        }
      },
    },
  }
}
