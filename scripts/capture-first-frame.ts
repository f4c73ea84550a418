// Writes the sign-in screen's still first frame into index.html: the app as built is opened and
// the markup it draws is copied. Run it after a change to the sign-in page or the app shell (a
// browser test fails while the copy differs): `tsx scripts/capture-first-frame.ts`.
import { readFileSync, writeFileSync } from 'node:fs'
import { build } from 'vite'
import { launchBrowser, phoneContext, startStandIn } from '../tests/e2e/browser'

const START = '<div id="first-frame" style="height: 100%" hidden>'
const END = '</div><!-- first frame end -->'

/** The drawn markup without Vue's placeholders and without the attributes no style reads. */
export function stillCopy(html: string): string {
  return html
    .replace(/<!--[^]*?-->/g, '')
    .replace(/ (?:page|app)="\[object Object\]"/g, '')
    .trim()
}

/** index.html with the frame put in (or replaced). */
export function withFrame(index: string, frame: string): string {
  const at = index.indexOf(START)
  const inner = `${START}${frame}${END}`
  if (at >= 0) return index.slice(0, at) + inner + index.slice(index.indexOf(END) + END.length)
  return index.replace('<div id="app"></div>', `<div id="app">${inner}</div>`)
}

await build({ mode: 'standin', logLevel: 'warn' })
const standIn = await startStandIn()
const browser = await launchBrowser()
try {
  const page = await (await browser.newContext({ ...phoneContext(), serviceWorkers: 'block' })).newPage()
  await page.goto(standIn.url)
  await page.waitForSelector('.page[data-route="pages/login/login/login"] input[placeholder="请输入账号(手机号)"]')
  await page.waitForTimeout(1000)
  const frame = stillCopy(await page.evaluate(() => document.getElementById('app')!.getHTML()))
  writeFileSync('index.html', withFrame(readFileSync('index.html', 'utf8'), frame))
  console.log(`index.html: first frame of ${frame.length} characters written`)
} finally {
  await browser.close()
  await standIn.stop()
}
process.exit(0)
