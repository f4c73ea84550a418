import { describe, expect, it } from 'vitest'
import { feedbackTypes, messageBookOf } from '../../../../server/messages'
import type { PageModelOf } from '../../../app/views/types'
import { simJpeg } from '../../../kit/media/sim'
import { onHome } from '../../../safety/safety.fixture'
import type { Harness } from '../../../test/harness'
import { agreeToPermissions, sentTo } from '../../../messages/messages.fixture'
import type feedbackPage from './feedback'
import { FEEDBACK_PATH, TEXTS } from './feedback'
import { TOAST_DURATION_MS } from '../../../kit/ui'

type Feedback = PageModelOf<typeof feedbackPage>
const UPLOAD = '/Api/UserCenter/UploadFile'
const bodies = (h: Harness) => sentTo(h, FEEDBACK_PATH).map((r) => JSON.parse(String(r.body)) as { content: string; typeId: number; files: string[] })

/**
 * The 100 ms let the type list arrive, so unless that request was made to fail, the form is
 * returned with its first type already chosen.
 */
async function form(h: Harness): Promise<Feedback> {
  await h.app.router.navigateTo({ url: '/pages/member/feedback/feedback' })
  await h.phone.advance(100)
  return h.app.router.current()!.model as unknown as Feedback
}

/** Picks `n` pictures at once and waits for their uploads. */
async function pick(h: Harness, m: Feedback, n: number) {
  // The whole batch is queued as a single answer of the picture chooser; the widths differ (40,
  // 41, 42), so no two pictures are the same.
  h.phone.media.images.push({ files: Array.from({ length: n }, (_, i) => simJpeg(40 + i, 30, `p${i}.jpg`)) })
  // Not awaited yet: the picker cannot go on until the permissions are agreed to and the clock has
  // moved.
  const done = m.addPictures()
  await agreeToPermissions(h)
  await h.phone.advance(1000)
  await done
}

