/** The supported banks: a page of its own that no screen opens yet. */
import { definePage } from '../../../../app/context'

export const BANK_LIST_TEXT = '支持的银行列表：页面设计暂无'

export default definePage(() => ({ text: BANK_LIST_TEXT }))
