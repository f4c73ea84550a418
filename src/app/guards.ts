/**
 * Permission guards around getting the position, choosing images and taking video. On Android the
 * app explains why before the system asks and remembers a refusal; elsewhere calls pass through.
 */
import type { Kit } from '../kit'
import type { ChooseImageOptions, ChooseImageResult, ChooseVideoOptions, ChooseVideoResult } from '../kit/media'
import { FINE_LOCATION } from '../kit/permission'
import type { PositionRequest, PositionResult } from '../kit/position'

/**
 * The raw calls and the guarded ones share this shape, so code holding a `Platform` works with
 * either.
 */
export interface Platform {
  getLocation(req: PositionRequest): Promise<PositionResult>
  chooseImage(o: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(o: ChooseVideoOptions): Promise<ChooseVideoResult>
}

/**
 * `request` and `refused` are pairs of dialog title and content; `forGood` is a toast, and `fail`
 * is the `errMsg` a refused call rejects with.
 */
interface GuardTexts {
  request: [string, string]
  refused: [string, string]
  forGood: string
  fail: string
}

const TEXTS: Record<'location' | 'storage' | 'video', GuardTexts> = {
  location: {
    request: ['位置权限申请', '用于推荐附近的项目及判断是否符合项目的执行需求，需要获取您的位置信息。'],
    refused: ['位置权限尚未开启', '您之前拒绝了位置权限，用于推荐附近的项目及判断是否符合项目的执行需求。是否前往设置开启？'],
    forGood: '位置权限已拒绝，请在设置中开启',
    fail: 'getLocation:fail auth deny',
  },
  storage: {
    request: ['存储权限申请', '用于保存拍照/录像数据及上传文件，需要访问您的相册/存储。'],
    refused: ['存储权限尚未开启', '您之前拒绝了存储权限，用于保存拍照/录像数据及上传文件。是否前往设置开启？'],
    forGood: '存储权限已拒绝，请在设置中开启',
    fail: 'chooseImage:fail auth deny',
  },
  video: {
    request: ['相机和存储权限申请', '用于执行录像任务，需要使用您的相机进行录像并保存视频文件。'],
    refused: ['相机权限尚未开启', '您之前拒绝了相机权限，用于执行录像任务，需要使用您的相机进行录像并保存视频文件。是否前往设置开启？'],
    forGood: '相机权限已拒绝，请在设置中开启',
    fail: 'chooseVideo:fail auth deny',
  },
}

const STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE'
const CAMERA_PERMISSION = 'android.permission.CAMERA'

/** The platform's own calls, unguarded. */
export function platformOf(kit: Kit): Platform {
  return {
    getLocation: (req) => kit.position.getLocation(req),
    chooseImage: (o) => kit.media.chooseImage(o),
    chooseVideo: (o) => kit.media.chooseVideo(o),
  }
}

/** A capture the worker backed out of is no refusal; only the system's refusal is. */
export function isAuthFailure(err: unknown): boolean {
  // An object without `errMsg` reads as empty text and therefore does not count as a refusal.
  const msg = typeof err === 'object' && err !== null ? String((err as { errMsg?: unknown }).errMsg ?? '') : String(err)
  // "chooseImage:fail auth deny" matches, "chooseImage:fail cancel" does not.
  return /auth|permission|denied|deny/i.test(msg)
}

/**
 * Works from one stored denied flag per kind: missing or 0 means ask, 1 means refused once, 2
 * means refused for good and answered with a toast only. Location and storage also keep a granted
 * flag that skips the dialog. The platform is checked once, when the guard is built.
 */
export function guardedPlatform(kit: Kit): Platform {
  const raw = platformOf(kit)
  if (kit.system.getInfo().platform !== 'android') return raw
  const { storage, ui, permission } = kit
  // Held in memory per guard, one entry per kind, so an open location dialog does not hold up a
  // video call.
  const inFlight = { location: false, storage: false, video: false }
  const flag = (key: string) => Number(storage.get(key) ?? 0)
  const refuse = (texts: GuardTexts): Promise<never> => Promise.reject({ errMsg: texts.fail })
  const forGood = (texts: GuardTexts) => {
    ui.showToast({ title: texts.forGood, icon: 'none' })
    return refuse(texts)
  }

  /** The previously-refused dialog: "去设置" opens the app's settings, "取消" makes the refusal final. */
  async function refusedBefore(kind: keyof typeof inFlight, deniedKey: string): Promise<never> {
    const [title, content] = TEXTS[kind].refused
    const r = await ui.showModal({ title, content, confirmText: '去设置', cancelText: '取消' })
    inFlight[kind] = false
    // Going to settings leaves the flag at 1, so the next call checks the system's answer again.
    if (r.confirm) permission.openAppSettings()
    else storage.set(deniedKey, 2)
    // Rejects whichever button was pressed: the worker may still be in the settings, so the caller
    // has to try again later.
    return refuse(TEXTS[kind])
  }

  async function ask(kind: keyof typeof inFlight): Promise<boolean> {
    inFlight[kind] = true
    const [title, content] = TEXTS[kind].request
    try {
      return (await ui.showModal({ title, content, confirmText: '同意', cancelText: '不同意' })).confirm
    } finally {
      // Runs even when the dialog throws; a flag left at true would refuse later calls of this
      // kind.
      inFlight[kind] = false
    }
  }

  return {
    async getLocation(req) {
      const t = TEXTS.location
      // The system's grant outranks the stored flags, even a 2, and clears them. The image and
      // video guards look at their denied flag first.
      if (await permission.isGranted(FINE_LOCATION)) {
        storage.remove('permission_denied_location')
        storage.remove('permission_granted_location')
        return raw.getLocation(req)
      }
      // A failure on this path goes straight to the caller and changes no flag.
      if (flag('permission_granted_location') === 1) return raw.getLocation(req)
      const denied = flag('permission_denied_location')
      if (denied === 2) return forGood(t)
      if (inFlight.location) return refuse(t)
      if (denied === 1) {
        if (await permission.isGranted(FINE_LOCATION)) {
          storage.remove('permission_denied_location')
          return raw.getLocation(req)
        }
        return refusedBefore('location', 'permission_denied_location')
      }
      if (!(await ask('location'))) {
        storage.set('permission_denied_location', 1)
        storage.remove('permission_granted_location')
        return refuse(t)
      }
      try {
        const fix = await raw.getLocation(req)
        storage.set('permission_granted_location', 1)
        return fix
      } catch (err) {
        // Any failed fix after "同意" counts as a refusal.
        storage.set('permission_denied_location', 1)
        storage.remove('permission_granted_location')
        // The caller gets the original error, such as "getLocation:fail timeout", although the
        // flag now records a refusal.
        throw err
      }
    },

    async chooseImage(o) {
      const t = TEXTS.storage
      const denied = flag('permission_denied_storage')
      if (denied === 2) return forGood(t)
      // Once agreed, image calls skip the dialog and leave the flags alone, even if the system
      // refuses later.
      if (flag('permission_granted_storage') === 1) return raw.chooseImage(o)
      if (inFlight.storage) return refuse(t)
      if (denied === 1) {
        if (await permission.isGranted(STORAGE_PERMISSION)) {
          storage.remove('permission_denied_storage')
          return raw.chooseImage(o)
        }
        return refusedBefore('storage', 'permission_denied_storage')
      }
      if (!(await ask('storage'))) {
        storage.set('permission_denied_storage', 1)
        storage.remove('permission_granted_storage')
        return refuse(t)
      }
      storage.remove('permission_denied_storage')
      try {
        const r = await raw.chooseImage(o)
        storage.set('permission_granted_storage', 1)
        return r
      } catch (err) {
        // Cancelling leaves both flags unset, so the next call shows the request dialog again;
        // only a refusal moves the denied flag to 1.
        if (isAuthFailure(err)) {
          storage.set('permission_denied_storage', 1)
          storage.remove('permission_granted_storage')
        }
        throw err
      }
    },

    // Video has no granted flag: without a recorded refusal, each call opens the request dialog
    // first.
    async chooseVideo(o) {
      const t = TEXTS.video
      const denied = flag('permission_denied_video')
      if (denied === 2) return forGood(t)
      if (inFlight.video) return refuse(t)
      if (denied === 1) {
        if (await permission.isGranted(CAMERA_PERMISSION)) {
          storage.remove('permission_denied_video')
          return raw.chooseVideo(o)
        }
        return refusedBefore('video', 'permission_denied_video')
      }
      if (!(await ask('video'))) {
        storage.set('permission_denied_video', 1)
        return refuse(t)
      }
      storage.remove('permission_denied_video')
      try {
        // The `await` keeps the rejection inside this try; returning the bare promise would bypass
        // the catch and lose the refusal.
        return await raw.chooseVideo(o)
      } catch (err) {
        if (isAuthFailure(err)) storage.set('permission_denied_video', 1)
        throw err
      }
    },
  }
}