describe('feedback form', () => {
  it('the first type is chosen; a text of exactly 300 characters with two pictures is sent, and the form starts again', async () => {
    const h = await onHome()
    const m = await form(h)
    expect(m.data.typeText).toBe(feedbackTypes()[0].ContentInfo)
    // Exactly at the limit: 300 characters must be accepted uncut and leave 0.
    m.setContent('字'.repeat(300))
    expect(m.left).toBe(0)
    await pick(h, m, 2)
    // Copied before sending, because a successful submission empties the list in the form.
    const files = [...m.data.files]
    expect(files).toHaveLength(2)
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(bodies(h)).toEqual([{ content: '字'.repeat(300), typeId: feedbackTypes()[0].StaticInfoId, files }])
    expect(h.phone.toasts()).toContain(TEXTS.sent)
    expect([m.data.content, m.data.typeText, m.data.typeId, m.data.pictures.length, m.data.files.length]).toEqual(['', '', 0, 0, 0])
    // The reply page can read it: the stand-in keeps the record with its pictures.
    const rec = [...messageBookOf(h.standIn.state).feedback.values()].find((f) => f.Remark === '字'.repeat(300))
    expect(rec?.files).toHaveLength(2)
    // The second tap of a double tap, while "提交成功" shows: it stays.
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe(TEXTS.sent)
    // Once it has gone, a new submission must choose its type again.
    await h.phone.advance(TOAST_DURATION_MS)
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe(TEXTS.noType)
    // Still the one body from the start: neither the double tap nor the attempt without a type was
    // posted.
    expect(bodies(h)).toHaveLength(1)
  })

  it.each([
    ['no text', '', TEXTS.noText],
    ['301 characters', '字'.repeat(301), TEXTS.tooLong],
  ])('%s: says so and sends nothing', async (_name, content, toast) => {
    const h = await onHome()
    const m = await form(h)
    // Written straight into the data because setContent would cut 301 characters to 300, and the
    // length check on sending would never be reached.
    m.data.content = content
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe(toast)
    expect(bodies(h)).toHaveLength(0)
  })

  it('waits for its picture uploads: a press while one is still on its way sends nothing', async () => {
    const h = await onHome()
    const m = await form(h)
    m.setContent('照片上传失败')
    // Only the first upload is slowed to 5000 ms, so after the 1000 ms below it is still pending
    // and the press falls in between.
    h.phone.net.setFault(UPLOAD, { delayMs: 5000, times: 1 })
    h.phone.media.images.push({ files: [simJpeg(40, 30)] })
    void m.addPictures()
    await agreeToPermissions(h)
    await h.phone.advance(1000)
    expect(m.data.pending).toBe(1)
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe(TEXTS.stillUploading)
    expect(bodies(h)).toHaveLength(0)
    // Together with the time already passed this goes beyond the 5000 ms delay, so the upload has
    // been answered.
    await h.phone.advance(5000)
    expect(m.data.pending).toBe(0)
    const files = [...m.data.files]
    expect(files).toHaveLength(1)
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(bodies(h)[0].files).toEqual(files)
  })

  it('a second press while one is sent does nothing; the guard is released on a refusal and without a reply', async () => {
    const h = await onHome()
    const m = await form(h)
    m.setContent('提现没有到账')
    h.phone.net.setFault(FEEDBACK_PATH, { delayMs: 500, times: 1 })
    // Both presses happen before any reply can arrive. The first sets the submitting flag before
    // it waits for anything, so the second already finds it set.
    void m.feedbackBtn()
    void m.feedbackBtn()
    await h.phone.advance(1000)
    expect(bodies(h)).toHaveLength(1)
    // That one went through and emptied the form: once its "提交成功" has gone, fill it again.
    await h.phone.advance(TOAST_DURATION_MS)
    // The successful submission cleared the type, so it is chosen again by hand; without it the
    // next press would stop at the missing type and never reach the server.
    m.data.typeText = feedbackTypes()[3].ContentInfo
    m.data.typeId = feedbackTypes()[3].StaticInfoId
    m.setContent('提现没有到账')
    h.standIn.state.faults.set(FEEDBACK_PATH, { state: 0, msg: '提交太频繁', times: 1 })
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe('提交太频繁')
    expect(m.data.submitting).toBe(false)
    h.phone.net.setFault(FEEDBACK_PATH, { drop: true, times: 1 })
    void m.feedbackBtn()
    // Long enough for the dropped request to reach its timeout, which is what releases the
    // submitting flag here.
    await h.phone.advance(61000)
    expect(h.phone.toasts().at(-1)).toBe('请求超时，请重试')
    expect(m.data.submitting).toBe(false)
    // The refused and the unanswered ones kept the form's content.
    expect(m.data.content).toBe('提现没有到账')
  })

  it('a refused upload says why and stays out of the grid; deleting a picture removes its address', async () => {
    const h = await onHome()
    const m = await form(h)
    await pick(h, m, 3)
    // The form keeps addresses as the server returned them, while the grid shows them with the
    // base address in front.
    const full = (files: string[]) => files.map((f) => h.app.config.baseUrl + f)
    expect(m.data.pictures.map((p) => p.url)).toEqual(full(m.data.files))
    // The middle address is skipped, as it belongs to the picture deleted next.
    const [a, , c] = m.data.files
    m.deletePicture(1)
    expect(m.data.files).toEqual([a, c])
    expect(m.data.pictures.map((p) => p.url)).toEqual(full([a, c]))
    // Deleting one of three pictures made room for another, so this pick reaches the server and is
    // refused there, not stopped by the limit of three.
    h.standIn.state.faults.set(UPLOAD, { state: 0, msg: '图片格式不支持', times: 1 })
    await pick(h, m, 1)
    expect(h.phone.toasts()).toContain('图片格式不支持')
    expect(m.data.files).toEqual([a, c])
    // The loading indicator must also go away when the only upload is refused.
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('feedback types refused: says why, none is chosen and a submission stops at the type', async () => {
    const h = await onHome()
    // The fault has to be in place before the form opens, because the types are requested while it
    // loads.
    h.standIn.state.faults.set('/Api/Project/StaticInfoList', { state: 0, msg: '类型加载失败', times: 1 })
    const m = await form(h)
    expect(h.phone.toasts()).toContain('类型加载失败')
    // The text is filled in, so the missing type is the only thing left to stop the submission.
    m.setContent('有问题')
    void m.feedbackBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe(TEXTS.noType)
  })
})
