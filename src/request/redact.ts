/**
 * The redactor: takes secret values out of a text (a report, a logged request) and keeps their
 * names, so the text still says what was there. Pure text work, shared by the app and the stand-in.
 */

/**
 * Names whose values are secret, in any case and spelling: tokens (`token`, `TokenId`,
 * `access_token`), passwords (`password`, `PassWord`, `pwd`, `passwordIdentity`), the
 * `Authorization` header, signatures (`sign`, `signature`), secrets, credentials and the
 * object-storage policy.
 */
export const SECRET_NAME = String.raw`[A-Za-z0-9_-]*(?:password|passwd|pwd|token|authorization|signature|secret|credential)[A-Za-z0-9_-]*|sign|policy`

/**
 * One name with its value: the name bare, quoted, or quoted inside escaped JSON (`\"Token\"`, at
 * any depth); then `:` or `=`; then a value quoted the same ways (it ends at its own closing quote,
 * so a value with spaces goes whole, or at the end of a cut text) or bare up to a separator, with
 * an auth scheme before it.
 */
const SECRET_PAIR = new RegExp(
  String.raw`(?<![A-Za-z0-9_-])(?<q>\\*"|')?(?<name>${SECRET_NAME})\k<q>(?<sep>\s*[:=]\s*)` +
    String.raw`(?:(?<vq>\\*"|')(?<quoted>[\s\S]*?)(?:(?<!\\)\k<vq>|$)|(?<scheme>(?:bearer|basic)\s+)?(?<bare>[^\s,&;}\]"'\\]+))`,
  'gi',
)

/** A bearer token anywhere, in any case, also URL-encoded. */
const BEARER = /\bbearer(?:\s|%20|\+)+(?!\[redacted\])[A-Za-z0-9._~+/=-]+/gi

/** Tokens, passwords and signatures never leave the phone in a report. */
export function redact(text: string): string {
  return text
    .replace(SECRET_PAIR, (...args) => {
      const g = args.at(-1) as Record<string, string | undefined>
      const head = `${g.q ?? ''}${g.name}${g.q ?? ''}${g.sep}`
      if (g.vq !== undefined) return `${head}${g.vq}[redacted]${g.vq}`
      return g.scheme ? `${head}${g.scheme}[redacted]` : `${head}"[redacted]"`
    })
    .replace(BEARER, 'Bearer [redacted]')
}

const SECRET_NAME_WHOLE = new RegExp(`^(?:${SECRET_NAME})$`, 'i')

/** Whether a field or header name is one whose value is secret. */
export const isSecretName = (name: string): boolean => SECRET_NAME_WHOLE.test(name)
