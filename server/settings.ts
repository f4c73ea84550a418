/**
 * Settings of the stand-in: the development values in `.env.standin` at the repo root, each
 * overridden by the process environment when set there.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export interface StandInSettings {
  signKey: string
  ossUploadUrl: string
  ossAccessKeyId: string
  ossAccessKeySecret: string
  ossPolicySeconds: number
  /** `Authorization: Basic <credential>` of the push device registry; empty refuses every registry call. */
  pushRegistryCredential: string
}

/**
 * The push registry credential the stand-in accepts when none is configured: a development value
 * for the stand-in only ("standin-push-appkey:standin-push-master-secret-00000" in Base64).
 */
export const STAND_IN_PUSH_CREDENTIAL = 'c3RhbmRpbi1wdXNoLWFwcGtleTpzdGFuZGluLXB1c2gtbWFzdGVyLXNlY3JldC0wMDAwMA=='

export const ENV_FILE = fileURLToPath(new URL('../.env.standin', import.meta.url))

/** KEY=VALUE lines; blank lines and # comments skipped; one pair of surrounding quotes removed. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    const key = line.slice(0, eq).trim().replace(/^export\s+/, '')
    let value = line.slice(eq + 1).trim()
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1)
    out[key] = value
  }
  return out
}

export function readEnvFile(file: string = ENV_FILE): Record<string, string> {
  try {
    return parseEnvText(readFileSync(file, 'utf8'))
  } catch {
    return {}
  }
}

export function loadStandInSettings(env: Record<string, string | undefined> = process.env, file: string = ENV_FILE): StandInSettings {
  const fromFile = readEnvFile(file)
  const s = (k: string, fallback = '') => env[k] ?? fromFile[k] ?? fallback
  return {
    signKey: s('VITE_SIGN_KEY'),
    ossUploadUrl: s('VITE_OSS_UPLOAD_URL') || '/__oss',
    ossAccessKeyId: s('VITE_OSS_ACCESS_KEY_ID'),
    ossAccessKeySecret: s('VITE_OSS_ACCESS_KEY_SECRET'),
    ossPolicySeconds: Number(s('VITE_OSS_POLICY_SECONDS')) || 3600,
    // Set but empty (in the environment or the file) stays empty: every registry call is refused.
    pushRegistryCredential: s('VITE_PUSH_REGISTRY_CREDENTIAL', STAND_IN_PUSH_CREDENTIAL),
  }
}
