/** The packs whose time ran out. */
import { missionCard } from './missionCard'

export const itemExpire = missionCard('itemExpire')
export default itemExpire
