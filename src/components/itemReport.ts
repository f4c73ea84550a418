/** The projects the worker signed up for. */
import { missionCard } from './missionCard'

export const itemReport = missionCard('itemReport')
export default itemReport
