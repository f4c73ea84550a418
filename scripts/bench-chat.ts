// Benchmark of one conversation in the built app: the history of 2,000 messages reloaded whole (as
// after each message sent) and one scroll step, each as main-thread time (the browser's task time,
// layout and paint included), and how many rows are rendered. The app must be a test build (it
// exposes window.__plumwork); the history reply is served here, so any API server, or none, will do.
import type { CDPSession, Page } from 'playwright-core'

const DETAIL_PATH = '/Api/ChatMessage/ChatMessageDetail'
const MESSAGES = 2000
const RELOADS = 9
const SCROLL_STEPS = 30
const WARM_UP = 3

/** Newest first, as the service sends it: texts of varied length, a picture now and then, both sides. */
export function syntheticHistory(n = MESSAGES): { State: 1; Msg: string; Rows: unknown[] } {
  const rows: unknown[] = []
  for (let i = 0; i < n; i++) {
    const mine = i % 3 !== 0
    const text = `第${n - i}条消息：${'请问这个点位的照片需要拍门头还是货架？'.slice(0, 6 + (i % 14))}${i % 7 === 0 ? '门店已经关闭了，需要按关闭分支拍摄现场照片吗？' : ''}`
    const picture = i % 25 === 0 ? '/static/images/avatar-default.svg' : ''
    rows.push({
      Remark: mine ? picture || text : '',
      Reply: mine ? '' : text,
      TypeId: mine && picture ? 2 : 1,
      AddTime: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
      PcUserImg: '',
    })
  }
  return { State: 1, Msg: '', Rows: rows }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The in-page code is plain JavaScript text: functions compiled here could carry helpers the page lacks.
const MODEL = `(() => {
  const p = window.__plumwork.app.router.current();
  return p && p.route === 'pages/chat/single' ? p.model : null;
})()`
const SCROLLER = `document.querySelector('[data-route="pages/chat/single"] .history')`
const FRAMES = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))`

/**
 * Polls an expression until it is true. Expressions go through page.evaluate, which the app's
 * content security policy lets through; waitForFunction would evaluate them as script text.
 */
async function waitFor(page: Page, expression: string, timeout = 30000): Promise<void> {
  const end = Date.now() + timeout
  while (!(await page.evaluate(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`)
    await page.waitForTimeout(100)
  }
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

export async function benchChat(page: Page, baseUrl: string): Promise<{ reloadMs: number; scrollMs: number; idleMs: number; rendered: number; onScreen: number; total: number }> {
  const body = JSON.stringify(syntheticHistory())
  await page.route(`**${DETAIL_PATH}*`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
  await page.goto(baseUrl)
  await waitFor(page, `!!(window.__plumwork && window.__plumwork.app && window.__plumwork.route())`)
  await page.evaluate(`window.__plumwork.open('/pages/chat/single?id=7001&companyName=bench')`)
  await waitFor(page, `!!(${MODEL}) && (${MODEL}).data.history.length === ${MESSAGES} && !!${SCROLLER}`)
  await page.evaluate(FRAMES)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')

  // A reload as after a message sent: the request (answered at once here) and the whole history replaced.
  const reloads: number[] = []
  // The first rounds warm the page's code up; they are not counted.
  for (let i = -WARM_UP; i < RELOADS; i++) {
    await page.evaluate(FRAMES)
    const before = await taskMs(cdp)
    await page.evaluate(`(async () => {
      const m = ${MODEL};
      const old = m.data.history;
      await m.getHistoryMsg();
      if (m.data.history === old) throw new Error('the history was not replaced');
      await ${FRAMES};
    })()`)
    if (i >= 0) reloads.push((await taskMs(cdp)) - before)
  }
  const rendered = (await page.evaluate(`${SCROLLER}.querySelectorAll('.row').length`)) as number
  const onScreen = (await page.evaluate(`(() => {
    const el = ${SCROLLER};
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('.row')].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; }).length;
  })()`)) as number

  // Scroll steps of about a screen's third, upwards from the end, each until it is drawn.
  const steps: number[] = []
  for (let i = -WARM_UP; i < SCROLL_STEPS; i++) {
    const before = await taskMs(cdp)
    await page.evaluate(`(async () => { const el = ${SCROLLER}; el.scrollTop = Math.max(0, el.scrollTop - 250); await ${FRAMES}; })()`)
    if (i >= 0) steps.push((await taskMs(cdp)) - before)
  }
  // What two frames cost with nothing to do, for comparison.
  const idle: number[] = []
  for (let i = 0; i < SCROLL_STEPS; i++) {
    const before = await taskMs(cdp)
    await page.evaluate(`(async () => { await ${FRAMES}; })()`)
    idle.push((await taskMs(cdp)) - before)
  }
  await cdp.detach()
  await page.unroute(`**${DETAIL_PATH}*`)
  return { reloadMs: median(reloads), scrollMs: median(steps), idleMs: median(idle), rendered, onScreen, total: MESSAGES }
}
