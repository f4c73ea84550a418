/**
 * The cards of a pack's finished points: the worker's own (from the service and merged from the
 * local pack result) and other workers' (greyed, with a stamp). They only show.
 */
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { PointPackData } from '../points/pack-header'
import { distanceText } from '../points/point-gate'
import { copyNumber, pointTag } from './itemIncomplete'
import type { PointCard } from './itemIncomplete'

/** The stamp over another worker's finished point. */
export const STAMP_PICTURE = '/static/images/point-done-stamp.png'

export interface ItemCompleteProps {
  list: PointCard[]
  detail: PointPackData | null
}

export const ITEM_COMPLETE_DEFAULTS: ItemCompleteProps = { list: [], detail: null }

function createItemComplete(ctx: ComponentContext<ItemCompleteProps>) {
  const { props } = ctx
  return {
    distanceText: (card: PointCard) => distanceText(card.distance),
    tag: (card: PointCard) => pointTag(props.detail, card),
    /** The worker's own point shows its income; another worker's shows its price instead. */
    income: (card: PointCard) => `￥${String(card.FinishIncomeAmount ?? '')}`,
    otherPrice: (card: PointCard) => ` ￥${String(card.PerformBranchPrice ?? '')} `,
    mine: (card: PointCard) => !!card.IsMe,
    copy(card: PointCard): Promise<void> {
      return copyNumber(ctx, card.PointNo)
    },
  }
}

export type ItemCompleteModel = ReturnType<typeof createItemComplete>
export type ItemCompleteInstance = ComponentInstance<ItemCompleteProps, ItemCompleteModel>

export const itemComplete = defineComponentModel('itemComplete', ITEM_COMPLETE_DEFAULTS, createItemComplete)
export default itemComplete
