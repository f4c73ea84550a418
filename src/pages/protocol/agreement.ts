/** The service agreement: one static scrolling text. */
import { definePage } from '../../app/context'
import { agreementBlocks } from './texts'

export default definePage(() => ({ blocks: agreementBlocks }))
