/** Reverse geocoding for the stand-in: plausible Shanghai addresses, a generic one elsewhere. */
import type { FastifyInstance } from 'fastify'

/**
 * `streetNum` includes the 号 suffix; `poiName` contains the number only for addresses inside the
 * Shanghai box.
 */
export interface GeoAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}

/**
 * `lng` and `lat` are the centre in degrees. `streets` must not be empty, since a street is picked
 * by remainder over its length.
 */
interface District {
  name: string
  lng: number
  lat: number
  streets: string[]
}

const SHANGHAI: District[] = [
  { name: '黄浦区', lng: 121.484, lat: 31.232, streets: ['南京东路', '淮海中路', '西藏南路'] },
  { name: '徐汇区', lng: 121.43, lat: 31.15, streets: ['漕溪北路', '龙华中路', '虹梅路'] },
  { name: '长宁区', lng: 121.41, lat: 31.215, streets: ['延安西路', '天山路', '仙霞路'] },
  { name: '静安区', lng: 121.456, lat: 31.25, streets: ['南京西路', '共和新路', '江场路'] },
  { name: '普陀区', lng: 121.395, lat: 31.25, streets: ['曹杨路', '长寿路', '真北路'] },
  { name: '虹口区', lng: 121.5, lat: 31.27, streets: ['四川北路', '大连西路', '曲阳路'] },
  { name: '杨浦区', lng: 121.53, lat: 31.27, streets: ['四平路', '黄兴路', '国定路'] },
  { name: '浦东新区', lng: 121.6, lat: 31.2, streets: ['世纪大道', '张杨路', '川沙路'] },
  { name: '闵行区', lng: 121.38, lat: 31.11, streets: ['沪闵路', '七莘路', '都市路'] },
  { name: '宝山区', lng: 121.44, lat: 31.4, streets: ['牡丹江路', '友谊路', '共富路'] },
  { name: '嘉定区', lng: 121.25, lat: 31.38, streets: ['博乐路', '城中路', '曹安公路'] },
  { name: '青浦区', lng: 121.12, lat: 31.15, streets: ['公园路', '城中北路', '华新路'] },
  { name: '松江区', lng: 121.23, lat: 31.03, streets: ['人民北路', '荣乐中路', '文诚路'] },
  { name: '金山区', lng: 121.34, lat: 30.74, streets: ['卫零路', '龙航路', '石化大道'] },
  { name: '奉贤区', lng: 121.47, lat: 30.92, streets: ['南桥路', '解放中路', '环城东路'] },
  { name: '崇明区', lng: 121.4, lat: 31.62, streets: ['八一路', '城桥镇路', '东门路'] },
]

/**
 * A plain box with inclusive edges, not the city's border: a place inside it but beyond the city
 * still gets a Shanghai district.
 */
export function inShanghai(lng: number, lat: number): boolean {
  return lng >= 120.8 && lng <= 122.2 && lat >= 30.6 && lat <= 31.9
}

/** Same ~100 m cell, same address: the street and number come from the cell, the district from the nearest centre. */
export function reverseGeocode(lng: number, lat: number): GeoAddress {
  // Cells are 0.001 degree wide: 121.4737, 31.2304 falls into cell 121473, 31230.
  const cellX = Math.floor(lng * 1000)
  const cellY = Math.floor(lat * 1000)
  // The remainder plus one keeps numbers within 1 to 998, and `Math.abs` keeps that true for
  // negative coordinates. The cell above gives 850311 + 405990 = 1256301, remainder 817, so 818号.
  const streetNum = `${(Math.abs(cellX * 7 + cellY * 13) % 998) + 1}号`
  if (!inShanghai(lng, lat)) {
    return { province: '其他省份', city: '其他城市', district: '城区', street: '人民路', streetNum, poiName: '人民路附近' }
  }
  let best = SHANGHAI[0]
  let bestD = Infinity
  for (const d of SHANGHAI) {
    // Squared degrees suffice because distances are only compared. With the strict `<` below, the
    // earlier district in the list wins a tie.
    const dist = (d.lng - lng) ** 2 + (d.lat - lat) ** 2
    if (dist < bestD) {
      best = d
      bestD = dist
    }
  }
  // Dividing by 10 lets blocks of 0.01 degree share an index, so neighbouring cells in a district
  // mostly differ by number alone. In the example 12147 + 3123 = 15270, remainder 0 of 3, which
  // picks 南京东路 in 黄浦区.
  const street = best.streets[Math.abs(Math.floor(cellX / 10) + Math.floor(cellY / 10)) % best.streets.length]
  return { province: '上海市', city: '上海市', district: best.name, street, streetNum, poiName: `${street}${streetNum}附近` }
}

export function registerGeocoder(app: FastifyInstance): void {
  app.get('/__geocoder/reverse', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const lng = Number(q.lng)
    const lat = Number(q.lat)
    // `Number('')` is 0, so blank values are refused explicitly; otherwise they would pass as a
    // real coordinate. The limits 180 and 90 themselves are accepted.
    if (q.lng === undefined || q.lat === undefined || q.lng === '' || q.lat === '' || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      return reply.code(400).send({ error: 'lng and lat must be numbers' })
    }
    return reverseGeocode(lng, lat)
  })
}
