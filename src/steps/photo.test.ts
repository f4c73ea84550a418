/*
 * Exercises the photo step's pure logic with plain inputs, so no canvas, storage or camera is
 * involved. The watermark cases read the operation list that `watermarkLayout` returns, picking
 * out text arguments by operation name instead of comparing pixels. The metadata cases share one
 * fixed instant with them, and the failure cases turn a stage and its cause into the message
 * shown.
 */
import { describe, expect, it } from 'vitest'
import { addressText, captureMeta, chooseOptions, ruleText, splitAddress, StampFailure, stampFailureText, watermarkLayout } from './photo'

/**
 * `Date.UTC` counts months from 0, so this is 5 January 16:30 UTC, which is already 6 January at
 * UTC+8. A formatter working in UTC would get both the hour and the day wrong.
 */
const AT = Date.UTC(2027, 0, 5, 16, 30, 0) // 2027-01-06 00:30:00 on the phone

describe('photo choice options', () => {
  it.each([
    ['camera only, full size allowed', { PictureOptionEnum: 1, IsCompress: 0, MaxPictureQuantity: 4 }, 1, 'android', { count: 3, sourceType: ['camera'], sizeType: ['original', 'compressed'] }],
    ['camera or album, compressed', { PictureOptionEnum: 2, IsCompress: 1, MaxPictureQuantity: 4 }, 0, 'android', { count: 4, sourceType: ['camera', 'album'], sizeType: ['compressed'] }],
    ['iOS is always compressed', { PictureOptionEnum: 0, IsCompress: 0, MaxPictureQuantity: 2 }, 0, 'ios', { count: 2, sourceType: ['camera', 'album'], sizeType: ['compressed'] }],
    ['values as texts', { PictureOptionEnum: '1', IsCompress: '1', MaxPictureQuantity: '3' }, 2, 'other', { count: 1, sourceType: ['camera'], sizeType: ['compressed'] }],
    ['no maximum asks for none', { PictureOptionEnum: 1 }, 0, 'android', { count: 0, sourceType: ['camera'], sizeType: ['original', 'compressed'] }],
  ])('%s', (_name, info, have, platform, expected) => {
    // `count` is what remains of the maximum: 4 with 1 held gives 3, and the text '3' with 2 held
    // gives 1. A missing maximum converts to 0, so the count is 0 rather than NaN.
    expect(chooseOptions(info, have, platform)).toEqual(expected)
  })

  it('rule line', () => {
    expect(ruleText({ IsRequired: 1, MinPictureQuantity: 1, MaxPictureQuantity: 3 })).toBe(' *拍照、 必填、至少1张照片、至多3张照片、')
    expect(ruleText({ IsRequired: 0, MinPictureQuantity: 0, MaxPictureQuantity: 9 })).toBe(' *拍照、 至少0张照片、至多9张照片、')
  })
})

