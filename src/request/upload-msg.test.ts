import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import { MAX_REDACTED_CHARS, redactedCut } from './redact'
import { createTypedSecrets } from './request'
import { redact } from './upload-msg'

/**
 * The checks search for the first six characters, so a leftover front part fails them too. URL
 * encoding and JSON escaping leave this value unchanged, so one search serves the encoded and
 * nested forms.
 */
const SECRET = 'S3CR3T-value'
const JWT = `eyJhbGciOiJIUzI1NiJ9.eyJVc2VySWQiOjV9.${SECRET}`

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
  // URL-encoded, also twice, and inside a logged address
  [`token%3D${SECRET}%26UserId%3D5`, 'UserId'],
  [`token%253D${SECRET}`, 'token'],
  [`GET https://h.cn/login?next=%2Fm%3Fpassword%3D${SECRET}%26a%3D1`, 'password'],
  [`Authorization%3A%20Bearer%20${SECRET}`, 'Authorization'],
  [`%7B%22Token%22%3A%22${SECRET}%22%7D`, 'Token'],
  // a token by its shape alone
  [`reply ${JWT} stored`, 'stored'],
  [`Authorization: Bearer${SECRET}`, 'Authorization'],
  [`header Bearer${SECRET}`, 'Bearer'],
  // names and values as neighbours in a list, also nested
  [`["password","${SECRET}"]`, 'password'],
  [`{"pairs":[["token", "${SECRET}"]]}`, 'pairs'],
  [`["userMobile","138","pwd","${SECRET}"]`, 'userMobile'],
  [`["password",${SECRET}]`, 'password'],
  // other spellings of a name and of its separator
  [`user[password]=${SECRET}&code=1`, 'code=1'],
  [`user%5Bpassword%5D%3D${SECRET}`, 'user'],
  [`pass=${SECRET}`, 'pass'],
  [`pass_word=${SECRET}`, 'pass_word'],
  [`Pass-Word: ${SECRET}`, 'Pass-Word'],
  [`password => ${SECRET}`, 'password'],
  [`'password' => '${SECRET}'`, 'password'],
  // an HTML input named like a secret, its value on either side
  [`<input name="token" value="${SECRET}">`, 'token'],
  [`<input class="f" value="${SECRET}" type="password"/>`, 'password'],
  [`<input name='pwd' value=${SECRET}>`, 'pwd'],
  // names written with \u escapes
  [`{"\u0074oken":"${SECRET}"}`, 'oken'],
  [`{"\u0050\u0061ssWord":"${SECRET}"}`, 'ssWord'],
]

/** The form plain, inside one JSON string, and inside a JSON string inside another. */
const nestings: [string, (t: string) => string][] = [
  ['plain', (t) => t],
  ['escaped JSON', (t) => JSON.stringify({ data: t })],
  ['escaped twice', (t) => JSON.stringify({ error: JSON.stringify({ data: t }) })],
]

