// Writes the two static legal web pages from the texts the app pages show, so both always carry the same wording.
// Run after changing src/pages/protocol/texts.ts:  npx tsx scripts/gen-legal-html.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { agreementBlocks, staticPrivacyBlocks, type Block, type Inline } from '../src/pages/protocol/texts.ts'

/**
 * The ampersand goes first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * are left alone, so the result belongs between tags, as at each use here, and not inside an
 * attribute.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function renderInline(i: Inline): string {
  // Strings must be handled first, because `in` throws on a primitive value.
  if (typeof i === 'string') return escape(i)
  if ('bold' in i) return `<strong>${escape(i.bold)}</strong>`
  return `<span class="related">${escape(i.related)}</span>`
}

/**
 * Each block becomes one line of the page. A new kind needs its own case here: without one the
 * result is undefined, which `join` turns into an empty line.
 */
function renderBlock(b: Block): string {
  switch (b.kind) {
    case 'line': return `<p class="line">${escape(b.text)}</p>`
    case 'heading': return `<h2>${escape(b.text)}</h2>`
    case 'title': return `<h1>${escape(b.text)}</h1>`
    case 'para': return `<p class="para">${b.parts.map(renderInline).join('')}</p>`
    case 'item': return `<p class="item">${b.parts.map(renderInline).join('')}</p>`
    case 'blank': return '<div class="blank"></div>'
  }
}

const STYLE = `
body { margin: 16px; font-size: 13px; line-height: 1.7; color: #333; background: #fff;
  font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; word-wrap: break-word; }
p { margin: 0; }
h1, h2 { font-size: 14px; font-weight: bold; margin: 0 0 8px; }
.para { text-indent: 2em; }
.item { padding-left: 2em; }
.blank { height: 1.7em; }
.related { color: #1989fa; }`

/**
 * The empty last entry makes the file end with a line break.
 */
function renderPage(title: string, blocks: Block[]): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escape(title)}</title>`,
    `<style>${STYLE}\n</style>`,
    '</head>',
    '<body>',
    ...blocks.map(renderBlock),
    '</body>',
    '</html>',
    '',
  ].join('\n')
}

/**
 * Found from the script's own location, so the pages land in the same folder whatever the working
 * directory is.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'hybrid', 'html')
mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'user-agreement.html'), renderPage('服务协议', agreementBlocks))
writeFileSync(join(outDir, 'privacy-policy.html'), renderPage('隐私政策', staticPrivacyBlocks))