describe('watermark text', () => {
  it.each([
    ['20 characters fill the third line', '一二三四五六七八九十一二三四五六七八九十', ['一二三四五六七八九十一二三四五六七八九十', '']],
    ['21 put the last on the fourth', '一二三四五六七八九十一二三四五六七八九十X', ['一二三四五六七八九十一二三四五六七八九十', 'X']],
    ['a short one stays whole', '徐汇区', ['徐汇区', '']],
    ['empty', '', ['', '']],
  ])('%s', (_name, a, lines) => {
    // Both parts are always returned, so a short or empty address still yields an empty fourth
    // line.
    expect(splitAddress(a)).toEqual(lines)
  })

  it('address: province, city, district, street run together; missing parts are empty', () => {
    // A municipality's city repeats its province; the text names it once.
    expect(addressText({ province: '上海市', city: '上海市', district: '徐汇区', street: '漕溪北路', streetNum: '18号' })).toBe('上海市徐汇区漕溪北路')
    expect(addressText({ province: '浙江省', city: '杭州市', district: '西湖区', street: '文一路' })).toBe('浙江省杭州市西湖区文一路')
    expect(addressText({ province: '浙江省', street: '文一路', city: null })).toBe('浙江省文一路')
    expect(addressText(undefined)).toBe('')
    // A bare text has no address fields to read, so it gives an empty result just as undefined
    // does.
    expect(addressText('上海')).toBe('')
  })

  it('time and date are local time across midnight UTC', () => {
    // The layout emits its `fillText` operations as time, date, address, rest, so the first two
    // texts are the ones that depend on the clock. The address lines are drawn even when empty.
    const texts = watermarkLayout({ path: 'p', width: 1000, height: 800, zoom: 1, now: AT, address: '' }).ops.flatMap((o) => (o.op === 'fillText' ? [o.args[0]] : []))
    expect(texts.slice(0, 2)).toEqual(['00:30:00', '日 期 : 2027-01-06'])
  })

  it('an odd size on iOS: the canvas takes whole pixels and the lines sit from its real bottom', () => {
    const l = watermarkLayout({ path: 'p', width: 1001, height: 801, zoom: 0.5, now: AT, address: '' })
    // Half of 1001 by 801 is 500.5 by 400.5, and both sides round up to whole pixels.
    expect([l.width, l.height]).toEqual([501, 401])
    expect(l.ops[0]).toEqual({ op: 'drawImage', args: ['p', 0, 0, 501, 401] })
    // The offsets 200, 140, 80 and 40 are halved to 100, 70, 40 and 20, then taken from the
    // rounded height 401. Measuring from 400.5 would give fractional positions such as 300.5.
    expect(l.ops.flatMap((o) => (o.op === 'fillText' ? [o.args[2]] : []))).toEqual([301, 331, 361, 381])
  })
})

describe('capture metadata and snapshot', () => {
  it.each([
    ['both stored', '{"x":1,"y":2,"z":3}', '{"direction":90}', { gyroJson: '{"x":1,"y":2,"z":3}', compassJson: '{"direction":90}' }, { gyro: { x: 1, y: 2, z: 3 }, direction: { direction: 90 } }],
    ['none stored', undefined, undefined, { gyroJson: '', compassJson: '' }, {}],
    ['an empty text counts as none', '', '{"direction":5}', { gyroJson: '', compassJson: '{"direction":5}' }, { direction: { direction: 5 } }],
    ['a damaged text stays in the snapshot, not in the metadata', '{"x":', undefined, { gyroJson: '{"x":', compassJson: '' }, {}],
    ['a structured value is kept as its JSON text', { x: 0 }, undefined, { gyroJson: '{"x":0}', compassJson: '' }, { gyro: { x: 0 } }],
  ])('%s', (_name, gyro, compass, snapshot, readings) => {
    // The snapshot keeps a stored text unchanged even if it cannot be parsed, while `extJson`
    // gains a reading only when parsing succeeds. The cut-off '{"x":' therefore appears in
    // `gyroJson` but leaves no `gyro` key.
    expect(captureMeta(AT, gyro, compass)).toEqual({ snapshot, extJson: { cDate: '2027-01-06 00:30:00', ...readings } })
  })
})

describe('stamp failures', () => {
  it.each([
    [new StampFailure('read', { errMsg: 'getImageInfo:fail image decode failed' }), 0, 1, '图片无法读取，请重新拍摄'],
    [new StampFailure('export', { errMsg: 'drawImage:fail image decode failed' }), 1, 3, '第2张图片无法读取，请重新拍摄'],
    [new StampFailure('export', { errMsg: 'exportPng:fail canvas too large' }), 0, 2, '第1张图片保存失败，请重新拍摄'],
    [new StampFailure('save', { errMsg: 'saveFile:fail disk full' }), 0, 1, '图片保存失败，请重新拍摄'],
  ])('%s at %i of %i', (f, k, m, text) => {
    // The position is named only when the batch holds more than one photo, and index 1 reads as
    // 第2张. An export failure whose `errMsg` starts with 'drawImage:fail' counts as an unreadable
    // photo, so the stage alone does not decide the wording.
    expect(stampFailureText(f, k, m)).toBe(text)
  })
})
