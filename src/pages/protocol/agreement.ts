/** The service agreement: one static scrolling text. */
import { definePage } from '../../app/app'
import { agreementBlocks } from './texts'

export default definePage(() => ({ blocks: agreementBlocks }))
