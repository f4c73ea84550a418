/** The submitted packs. */
import { missionCard } from './missionCard'

export const itemSubmit = missionCard('itemSubmit')
export default itemSubmit
