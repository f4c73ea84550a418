/**
 * The cards of a pack's unfinished points. A tap on a card runs the execution gate and opens the
 * execution page for its point. The point list creates the component anew whenever its lists
 * change; each instance asks the phone's WGS-84 position once, when it is created.
 */
import { reactive, toRaw } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import { buildUrl } from '../kit/router/query'
import { packResultKey, pointMediaKey, readRecord } from '../records'
import type { Id, PackResult } from '../records'
import type { PointPackData } from '../points/pack-header'
import { cardGate, distanceText, legacyEscape, num, positionOf } from '../points/point-gate'
import type { AreaVertex, LngLat } from '../points/point-gate'

export const EXECUTE_PAGE = 'pages/member/mission/excute'
export const COPIED = '已复制'

/**
 * A point record shown as a card, with its distance in whole metres from the point list's position
 * (none for an open pack's unfinished points). `IsMe` comes as a boolean from the service.
 */
export interface PointCard {
  PointInfoId: Id
  PointNo?: string
  PointName?: string
  PointAddress?: string
  PointLatitude?: unknown
  PointLongitude?: unknown
  IsNew?: unknown
  IsMe?: unknown
  MinAmount?: unknown
  MaxAmount?: unknown
  FinishIncomeAmount?: unknown
  PerformBranchPrice?: unknown
  NickName?: unknown
  distance?: number
  PackName?: string
  [field: string]: unknown
}

/** "新增" or "核验"; no tag in an open pack (category 2). */
export function pointTag(detail: { ProjectCategoryEnum?: unknown } | null, card: PointCard): string {
  if (num(detail?.ProjectCategoryEnum) === 2) return ''
  return card.IsNew ? '新增' : '核验'
}

export function priceText(card: PointCard): string {
  const min = String(card.MinAmount ?? '')
  const max = String(card.MaxAmount ?? '')
  return `￥${min}${min !== max ? `~${max}` : ''}`
}

/** Copies a point number to the clipboard; the tap does not reach the card. */
export async function copyNumber(ctx: Pick<ComponentContext<object>, 'app'>, value: unknown): Promise<void> {
  await ctx.app.kit.device.setClipboardData(String(value ?? ''))
  ctx.app.kit.ui.showToast({ title: COPIED, icon: 'none' })
}

export interface ItemIncompleteProps {
  list: PointCard[]
  detail: PointPackData | null
  packName: string
  packNo: string
  /** `MaxQuantity`. */
  max: number | string
  /** `Data2` of the pack. */
  polygons: AreaVertex[]
  /** Metres from the point list's position to the pack centre. */
  Distance: number
  uploadflag: boolean
  /** The point list's position: a polygon area is tested with it until this card's own fix arrives. */
  pagePosition: LngLat | null
}

export const ITEM_INCOMPLETE_DEFAULTS: ItemIncompleteProps = {
  list: [],
  detail: null,
  packName: '',
  packNo: '',
  max: 0,
  polygons: [],
  Distance: NaN,
  uploadflag: false,
  pagePosition: null,
}

function createItemIncomplete(ctx: ComponentContext<ItemIncompleteProps>) {
  const { app, props } = ctx
  const { kit } = app
  /** 0, 0 until the fix arrives; `fixed` tells the two apart. */
  const state = reactive({ longitude: 0, latitude: 0, fixed: false })
  let gone = false
  let opening = false

  void app.platform.getLocation({ type: 'wgs84', geocode: true }).then(
    (fix) => {
      const p = positionOf(fix)
      if (gone || !p) return
      state.longitude = p.longitude
      state.latitude = p.latitude
      state.fixed = true
    },
    (err) => kit.log.dev('itemIncomplete: no fix', err),
  )

  return {
    state,
    distanceText: (card: PointCard) => distanceText(card.distance),
    tag: (card: PointCard) => pointTag(props.detail, card),
    price: priceText,

    copy(card: PointCard): Promise<void> {
      return copyNumber(ctx, card.PointNo)
    },

    /** The execution gate of one card. */
    async goExcute(card: PointCard): Promise<void> {
      if (opening) return
      const detail = props.detail
      const packResult = readRecord<PackResult>(kit.storage, packResultKey(props.packNo), ctx.uploadMsg)
      const verdict = cardGate({
        uploadflag: props.uploadflag,
        detail,
        now: kit.clock.now(),
        polygons: props.polygons,
        Distance: props.Distance,
        cardPosition: state.fixed ? { longitude: state.longitude, latitude: state.latitude } : null,
        pagePosition: props.pagePosition,
        cardDistance: num(card.distance),
        packResult,
        max: props.max,
      })
      if (!verdict.ok) {
        if (verdict.toast) kit.ui.showToast({ title: verdict.toast, icon: 'none' })
        else kit.log.dev('itemIncomplete: no pack result for', props.packNo)
        return
      }
      kit.storage.set(pointMediaKey(String(card.PointName ?? '')), JSON.stringify([]))
      card.PackName = props.packName
      const record = { ...toRaw(card), PackName: props.packName }
      opening = true
      try {
        await kit.router.navigateTo({
          url: buildUrl(EXECUTE_PAGE, {
            detail: legacyEscape(JSON.stringify(record)),
            projectId: String(detail?.ProjectId ?? ''),
            id: String(card.PointInfoId ?? ''),
            surplus: String(detail?.ReceiveValidity ?? ''),
            type: 'doit',
            packName: props.packName,
            packNo: props.packNo,
            packId: String(detail?.PointPackageId ?? ''),
          }),
        })
      } catch (err) {
        kit.log.dev('itemIncomplete: the execution page did not open', err)
      } finally {
        opening = false
      }
    },

    destroy(): void {
      gone = true
    },
  }
}

export type ItemIncompleteModel = ReturnType<typeof createItemIncomplete>
export type ItemIncompleteInstance = ComponentInstance<ItemIncompleteProps, ItemIncompleteModel>

export const itemIncomplete = defineComponentModel('itemIncomplete', ITEM_INCOMPLETE_DEFAULTS, createItemIncomplete)
export default itemIncomplete
