// What the browser tests that work a taken pack share: signing in, taking a pack, the test hook,
// the toasts seen, and camera pictures and videos made in the page for the file chooser.
import { expect } from 'vitest'
import type { FileChooser, Locator, Page } from 'playwright-core'

export type Row = { PointPackageId: number; Contents: string; Type: number }
export type FileData = { bytes: Uint8Array; type: string }
export type Hook = {
  app: {
    router: { settling(): boolean }
    kit: {
      files: { read(p: string): Promise<FileData>; exists(p: string): Promise<boolean> }
      storage: { keys(): string[] }
    }
  }
  storage(k: string): unknown
  setStorage(k: string, v: unknown): void
  flush(): Promise<void>
  open(url: string): Promise<unknown>
  route(): string
  select(sql: string, params?: unknown[]): Promise<Row[]>
}
type Win = { __plumwork: Hook; __toasts?: string[] }

export const ACCOUNT = { phone: '13800000000', password: 'plum1234' }

/** The page shown now. */
export const visible = (page: Page): Locator => page.locator('.page:visible')

/**
 * Calls the test hook in the page (once the app has booted). What it does may change the page: it
 * returns once the app takes taps again, as a worker's next tap comes no sooner.
 */
export async function hook<T, A = undefined>(page: Page, fn: (h: Hook, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).__plumwork, undefined, { timeout: 30000 })
  const h = await page.evaluateHandle(() => (window as unknown as Win).__plumwork)
  try {
    const out = (await h.evaluate(fn as never, arg as never)) as T
    // Only after a call that went through: a failed one reports its own error.
    await settled(page)
    return out
  } finally {
    await h.dispose()
  }
}

/** A stored value, JSON text parsed. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const v = await hook(page, (h, k: string) => h.storage(k), key)
  if (typeof v !== 'string') return v as T | undefined
  try {
    return JSON.parse(v) as T
  } catch {
    return v as unknown as T
  }
}

export const route = (page: Page) => hook(page, (h) => h.route())

/** Waits out the moment after a page change in which the app drops taps. */
export async function settled(page: Page, timeout = 20000) {
  await page.waitForFunction(
    () => {
      const h = (window as unknown as Partial<Win>).__plumwork
      return !!h && !h.app.router.settling()
    },
    undefined,
    { polling: 50, timeout },
  )
}

export async function waitRoute(page: Page, r: string, timeout = 20000) {
  await expect.poll(() => route(page), { timeout }).toBe(r)
  await expect.poll(() => visible(page).count(), { timeout }).toBe(1)
  await settled(page, timeout)
}

/** The step page shown now (the pager keeps the others aria-hidden). */
export const step = (page: Page) => visible(page).locator('.slide[aria-hidden="false"]')
export const button = (page: Page, name: string) => step(page).getByRole('button', { name, exact: true })

/** Waits for the step with that number and title; `settled`: until it also sits square in the pager. */
export async function onStep(page: Page, number: string, title: string, settled = true) {
  await expect.poll(() => step(page).innerText(), { timeout: 20000 }).toContain(title)
  expect(await step(page).innerText()).toMatch(new RegExp(`${number.replace(' ', '\\s*')}`))
  if (!settled) return
  await expect
    .poll(
      () =>
        step(page).evaluate((el) => {
          const pager = el.closest('.pager')!.getBoundingClientRect()
          const r = el.getBoundingClientRect()
          return Math.abs(r.left - pager.left) < 1 && Math.abs(r.width - pager.width) < 1
        }),
      { timeout: 10000 },
    )
    .toBe(true)
}

/** Keeps every toast text shown from now on (again after each reload). */
export async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Win
    if (w.__toasts) return
    w.__toasts = []
    // A toast shown over another reuses its element: a new text there is a new toast.
    const seen = new WeakMap<Element, string>()
    const look = () => {
      for (const el of document.querySelectorAll('.ui-layer .toast .t')) {
        const text = el.textContent ?? ''
        if (seen.get(el) === text) continue
        seen.set(el, text)
        w.__toasts!.push(text)
      }
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
    look()
  })
}

export const toasts = (page: Page) => page.evaluate(() => (window as unknown as Win).__toasts ?? [])

export async function expectToast(page: Page, text: string | RegExp, timeout = 10000) {
  await expect
    .poll(async () => (await toasts(page)).some((t) => (typeof text === 'string' ? t === text : text.test(t))), { timeout })
    .toBe(true)
}

/** Signs in and confirms the safety notice after reading it to the end; ends on the home map. */
export async function signIn(page: Page, url: string, account = ACCOUNT) {
  await page.goto(url)
  await signInHere(page, account)
}

/** The same from the sign-in page already shown. */
export async function signInHere(page: Page, account = ACCOUNT) {
  const confirm = await submitSignIn(page, account)
  const notice = page.locator('.page:visible .scroll')
  await expect.poll(() => notice.getByText(/^版本号/).count(), { timeout: 10000 }).toBe(1)
  await expect.poll(() => notice.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  await page.waitForTimeout(400)
  await notice.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => confirm.isDisabled()).toBe(false)
  await confirm.click()
  await waitRoute(page, 'pages/index/index')
  await recordToasts(page)
}

