/*
 * Checks that one fix yields both the GCJ-02 position used for measuring and the WGS-84 position
 * used for sending, with a conversion only when its `type` names the other datum.
 */
import { describe, expect, it } from 'vitest'
import { gcj02ToWgs84, wgs84ToGcj02 } from '../kit/position/datum'
import { measuredPosition, sentPosition } from './datum'

const WGS = { longitude: 121.424636, latitude: 31.147211 }
const [gLng, gLat] = wgs84ToGcj02(WGS.longitude, WGS.latitude)
const GCJ = { longitude: gLng, latitude: gLat }
/**
 * Converted back instead of reusing WGS, so the exact toEqual holds even if the round trip loses
 * digits.
 */
const [wLng, wLat] = gcj02ToWgs84(GCJ.longitude, GCJ.latitude)

describe('positions by datum', () => {
  it.each([
    ['a WGS-84 fix', { ...WGS, type: 'wgs84' }, GCJ, WGS],
    ['a GCJ-02 fix', { ...GCJ, type: 'gcj02' }, GCJ, { longitude: wLng, latitude: wLat }],
    ['a record naming no datum', { ...WGS }, WGS, WGS],
    ['numeric texts', { longitude: String(WGS.longitude), latitude: String(WGS.latitude), type: 'wgs84' }, GCJ, WGS],
  ])('%s: measured in GCJ-02, sent in WGS-84', (_name, fix, measured, sent) => {
    expect(measuredPosition(fix)).toEqual(measured)
    expect(sentPosition(fix)).toEqual(sent)
  })

  // The text '{}' is not parsed into a record, and an empty longitude does not count as 0.
  it.each([[null], [undefined], ['{}'], [{ longitude: '', latitude: 31 }], [{ longitude: 121 }]])('no position from %j', (fix) => {
    expect(measuredPosition(fix)).toBeNull()
    expect(sentPosition(fix)).toBeNull()
  })
})
