import { describe, expect, it } from 'vitest'
import { replyPictureUrl } from './picture'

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
