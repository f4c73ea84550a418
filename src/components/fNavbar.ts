/**
 * The navigation bar that pages with custom navigation draw at the top. The page creates it with
 * `createComponent(app, fNavbar, props, { leftClick, rightClick }, page)` and passes its scroll
 * position in with `setProps({ scrollTop })`; the bar's colours follow from its props and state.
 */
import { reactive, watch } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { TimerHandle } from '../kit/clock'

/** Colour texts that count as white in the bar's colour tests (exact texts only). */
export const WHITE_COLORS: readonly string[] = ['#FFF', '#fff', '#FFFFFF', '#ffffff', 'white', 'rgb(255,255,255)', 'rgba(255,255,255,1)']
export const DEFAULT_LEFT_ICON_COLOR = '#303133'
export const HOME_ROUTE = 'pages/index/index'
/** Scroll distance over which a kind-5 bar goes from transparent to opaque. */
export const FADE_DISTANCE = 180
export const STATUS_BAR_DELAY_MS = 150
export const BAR_HEIGHT = 44

export const isWhiteColor = (color: unknown): boolean => typeof color === 'string' && WHITE_COLORS.includes(color)

/** A six-digit hexadecimal colour with the given alpha as an rgba colour; any other colour text gives "". */
export function hexToRgba(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color)
  if (!m) return ''
  return `rgba(${parseInt(m[1], 16)},${parseInt(m[2], 16)},${parseInt(m[3], 16)},${alpha})`
}

/** 0 at or above the top, growing linearly to 1 at FADE_DISTANCE, 1 beyond. */
export function transparencyAt(scrollTop: number): number {
  if (!(scrollTop > 0)) return 0
  return scrollTop >= FADE_DISTANCE ? 1 : scrollTop / FADE_DISTANCE
}

export interface FNavbarProps {
  title: string | undefined
  isShowTransparentTitle: boolean
  leftText: string | undefined
  bgColor: string
  image: string | undefined
  imageMode: string
  navbarType: string | number
  isCustomLeftClick: boolean
  isShowLeft: boolean
  leftIcon: string
  leftIconColor: string
  scrollTop: number
  fontColor: string
  transparentTitleColor: string | undefined
  titleWidth: string | number
  fontSize: string | number
  gradient: string | undefined
  isFillHeight: boolean
}

export const FNAVBAR_DEFAULTS: FNavbarProps = {
  title: undefined,
  isShowTransparentTitle: true,
  leftText: undefined,
  bgColor: '#fff',
  image: undefined,
  imageMode: 'aspectFill',
  navbarType: 0,
  isCustomLeftClick: false,
  isShowLeft: true,
  leftIcon: 'arrow-left',
  leftIconColor: DEFAULT_LEFT_ICON_COLOR,
  scrollTop: 0,
  fontColor: '#303133',
  transparentTitleColor: undefined,
  titleWidth: 400,
  fontSize: 30,
  gradient: undefined,
  isFillHeight: true,
}