/** Fills in and sends the sign-in form; gives the safety notice's confirm button once it is there. */
export async function submitSignIn(page: Page, account = ACCOUNT): Promise<Locator> {
  await settled(page)
  // Pages under the sign-in page (register, forgotten password) keep their fields: only the shown one counts.
  await visible(page).getByPlaceholder('请输入账号(手机号)').fill(account.phone)
  await visible(page).getByPlaceholder('请输入密码').fill(account.password)
  await visible(page).getByRole('checkbox', { name: '同意协议' }).click()
  await visible(page).getByRole('button', { name: '登录' }).click()
  const confirm = page.getByRole('button', { name: '确认并继续' })
  await expect.poll(() => confirm.count(), { timeout: 15000 }).toBe(1)
  return confirm
}

/**
 * Opens the pack's detail page and takes the pack with its buttons; ends on the success popup,
 * with the pack's offline cache rows written.
 */
export async function takePack(page: Page, packId: number) {
  await hook(page, (h, id: number) => void h.open(`/pages/task/take?packId=${id}`), packId)
  await waitRoute(page, 'pages/task/take')
  const take = visible(page).getByRole('button', { name: '领取任务' })
  await expect.poll(() => take.count(), { timeout: 20000 }).toBe(1)
  await take.click()
  await visible(page).getByRole('button', { name: '确定领取' }).click()
  // The success popup, not the loading text "领取成功，下载资源中".
  await expect.poll(() => visible(page).getByText('领取成功', { exact: true }).isVisible(), { timeout: 30000 }).toBe(true)
  await expect.poll(() => visible(page).getByRole('button', { name: '马上去做' }).isVisible()).toBe(true)
  // The take caches the pack (detail, point list, flow) for offline work.
  await expect
    .poll(async () => (await hook(page, (h, id: number) => h.select('SELECT Type FROM PackPointNew WHERE PointPackageId = ?', [id]), packId)).map((r) => r.Type).sort(), { timeout: 30000 })
    .toEqual([1, 2, 3])
}

/** The cached point list reply of a pack (Type 2 row). */
export async function cachedPointList(page: Page, packId: number): Promise<{ Data: Record<string, unknown> & { UnFinishList: Record<string, unknown>[]; FinishList: Record<string, unknown>[] } }> {
  const rows = await hook(page, (h, id: number) => h.select('SELECT Contents FROM PackPointNew WHERE Type = 2 AND PointPackageId = ?', [id]), packId)
  expect(rows.length).toBe(1)
  const contents = JSON.parse(rows[0].Contents) as { data: never }
  return contents.data
}

const fromBase64 = (s: string) => Buffer.from(s, 'base64')

/** A camera picture: a dark even colour, so any white on it after stamping is the watermark. */
export async function cameraPicture(page: Page, width = 900, height = 700): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h)
      const g = c.getContext('2d')!
      g.fillStyle = '#203050'
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#305070'
      g.fillRect(w / 4, h / 4, w / 2, h / 4)
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
      let s = ''
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(s)
    },
    [width, height] as const,
  )
  return fromBase64(b64)
}

/** A short camera video (WebM, recorded from a canvas in the page) of about `seconds`. */
export async function cameraVideo(page: Page, seconds = 3.6): Promise<{ buffer: Buffer; duration: number }> {
  const r = await page.evaluate(async (ms) => {
    const c = document.createElement('canvas')
    c.width = 160
    c.height = 120
    const g = c.getContext('2d')!
    let i = 0
    const draw = () => {
      g.fillStyle = i++ % 2 ? '#c33' : '#36c'
      g.fillRect(0, 0, 160, 120)
    }
    draw()
    const timer = setInterval(draw, 40)
    const mr = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    mr.ondataavailable = (e) => chunks.push(e.data)
    const stopped = new Promise((res) => (mr.onstop = res))
    mr.start()
    await new Promise((res) => setTimeout(res, ms))
    mr.stop()
    await stopped
    clearInterval(timer)
    const blob = new Blob(chunks, { type: 'video/webm' })
    const v = document.createElement('video')
    v.muted = true
    v.preload = 'metadata'
    const duration = await new Promise<number>((res) => {
      v.onloadedmetadata = () => res(v.duration)
      v.onerror = () => res(0)
      v.src = URL.createObjectURL(blob)
    })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000))
    return { b64: btoa(s), duration }
  }, seconds * 1000)
  return { buffer: fromBase64(r.b64), duration: r.duration }
}

/**
 * Reads a saved picture through the hook and counts near-white pixels in its lower-left part (where
 * the watermark lines are) and in its upper-right part (where nothing is drawn).
 */
