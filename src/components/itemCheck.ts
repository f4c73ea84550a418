/** The audited packs, with the points that passed. */
import { missionCard } from './missionCard'

export const itemCheck = missionCard('itemCheck')
export default itemCheck
