/**
 * The redactor: takes secret values out of a text (a report, a logged request) and keeps their
 * names, so the text still says what was there. Pure text work, shared by the app and the stand-in.
 *
 * Every step runs in time linear in the text, whatever it holds (runs of a secret's name, of
 * backslashes, of quotes): the text is read once into a decoded copy, secrets are found in the copy
 * by a scan over its words, and their places are carried back to the text as it was.
 */

/** Parts of a name that make it secret wherever they stand in it, in any case. */
const SECRET_STEMS = /pass[_-]?w(?:or)?d|pwd|token|authorization|signature|secret|credential/
/** Names that are secret only as a whole word: "sign" in `design` or `assignee` is none. */
const SECRET_WORDS = new Set(['sign', 'policy', 'pass'])
/** Names whose values are typed passwords. */
const PASSWORD_STEMS = /pass[_-]?w(?:or)?d|pwd/

/**
 * Whether a field or header name is one whose value is secret: tokens (`token`, `TokenId`,
 * `access_token`), passwords (`password`, `PassWord`, `pass_word`, `pwd`, `pass`,
 * `passwordIdentity`), the `Authorization` header, signatures (`sign`, `signature`), secrets,
 * credentials and the object-storage policy.
 */
export const isSecretName = (name: string): boolean => SECRET_WORD.test(name)

/** The names of secrets, told apart case-blind in one test (no lower-case copy of each word). */
const SECRET_WORD = new RegExp(`^(?:${[...SECRET_WORDS].join('|')})$|${SECRET_STEMS.source}`, 'i')

/** Whether a field holds a password the worker typed. */
export const isPasswordName = (name: string): boolean => /^pass$/i.test(name) || PASSWORD_STEMS.test(name.toLowerCase())

/** A value shorter than this is not looked for by itself: it would blank ordinary words. */
export const MIN_KNOWN_SECRET = 4

const REDACTED = '[redacted]'

/** One place to blank, in the decoded copy: [start, end) and what takes its place. */
type Cut = [start: number, end: number, by: string]

const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102)
const isNameCode = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45
const BACKSLASH = 92
/** Where an escape may start: URL encoding or a backslash. */
const ESCAPE_START = /[%\\]/g
/** A URL-encoded character or a `\u` escape: a text without either is its own decoded copy. */
const MAY_DECODE = /%[0-9A-Fa-f]{2}|\\u[0-9A-Fa-f]{4}/

/**
 * The text with URL encoding (`%3D`, `%20`, also `%253D`) and `\u` escapes of name letters
 * (`\u0074oken`, at any depth of escaping) decoded, and for each character of the copy where it
 * starts in the text (one more entry: the text's end).
 */
function decoded(text: string): { copy: string; at: Int32Array | null } {
  // Nothing to decode (every decoding starts at one of these): the copy is the text, place for place.
  if (!MAY_DECODE.test(text)) return { copy: text, at: null }
  const out: string[] = []
  const at = new Int32Array(text.length + 1)
  let n = 0
  let i = 0
  const emit = (ch: string, from: number) => {
    out.push(ch)
    at[n++] = from
  }
  while (i < text.length) {
    // A run with nothing to decode is copied whole (a report of the queue is mostly such runs).
    ESCAPE_START.lastIndex = i
    const stop = ESCAPE_START.test(text) ? ESCAPE_START.lastIndex - 1 : text.length
    if (stop > i) {
      out.push(text.slice(i, stop))
      for (; i < stop; i++) at[n++] = i
      continue
    }
    const c = text.charCodeAt(i)
    if (c === 37 /* % */) {
      let j = i + 1
      // "%25" before an escape is that escape encoded once more
      while (text.startsWith('25', j) && isHex(text.charCodeAt(j + 2)) && isHex(text.charCodeAt(j + 3))) j += 2
      if (isHex(text.charCodeAt(j)) && isHex(text.charCodeAt(j + 1))) {
        const code = parseInt(text.slice(j, j + 2), 16)
        if (code >= 0x20 && code < 0x7f) {
          emit(String.fromCharCode(code), i)
          i = j + 2
          continue
        }
      }
      emit('%', i)
      i += 1
      continue
    }
    if (c === BACKSLASH) {
      // The whole run at once: reading it again from each backslash would cost its length squared.
      let j = i
      while (text.charCodeAt(j) === BACKSLASH) j++
      if (text.charCodeAt(j) === 117 /* u */ && /^[0-9a-fA-F]{4}$/.test(text.slice(j + 1, j + 5))) {
        const code = parseInt(text.slice(j + 1, j + 5), 16)
        // every backslash of the run belongs to the escape, whatever depth of escaping wrote it
        if (isNameCode(code)) {
          emit(String.fromCharCode(code), i)
          i = j + 5
          continue
        }
      }
      for (let k = i; k < j; k++) emit('\\', k)
      i = j
      continue
    }
  }
  at[n] = text.length
  return { copy: out.join(''), at: at.subarray(0, n + 1) }
}

