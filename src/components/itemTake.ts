/** The taken packs still running, each with its countdown. */
import { missionCard } from './missionCard'

export const itemTake = missionCard('itemTake')
export default itemTake
