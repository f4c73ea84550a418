/*
 * Runs real production builds in a child process and reads the written files back, to check which
 * settings reach the bundle and which builds are refused. Two tests go through the build helper;
 * the table at the end calls the settings check directly and builds nothing. They share the parsed
 * example file, either with its own development values or with made-up values put over its keys.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseEnvText } from '../server/settings.ts'
import { EXAMPLE_FILE, productionSettingsProblems } from './production-settings.ts'

const example = parseEnvText(readFileSync(EXAMPLE_FILE, 'utf8'))

/** A made-up value for every setting of `.env.example`, and the push credential the web app must not carry. */
const madeUp: Record<string, string> = {
  ...Object.fromEntries(Object.keys(example).map((k) => [k, `madeup-${k.toLowerCase()}-7f3a`])),
  VITE_API_BASE_URL: 'https://api.madeup.test',
  VITE_OSS_UPLOAD_URL: 'https://bucket.madeup.test/',
  VITE_OSS_POLICY_HOURS: '2',
  VITE_PUSH_REGISTRY_CREDENTIAL: 'madeup-push-registry-credential-44aa',
}

const outDirs: string[] = []
// Runs after failed tests too; force lets a directory that is already gone pass.
afterAll(() => outDirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * A refused build does not throw here: the caller gets the exit status and the joined output, and
 * judges both.
 */
function build(env: Record<string, string>) {
  const outDir = mkdtempSync(join(tmpdir(), 'prod-build-'))
  // Noted before the build starts, so the directory of a failing build is removed as well.
  outDirs.push(outDir)
  // Only the given settings: nothing of the caller's environment may reach the bundle.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
  // Blocks until Vite exits. The encoding makes both streams strings, which the joining below
  // needs.
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir'], { env: { ...base, ...env }, encoding: 'utf8' })
  return { status: r.status, output: r.stdout + r.stderr, outDir }
}

/**
 * Walks subdirectories too. Stylesheets and compressed copies (`.js.br`, `.js.gz`) count as empty
 * text, since the pattern wants the extension at the very end.
 */
function bundleText(dir: string): string {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .map((p) => (statSync(p).isDirectory() ? bundleText(p) : /\.(js|html|json|webmanifest)$/.test(p) ? readFileSync(p, 'utf8') : ''))
    .join('\n')
}

describe('production build', { timeout: 60000 }, () => {
  it('inlines the settings the app uses and none of the push credential, the stand-in values or the test hook', () => {
    const r = build(madeUp)
    // The second argument prints the build's output when the status is wrong.
    expect(r.status, r.output).toBe(0)
    const text = bundleText(r.outDir)
    // The signing key and the object-storage credentials are as public as the bundle (README).
    const holds = (v: string) => text.includes(v)
    // Each made-up value carries its own key, such as `madeup-vite_sign_key-7f3a`, so a hit cannot
    // come from another setting.
    for (const k of ['VITE_SIGN_KEY', 'VITE_OSS_ACCESS_KEY_ID', 'VITE_OSS_ACCESS_KEY_SECRET', 'VITE_API_BASE_URL', 'VITE_OSS_UPLOAD_URL', 'VITE_RECRUIT_SITE']) {
      expect(holds(madeUp[k]), k).toBe(true)
    }
    // The credential was in the build's environment, so its absence shows that the bundle did not
    // take it up.
    expect(holds(madeUp.VITE_PUSH_REGISTRY_CREDENTIAL), 'push credential').toBe(false)
    // The static legal pages name the operator of the settings.
    for (const page of ['user-agreement', 'privacy-policy']) {
      const html = readFileSync(join(r.outDir, 'hybrid', 'html', `${page}.html`), 'utf8')
      for (const k of ['VITE_OPERATOR_NAME', 'VITE_OPERATOR_ADDRESS']) expect(html, `${page} ${k}`).toContain(madeUp[k])
    }
    // The stand-in's values: its secrets and its addresses.
    const standIn = Object.entries(example).filter(([, v]) => /[a-z]/i.test(v) && /standin|__|127\.0\.0\.1|example\.com/.test(v))
    // With an empty list the loop below would pass without checking anything.
    expect(standIn.length).toBeGreaterThan(0)
    for (const [k, v] of standIn) expect(holds(v), k).toBe(false)
    expect(holds('standin'), 'standin').toBe(false)
    // The test hook reads and writes storage and opens any page.
    expect(holds('setStorage'), 'test hook').toBe(false)
    // Styles load nothing from another host (a library's font fallback on a CDN is cut).
    const styles = readdirSync(join(r.outDir, 'assets')).filter((n) => n.endsWith('.css')).map((n) => readFileSync(join(r.outDir, 'assets', n), 'utf8'))
    expect(styles.join('\n')).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//)
  })

  it('refuses the development values of .env.example with a message naming each', () => {
    // Only the API address is replaced; every other setting keeps its example value.
    const r = build({ ...example, VITE_API_BASE_URL: 'https://api.madeup.test' })
    expect(r.status).not.toBe(0)
    // A build that broke for another reason also has a non-zero status; this text tells a refusal
    // apart.
    expect(r.output).toContain('production build refused')
    for (const k of ['VITE_SIGN_KEY', 'VITE_OSS_ACCESS_KEY_SECRET', 'VITE_OSS_UPLOAD_URL', 'VITE_OPERATOR_NAME', 'VITE_OPERATOR_ADDRESS']) expect(r.output).toContain(`${k} has the development value`)
  })

  // An empty setting counts as missing. The last row shows that some example values may stay: the
  // expected list is empty.
  it.each([
    ['a missing secret', { ...madeUp, VITE_SIGN_KEY: '' }, ['VITE_SIGN_KEY is missing']],
    ['one development value among real ones', { ...madeUp, VITE_OSS_ACCESS_KEY_ID: example.VITE_OSS_ACCESS_KEY_ID }, ['VITE_OSS_ACCESS_KEY_ID has the development value of .env.example']],
    ['a stand-in address', { ...madeUp, VITE_RECRUIT_SITE: example.VITE_RECRUIT_SITE }, ['VITE_RECRUIT_SITE has the development value of .env.example']],
    ['no operator for the legal texts', { ...madeUp, VITE_OPERATOR_NAME: '', VITE_OPERATOR_ADDRESS: '' }, ['VITE_OPERATOR_NAME is missing', 'VITE_OPERATOR_ADDRESS is missing']],
    ['ordinary defaults kept', { ...madeUp, VITE_OSS_POLICY_HOURS: example.VITE_OSS_POLICY_HOURS, VITE_OFFICIAL_ACCOUNT: example.VITE_OFFICIAL_ACCOUNT }, []],
  ])('settings check: %s', (_name, env, problems) => {
    // Compares the whole list, so an extra problem or another order fails too.
    expect(productionSettingsProblems(env, example)).toEqual(problems)
  })
})
