/*
 * Checks how a picker choice and a chip tap turn one city choice into the next, on hand-built data
 * without an app. City and province numbers may come as text or as numbers, so the data mixes both
 * and the results are expected as numbers.
 */
import { describe, expect, it } from 'vitest'
import { citiesOf, pickCity, tapChip } from './cities'
import type { CityChoice, HotCity, Province } from './cities'

const chip = (p: number, c: number): HotCity => ({ ProvinceNO: p, ProvinceName: `P${p}`, Citys: [{ CityNO: c, CityName: `C${c}` }] })
/**
 * Cities 100 to 700, which fills the row up to `MAX_CHIPS`.
 */
const seven = [1, 2, 3, 4, 5, 6, 7].map((i) => chip(i, i * 100))
const start = (hotCity: HotCity[]): CityChoice => ({ provinceNo: '', cityNos: [], checkedCity: 0, hotCity })
const zj: Province = { ProvinceNO: '33', ProvinceName: '浙江省', Citys: [{ CityNO: '3301', CityName: '杭州市' }, { CityNO: 3302, CityName: '宁波市' }] }

describe('the hot-city chips', () => {
  it('a new city with seven chips replaces the seventh and is highlighted', () => {
    // City 3302 has no chip and the row is full, so index 6 (city 700) goes and the new chip is
    // pushed at the end.
    const next = pickCity(start(seven), zj, zj.Citys![1])
    expect(next.hotCity.map((c) => c.Citys[0].CityNO)).toEqual([100, 200, 300, 400, 500, 600, 3302])
    expect(next).toMatchObject({ provinceNo: 33, cityNos: [3302], checkedCity: 3302 })
  })

  it('a new city with fewer chips is appended', () => {
    expect(pickCity(start(seven.slice(0, 3)), zj, zj.Citys![0]).hotCity.map((c) => c.Citys[0].CityNO)).toEqual([100, 200, 300, 3301])
  })

  it('a city that has a chip adds none; the chosen city again changes nothing', () => {
    const chips = [...seven.slice(0, 2), chip(33, 3301)]
    // The picker gives '3301' as text and the chip holds 3301; they match because both are
    // compared as numbers.
    const once = pickCity(start(chips), zj, zj.Citys![0])
    expect(once.hotCity).toEqual(chips)
    expect(once.checkedCity).toBe(3301)
    // `toBe` asks for the very same object, not an equal copy.
    expect(pickCity(once, zj, zj.Citys![0])).toBe(once)
  })

  it('a chip tap chooses its province and city as numbers, and stays chosen when tapped again', () => {
    const c = chip(33, 3301)
    // Text here proves that the tap converts the province number too.
    c.ProvinceNO = '33'
    const once = tapChip(start([c]), c)
    expect(once).toMatchObject({ provinceNo: 33, cityNos: [3301], checkedCity: 3301 })
    expect(tapChip(once, c)).toMatchObject({ checkedCity: 3301 })
  })

  it('a province without cities has none to pick', () => {
    expect(citiesOf({ ProvinceNO: 1, ProvinceName: 'x' })).toEqual([])
    expect(citiesOf({ ProvinceNO: 1, ProvinceName: 'x', Citys: null })).toEqual([])
  })
})