function createFNavbar({ app, props, emit, page }: ComponentContext<FNavbarProps>) {
  const info = app.config.systemInfo
  const metrics = Object.freeze({ statusBarHeight: info.statusBarHeight, barHeight: BAR_HEIGHT, navBarH: info.statusBarHeight + BAR_HEIGHT })
  const state = reactive({
    isFirstPage: false,
    /** 0 (transparent) to 1 (opaque); only a kind-5 bar changes it. */
    transparency: 0,
    leftIcon: props.leftIcon,
    /** The first non-default `leftIconColor` given; a kind-5 white bar fades its icon to it. */
    rememberedLeftIconColor: DEFAULT_LEFT_ICON_COLOR,
    /** The icon colour set by the scroll handling of a kind-5 white bar; null until it runs. */
    scrollLeftIconColor: null as string | null,
    /** What was last put on the status bar, and how many times something was. */
    statusBarFront: null as string | null,
    statusBarBackground: null as string | null,
    statusBarApplied: 0,
  })
  let rememberedTaken = false
  // Remembered when scheduled, so a change back within the delay is still applied after it.
  let lastFront: string | null = null
  const timers = new Set<TimerHandle>()
  const isKind = (n: number) => String(props.navbarType) === String(n)
  const given = (v: string | undefined): v is string => typeof v === 'string' && v !== ''

  function titleColor(): string {
    if (state.transparency > 0.5) return props.fontColor
    return given(props.transparentTitleColor) ? props.transparentTitleColor : props.fontColor
  }

  function rememberLeftIconColor(color: string) {
    if (rememberedTaken || color === DEFAULT_LEFT_ICON_COLOR || !given(color)) return
    rememberedTaken = true
    state.rememberedLeftIconColor = color
  }

  function applyStatusBar() {
    const front = isWhiteColor(titleColor()) ? '#ffffff' : '#000000'
    if (front === lastFront) return
    lastFront = front
    const handle = app.kit.clock.setTimeout(() => {
      timers.delete(handle)
      state.statusBarFront = front
      state.statusBarBackground = '#FFFFFF'
      state.statusBarApplied += 1
    }, STATUS_BAR_DELAY_MS)
    timers.add(handle)
  }

  function handleScroll() {
    if (!isKind(5)) return
    const t = transparencyAt(Number(props.scrollTop))
    state.transparency = t
    if (isWhiteColor(props.bgColor)) {
      state.scrollLeftIconColor = t > 0.5 ? hexToRgba(state.rememberedLeftIconColor, t) : `rgba(255,255,255,${1 - t})`
    }
    applyStatusBar()
  }

  // Prop changes arrive through setProps; a fault here is reported like any component fault.
  const safely = (name: string, fn: () => void) => () => {
    try {
      fn()
    } catch (err) {
      app.componentError(err, `${name} of fNavbar${page ? ` in ${page.route}` : ''}`)
    }
  }

  // Creation: the first-page flag is decided once. A page creating its bar while it is being
  // opened is not on the stack yet, so it is counted in.
  const stack = app.router.getCurrentPages()
  const placedOutside = page !== null && !stack.some((p) => p.id === page.id)
  const count = stack.length + (placedOutside ? 1 : 0)
  const route = page?.route ?? stack[stack.length - 1]?.route
  if (count === 1 && route !== HOME_ROUTE) {
    state.isFirstPage = true
    state.leftIcon = 'home'
  }
  rememberLeftIconColor(props.leftIconColor)
  handleScroll()

  const stops = [
    watch(() => props.scrollTop, safely('scrollTop', handleScroll), { flush: 'sync' }),
    watch(
      () => String(props.navbarType),
      (kind) => kind === '5' && safely('navbarType', handleScroll)(),
      { flush: 'sync' },
    ),
    watch(() => props.leftIconColor, (c) => rememberLeftIconColor(c), { flush: 'sync' }),
    watch(
      () => props.leftIcon,
      (icon) => {
        if (!state.isFirstPage) state.leftIcon = icon
      },
      { flush: 'sync' },
    ),
  ]

  return {
    state,
    metrics,
    /** Title colour now. */
    get titleColor(): string {
      return titleColor()
    },
    /** Left icon colour now. */
    get leftIconColor(): string {
      if (isKind(5) && isWhiteColor(props.bgColor) && state.scrollLeftIconColor !== null) return state.scrollLeftIconColor
      if (props.leftIconColor !== DEFAULT_LEFT_ICON_COLOR) return props.leftIconColor
      return isWhiteColor(props.bgColor) && !given(props.gradient) && !isKind(5) ? DEFAULT_LEFT_ICON_COLOR : '#fff'
    },
    /** Whether the title shows: a kind-5 bar may hide it while mostly transparent. */
    get titleShown(): boolean {
      return props.isShowTransparentTitle || !isKind(5) || state.transparency > 0.5
    },
    /** Opacity of the bar's background: only a kind-5 bar fades. */
    get backgroundOpacity(): number {
      return isKind(5) ? state.transparency : 1
    },
    leftTap(): Promise<void> | void {
      if (isKind(2) || props.isCustomLeftClick) return emit('leftClick')
      if (state.isFirstPage) return app.router.reLaunch({ url: `/${HOME_ROUTE}` })
      return app.router.navigateBack()
    },
    goHome(): Promise<void> {
      return app.router.switchTab({ url: `/${HOME_ROUTE}` })
    },
    rightTap(): void {
      emit('rightClick')
    },
    destroy(): void {
      for (const stop of stops) stop()
      for (const h of timers) app.kit.clock.clearTimeout(h)
      timers.clear()
    },
  }
}

export type FNavbarModel = ReturnType<typeof createFNavbar>
export type FNavbarInstance = ComponentInstance<FNavbarProps, FNavbarModel>

export const fNavbar = defineComponentModel('fNavbar', FNAVBAR_DEFAULTS, createFNavbar)
export default fNavbar
