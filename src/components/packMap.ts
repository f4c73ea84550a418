/**
 * The pack map shared by the home page and the task map page: the server clusters the packs of the
 * visible region, the map draws one marker per cluster plus the worker's own position, and a tap
 * lists the packs at that spot in a bottom popup. The two pages differ only by the rules in TWINS.
 *
 * Created by the page model with `createPackMap(app, page, { twin, signing, keyword })`; the page
 * drives its lifecycle (position, online flag, height) and the view mounts `ctx`.
 */
import { markRaw, reactive, toRaw } from 'vue'
import type { App } from '../app/context'
import { createComponent } from '../app/component'
import { pictureUrl } from '../app/config'
import { LOGIN_PAGE } from '../app/pages'
import type { TimerHandle } from '../kit/clock'
import type { LatLng, MapContext, MapControl, MapRegion, RegionChange } from '../kit/map'
import type { PageHandle } from '../kit/router'
import { guardMethods } from '../kit/router/guard'
import { buildUrl } from '../kit/router/query'
import type { ApiCall } from '../request/request'
import type { Envelope } from '../request/envelope'
import { meansSignedOut } from '../request/envelope'
import { LOCATION_KEY } from '../position/loaction'
import type { SignSet } from '../request/signer'
import { fPopup } from './fPopup'
import { lostNetwork, NetworkComponent } from './NetworkComponent'
import {
  buttonsOf,
  CACHE_FALLBACK_MS,
  calculateDistance,
  CONTROL_SIZE,
  debounceDelay,
  DEFAULT_CENTER,
  DEFAULT_SCALE,
  isEntry,
  kindIcon,
  labelOf,
  LOCATE_CONTROL,
  LOCATE_ICON,
  MAP_PATH,
  MARKER_HEIGHT,
  MARKER_WIDTH,
  MIN_MOVE_M,
  moneyOf,
  POSITION_ID_OFFSET,
  POSITION_MARKER_SIZE,
  REFRESH_CONTROL,
  REFRESH_ICON,
  requestBody,
  shortDate,
  spotBox,
  TAKE_COMPLETE_PAGE,
  TAKE_PAGE,
  TAPPED_ICON,
  TWINS,
} from './packMapRules'
import { num } from '../points/point-gate'
import type { ClusterMarker, Coordinate, PackEntry, PackRow, PositionMarker, Twin } from './packMapRules'

export * from './packMapRules'

// ---- the model ----

export interface PackMapOptions {
  twin: Twin
  /** The page's signing values for the map request. */
  signing(): Promise<SignSet>
  /** The search word sent as `projectName` (the task map page's `keyword`). */
  keyword?(): string
  /** A `State` -2 reply: the page's own restart at the sign-in page (one for all its requests). */
  signOut?(env: Envelope): void
}

