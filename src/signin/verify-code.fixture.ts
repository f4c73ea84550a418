// What the tests of the account pages share: opening a page, its model, and a code sent from it.
import { expect } from 'vitest'
import { accountsBookOf, lastSmsTo } from '../../server/accounts'
import { harness } from '../test/harness'
import type { Harness, HarnessOptions } from '../test/harness'
import type { CodeFlow } from './verify-code'

export const NEW_MOBILE = '13712345678'

type Model = { flow: CodeFlow; data: Record<string, unknown>; [method: string]: unknown }

export async function openAccountPage(route: string, o: HarnessOptions = {}): Promise<Harness> {
  const h = await harness(o)
  await h.phone.advance(100)
  await h.app.router.navigateTo({ url: `/${route}` })
  await h.phone.advance(100)
  expect(h.app.router.current()?.route).toBe(route)
  return h
}

export const pageModel = (h: Harness) => h.app.router.current()!.model as unknown as Model

export const sent = (h: Harness, path: string) => h.phone.net.sent.filter((r) => r.url.endsWith(path))
export const bodyOf = (h: Harness, path: string, i = -1) => JSON.parse(String(sent(h, path).at(i)!.body)) as Record<string, unknown>

/** Asks for a code, answers the image code as the picture shows it, and returns the SMS sent. */
export async function sendCode(h: Harness, mobile: string) {
  const f = pageModel(h).flow
  f.data.mobile = mobile
  void f.getCode()
  await h.phone.advance(200)
  expect(f.data.popupShown).toBe(true)
  f.data.imageText = accountsBookOf(h.standIn.state).lastImage!.text
  void f.submitImage()
  await h.phone.advance(300)
  return lastSmsTo(h.standIn.state, mobile)
}

