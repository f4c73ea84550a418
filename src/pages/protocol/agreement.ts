/** The service agreement: one static scrolling text. */
import { definePage } from '../../app/context'
import { agreementBlocks, withOperator } from './texts'

export default definePage((app) => ({ blocks: withOperator(agreementBlocks, { name: app.settings.operatorName, address: app.settings.operatorAddress }) }))
