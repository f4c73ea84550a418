/** The privacy policy: one static scrolling text. */
import { definePage } from '../../app/context'
import { privacyBlocks } from './texts'

export default definePage(() => ({ blocks: privacyBlocks }))
