/**
 * The market list's city choice: provinces with their cities, the hot-city chips, and what a chip
 * tap or a choice in the two-column picker does to the chosen province and city.
 */
export interface City {
  CityNO: number | string
  CityName: string
}

export interface Province {
  ProvinceNO: number | string
  ProvinceName: string
  Citys?: City[] | null
}

/** A hot-city chip: its city is the first of `Citys`. */
export interface HotCity {
  ProvinceNO: number | string
  ProvinceName: string
  Citys: City[]
}

export interface CityChoice {
  /** The chosen province number, or "" for none. */
  provinceNo: number | ''
  /** At most one chosen city number. */
  cityNos: number[]
  /** The chosen city number for highlighting, 0 for none. */
  checkedCity: number
  hotCity: HotCity[]
}

/** A seventh chip is replaced by a newly chosen city. */
export const MAX_CHIPS = 7

export const NO_CHOICE = (): Omit<CityChoice, 'hotCity'> => ({ provinceNo: '', cityNos: [], checkedCity: 0 })

/** The province's cities; a province without a list has none. */
export const citiesOf = (p: Province | undefined): City[] => (p && Array.isArray(p.Citys) ? p.Citys.filter((c) => c && typeof c === 'object') : [])

/** The chip's city number, or null for a chip without a city. */
export const chipCity = (chip: HotCity): number | null => {
  const c = Array.isArray(chip?.Citys) ? chip.Citys[0] : undefined
  return c ? Number(c.CityNO) : null
}

/** A chip tap: its province and city become the choice (tapping the chosen chip leaves it chosen). */
export function tapChip(choice: CityChoice, chip: HotCity): CityChoice {
  const city = chipCity(chip)
  if (city === null) return choice
  return { ...choice, provinceNo: Number(chip.ProvinceNO), cityNos: [city], checkedCity: city }
}

/**
 * The picker's confirm: the chosen city again changes nothing; a city with a chip becomes the
 * choice; another city also gets a chip of its own, in place of the seventh when there are seven.
 */
export function pickCity(choice: CityChoice, province: Province, city: City): CityChoice {
  const no = Number(city.CityNO)
  if (choice.cityNos.length && choice.cityNos[0] === no) return choice
  const next = { ...choice, provinceNo: Number(province.ProvinceNO), cityNos: [no], checkedCity: no }
  if (choice.hotCity.some((c) => chipCity(c) === no)) return next
  const chips = [...choice.hotCity]
  if (chips.length >= MAX_CHIPS) chips.splice(MAX_CHIPS - 1, 1)
  chips.push({ Citys: [{ CityNO: no, CityName: city.CityName }], ProvinceNO: province.ProvinceNO, ProvinceName: province.ProvinceName })
  return { ...next, hotCity: chips }
}
