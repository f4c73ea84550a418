/**
 * What the five cards of my missions share: the rows as a property, the copy of a card's number,
 * and `jump` with the index of the tapped row. The taken card also reads the page's one countdown.
 */
import { computed } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { Countdown } from '../kit/clock/countdown'
import { countdownLabel } from '../kit/clock/countdown'
import { amountRange, datesText, distanceLabel, ranOut, remainingAt, text } from '../missions/rows'
import type { MissionRow } from '../missions/rows'

export const DEFAULT_ICON = '/static/images/project-default.png'
export const COPIED = '已复制'
/** Shown in place of the countdown when the row does not say when the pack was taken or for how long. */
export const NO_VALIDITY = '领取时间未知'

export interface MissionCardProps {
  list: MissionRow[]
  /** The page's countdown (taken card). */
  countdown: Countdown | null
  /** Shown addresses of the rows' icons (a cache row's local file resolved), by row. */
  icons: Record<number, string>
}

export const MISSION_CARD_DEFAULTS: MissionCardProps = { list: [], countdown: null, icons: {} }

function createMissionCard(ctx: ComponentContext<MissionCardProps>) {
  const { props, app } = ctx
  const cache = (row: MissionRow) => row.type === 2
  /** The taken card shows a row unless it was submitted or its time ran out (judged now, by the countdown). */
  const shows = (row: MissionRow): boolean => {
    if (row.tosubmit) return false
    const now = props.countdown?.now ?? app.kit.clock.now()
    return !ranOut(row.end, now)
  }
  // A text that changes only when a row comes or goes: each second of countdown re-evaluates it,
  // but the card list renders again only when a row's time has run out.
  const shownKey = computed(() => props.list.map((r, i) => (shows(r) ? i : -1)).filter((i) => i >= 0).join(','))
  const shownRows = computed(() => (shownKey.value === '' ? [] : shownKey.value.split(',').map(Number)))
  return {
    shows,
    /** Indices of the rows the taken card shows. */
    get shownIndices(): number[] {
      return shownRows.value
    },
    countdownText(row: MissionRow): string {
      if (row.end === null) return NO_VALIDITY
      return countdownLabel(remainingAt(row.end, props.countdown?.now ?? app.kit.clock.now()))
    },
    icon(row: MissionRow, index: number): string {
      return props.icons[index] || (cache(row) ? '' : text(row.ProjectIconUrl)) || DEFAULT_ICON
    },
    distanceText: (row: MissionRow) => distanceLabel(row.distance),
    dates: datesText,
    address: (row: MissionRow) => text(cache(row) ? row.PackAddress : row.Address),
    amount: (row: MissionRow) => (cache(row) ? amountRange(row.MimIncome, row.MaxIncome) : amountRange(row.MinPrice, row.MaxPrice)),
    /** "查看详情" shows only when every executed point passed. */
    allPassed: (row: MissionRow) => text(row.PerformQuantity) === text(row.PassedQuantity),
    online: (row: MissionRow) => Number(row.ProjectStateEnum) >= 4,
    /** A tap on a number copies it; it is not a tap on the card. */
    async copy(value: unknown): Promise<void> {
      try {
        await app.kit.device.setClipboardData(text(value))
      } catch {
        return
      }
      app.kit.ui.showToast({ title: COPIED, icon: 'none' })
    },
    jump(index: number) {
      ctx.emit('jump', index)
    },
  }
}

export type MissionCardModel = ReturnType<typeof createMissionCard>
export type MissionCardInstance = ComponentInstance<MissionCardProps, MissionCardModel>

export const missionCard = (name: string) => defineComponentModel(name, MISSION_CARD_DEFAULTS, createMissionCard)