export async function whitePixels(page: Page, path: string): Promise<{ width: number; height: number; lowerLeft: number; upperRight: number; type: string }> {
  return page.evaluate(async (p) => {
    const h = (window as unknown as Win).__plumwork
    const file = await h.app.kit.files.read(p)
    const bmp = await createImageBitmap(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }))
    const c = new OffscreenCanvas(bmp.width, bmp.height)
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    const count = (x: number, y: number, w: number, hh: number) => {
      const d = g.getImageData(x, y, w, hh).data
      let n = 0
      for (let i = 0; i < d.length; i += 4) if (d[i] > 220 && d[i + 1] > 220 && d[i + 2] > 220) n += 1
      return n
    }
    const W = bmp.width
    const H = bmp.height
    return {
      width: W,
      height: H,
      type: file.type,
      lowerLeft: count(0, H - 270, Math.min(W, 700), 260),
      upperRight: count(W / 2, 0, W / 2, H / 3),
    }
  }, path)
}

/**
 * Taps what opens the file chooser, agreeing to every permission dialog on the way (the app asks
 * before the camera and the album), and hands the chooser the files.
 */
export async function chooseFiles(page: Page, tap: Locator, files: { name: string; mimeType: string; buffer: Buffer }[], dialogs: string[]) {
  let chosen: FileChooser | null = null
  const waiting = page.waitForEvent('filechooser', { timeout: 30000 }).then((fc) => (chosen = fc))
  await tap.click()
  const agreed: string[] = []
  const deadline = Date.now() + 30000
  while (!chosen && Date.now() < deadline) {
    const dialog = page.locator('.ui-layer .modal')
    if (await dialog.count()) {
      const title = await dialog.locator('.m-title').innerText()
      agreed.push(title)
      await dialog.getByRole('button', { name: '同意', exact: true }).click()
      // The next dialog, if any, has another title.
      await expect.poll(async () => (await dialog.count()) === 0 || (await dialog.locator('.m-title').innerText()) !== title).toBe(true)
    }
    await Promise.race([waiting, page.waitForTimeout(100)])
  }
  const fc = (await waiting) as FileChooser
  expect(agreed).toEqual(dialogs)
  await fc.setFiles(files)
  return fc
}

const LIST = 'pages/task/list'
const EXCUTE = 'pages/member/mission/excute'

/** Chooses "门店关闭" on a point's first step and goes past its reasons (the first one chosen) to its photo step. */
async function toClosedShopPhotos(page: Page) {
  await onStep(page, '1 /6', '请选择门店情况')
  await step(page).getByRole('option', { name: '门店关闭' }).click()
  await button(page, '下一步').click()
  await onStep(page, '2 /6', '无法完成的原因')
  await button(page, '下一步').click()
  await onStep(page, '3/6', '现场照片')
}

/** Works the first point of the taken pack on "门店关闭" with three photos and submits the pack. */
export async function workAndSubmit(page: Page) {
  await visible(page).getByRole('button', { name: '马上去做' }).click()
  await waitRoute(page, LIST)
  const card = visible(page).locator('.item-incomplete .card').first()
  await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1)
  await card.click()
  await waitRoute(page, EXCUTE)
  await toClosedShopPhotos(page)
  const pictures = [await cameraPicture(page), await cameraPicture(page, 800, 600), await cameraPicture(page, 700, 500)]
  await chooseFiles(page, button(page, '拍照'), pictures.map((buffer, k) => ({ name: `camera-${k}.png`, mimeType: 'image/png', buffer })), ['存储权限申请'])
  await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(3)
  await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
  await button(page, '下一步').click()
  for (const [n, title] of [['4 /6', '情况说明'], ['5 /6', '现场录音']]) {
    await onStep(page, n, title)
    await button(page, '下一步').click()
  }
  await onStep(page, '6 /6', '环境视频')
  await button(page, '完成').click()
  await waitRoute(page, LIST, 30000)
  const submit = visible(page).getByRole('button', { name: '完成并提交' })
  await expect.poll(() => submit.isEnabled(), { timeout: 20000 }).toBe(true)
  await submit.click()
  await visible(page).getByRole('button', { name: '确定', exact: true }).click()
}

/**
 * Works an existing point on the branch "门店关闭": the reasons (first one chosen), one stamped
 * photo, a text; the recordings are not required there and are left out. Ends with a tap on
 * "完成", or on the last step before it when `finish` is false.
 */
export async function workClosedShop(page: Page, note: string, finish = true) {
  await toClosedShopPhotos(page)
  await chooseFiles(page, button(page, '拍照'), [{ name: 'camera.png', mimeType: 'image/png', buffer: await cameraPicture(page) }], (await stored(page, 'permission_granted_storage')) === 1 ? [] : ['存储权限申请'])
  await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(1)
  await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
  await button(page, '下一步').click()
  await onStep(page, '4 /6', '情况说明')
  await step(page).getByPlaceholder('请输入内容').fill(note)
  await button(page, '下一步').click()
  await onStep(page, '5 /6', '现场录音')
  await button(page, '下一步').click()
  await onStep(page, '6 /6', '环境视频')
  if (finish) await button(page, '完成').click()
}