/** A quote as it stands before a name or a value: `"`, `'`, or `"` escaped any number of times. */
function quoteBefore(s: string, end: number): string | null {
  const q = s[end - 1]
  if (q === "'") return q
  if (q !== '"') return null
  let k = end - 1
  while (k > 0 && s.charCodeAt(k - 1) === BACKSLASH && end - 1 - k < 16) k--
  return s.slice(k, end)
}

/** A quote that starts at `at`: `"`, `'`, or `"` escaped any number of times. */
function quoteAt(s: string, at: number): string | null {
  if (s[at] === "'") return "'"
  let k = at
  while (s.charCodeAt(k) === BACKSLASH && k - at < 16) k++
  return s[k] === '"' ? s.slice(at, k + 1) : null
}

/** The end of a quoted value whose opening quote `q` ends at `from`: at its own closing quote, or the text's end. */
function quotedEnd(s: string, from: number, q: string): number {
  let k = from
  for (;;) {
    const close = s.indexOf(q, k)
    if (close < 0) return s.length
    // a quote escaped once more than the opening one is part of the value
    if (close === 0 || s.charCodeAt(close - 1) !== BACKSLASH) return close
    k = close + 1
  }
}

const WORD = /[A-Za-z0-9_-]+/g
const PAIR_SEPARATOR = /\s{0,16}(?:=>|[:=])\s{0,16}/y
const LIST_SEPARATOR = /\s{0,16},\s{0,16}/y
const BEFORE_LIST_ITEM = /[[,]\s{0,16}$/
const SCHEME = /(?:bearer|basic)(?:\s|\+){1,16}/iy
const BARE_VALUE = /[^\s,&;{}[\]"'\\<>]+/y
const TAG_ATTRIBUTE = /(?:name|id|type)\s{0,16}=\s{0,16}$/i
const TAG_VALUE = /(?<![A-Za-z0-9_-])value\s{0,16}=\s{0,16}(?:(\\{0,16}"|')|(?=[^\s>]))/gi
/** How far an HTML tag is searched for the value beside its secret name. */
const TAG_REACH = 400

/** The value of the tag around a secret `name="..."` attribute, before or after it. */
function tagValue(s: string, nameStart: number, nameEnd: number, cuts: Cut[]): void {
  // Both searches stay within reach, so a text of such names over and over is read a bounded number of times.
  const reach = Math.max(0, nameStart - TAG_REACH)
  const lt = s.slice(reach, nameStart).lastIndexOf('<')
  if (lt < 0) return
  const from = reach + lt
  const around = s.slice(from, Math.min(s.length, nameEnd + TAG_REACH))
  const gt = around.indexOf('>', nameEnd - from)
  const tag = gt >= 0 ? around.slice(0, gt) : around
  TAG_VALUE.lastIndex = 0
  for (let m = TAG_VALUE.exec(tag); m; m = TAG_VALUE.exec(tag)) {
    const start = m.index + m[0].length
    const end = m[1] ? quotedEnd(tag, start, m[1]) : valueEnd(tag, start)
    if (end > start) cuts.push([from + start, from + end, REDACTED])
  }
}

function valueEnd(s: string, at: number): number {
  BARE_VALUE.lastIndex = at
  return BARE_VALUE.test(s) ? BARE_VALUE.lastIndex : at
}

/**
 * Secret names with their values: the name bare, quoted, quoted inside escaped JSON (at any
 * depth), in brackets (`user[password]`); then `:`, `=` or `=>`, or, for a quoted name in a list,
 * `,` (`["password","..."]`); then a value quoted the same ways (up to its own closing quote, or
 * the end of a cut text) or bare up to a separator, with an auth scheme before it. An HTML input
 * named like a secret loses its `value`.
 */
function pairCuts(s: string, cuts: Cut[]): void {
  WORD.lastIndex = 0
  for (let m = WORD.exec(s); m; m = WORD.exec(s)) {
    const start = m.index
    const end = start + m[0].length
    if (!SECRET_WORD.test(m[0])) continue
    let open = quoteBefore(s, start) ?? (s[start - 1] === '[' ? '[' : '')
    let close = open === '[' ? ']' : open
    // a quote before the name that does not close after it opens a text the name stands in, bare
    if (open && !s.startsWith(close, end)) open = close = ''
    const nameEnd = end + close.length
    const before = s.slice(Math.max(0, start - open.length - 20), start - open.length)
    if (open && open !== '[' && TAG_ATTRIBUTE.test(before)) {
      tagValue(s, start, nameEnd, cuts)
      continue
    }
    PAIR_SEPARATOR.lastIndex = nameEnd
    let at = PAIR_SEPARATOR.test(s) ? PAIR_SEPARATOR.lastIndex : -1
    if (at < 0 && open && open !== '[' && BEFORE_LIST_ITEM.test(before)) {
      LIST_SEPARATOR.lastIndex = nameEnd
      at = LIST_SEPARATOR.test(s) ? LIST_SEPARATOR.lastIndex : -1
    }
    if (at < 0) continue
    const q = quoteAt(s, at)
    if (q) {
      const valueStart = at + q.length
      const valueStop = quotedEnd(s, valueStart, q)
      cuts.push([valueStart, valueStop, REDACTED])
      WORD.lastIndex = valueStop
      continue
    }
    SCHEME.lastIndex = at
    const scheme = SCHEME.test(s)
    if (scheme) at = SCHEME.lastIndex
    const stop = valueEnd(s, at)
    if (stop === at) continue
    cuts.push([at, stop, scheme ? REDACTED : `"${REDACTED}"`])
    WORD.lastIndex = stop
  }
}

/** A bearer token anywhere, in any case, with or without a space before it. */
const BEARER = /(?<![A-Za-z])bearer(?:\s|\+){0,16}(?=([A-Za-z0-9._~+/=-]+))\1/gi
/** A bare JSON web token: three base64url parts, the first the encoding of `{"`. */
const JWT = /(?<![A-Za-z0-9_-])eyJ(?=([A-Za-z0-9_-]+))\1\.(?=([A-Za-z0-9_-]+))\2\.(?=([A-Za-z0-9_-]*))\3/g

function patternCuts(s: string, cuts: Cut[]): void {
  for (const m of s.matchAll(BEARER)) cuts.push([m.index, m.index + m[0].length, `Bearer ${REDACTED}`])
  for (const m of s.matchAll(JWT)) cuts.push([m.index, m.index + m[0].length, REDACTED])
}

/** How many times a known secret may be JSON-escaped (a reply inside a report inside a log). */
const KNOWN_DEPTH = 4

/** Each known secret (the live token, a typed password) wherever it stands, also JSON-escaped. */
function knownCuts(s: string, known: readonly string[], cuts: Cut[]): void {
  for (const value of known) {
    if (value.length < MIN_KNOWN_SECRET) continue
    const forms = new Set([value])
    for (let f = value, d = 0; d < KNOWN_DEPTH; d++) forms.add((f = JSON.stringify(f).slice(1, -1)))
    for (const form of forms) {
      for (let k = s.indexOf(form); k >= 0; k = s.indexOf(form, k + form.length)) cuts.push([k, k + form.length, REDACTED])
    }
  }
}

/**
 * Tokens, passwords and signatures never leave the phone in a report. `known` are secrets known
 * by value (the live token, a password the worker typed): they go wherever they appear.
 */
export function redact(text: string, known: readonly string[] = []): string {
  const { copy, at } = decoded(text)
  const cuts: Cut[] = []
  pairCuts(copy, cuts)
  patternCuts(copy, cuts)
  knownCuts(copy, known, cuts)
  if (cuts.length === 0) return text
  // In the text's own places; overlapping places become one.
  const places = (at ? cuts.map(([start, end, by]): Cut => [at[start], at[end], by]) : cuts).sort((x, y) => x[0] - y[0] || y[1] - x[1])
  const out: string[] = []
  let done = 0
  for (const [start, end, by] of places) {
    if (start < done) {
      if (end > done) {
        out[out.length - 1] = REDACTED
        done = end
      }
      continue
    }
    out.push(text.slice(done, start), by)
    done = end
  }
  out.push(text.slice(done))
  return out.join('')
}

/** A text longer than this is cut before it is redacted, and again after. */
export const MAX_REDACTED_CHARS = 20000

export function clip(text: string): string {
  return text.length > MAX_REDACTED_CHARS ? text.slice(0, MAX_REDACTED_CHARS) : text
}

/** What a report or a log may keep of a text: cut first (the redactor's work stays bounded), redacted, cut again. */
export const redactedCut = (text: string, known: readonly string[] = []): string => clip(redact(clip(text), known))