describe('redact', () => {
  // Runs the whole of `FORMS` once per nesting, because JSON escapes the quotes that mark names
  // and values: one backslash before a quote at the first level, three at the second.
  describe.each(nestings)('%s', (_n, nest) => {
    it.each(FORMS)('%s', (form, name) => {
      const out = redact(nest(form))
      expect(out).not.toContain('S3CR3T')
      // Case matters here: the rows with `bearer` and `BEARER` expect `Bearer`, so the output
      // carries that spelling whatever the input had.
      expect(out).toContain(name)
    })
  })

  // Near misses: `design` and `assignee` contain `sign`, `passport` and `bypass` contain `pass`,
  // and `token` stands as a value, not as a name. The comparison is exact, so escapes in harmless
  // text must also come back undecoded.
  it.each([
    'the password is wrong',
    'signIn of pages/login/login/login',
    '{"State":0,"Msg":"密码错误","PointName":"token"}',
    'design=1&assignee=2',
    '{"compassJson":"[1,2]","passport":"E1234","bypass":1}',
    '{"Msg":"bearer","Data":["token"]}',
    'discount 100%25 of %E4%BD%A0 and \\u00e9',
    '<input name="mobile" value="13800000000">',
  ])('leaves text without a secret value as it is: %s', (text) => {
    expect(redact(text)).toBe(text)
  })

  const TOKEN = 'f3a9c2e0-live-token'
  // The space and the double quote change when encoded: a URL holds `my%20pa%22ss%207`, and JSON
  // puts a backslash before the quote. A search for the plain value alone would miss both.
  const TYPED = 'my pa"ss 7'
  it.each([
    ['the live token in free text', `request failed for ${TOKEN} at 10:00`],
    ['the live token URL-encoded in an address', `GET /x?t=${encodeURIComponent(TOKEN)}`],
    ['the typed password in free text', `wrong: ${TYPED}!`],
    ['the typed password URL-encoded', `q=${encodeURIComponent(TYPED)}`],
    ['the typed password JSON-escaped', JSON.stringify({ note: `said ${TYPED}` })],
  ])('blanks a secret known by value wherever it stands: %s', (_name, text) => {
    // The second round wraps the text once more, which puts two levels of escaping on the password
    // in the JSON row.
    for (const t of [text, JSON.stringify({ error: text })]) {
      const out = redact(t, [TOKEN, TYPED])
      expect(out).toContain('[redacted]')
      expect(out).not.toContain('live-token')
      // None of the sample texts has these two letters outside the password, so a find means a
      // piece of it was left. A new row has to keep to that.
      expect(out).not.toContain('pa')
    }
  })

  it('takes the passwords a request carried, and nothing else, as known by value', () => {
    const typed = createTypedSecrets()
    typed.note({ userMobile: '13800000000', password: 'typed-one', code: '1234' })
    typed.note({ passWord: 'typed-two', pwd: '123' })
    typed.note('password=not-an-object')
    expect(typed.list()).toEqual(['typed-one', 'typed-two'])
  })

  /** Texts that made a backtracking form take seconds: runs of names, quotes, escapes. */
  const HOSTILE: [string, string][] = [
    ["a secret's name run together", 'token'.repeat(40000)],
    ['backslashes', '\\'.repeat(200000)],
    ['a quoted value of backslashes', `"token":"${'\\'.repeat(200000)}`],
    ['escaped quotes', '\\"'.repeat(100000)],
    ['names with separators', 'password='.repeat(25000)],
    ['quoted names with separators', '"token":"'.repeat(25000)],
    ['list neighbours', '"token",'.repeat(25000)],
    ['a bearer run', 'bearer'.repeat(35000)],
    ['token shapes', 'eyJ'.repeat(70000)],
    ['URL escapes', '%25'.repeat(70000)],
    ['\\u escapes', '\\u0074'.repeat(35000)],
    ['unclosed HTML inputs', '<input name="token" '.repeat(10000)],
  ]
  it.each(HOSTILE)('reads 200 KB of %s in time linear in the text', (_name, text) => {
    // The backtracking form took 25 s on the first of these; a linear reading takes milliseconds.
    let best = Infinity
    // The fastest of three runs counts, so one pause for garbage collection or a slow first run
    // does not fail the test.
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now()
      redact(text, ['known-secret'])
      best = Math.min(best, performance.now() - t0)
    }
    expect(best).toBeLessThan(100)
  })

  it('cuts a long text before and after it redacts', () => {
    // The name and its punctuation take 9 of the last 12 places before the limit, so the limit
    // falls after the third character of the secret and a cut there leaves a value without its
    // closing quote. The exact length shows that the limit also holds for the finished text.
    const out = redactedCut(`${'x'.repeat(MAX_REDACTED_CHARS - 12)}"token":"${SECRET}"${'y'.repeat(MAX_REDACTED_CHARS)}`)
    expect(out).toHaveLength(MAX_REDACTED_CHARS)
    expect(out).not.toContain('S3CR3T')
  })
})

describe('the unhandled-rejection hook', () => {
  it('reports a rejected reply without its token, password or signature', async () => {
    const h = await harness()
    await h.phone.advance(100)
    // A rejected value that is no Error. Its `data` is already JSON text, so the token sits in
    // escaped JSON once the object is written out; the header and the form-encoded body hold the
    // secret in further forms.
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
    expect(sent.filter((t) => t.includes('[onUnhandledRejection hook]'))).toHaveLength(2)
    for (const t of sent) expect(t).not.toContain('S3CR3T')
  })
})

describe('a report', () => {
  it('carries neither the live token nor a password the worker typed, wherever the text holds them', async () => {
    const h = await harness({ signedIn: true })
    await h.phone.advance(100)
    const token = h.phone.kit.storage.get('token') as string
    const typed = 'typed-pass-99'
    // a password the worker typed goes out once, in a request of its own
    void h.app.api.post('/Api/UserCenter/ValidatePassword', { password: typed })
    // The request must have gone out before the reports are made, since typed passwords become
    // known from the requests that carry them.
    await h.phone.advance(100)
    const before = h.standIn.state.appLogs.length
    h.app.uploadMsg(`failed after ${typed} with ${token} (${encodeURIComponent(token)})`)
    // Sends the bare text as `ProjectNo`, while `uploadMsg` wraps it in a JSON record; both go
    // through the same redaction.
    h.app.uploadBare(`bare ${typed}`)
    await h.phone.advance(100)
    const sent = h.standIn.state.appLogs.slice(before).map((l) => l.ProjectNo)
    expect(sent).toHaveLength(2)
    for (const t of sent) {
      expect(t).toContain('[redacted]')
      expect(t).not.toContain(typed)
      expect(t).not.toContain(token)
    }
  })
})
