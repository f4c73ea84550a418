import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import { redact } from './upload-msg'

/**
 * The assertions search for the prefix `S3CR3T`, not the whole value, so a redaction that cuts
 * only the tail still fails.
 */
const SECRET = 'S3CR3T-value'

/** Each form a secret takes in a report text, with the name that must stay readable. */
const FORMS: [string, string][] = [
  [`{"Token":"${SECRET}"}`, 'Token'],
  [`{"token":"${SECRET}","UserId":5}`, 'token'],
  [`{"TokenId":"${SECRET}"}`, 'TokenId'],
  [`{"PassWord":"${SECRET}"}`, 'PassWord'],
  [`{"PASSWORD":"${SECRET}"}`, 'PASSWORD'],
  [`{"passWord":"${SECRET}"}`, 'passWord'],
  [`{"Pwd":"${SECRET}"}`, 'Pwd'],
  [`{"passwordIdentity":"${SECRET}"}`, 'passwordIdentity'],
  [`{"oldPassword":"${SECRET}","newPassword":"${SECRET}"}`, 'newPassword'],
  [`{"password":"with \\"quotes\\" ${SECRET}"}`, 'password'],
  [`{"Authorization":"${SECRET}"}`, 'Authorization'],
  [`{"Authorization":"Bearer ${SECRET}"}`, 'Authorization'],
  [`Authorization: Bearer ${SECRET}`, 'Authorization'],
  [`header bearer ${SECRET} sent`, 'Bearer'],
  [`BEARER ${SECRET}`, 'Bearer'],
  [`Authorization: Basic ${SECRET}`, 'Authorization'],
  [`{'password': 'two words ${SECRET}'}`, 'password'],
  [`password='a b ${SECRET}'`, 'password'],
  [`userMobile=138&password=${SECRET}&code=1`, 'code=1'],
  [`policy=eyJ4&signature=${SECRET}`, 'signature'],
  [`{"sign":"${SECRET}","stamp":"1766700000"}`, 'stamp'],
  [`{"OSSAccessKeySecret":"${SECRET}"}`, 'OSSAccessKeySecret'],
  [`{"error":"cut here","token":"${SECRET}`, 'token'],
]

/** The form plain, inside one JSON string, and inside a JSON string inside another. */
const nestings: [string, (t: string) => string][] = [
  ['plain', (t) => t],
  ['escaped JSON', (t) => JSON.stringify({ data: t })],
  ['escaped twice', (t) => JSON.stringify({ error: JSON.stringify({ data: t }) })],
]

describe('redact', () => {
  describe.each(nestings)('%s', (_n, nest) => {
    it.each(FORMS)('%s', (form, name) => {
      // Each nesting escapes the quotes once more: `"Token"` becomes `\"Token\"`, and one level
      // further the backslashes are escaped too.
      const out = redact(nest(form))
      expect(out).not.toContain('S3CR3T')
      // Blanking the whole text would satisfy the line above, so the name must survive. `BEARER`
      // and `bearer` are both expected back as `Bearer`.
      expect(out).toContain(name)
    })
  })

  // These hold near misses: a password mentioned in prose, `token` as a value instead of a key,
  // and `sign` inside `design` and `assignee`.
  it.each([
    'the password is wrong',
    'signIn of pages/login/login/login',
    '{"State":0,"Msg":"密码错误","PointName":"token"}',
    'design=1&assignee=2',
  ])('leaves text without a secret value as it is: %s', (text) => {
    expect(redact(text)).toBe(text)
  })
})

describe('the unhandled-rejection hook', () => {
  it('reports a rejected reply without its token, password or signature', async () => {
    const h = await harness()
    await h.phone.advance(100)
    const reply = {
      data: JSON.stringify({ State: 1, Data: { Token: SECRET, UserId: 5, PassWord: SECRET } }),
      statusCode: 200,
      header: { Authorization: `Bearer ${SECRET}`, sign: SECRET },
      request: { body: `userMobile=13800000000&passWord=${SECRET}` },
    }
    h.app.root.onUnhandledRejection(reply)
    h.app.root.onUnhandledRejection(new Error(`request failed: {"Authorization":"${SECRET}"}`))
    await h.phone.advance(100)
    const sent = h.standIn.state.appLogs.map((l) => l.ProjectNo)
    // Counting both reports first keeps the loop below from passing on an empty list.
    expect(sent.filter((t) => t.includes('[onUnhandledRejection hook]'))).toHaveLength(2)
    for (const t of sent) expect(t).not.toContain('S3CR3T')
  })
})
