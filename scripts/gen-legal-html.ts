// The two static legal web pages, made from the texts the app pages show, so both always carry the same
// wording and the operator of the build's settings. The build writes them; the dev server serves them.
import type { Plugin } from 'vite'
import { agreementBlocks, staticPrivacyBlocks, withOperator, type Block, type Inline, type Operator } from '../src/pages/protocol/texts.ts'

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

/** Each page's address under the app's root and its document. */
export function legalPages(op: Operator): Record<string, string> {
  return {
    'hybrid/html/user-agreement.html': renderPage('服务协议', withOperator(agreementBlocks, op)),
    'hybrid/html/privacy-policy.html': renderPage('隐私政策', withOperator(staticPrivacyBlocks, op)),
  }
}

/** Writes the pages into the build, and serves them from the dev server, with the operator of `env`. */
export function legalPagesPlugin(env: Record<string, string | undefined>): Plugin {
  // The settings never change while the build or the dev server runs: the pages are made once.
  const pages = legalPages({ name: env.VITE_OPERATOR_NAME ?? '', address: env.VITE_OPERATOR_ADDRESS ?? '' })
  return {
    name: 'legal-pages',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const page = pages[(req.url ?? '').split('?')[0].replace(/^\/+/, '')]
        if (page === undefined) return next()
        res.setHeader('content-type', 'text/html; charset=utf-8')
        res.end(page)
      })
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(pages)) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}