export function createPackMap(app: App, page: PageHandle, o: PackMapOptions) {
  const { kit } = app
  const rules = TWINS[o.twin]

  const data = reactive({
    mapSet: { latitude: DEFAULT_CENTER.latitude, longitude: DEFAULT_CENTER.longitude, scale: DEFAULT_SCALE, height: 0 },
    mapHeight: 0,
    mapPixelInfo: { width: kit.system.getInfo().windowWidth, height: 0 },
    longitude: '' as Coordinate,
    latitude: '' as Coordinate,
    lastCenter: null as LatLng | null,
    /** Kept raw: large, and only read for the spot box. */
    responserows: markRaw([]) as PackRow[],
    markers: markRaw([]) as (ClusterMarker | PositionMarker)[],
    markerTapList: [] as PackEntry[],
    showPopup: false,
    userId: undefined as unknown,
    networkStatus: false,
    SavemapSet: { latitude: DEFAULT_CENTER.latitude, longitude: DEFAULT_CENTER.longitude, scale: DEFAULT_SCALE },
    /** The last tapped marker (the task map page resets its label at the close). */
    item: null as ClusterMarker | null,
    /** Replies drawn so far (the benchmark waits on it). */
    draws: 0,
  })

  // One timer slot: a counted region change replaces whatever waits in it. The home map's search
  // also waits here, but scheduling it leaves a pending centre check alone.
  const slot: { check: TimerHandle | null; search: TimerHandle | null } = { check: null, search: null }
  let fallback: TimerHandle | null = null
  let currentRequest: { call: ApiCall; cancelled: boolean } | null = null
  /** Bumped by every load, so a load still reading the region after a newer one started sends nothing. */
  let loadSeq = 0
  let clusterCount = 0
  let destroyed = false
  let signingOut = false

  const ctx: MapContext = markRaw(
    kit.map.create({
      center: { ...DEFAULT_CENTER },
      scale: DEFAULT_SCALE,
      onRegionChange: (e) => model.changPosition(e),
      onMarkerTap: (id) => model.markertap(id),
      onControlTap: (id) => model.controltap(id),
    }),
  )

  const popup = createComponent(app, fPopup, { mode: 'bottom', closeable: false, show: false, customStyle: { maxHeight: '900rpx' } }, { closeBtn: () => model.closeBtn() }, page)

  // Offline the placeholder takes the map's place; its retry brings the map back and searches.
  const network = createComponent(app, NetworkComponent, {}, { getTask: () => model.retry() }, page)

  function setPopup(show: boolean) {
    data.showPopup = show
    popup.setProps({ show })
  }

  const clusters = () => data.markers.filter((m): m is ClusterMarker => m.id < clusterCount)

  function pushMarkers() {
    ctx.setMarkers(data.markers)
  }

  function resetIcon(m: ClusterMarker) {
    const icon = kindIcon(m, rules.icons)
    if (icon) m.iconPath = icon
  }

  function cacheFix(): LatLng | null {
    const c = app.readJson<{ latitude?: unknown; longitude?: unknown }>(LOCATION_KEY)
    if (!isEntry(c)) return null
    const latitude = num(c.latitude)
    const longitude = num(c.longitude)
    return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
  }

  const hasUserPosition = () => data.longitude !== '' && data.latitude !== ''

  function open(url: string) {
    void kit.router.navigateTo({ url }).catch((e) => kit.log.dev(`${page.route}: could not open ${url}`, e))
  }

  function signOut(env: Envelope) {
    kit.ui.showToast({ title: env.Msg, icon: 'none' })
    if (signingOut) return
    signingOut = true
    void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
  }

  function clearSlot() {
    kit.clock.clearTimeout(slot.check)
    kit.clock.clearTimeout(slot.search)
    slot.check = null
    slot.search = null
  }

  const model = {
    data,
    /** The map view's context; the page's view mounts it. */
    ctx,
    popup,
    network,
    rules,

    /** Whether the view shows the map now. */
    get mapShown(): boolean {
      return data.networkStatus && !(rules.savesView && data.showPopup)
    },

    // ---- set by the page ----

    /** Map height in px: the view's size, the request's pixels and the control places follow. */
    setHeight(height: number) {
      const width = kit.system.getInfo().windowWidth
      data.mapHeight = height
      data.mapSet.height = height
      data.mapPixelInfo = { width, height }
      ctx.setSize(width, height)
      const control = (id: number, icon: string, place: { dy: number; left: number }): MapControl => ({
        id,
        iconPath: icon,
        clickable: true,
        position: { left: place.left, top: height - place.dy, width: CONTROL_SIZE, height: CONTROL_SIZE },
      })
      ctx.setControls([control(LOCATE_CONTROL, LOCATE_ICON, rules.locate), control(REFRESH_CONTROL, REFRESH_ICON, rules.refresh)])
    },

    setUserPosition(p: LatLng | null) {
      data.longitude = p ? p.longitude : ''
      data.latitude = p ? p.latitude : ''
    },

    hasUserPosition,

    setCenter(p: LatLng) {
      data.mapSet.latitude = p.latitude
      data.mapSet.longitude = p.longitude
      ctx.setCenter({ latitude: p.latitude, longitude: p.longitude })
    },

    setScale(scale: number) {
      data.mapSet.scale = scale
      ctx.setScale(scale)
    },

    setOnline(on: boolean) {
      data.networkStatus = on
    },

    /** The placeholder's retry found a network: the map comes back (its region was kept) and searches. */
    retry() {
      data.networkStatus = true
      model.onSearch()
    },

    readUserId() {
      const user = app.readJson<{ UserId?: unknown }>('userinfo')
      data.userId = isEntry(user) ? user.UserId : undefined
    },

    /** The user position from the location cache, if the page still has none then. */
    fallBackToCache(apply: (p: LatLng) => void, ms = CACHE_FALLBACK_MS) {
      kit.clock.clearTimeout(fallback)
      fallback = kit.clock.setTimeout(() => {
        fallback = null
        if (destroyed || hasUserPosition()) return
        const c = cacheFix()
        if (c) apply(c)
      }, ms)
    },

    // ---- region changes ----

    changPosition(e: RegionChange | { type: string }) {
      if (e.type !== 'end' && e.type !== 'regionchange') return
      clearSlot()
      slot.check = kit.clock.setTimeout(() => {
        slot.check = null
        void model.getCenterLatLong()
      }, debounceDelay)
    },

    async getCenterLatLong() {
      let c: LatLng
      try {
        c = await ctx.getCenterLocation()
      } catch (err) {
        kit.log.dev(`${page.route}: map centre unreadable`, err)
        if (rules.centreFailHidesLoading) kit.ui.hideLoading()
        return
      }
      if (destroyed) return
      const last = data.lastCenter
      if (last && calculateDistance(last.longitude, last.latitude, c.longitude, c.latitude) < MIN_MOVE_M) return
      data.lastCenter = { latitude: c.latitude, longitude: c.longitude }
      await model.loadMapData(c.longitude, c.latitude)
    },

    calculateDistance,

    /** A load centred on the user position (the map's centre while there is none); never moves lastCenter. */
    onSearch() {
      const run = async () => {
        if (hasUserPosition()) return model.loadMapData(Number(data.longitude), Number(data.latitude))
        // Without a position the request would carry no centre at all; the map's own centre is the sound one.
        try {
          const c = await ctx.getCenterLocation()
          return model.loadMapData(c.longitude, c.latitude)
        } catch (err) {
          kit.log.dev(`${page.route}: search without a position or a map centre`, err)
        }
      }
      if (!rules.searchInSlot) return void run()
      kit.clock.clearTimeout(slot.search)
      slot.search = kit.clock.setTimeout(() => {
        slot.search = null
        void run()
      }, debounceDelay)
    },

    // ---- loading ----

    async loadMapData(centreLongitude: number, centreLatitude: number) {
      if (destroyed) return
      const seq = ++loadSeq
      if (currentRequest) {
        currentRequest.cancelled = true
        currentRequest.call.abort()
        currentRequest = null
      }
      let region: MapRegion
      let sign: SignSet
      try {
        region = await ctx.getRegion()
        sign = await o.signing()
      } catch (err) {
        kit.log.dev(`${page.route}: map region unreadable, nothing sent`, err)
        return
      }
      if (seq !== loadSeq || destroyed) return
      const body = requestBody({
        user: { longitude: data.longitude, latitude: data.latitude },
        centre: { latitude: centreLatitude, longitude: centreLongitude },
        region,
        pixels: data.mapPixelInfo,
        projectName: o.keyword?.() ?? '',
      })
      // A region without extent (a view not laid out yet) cannot be clustered; the server would refuse it.
      if (!(Number(body.Sizex) > 0 && Number(body.SizeY) > 0) || !Number.isFinite(centreLatitude) || !Number.isFinite(centreLongitude)) {
        kit.log.dev(`${page.route}: map region has no extent (${String(body.Sizex)} x ${String(body.SizeY)}), nothing sent`)
        return
      }
      const call = app.api.call(MAP_PATH, { data: body, sign })
      const mine = { call, cancelled: false }
      currentRequest = mine
      const out = await call.promise
      if (mine.cancelled || destroyed) return
      if (currentRequest === mine) currentRequest = null
      if (!out.reply) {
        if (out.aborted) return
        kit.ui.hideLoading()
        // Lost for the network: the placeholder shows at once, not an empty map without a word.
        if ((await lostNetwork(kit.network, out)) && !destroyed && seq === loadSeq) data.networkStatus = false
        return
      }
      kit.ui.hideLoading()
      const env = out.env
      if (env.State === 1) return model.draw(env.Rows, env.Data)
      if (meansSignedOut(page.route, MAP_PATH, env)) return (o.signOut ?? signOut)(env)
      kit.ui.showToast({ title: env.Msg, icon: 'none' })
    },

    /** The draw step of a reply with `State` 1: rows for the spot box, one marker per cluster, the position marker. */
    draw(rowsIn: unknown, dataIn: unknown) {
      const base = app.config.baseUrl
      const rows: PackRow[] = []
      const list = Array.isArray(rowsIn) ? rowsIn : []
      for (let i = 0; i < list.length; i++) {
        const r = list[i]
        if (!isEntry(r)) continue
        rows.push({
          ...r,
          money: moneyOf(r.RealMinPrice, r.RealMaxPrice),
          ProjectBeginDate: shortDate(r.ProjectBeginDate),
          ProjectEndDate: shortDate(r.ProjectEndDate),
          latitude: r.Latitude,
          longitude: r.Longitude,
          id: i,
          ProjectIconUrl: pictureUrl(base, typeof r.ProjectIconUrl === 'string' ? r.ProjectIconUrl : ''),
        })
      }
      const entries = Array.isArray(dataIn) ? dataIn : []
      const markers: (ClusterMarker | PositionMarker)[] = []
      let broken = 0
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i]
        // An entry without a place cannot be drawn or tapped; the rest of the reply still is.
        if (!isEntry(e) || !Number.isFinite(num(e.Latitude)) || !Number.isFinite(num(e.Longitude))) {
          broken += 1
          continue
        }
        markers.push({
          ...e,
          ProjectIconUrl: pictureUrl(base, typeof e.ProjectIconUrl === 'string' ? e.ProjectIconUrl : ''),
          id: i,
          width: MARKER_WIDTH,
          height: MARKER_HEIGHT,
          latitude: num(e.Latitude),
          longitude: num(e.Longitude),
          iconPath: kindIcon(e, rules.icons) ?? rules.icons.open,
          label: labelOf(e.money, rules.labelFontSize),
        })
      }
      if (broken) {
        kit.log.dev(`${page.route}: ${broken} map markers without coordinates left out`)
        app.uploadMsg(`${MAP_PATH}: ${broken} of ${entries.length} cluster entries without coordinates`)
      }
      clusterCount = entries.length
      markers.push({
        id: entries.length + POSITION_ID_OFFSET,
        latitude: data.latitude as number,
        longitude: data.longitude as number,
        width: POSITION_MARKER_SIZE,
        height: POSITION_MARKER_SIZE,
        type: 3,
        iconPath: rules.icons.position,
      })
      data.responserows = markRaw(rows)
      data.markers = markRaw(markers)
      data.item = null
      data.networkStatus = true
      pushMarkers()
      data.draws += 1
    },

    // ---- taps ----

    markertap(id: number) {
      // Only cluster markers list packs; the position marker's id lies beyond them.
      if (!Number.isInteger(id) || id < 0 || id >= clusterCount) return
      const tapped = clusters().find((m) => m.id === id)
      if (!tapped) return
      if (rules.savesView) model.updateMapCenterAndScale()
      data.markerTapList = []
      for (const m of clusters()) {
        if (m === tapped) {
          m.iconPath = TAPPED_ICON
          m.label = labelOf(m.money, rules.labelFontSize, true)
        } else {
          resetIcon(m)
          m.label = labelOf(m.money, rules.labelFontSize)
        }
      }
      data.item = tapped
      pushMarkers()
      const box = spotBox(num(tapped.Longitude), num(tapped.Latitude))
      const inBox = data.responserows.filter((r) => {
        const lat = num(r.Latitude)
        const lng = num(r.Longitude)
        return lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east
      })
      data.markerTapList = inBox.length ? inBox : [tapped]
      setPopup(true)
    },

    /** Saves the map's centre, then its scale, as the map reports them. */
    updateMapCenterAndScale() {
      void ctx
        .getCenterLocation()
        .then((c) => {
          data.SavemapSet.latitude = c.latitude
          data.SavemapSet.longitude = c.longitude
        })
        .catch((e) => kit.log.dev(`${page.route}: map centre not saved`, e))
      void ctx
        .getScale()
        .then((s) => void (data.SavemapSet.scale = s))
        .catch((e) => kit.log.dev(`${page.route}: map scale not saved`, e))
    },

    closeBtn() {
      // The page state hands out a proxy of the tapped marker; the list holds the marker itself.
      const item = toRaw(data.item)
      for (const m of clusters()) {
        resetIcon(m)
        if (rules.closeResetsEveryLabel || m === item) m.label = labelOf(m.money, rules.labelFontSize)
      }
      pushMarkers()
      setPopup(false)
      if (rules.savesView) {
        const s = data.SavemapSet
        model.setCenter({ latitude: s.latitude, longitude: s.longitude })
        model.setScale(s.scale)
      }
    },

    /** A back press closes the open popup (as its close button does) instead of leaving; true when it did. */
    closeOnBack(): boolean {
      if (!data.showPopup) return false
      model.closeBtn()
      return true
    },

    buttonsOf(entry: PackEntry) {
      return buttonsOf(entry, data.userId)
    },

    /** "执行任务": the taken-pack page of a pack this worker holds. */
    dotask(packId: unknown) {
      setPopup(false)
      model.closeBtn()
      open(buildUrl(TAKE_COMPLETE_PAGE, { packId: String(packId ?? ''), type: 'receive' }))
    },

    /** "查看详情": the pack's detail page. */
    navigateToHandle(entry: PackEntry) {
      const packId = String(entry.PointPackageId ?? '')
      if (!rules.detailsClosesPopup) return open(buildUrl(TAKE_PAGE, { packId }))
      setPopup(false)
      model.closeBtn()
      if (Number(entry.type) === 1) open(buildUrl(TAKE_PAGE, { packId, from: 'map' }))
    },

    controltap(id: number) {
      if (id === REFRESH_CONTROL) return model.onSearch()
      if (id !== LOCATE_CONTROL) return
      void app.platform.getLocation({ type: 'gcj02' }).then(
        (fix) => {
          if (destroyed) return
          const p = { latitude: fix.latitude, longitude: fix.longitude }
          model.setCenter(p)
          if (rules.locateSetsUser) model.setUserPosition(p)
        },
        (e) => kit.log.dev(`${page.route}: locate control got no fix`, e),
      )
      if (!rules.locateSetsUser) {
        kit.clock.setTimeout(() => {
          if (destroyed || hasUserPosition()) return
          const c = cacheFix()
          if (c) model.setCenter(c)
        }, CACHE_FALLBACK_MS)
      }
    },

    destroy() {
      if (destroyed) return
      destroyed = true
      clearSlot()
      kit.clock.clearTimeout(fallback)
      if (currentRequest) {
        currentRequest.cancelled = true
        currentRequest.call.abort()
        currentRequest = null
      }
      ctx.destroy()
    },

    /** For tests and the benchmark: whether a map request is in flight. */
    get requestInFlight(): boolean {
      return currentRequest !== null
    },
  }

  // The view and the map call these directly: what escapes them is reported like a page method's.
  return guardMethods(model, (name) => `${name} of packMap in ${page.route}`, (err, info) => app.componentError(err, info))
}

export type PackMapModel = ReturnType<typeof createPackMap>
