/*
 * Covers how settings are merged and what the built app does with them. The merging tests write
 * throwaway env files and pass their own environment object, so variables set on the machine don't
 * affect them. The app tests inject requests into a fresh app, and the last one collects the log
 * lines written along the way.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { SEED_WORKER } from './seed/index.ts'
import { loadStandInSettings, parseEnvText, STAND_IN_PUSH_CREDENTIAL } from './settings.ts'
import { signHeaders } from './test-sign.ts'

describe('settings', () => {
  it('parses env lines and lets the process environment override the file', () => {
    // The value starts after the first `=`, so `x=y` survives whole; `C=` is kept as an empty
    // text, while `broken`, having no `=`, is dropped.
    expect(parseEnvText('# note\nA=1\n\nB = "two words"\nC=\nexport D=\'x=y\'\nbroken\n')).toEqual({ A: '1', B: 'two words', C: '', D: 'x=y' })
    const dir = mkdtempSync(join(tmpdir(), 'standin-env-'))
    try {
      const file = join(dir, '.env.standin')
      writeFileSync(file, 'VITE_SIGN_KEY=from-file\nVITE_OSS_POLICY_SECONDS=600\n')
      expect(loadStandInSettings({}, file)).toMatchObject({ signKey: 'from-file', ossPolicySeconds: 600 })
      expect(loadStandInSettings({ VITE_SIGN_KEY: 'from-env' }, file).signKey).toBe('from-env')
      // A file that can't be read counts as an empty one, so the key falls back to an empty text
      // instead of throwing.
      expect(loadStandInSettings({}, join(dir, 'missing')).signKey).toBe('')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('takes the development push credential only when none is set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-env-'))
    try {
      const none = join(dir, 'none')
      writeFileSync(none, 'VITE_SIGN_KEY=k\n')
      // The fallback uses `??`, so only an absent key gets the default; a `KEY=` line yields an
      // empty text, which is kept.
      const empty = join(dir, 'empty')
      writeFileSync(empty, 'VITE_PUSH_REGISTRY_CREDENTIAL=\n')
      expect(STAND_IN_PUSH_CREDENTIAL).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
      expect(loadStandInSettings({}, none).pushRegistryCredential).toBe(STAND_IN_PUSH_CREDENTIAL)
      expect(loadStandInSettings({ VITE_PUSH_REGISTRY_CREDENTIAL: 'from-env' }, none).pushRegistryCredential).toBe('from-env')
      // Set but empty is a choice: the registry then refuses every call.
      expect(loadStandInSettings({}, empty).pushRegistryCredential).toBe('')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses to start without a signing key', async () => {
    await expect(buildStandIn({ settings: { signKey: '' } })).rejects.toThrow(/VITE_SIGN_KEY/)
  })

  it('checks signatures with the configured key', async () => {
    const { app } = await buildStandIn({ settings: { signKey: 'k2' } })
    const send = (key: string) => app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: signHeaders(Date.now(), { key }), payload: { ProjectNo: 'x' } })
    expect((await send('k2')).json().State).toBe(1)
    // This key comes from the process environment or the default env file and must differ from
    // `k2`, or the signature would match.
    expect((await send(loadStandInSettings().signKey)).json().Msg).toBe('签名无效')
  })
})

describe('console log', () => {
  it('writes no password, token or query of a request', async () => {
    const lines: string[] = []
    const { app } = await buildStandIn({ logger: { write: (l) => void lines.push(l) } })
    const login = await app.inject({ method: 'POST', url: '/Api/UserCenter/Login?password=inquery', headers: signHeaders(Date.now()), payload: { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password } })
    const token = login.json().Data.Token
    await app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: { ...signHeaders(Date.now()), authorization: `Bearer ${token}` }, payload: { ProjectNo: 'x' } })
    // The body breaks off after a comma, so it isn't valid JSON; this takes the failing path,
    // where a parse error could carry body text into the log.
    await app.inject({ method: 'POST', url: '/Api/UserCenter/Login', headers: { ...signHeaders(Date.now()), 'content-type': 'application/json' }, payload: `{"password":"${SEED_WORKER.password}",` })
    const text = lines.join('')
    // Proves that requests were logged at all; an empty log would pass the checks below.
    expect(text).toContain('/Api/UserCenter/Login')
    for (const secret of [SEED_WORKER.password, 'inquery', token]) expect(text).not.toContain(secret)
  })
})
