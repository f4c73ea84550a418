import { describe, expect, it } from 'vitest'
import { memberBookOf } from '../../server/member'
import { SIM_JPEG } from '../kit/media/sim'
import { harness } from '../test/harness'
import type { Harness } from '../test/harness'
import { BAD_REPLY_MSG, NO_NETWORK_MSG, TIMEOUT_MSG } from './envelope'
import { NO_FILE_NAME_MSG, PICTURE_UPLOAD_PATH, uploadPicture } from './picture-upload'

async function picture(h: Harness) {
  return h.app.kit.files.writeTemp(SIM_JPEG)
}

async function upload(h: Harness, wait = 200) {
  const out = uploadPicture(h.app, await picture(h))
  await h.phone.advance(wait)
  return out
}

describe('picture upload to the API server', () => {
  it('sends the picture as the part "file", signed with the bearer token, and the address serves it back', async () => {
    const h = await harness({ signedIn: true })
    const r = await upload(h)
    expect(r).toMatchObject({ ok: true, OssFileName: expect.stringMatching(/\.jpg$/), FullFileName: expect.stringMatching(/^\/UploadFiles\/.+\.jpg$/) })
    const sent = h.phone.net.sent.find((s) => s.url.endsWith(PICTURE_UPLOAD_PATH))!
    // Recorded header names are in lower case, so the `ContentType` that `uploadPicture` sets is
    // looked up as `contenttype`.
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${h.app.kit.storage.get('token')}`, contenttype: 'multipart/form-data', stamp: expect.any(String), sign: expect.any(String) })
    // The match above already fails on a refusal; this return only narrows the union so that
    // `FullFileName` can be read.
    if (!r.ok) return
    const back = await h.standIn.app.inject({ method: 'GET', url: r.FullFileName })
    expect(new Uint8Array(back.rawPayload)).toEqual(SIM_JPEG.bytes)
  })

  // State 1 without names still fails, because both file names must be present. A dropped reply
  // gives its text only after the time limit has run out, hence a wait of 61000 where the other
  // rows use 200.
  it.each([
    ['State 0', (h: Harness) => h.standIn.state.faults.set(PICTURE_UPLOAD_PATH, { state: 0, msg: '文件过大' }), '文件过大', 200],
    ['State 1 without file names', (h: Harness) => h.standIn.state.faults.set(PICTURE_UPLOAD_PATH, { state: 1, msg: '' }), NO_FILE_NAME_MSG, 200],
    ['an HTML error page', (h: Harness) => h.phone.net.setFault(PICTURE_UPLOAD_PATH, { httpStatus: 502 }), BAD_REPLY_MSG, 200],
    ['no network', (h: Harness) => h.phone.network.setType('none'), NO_NETWORK_MSG, 200],
    ['no reply', (h: Harness) => h.phone.net.setFault(PICTURE_UPLOAD_PATH, { drop: true }), TIMEOUT_MSG, 61000],
  ])('%s: a failure that says why', async (_name, setUp, text, wait) => {
    const h = await harness({ signedIn: true })
    setUp(h)
    expect(await upload(h, wait)).toEqual({ ok: false, text })
  })

  it('a file that is no picture is refused by the stand-in and nothing is stored', async () => {
    const h = await harness({ signedIn: true })
    // Name and type both claim a JPEG, so the refusal has to come from the bytes.
    const path = await h.app.kit.files.writeTemp({ bytes: new TextEncoder().encode('#!/bin/sh'), name: 'x.jpg', type: 'image/jpeg' })
    const out = uploadPicture(h.app, path)
    await h.phone.advance(200)
    expect(await out).toEqual({ ok: false, text: '只能上传图片' })
    expect(memberBookOf(h.standIn.state).pictures.size).toBe(0)
  })
})
