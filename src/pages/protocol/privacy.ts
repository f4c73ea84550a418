/** The privacy policy: one static scrolling text. */
import { definePage } from '../../app/context'
import { privacyBlocks, withOperator } from './texts'

export default definePage((app) => ({ blocks: withOperator(privacyBlocks, { name: app.settings.operatorName, address: app.settings.operatorAddress }) }))
