/**
 * The point map of a taken pack: the pack's points around the worker with the pack's area drawn
 * as a circle or a polygon. From here the worker starts a point, adds one and submits the pack,
 * with the point list's checks. Opened from the point list (the pack detail under `info`) and,
 * with `type` "show" only, from the audit result.
 */
import { reactive, shallowRef, toRaw } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { replyPictureUrl } from '../../cache'
import { fNavbar } from '../../components/fNavbar'
import { fPopup } from '../../components/fPopup'
import type { PointCard } from '../../components/itemIncomplete'
import type { LatLng, MapContext, MapControl, MapMarker, RegionChange } from '../../kit/map'
import type { Query } from '../../kit/router'
import { buildUrl } from '../../kit/router/query'
import { packRecordKey, packResultKey, readRecord, sameId, usedTextsKey } from '../../records'
import type { Id, PackRecord, PackResult } from '../../records'
import { BAD_REPLY_MSG, TIMEOUT_MSG } from '../../request/envelope'
import { countdownText, kmText, packHeaderTexts } from '../../points/pack-header'
import type { PointPackData } from '../../points/pack-header'
import {
  countPoints,
  GATE_TEXTS,
  headerKm,
  inTapBox,
  isExpired,
  mapNewPointGate,
  mapPointGate,
  newPointQuotaReached,
  normaliseArea,
  num,
  pointDistance,
  positionOf,
  submitDisabled,
} from '../../points/point-gate'
import type { AreaVertex, LngLat, MapArea, RemainingTime } from '../../points/point-gate'
import { DEFAULT_PROJECT_PICTURE, EXECUTE_PAGE, isObject, listOf, packDelivered, startRemaining, submitPackResult } from '../../points/point-pages'
import type { SignSet } from '../../request/signer'
import { auditHeader, auditMap, fitView } from './map-show-audit'
import type { AuditMapPoint, AuditOutcome } from './map-show-audit'
import { ICONS, markerIcon, parseList } from './map-show-rules'

export { ICONS, markerIcon } from './map-show-rules'

export { COUNTDOWN_MS, DEFAULT_PROJECT_PICTURE, EXECUTE_PAGE, SUBMIT_PATH, SUBMIT_TIMEOUT_MS } from '../../points/point-pages'

export const ROUTE = 'pages/task/map-show'
export const POINTS_PATH = '/Api/Project/GetPointsByCenter'
/**
 * One minute. During a reload the "new point" button does nothing for as long as this wait lasts.
 */
export const POINTS_TIMEOUT_MS = 60000
export const FIRST_SCALE = 10
export const CONTROL_SCALE = 16
/** Room for the bottom button of packs that take new points. */
export const BOTTOM_BUTTON_PX = 100

/**
 * Ids given to the map's controls and compared in controlTap when the map reports a tap.
 */
export const CONTROL_LOCATE = 1
export const CONTROL_REFRESH = 2
/** Control tops above the bottom of the map height at load, and their place and size. */
export const CONTROL_LEFT_PX = 30
export const CONTROL_SIZE_PX = 28
/**
 * With a usable height of 623, from a 667 window and a 44 title bar, the locate control starts at
 * 273 and the refresh control at 223, so refresh sits 50 px higher.
 */
export const LOCATE_ABOVE_PX = 350
export const REFRESH_ABOVE_PX = 400

export const TEXTS = {
  title: '点位列表',
  loading: '加载中',
  uploading: '上传中',
  offlineSubmit: '暂无网络，请在网络环境较好时提交',
  confirmTitle: '确定提交',
  confirm: '您确定要提交吗？',
  start: '执行任务',
  newPoint: '新增点位',
  submit: '提交',
} as const

/**
 * An unknown or absent `type` becomes ''. The checks here single out "shareadd", an open pack that
 * was not taken, and "show", the read-only map; "packinadd" follows the same paths as ''.
 */
export type MapMode = '' | 'shareadd' | 'packinadd' | 'show'

