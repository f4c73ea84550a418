/*
 * Checks which picture values get through the two address filters, first each on its own table of
 * inputs, then within buildSteps. replyPictureUrl joins a relative path to the base URL, while
 * cachedPictureUrl hands an accepted value back unchanged; both answer "" for the rest. The last
 * case runs one altered flow through buildSteps twice, so the online flag alone decides which rule
 * applies.
 */
import { describe, expect, it } from 'vitest'
import { fixtureFlow } from '../pages/member/mission/excute.fixture'
import { buildSteps } from '../steps/machine'
import type { ProjectFlow } from '../steps/machine'
import { cachedPictureUrl, replyPictureUrl } from './picture'

describe('picture addresses from replies', () => {
  it.each([
    ['http://h/AppApi', '/AppApi/upload/a.png', 'http://h/AppApi/upload/a.png'],
    ['http://h', '/upload/a.png', 'http://h/upload/a.png'],
    ['http://h/AppApi', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://h/AppApi', 'HTTP://cdn.example.com/a.png', 'HTTP://cdn.example.com/a.png'],
    ['http://h/AppApi', 'javascript:alert(1)', ''],
    ['http://h/AppApi', 'data:image/png;base64,AAAA', ''],
    ['http://h/AppApi', 'file:///etc/passwd', ''],
    ['http://h/AppApi', '//evil.example.com/a.png', ''],
    ['http://h/AppApi', '', ''],
    ['http://h/AppApi', null, ''],
    ['http://h/AppApi', 12, ''],
  ])('base %s, path %j: %j', (base, path, want) => {
    expect(replyPictureUrl(base, path)).toBe(want)
  })
})

describe('picture addresses from the pack cache', () => {
  it.each([
    ['simfs://saved/ab12.png', 'simfs://saved/ab12.png'],
    ['opfs://saved/ab12.png', 'opfs://saved/ab12.png'],
    // a picture whose save failed keeps the reply's value
    ['/AppApi/upload/a.png', '/AppApi/upload/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['//evil.example.com/a.png', ''],
    ['\\\\evil.example.com/a.png', ''],
    ['data:image/svg+xml,<svg onload="alert(1)"/>', ''],
    ['javascript://saved/x', ''],
    ['opfs://saved/../x', ''],
    ['blob:http://127.0.0.1/abc', ''],
    [' //evil.example.com/a.png', ''],
    [null, ''],
  ])('%j: %j', (path, want) => {
    expect(cachedPictureUrl(path)).toBe(want)
  })

  it('a cached flow row with hostile pictures builds steps without them, the branch chooser too', () => {
    const flow = fixtureFlow(3001, 1, 1) as unknown as ProjectFlow
    // The JSON round trip makes a deep copy, so the nested assignments below leave the fixture's
    // flow unchanged.
    const cached = JSON.parse(JSON.stringify(flow)) as ProjectFlow & { Branches: { Details: Record<string, unknown>[] }[] }
    cached.Image1 = '//evil.example.com/chooser.png'
    cached.Image2 = 'simfs://saved/chooser.png'
    cached.Branches[0].Details[0].Image1 = 'data:image/png;base64,AAAA'
    cached.Branches[0].Details[0].Image2 = '//evil.example.com/step.png'
    const offline = buildSteps(cached, 0, { online: false, baseUrl: 'http://h/AppApi' })!
    // Step 0 carries the flow's own pictures and step 1 those of the first branch's first detail.
    expect([offline.steps[0].Image1, offline.steps[0].Image2, offline.steps[1].Image1, offline.steps[1].Image2]).toEqual(['', 'simfs://saved/chooser.png', '', ''])
    // online the same values from a reply are refused by the reply rule
    const online = buildSteps(cached, 0, { online: true, baseUrl: 'http://h/AppApi' })!
    expect([online.steps[0].Image1, online.steps[1].Image1, online.steps[1].Image2]).toEqual(['', '', ''])
  })
})
