/**
 * The about page: the installed version, the recommendation QR picture, the legal texts and the
 * app update. A newer version opens the update popup; its confirmation downloads an https package
 * with a progress dialog and hands it to the installer, and in a web build moves the app to its
 * waiting newer version once no upload chain runs.
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import type { App } from '../../../app/context'
import { isNewerVersion } from '../../../member/version'
import type { DownloadEvent } from '../../../kit/update'

export const VERSION_PATH = '/Api/UserCenter/GetSysConfigList'
export const QRCODE_PATH = '/Api/UserCenter/GetQrcode'
export const AGREEMENT_PAGE = 'pages/protocol/agreement'
/** How often a waiting update looks again whether an upload chain still runs. */
export const CHAIN_CHECK_MS = 1000

export const TEXTS = {
  latest: '已经是最新版本了',
  found: '发现新版本，是否更新?',
  later: '暂不更新',
  confirm: '确认更新',
  appStore: '请至AppStore更新应用',
  downloading: '正在下载',
  connected: '已连接到服务器',
  downloaded: '下载完成',
  installFailed: '安装失败',
  updateFailed: '更新失败',
  notHttps: '安装包地址不安全，无法下载',
  rows: ['推荐好友', '服务协议', '隐私政策', '版本更新'],
} as const

/** The waiting dialog's title for one download event; the percentage only with a known total size. */
export function progressTitle(e: DownloadEvent): string {
  if (e.state === 2) return TEXTS.connected
  if (e.state === 3 && e.totalSize > 0) return `  ${TEXTS.downloading}${Math.floor((e.downloadedSize / e.totalSize) * 100)}%  `
  return TEXTS.downloading
}

/** Only an https package address is downloaded. */
export function httpsAddress(url: unknown): string {
  if (typeof url !== 'string') return ''
  try {
    const u = new URL(url.trim())
    return u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

/**
 * Downloads the package with the waiting dialog and hands it to the installer. The download runs
 * on after the page has gone: nothing here depends on the page.
 */
export function createDownload(app: App, url: string): void {
  const { ui, update } = app.kit
  const failed = () => ui.showToast({ title: TEXTS.updateFailed, icon: 'error', mask: false, duration: 1500 })
  let task
  try {
    task = update.createDownload(url)
    task.onStateChanged((e) => {
      if (e.state === 4) return ui.hideLoading()
      ui.showLoading({ title: progressTitle(e) })
    })
    task.start()
  } catch (err) {
    app.kit.log.dev('about: the download did not start', err)
    ui.hideLoading()
    return failed()
  }
  ui.showLoading({ title: TEXTS.downloading })
  void task.done.then(async ({ filename, status }) => {
    // A download that ends without its finished state closes its dialog too.
    ui.hideLoading()
    if (status !== 200) return failed()
    ui.showToast({ title: TEXTS.downloaded, icon: 'none', mask: false, duration: 1000 })
    try {
      await update.install(filename)
    } catch (err) {
      app.kit.log.dev('about: installation failed', err)
      ui.showToast({ title: TEXTS.installFailed, icon: 'error', mask: false, duration: 1500 })
    }
  })
}

/** The web build moves to its waiting newer version once no upload chain runs, then reloads once. */
export function activateWhenIdle(app: App): void {
  const { kit } = app
  const busy = () => !!app.queues.busy?.('task') || !!app.queues.busy?.('sharelist')
  const attempt = async () => {
    if (!(await kit.update.hasWaitingVersion())) return
    if (busy()) {
      kit.clock.setTimeout(() => void attempt(), CHAIN_CHECK_MS)
      return
    }
    await kit.update.activateWaitingVersion()
  }
  void attempt().catch((err) => kit.log.dev('about: the new version did not take over', err))
}

export default definePage((app) => {
  const { kit } = app
  const info = kit.system.getInfo()
  const data = reactive({
    version: info.appVersion,
    platform: '',
    src: '',
    share: false,
    updata: false,
    hasNew: false,
    versionUrl: '',
    flag: 1,
    notice: [app.settings.aboutNotice1, app.settings.aboutNotice2].filter(Boolean),
  })

  async function checkVision(mode: 'load' | 'asked') {
    if (data.platform === 'ios' && mode === 'asked') {
      activateWhenIdle(app)
      return kit.launcher?.openURL(app.settings.iosStoreUrl).catch((e) => kit.log.dev('about: the App Store did not open', e))
    }
    const out = await app.api.post(VERSION_PATH, undefined, { sign: false })
    if (!out.reply) return
    if (out.env.State !== 1) return kit.ui.showToast({ title: out.env.Msg, icon: 'none' })
    const d = (out.env.Data ?? {}) as { AppVesion?: unknown; AppUrl?: unknown }
    data.versionUrl = typeof d.AppUrl === 'string' ? d.AppUrl : ''
    if (data.platform !== 'ios') {
      if (isNewerVersion(data.version, d.AppVesion)) {
        data.updata = true
        data.hasNew = true
      } else if (data.flag === 2) kit.ui.showToast({ title: TEXTS.latest, icon: 'none' })
    }
    data.flag = 2
  }

  const model = {
    data,
    TEXTS,

    onLoad() {
      data.platform = info.platform
      data.src = `${app.config.baseUrl}${QRCODE_PATH}?platform=${encodeURIComponent(info.platform)}`
      return checkVision('load')
    },

    /** A back press closes an open popup first. */
    onBackPress() {
      if (data.share || data.updata) {
        data.share = false
        data.updata = false
        return true
      }
    },

    rowTap(index: number) {
      if (index === 0) data.share = true
      else if (index === 1) void kit.router.navigateTo({ url: `/${AGREEMENT_PAGE}` }).catch((e) => kit.log.dev('about: agreement', e))
      else if (index === 2) kit.webview.openWindow(app.settings.privacyUrl, TEXTS.rows[2])
      else if (index === 3) return checkVision('asked')
    },

    closeShare() {
      data.share = false
    },

    later() {
      data.updata = false
    },

    toUpdata() {
      data.updata = false
      // A waiting newer version of the web app takes over wherever the app runs.
      activateWhenIdle(app)
      if (data.platform !== 'android') return kit.ui.showToast({ title: TEXTS.appStore, icon: 'none' })
      const url = httpsAddress(data.versionUrl)
      if (!url) {
        kit.log.dev('about: the package address is not https', data.versionUrl)
        return kit.ui.showToast({ title: TEXTS.notHttps, icon: 'none' })
      }
      createDownload(app, url)
    },
  }
  return model
})