/** A point on the map: its record with its distance from the worker, and its marker's id. */
export interface MapPoint extends PointCard {
  /**
   * Equals the point's index in the page's marker list, so a tapped id leads straight to its
   * point. It has no meaning outside this map.
   */
  markerId: number
  /**
   * Tells whether the point came from the reply's finished list. It does not decide whether a
   * start is offered.
   */
  finished: boolean
  /** Shown from an audit result: the point's audit outcome. */
  audit?: AuditOutcome
}

/**
 * Ties what the map draws to the record behind it. The position of an item in the list must equal
 * its marker id, because markerTap uses the id as an index.
 */
interface MarkerItem {
  marker: MapMarker
  /** Null for the worker's own marker. */
  point: MapPoint | null
}

/**
 * onLoad reads what the opener stored, finds a position, creates the map and loads the points;
 * onReady then gives the map its measured height. Moves, control taps and marker taps come back
 * through the model. Since most steps wait for something, each checks `closed` after waiting, and
 * the map may not exist yet or may be gone. Starting, adding and submitting read the stored result
 * afresh each time, so work done on other pages counts.
 */
export default definePage((app, page) => {
  const { kit } = app
  const { storage, ui, clock } = kit
  const report = (t: string) => app.uploadMsg(t)
  const info = app.config.systemInfo

  const data = reactive({
    type: '' as MapMode,
    info: null as PointPackData | null,
    endlist: [] as Id[],
    finshed: [] as PointCard[],
    /** The worker's position (GCJ-02); null until a fix or the location cache gives one. */
    position: null as LngLat | null,
    centre: null as LngLat | null,
    /** The scale the page last set; cleared by the worker's own moves. */
    scale: FIRST_SCALE as number | null,
    mapHeight: 0,
    /** km from the worker to the pack centre, for the header. */
    Distance: 0,
    submitShown: false,
    uploading: false,
    getting: false,
    mapShown: false,
    popupShow: false,
    popupPoints: [] as MapPoint[],
    /** From the latest points reply. */
    maxQuantity: NaN,
    performDistance: NaN as number,
    circle: true,
    vertices: [] as AreaVertex[],
    iconSrc: '',
    remaining: null as RemainingTime | null,
    controls: [] as MapControl[],
    /** Shown from an audit result: its points that carry no place, listed under the map. */
    unplaced: [] as AuditMapPoint[],
  })

  // Null before createMap and again after onUnload, which is why the calls on it are guarded.
  let map: MapContext | null = null
  /** The same context, for the view to mount once it exists. */
  const mapView = shallowRef<MapContext | null>(null)
  // Slot 0 is the worker's marker. Reloads keep that slot and replace the rest.
  let markers: MarkerItem[] = []
  let signing: SignSet | null = null
  // Number of the latest load. A reply whose own number is lower belongs to a superseded load and
  // is dropped.
  let loadSeq = 0
  // Set on unload. Work that was waiting then must not touch the map or navigate any more.
  let closed = false
  /** From "确定" until its outcome: a second one does nothing. */
  let submitting = false
  let countdown: ReturnType<typeof clock.setInterval> | null = null
  // The resolved address of a saved icon file. It is held until unload, when it has to be
  // released.
  let iconUrl: string | null = null
  /** Shown from an audit result: what the view is fitted to once the map has its height. */
  let fitPlaces: LatLng[] = []

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const navbar = createComponent(app, fNavbar, { title: TEXTS.title }, { rightClick: () => void kit.router.navigateBack() }, page)
  const popup = createComponent(app, fPopup, { mode: 'bottom', closeable: true, show: false, customStyle: { maxHeight: '60vh' } }, { closeBtn: () => setPopup(false) }, page)

  // The flag and the popup's prop must change together, so opening and closing both go through
  // here.
  function setPopup(show: boolean) {
    data.popupShow = show
    popup.setProps({ show })
  }

  const category = () => num(data.info?.ProjectCategoryEnum)
  // Reads storage on every call instead of keeping a copy, because the result may change while
  // another page is open above this one. Anything that is not an object counts as no result.
  const readResult = () => {
    const r = readRecord<PackResult>(storage, packResultKey(String(data.info?.PackNo ?? '')), report)
    return isObject(r) ? r : undefined
  }
  const cachedPosition = () => positionOf(app.readJson('location'))

  function area(): MapArea {
    // Until the first points reply the page's value is NaN, and the pack detail's distance is used
    // instead.
    const pd = Number.isFinite(data.performDistance) ? data.performDistance : data.info?.PerformDistance
    // A pack marked as polygon but without vertices yields no polygon, which leaves the distance
    // to decide.
    return { polygon: !data.circle && data.vertices.length ? data.vertices : null, performDistance: pd }
  }

  function updateDistance() {
    data.Distance = headerKm(data.position, data.info?.Latitude, data.info?.Longitude)
  }

  function workerMarker(): MapMarker {
    return {
      id: 0,
      latitude: data.position ? data.position.latitude : NaN,
      longitude: data.position ? data.position.longitude : NaN,
      iconPath: ICONS.worker,
      width: 24,
      height: 24,
    }
  }

  function createMap(centre: LngLat, scale = FIRST_SCALE) {
    map = kit.map.create({
      center: { latitude: centre.latitude, longitude: centre.longitude },
      scale,
      // The handlers look the model up when an event arrives, so they can name it although it is
      // defined further down.
      onRegionChange: (e) => model.regionChange(e),
      onMarkerTap: (id) => model.markerTap(id),
      onControlTap: (id) => model.controlTap(id),
    })
    map.setControls(data.controls)
    // onReady may have measured the page before a map existed; the height it stored is applied
    // here.
    if (data.mapHeight > 0) map.setSize(info.windowWidth, data.mapHeight)
    // Set last, so the view mounts a map that already has its controls and size.
    mapView.value = map
  }

  function buildMarkers(unfinished: PointCard[], finished: PointCard[]) {
    const list: MarkerItem[] = [{ marker: workerMarker(), point: null }]
    const add = (record: PointCard, isFinished: boolean) => {
      // The next free index becomes the id. With three unfinished and two finished points they get
      // 1 to 3 and 4 to 5, after the worker's 0.
      const id = list.length
      // The service can still list a point as unfinished that the worker has done locally; the
      // list's finished points tell the two apart and change the picture.
      const mine = data.finshed.some((f) => sameId(f.PointInfoId, record.PointInfoId))
      // A copy of the record, so the fields added for the map do not end up in the reply's own
      // objects.
      const point: MapPoint = {
        ...record,
        distance: pointDistance(data.position, record.PointLatitude, record.PointLongitude),
        markerId: id,
        finished: isFinished,
      }
      list.push({
        point,
        marker: { id, latitude: num(record.PointLatitude), longitude: num(record.PointLongitude), iconPath: markerIcon(record, isFinished, mine), width: 24, height: 32 },
      })
    }
    for (const r of unfinished) add(r, false)
    for (const r of finished) add(r, true)
    markers = list
    map?.setMarkers(list.map((m) => m.marker))
  }

  async function loadPoints(centre: LngLat) {
    // Taken before the first wait, so a later call outdates this one at once, whichever reply
    // arrives first.
    const seq = ++loadSeq
    const packId = data.info?.PointPackageId
    const out = await app.api.post(
      POINTS_PATH,
      { CenterLongitude: centre.longitude, CenterLatitude: centre.latitude, PointPackageId: packId },
      { auth: 'authorization', sign: signing ?? undefined, timeout: POINTS_TIMEOUT_MS },
    )
    // A reply to a superseded load changes nothing; the latest one decides, and clears `getting`.
    if (closed || seq !== loadSeq) return
    // Any reply, even a refusal, makes the drawn points obsolete, so they are cleared before it is
    // read. Without a reply they stay.
    if (out.reply) {
      markers = markers.slice(0, 1)
      map?.setMarkers(markers.map((m) => m.marker))
      // Cleared here for both kinds of area, so showPoints has to set a polygon but never remove
      // one.
      map?.setPolygons([])
      const d = out.env.Data
      // State 1 with Data that is no object cannot be drawn and gets the general bad-reply text;
      // any other State shows the service's own message.
      if (out.env.State === 1 && isObject(d)) showPoints(d, out.env.Data2)
      else toast(out.env.State === 1 ? BAD_REPLY_MSG : out.env.Msg)
    } else {
      kit.log.dev('point map: the points request failed', out.errMsg)
      if (!data.mapShown) {
        // The first load: the map shows without points, so its refresh control can try again.
        ui.hideLoading()
        toast(TIMEOUT_MSG)
        data.mapShown = true
      }
    }
    // Reached by the latest load alone. Clearing it in a superseded one would let a new point
    // start while the current reload is still running.
    data.getting = false
  }

  function showPoints(d: Record<string, unknown>, data2: unknown) {
    data.maxQuantity = num(d.MaxQuantity)
    const pd = num(d.PerformDistance)
    // A reply without a usable distance falls back to the pack detail, so the circle and the area
    // check use the same value.
    data.performDistance = Number.isFinite(pd) ? pd : num(data.info?.PerformDistance)
    const vertices = normaliseArea(data2)
    if (num(d.PackScopeTypeEnum) === 1) {
      data.circle = true
      data.vertices = []
      // A circle's centre is the first vertex that came with the reply, or the pack's own
      // coordinates when there is none.
      const c = vertices[0] ?? { Latitude: num(data.info?.Latitude), Longitude: num(data.info?.Longitude) }
      if (Number.isFinite(c.Latitude) && Number.isFinite(c.Longitude)) {
        // Kilometres to metres: a distance of 1.5 gives a radius of 1500.
        map?.setCircles([{ latitude: c.Latitude, longitude: c.Longitude, radius: data.performDistance * 1000, strokeWidth: 2 }])
      }
    } else {
      data.circle = false
      data.vertices = vertices
      // Removes a circle drawn by an earlier load, which would otherwise stay under the polygon.
      map?.setCircles([])
      if (vertices.length) {
        // Repeats the first vertex to close the outline: A, B, C becomes A, B, C, A. The length
        // check above keeps an empty list from adding undefined.
        const points = [...vertices, vertices[0]].map((v) => ({ latitude: v.Latitude, longitude: v.Longitude }))
        map?.setPolygons([{ points, strokeWidth: 2, strokeColor: '#000000' }])
      }
    }
    buildMarkers(listOf<PointCard>(d.UnFinishList), listOf<PointCard>(d.FinishList))
    data.mapShown = true
    ui.hideLoading()
  }

  /** From an audit result: the audited points by their state, and the pack's circle; nothing is sent. */
  function showAudit() {
    const audit = auditMap(app.readJson('markersData'), data.info ?? {})
    data.unplaced = audit.unplaced
    fitPlaces = audit.places
    ui.hideLoading()
    // A first fit with the height known so far. The places are kept because onReady fits them
    // again once the header has been measured.
    const fit = fitView(fitPlaces, info.windowWidth, data.mapHeight)
    // Nothing has a place: the points are listed without a map.
    if (!fit) return
    // Has to come before createMap, which hands these controls to the new map.
    data.controls = []
    createMap(fit.center, fit.scale)
    // The worker's slot is filled even though no position is looked up for an audit, so index and
    // marker id still agree.
    markers = [{ marker: workerMarker(), point: null }, ...audit.marked]
    map!.setMarkers(markers.map((m) => m.marker))
    if (audit.circle) map!.setCircles([audit.circle])
    data.mapShown = true
  }

  /** Reload at the map's centre (the location cache when the map cannot tell). */
  async function reloadAtCentre() {
    if (!map || data.type === 'show') return
    // Raised before the centre is asked for, so addPoint already waits during that step and not
    // just during the request.
    data.getting = true
    let centre: LngLat | null = null
    try {
      centre = positionOf(await map.getCenterLocation())
    } catch (err) {
      kit.log.dev('point map: no map centre', err)
    }
    centre ??= cachedPosition()
    if (closed) return
    if (!centre) {
      // No load follows that would clear the flag, and leaving it set would block new points until
      // a later reload.
      data.getting = false
      return
    }
    await loadPoints(centre)
  }

  async function showIcon(path: unknown) {
    if (typeof path !== 'string' || !path) return
    // Web addresses and service paths are turned into a full picture address; any other path is
    // taken to be a local file.
    if (/^https?:\/\//i.test(path) || path.startsWith('/AppApi')) {
      data.iconSrc = replyPictureUrl(app.config.baseUrl, path)
      return
    }
    // A pack shown from its offline cache carries the saved icon file.
    try {
      const url = await kit.files.resolveUrl(path)
      // onUnload has already run and could not release an address it did not know, so it is
      // released here.
      if (closed) return kit.files.releaseUrl(url)
      iconUrl = data.iconSrc = url
    } catch {
      data.iconSrc = ''
    }
  }

  function open(query: Record<string, string | number | boolean>) {
    const d = data.info!
    // Failures to open are logged and not passed on, so callers need no handling of their own. The
    // pack's fields come after the caller's query and win if a name occurs in both.
    return kit.router
      .navigateTo({
        url: buildUrl(EXECUTE_PAGE, {
          ...query,
          projectId: String(d.ProjectId ?? ''),
          surplus: String(d.ReceiveValidity ?? ''),
          packName: String(d.PackName ?? ''),
          packNo: String(d.PackNo ?? ''),
          packId: String(d.PointPackageId ?? ''),
          from: 'map',
        }),
      })
      .catch((err) => kit.log.dev('point map: the execution page did not open', err))
  }

  function delivered(mapping: unknown) {
    const d = data.info!
    const no = String(d.PackNo)
    storage.remove(usedTextsKey(String(d.PointPackageId)))
    // The stored record carries the pack's media and is preferred. If there is none, a plain copy
    // of the detail with an empty media list takes its place, detached from the reactive object.
    const stored = readRecord<PackRecord>(storage, packRecordKey(no), report)
    const record = isObject(stored) ? stored : ({ ...JSON.parse(JSON.stringify(toRaw(d))), profile: [] } as PackRecord)
    // The mapping from the reply leads from the local ids of new points to the service's ids,
    // which the queued media need.
    packDelivered(app, no, record, mapping)
    if (!closed) void kit.router.navigateBack({ delta: 3 })
  }

  const model = {
    data,
    navbar,
    popup,
    texts: TEXTS,

    async onLoad(query: Query) {
      // A provisional height: the header has not been measured yet. The controls are placed by it
      // and are not moved later.
      data.mapHeight = info.windowHeight - info.titleBarHeight
      data.controls = [
        { id: CONTROL_LOCATE, iconPath: ICONS.locate, clickable: true, position: { left: CONTROL_LEFT_PX, top: data.mapHeight - LOCATE_ABOVE_PX, width: CONTROL_SIZE_PX, height: CONTROL_SIZE_PX } },
        { id: CONTROL_REFRESH, iconPath: ICONS.refresh, clickable: true, position: { left: CONTROL_LEFT_PX, top: data.mapHeight - REFRESH_ABOVE_PX, width: CONTROL_SIZE_PX, height: CONTROL_SIZE_PX } },
      ]
      ui.showLoading({ title: TEXTS.loading })
      const detail = app.readJson('info')
      data.info = isObject(detail) ? (detail as PointPackData) : null
      const t = query.type ?? ''
      data.type = t === 'shareadd' || t === 'packinadd' || t === 'show' ? t : ''
      // The ids come from the query as JSON text. Broken text gives an empty list, and entries
      // that are neither string nor number are dropped.
      data.endlist = parseList(query.endlist).filter((v): v is Id => typeof v === 'string' || typeof v === 'number')
      data.finshed = parseList(query.finshed).filter(isObject) as PointCard[]
      if (!data.info) {
        ui.hideLoading()
        kit.log.dev('point map: no pack detail under info')
        return
      }
      void showIcon(data.info.ProjectIconUrl)
      // Leaves before the countdown, the signing data and the position are asked for, so this mode
      // sends no points request.
      if (data.type === 'show') return showAudit()
      if (data.type !== 'shareadd') {
        const result = readResult()
        if (result) {
          const c = category()
          const { all } = countPoints(result)
          // Categories 1 and 3 need a count between both limits, ends included: with 1 and 3, a
          // count of 0 or 4 hides the button. Category 2 matches neither branch and keeps it
          // hidden.
          if (c === 4) data.submitShown = !submitDisabled(4, result, data.info.MinQuantity, data.info.MaxQuantity)
          else if (c === 1 || c === 3) data.submitShown = all >= num(data.info.MinQuantity) && all <= num(data.info.MaxQuantity)
        }
      }
      // Started before the first wait, so onUnload knows the timer however early the page is
      // closed.
      countdown = startRemaining(clock, () => data.info, (r) => (data.remaining = r))
      signing = await app.api.signing()
      let fix: LngLat | null = null
      try {
        fix = positionOf(await app.platform.getLocation({ type: 'gcj02' }))
      } catch (err) {
        kit.log.dev('point map: no fix', err)
      }
      // The page may have been left while the fix was pending; a map created now would never be
      // destroyed.
      if (closed) return
      // A fresh fix wins over the cached position, and a failed one is not an error for the
      // worker.
      data.position = fix ?? cachedPosition()
      // Without any position the map opens on the pack itself; nothing can be started from it.
      const packCentre = positionOf({ longitude: data.info.Longitude, latitude: data.info.Latitude })
      data.centre = data.position ?? packCentre
      updateDistance()
      if (!data.centre) {
        ui.hideLoading()
        return
      }
      createMap(data.centre)
      await loadPoints(data.centre)
    },

    async onReady() {
      const header = await page.measure('header')
      // The header is measured while onLoad may still be waiting, so nothing here relies on a map
      // being there.
      if (closed || !header) return
      const show = data.type === 'show'
      // In a 667 window with a 44 title bar and, say, a 120 header, 503 remain. Categories other
      // than 1 give up another 100 for the bottom button, which leaves 403.
      data.mapHeight = info.windowHeight - info.titleBarHeight - header.height - (category() !== 1 && !show ? BOTTOM_BUTTON_PX : 0)
      map?.setSize(info.windowWidth, data.mapHeight)
      // The height has changed since the first fit, so scale and centre are worked out again;
      // otherwise points could fall outside the lower map.
      const fit = show ? fitView(fitPlaces, info.windowWidth, data.mapHeight) : null
      if (fit && map) {
        map.setScale(fit.scale)
        map.setCenter(fit.center)
      }
    },

    onUnload() {
      // Comes first, so that anything resumed by the cleanup below already finds the page closed.
      closed = true
      if (countdown !== null) clock.clearInterval(countdown)
      map?.destroy()
      map = null
      mapView.value = null
      navbar.destroy()
      if (iconUrl) kit.files.releaseUrl(iconUrl)
    },

    mapView,

    regionChange(e: RegionChange) {
      // The start of a move is ignored, so one drag causes one reload, at the place where it ends.
      if (e.type !== 'end' || data.type === 'show') return
      data.scale = null
      void reloadAtCentre()
    },

    async controlTap(id: number) {
      if (!map) return
      if (id !== CONTROL_LOCATE && id !== CONTROL_REFRESH) return
      data.scale = CONTROL_SCALE
      map.setScale(CONTROL_SCALE)
      // Refresh ends here; what follows is for the locate control, which moves the worker and
      // sends no request itself.
      if (id === CONTROL_REFRESH) return reloadAtCentre()
      let fix: LngLat | null = null
      try {
        fix = positionOf(await app.platform.getLocation({ type: 'gcj02' }))
      } catch (err) {
        kit.log.dev('point map: no fix', err)
      }
      // Without a fix the old position stays. The map is checked again because the page may have
      // closed during the wait.
      if (!fix || closed || !map) return
      data.position = fix
      data.centre = fix
      updateDistance()
      if (markers.length) {
        // Only slot 0 is replaced. The points keep the distances shown since their load;
        // startPoint works out its own from the new position.
        markers[0] = { marker: workerMarker(), point: null }
        map.setMarkers(markers.map((m) => m.marker))
      }
      map.setCenter({ latitude: fix.latitude, longitude: fix.longitude })
    },

    /** A marker tap: the points within half a metre of the tapped one (or of the tap itself). */
    markerTap(id: number, at?: LatLng) {
      // The ids double as indexes, so fractions, negatives and anything from the length upwards
      // are refused.
      if (!Number.isInteger(id) || id < 0 || id >= markers.length) return
      const tapped = markers[id].point
      const spot = at ? positionOf(at) : tapped ? positionOf({ latitude: tapped.PointLatitude, longitude: tapped.PointLongitude }) : null
      const inBox = spot
        ? markers.filter((m): m is MarkerItem & { point: MapPoint } => {
            // The worker's marker has no point and points without a usable place have no position,
            // so neither can be in the box.
            const p = m.point ? positionOf({ latitude: m.point.PointLatitude, longitude: m.point.PointLongitude }) : null
            return !!p && inTapBox(spot, p)
          })
        : []
      // When no place can be compared, the tapped point is still listed by itself. A tap on the
      // worker's marker without a spot yields nothing and opens no popup.
      const list = inBox.length ? inBox.map((m) => m.point) : tapped ? [tapped] : []
      if (!list.length) return
      data.popupPoints = list
      setPopup(true)
    },

    closePopup() {
      setPopup(false)
    },

    /** A back press closes the point popup first; the page stays. */
    onBackPress(): boolean | void {
      if (!data.popupShow) return
      setPopup(false)
      return true
    },

    /** Whether a listed point offers "执行任务". */
    canStart(point: MapPoint): boolean {
      if (data.type === 'show') return false
      // A NickName on the record or an id among the list's ended points rules the point out.
      // sameId does the comparing, because ids occur as strings and as numbers.
      return !point.NickName && !data.endlist.some((id) => sameId(id, point.PointInfoId))
    },

    /** "执行任务". */
    startPoint(point: MapPoint) {
      const d = data.info
      if (!d || !model.canStart(point)) return
      const verdict = mapPointGate({
        detail: d,
        now: clock.now(),
        area: area(),
        worker: data.position,
        pointDistance: pointDistance(data.position, point.PointLatitude, point.PointLongitude),
        packResult: data.type === 'shareadd' ? undefined : readResult(),
        maxQuantity: data.maxQuantity,
      })
      // A refusal may come without a text; then nothing is shown and nothing opens.
      if (!verdict.ok) return verdict.toast ? toast(verdict.toast) : undefined
      const record: Record<string, unknown> = { ...toRaw(point), PackName: String(d.PackName ?? '') }
      // Deletes from the copy made above, so the point in the popup keeps its marker id.
      delete record.markerId
      delete record.finished
      return open({ detail: JSON.stringify(record), id: String(point.PointInfoId), type: 'doit' })
    },

    /** "新增点位". */
    addPoint() {
      const d = data.info
      if (!d || data.type === 'show') return
      if (model.newPointDisabled()) return
      // Checked ahead of the reload and the area, so an expired pack gets this text wherever the
      // worker stands.
      if (isExpired(d, clock.now())) return toast(GATE_TEXTS.expired)
      // The limits may be about to change with the pending reply, so the tap is dropped without a
      // message and not repeated later.
      if (data.getting) return
      const verdict = mapNewPointGate({
        detail: d,
        now: clock.now(),
        area: area(),
        worker: data.position,
        centreDistance: pointDistance(data.position, d.Latitude, d.Longitude),
      })
      if (!verdict.ok) return verdict.toast ? toast(verdict.toast) : undefined
      // Comes before the quota, which concerns new points in a taken pack.
      if (data.type === 'shareadd') return open({ type: 'add' })
      // The latest reply's limit replaces the one in the detail, in a copy, so the detail itself
      // stays as it was handed over.
      const quota = { ...d, MaxQuantity: Number.isFinite(data.maxQuantity) ? data.maxQuantity : d.MaxQuantity }
      if (newPointQuotaReached(quota, readResult())) return toast(GATE_TEXTS.newQuota)
      return open({ type: 'doit', packinAdd: true })
    },

    /** The floating "提交": asks first. */
    async askSubmit() {
      if (data.uploading || submitting || data.type === 'show') return
      const r = await ui.showModal({ title: TEXTS.confirmTitle, content: TEXTS.confirm, confirmText: '确定', cancelText: '取消' })
      if (r.confirm) await model.submit()
    },

    /** "确定". */
    async submit() {
      const d = data.info
      if (!d || submitting || data.uploading) return
      // Set before the first wait. A second call that arrives during the network check would
      // otherwise send the pack twice.
      submitting = true
      let done = false
      try {
        const type = await kit.network.getType()
        if (closed) return
        // Every early return from here on passes through the finally block, which allows another
        // attempt.
        if (type === 'none') return toast(TEXTS.offlineSubmit)
        if (isExpired(d, clock.now())) return toast(GATE_TEXTS.expired)
        const result = readResult()
        if (!result) {
          kit.log.dev('point map: no pack result to submit for', d.PackNo)
          return
        }
        ui.showLoading({ title: TEXTS.uploading, mask: true })
        // Set together with the loading box and taken back on failure. After success it stays set,
        // because the page is about to leave.
        data.uploading = true
        const out = await submitPackResult(app, result, 'authorization', signing)
        if (!out.ok) {
          ui.hideLoading()
          data.uploading = false
          return toast(out.msg)
        }
        // Marks success before the delivery runs, so the lock remains and a delivered pack cannot
        // be sent again from this page.
        done = true
        delivered(out.data)
      } finally {
        if (!done) submitting = false
      }
    },

    header() {
      const d = data.info
      if (!d) return null
      const texts = packHeaderTexts(d)
      // An audit lacks some of the values the header shows, so its texts are adapted instead of
      // being shown as they are.
      return data.type === 'show' ? auditHeader(texts, d) : texts
    },
    async copyPackNo() {
      await kit.device.setClipboardData(String(data.info?.PackNo ?? ''))
      toast('已复制')
    },
    distanceText: () => (data.type === 'show' ? '' : kmText(data.Distance)),
    countdownText: () => (data.type === 'show' ? '' : countdownText(data.remaining)),
    // An empty source, before loading or after a failed one, gives the default picture.
    iconSrc: () => data.iconSrc || DEFAULT_PROJECT_PICTURE,
    category,
    showsSubmit: () => data.submitShown && data.type !== 'show',
    showsNewPoint: () => category() !== 1 && data.type !== 'show' && !!data.info,
    // Concerns category 2 with a limit of exactly 0. The latest reply's number counts first, then
    // the detail's; a limit that is no number does not disable the button.
    newPointDisabled: () => category() === 2 && num(Number.isFinite(data.maxQuantity) ? data.maxQuantity : data.info?.MaxQuantity) === 0,
  }
  return model
})
