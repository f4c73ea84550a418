/*
 * Checks on virtual time that scripted scan answers are used in order, that the default follows,
 * and that the aiming delay is kept.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'

const boot = () => simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
/**
 * Turns a rejection into its errMsg, so Promise.all below can compare failures and results in one
 * list.
 */
const outcome = (p: Promise<{ result: string; scanType: string }>) => p.then((r) => r, (e: { errMsg: string }) => e.errMsg)

describe('sim code scanner', () => {
  it('answers from the script in order, then with the default, after the aiming time', async () => {
    const phone = await boot()
    // Three answers for four scans: the fourth falls to the default, and the third gets its
    // missing scanType filled in.
    phone.scan.answers.push({ result: '13800138000', scanType: 'EAN_13' }, { fail: 'cancel' }, { result: 'https://x.test/a' })
    const results = [1, 2, 3, 4].map(() => outcome(phone.kit.scan.scanCode({ onlyFromCamera: true })))
    await phone.advance(phone.scan.delayMs - 1)
    let done = 0
    for (const r of results) void r.then(() => done++)
    await phone.settle()
    expect(done).toBe(0)
    await phone.advance(1)
    expect(await Promise.all(results)).toEqual([
      { result: '13800138000', scanType: 'EAN_13' },
      'scanCode:fail cancel',
      { result: 'https://x.test/a', scanType: 'QR_CODE' },
      { result: 'SIM-CODE-0001', scanType: 'QR_CODE' },
    ])
    expect(phone.scan.calls).toEqual([1, 2, 3, 4].map(() => ({ onlyFromCamera: true })))
  })
})
