/**
 * What a production build refuses: a missing secret or address, and any development value of
 * `.env.example` (those point at the local stand-in or are published dev secrets).
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseEnvText } from '../server/settings.ts'

export const EXAMPLE_FILE = fileURLToPath(new URL('../.env.example', import.meta.url))

/** Settings a production build must be given (the legal texts name the operator and its address). */
export const REQUIRED_IN_PRODUCTION = ['VITE_API_BASE_URL', 'VITE_SIGN_KEY', 'VITE_OSS_UPLOAD_URL', 'VITE_OSS_ACCESS_KEY_ID', 'VITE_OSS_ACCESS_KEY_SECRET', 'VITE_OPERATOR_NAME', 'VITE_OPERATOR_ADDRESS']

/** Example values that are also sound production values (a lifetime, a name, the shipped page). */
const ORDINARY_DEFAULTS = new Set(['VITE_OSS_POLICY_HOURS', 'VITE_OFFICIAL_ACCOUNT', 'VITE_PRIVACY_URL'])

/** Each problem of `env` for a production build, as a line naming the setting. */
export function productionSettingsProblems(env: Record<string, string | undefined>, example: Record<string, string>): string[] {
  const problems: string[] = []
  for (const k of REQUIRED_IN_PRODUCTION) if (!env[k]) problems.push(`${k} is missing`)
  for (const [k, dev] of Object.entries(example)) {
    if (dev && !ORDINARY_DEFAULTS.has(k) && env[k] === dev) problems.push(`${k} has the development value of .env.example`)
  }
  return problems
}

/** Throws one clear message when `env` is not fit for a production build. */
export function checkProductionSettings(env: Record<string, string | undefined>, exampleFile: string = EXAMPLE_FILE): void {
  const problems = productionSettingsProblems(env, parseEnvText(readFileSync(exampleFile, 'utf8')))
  if (problems.length) {
    throw new Error(`production build refused; give each setting a real value in the build's environment:\n  ${problems.join('\n  ')}`)
  }
}
