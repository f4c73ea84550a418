/**
 * Real-name data and bank card, behind the password gate: both sides of the identity card are
 * uploaded, read by the service's recognition and tested here; the legal name, identity number,
 * mobile and bank number are saved with the gate's proof. A side whose recognition was rejected
 * never becomes the identity picture.
 */
import { reactive } from 'vue'
import { definePage } from '../../../../app/context'
import { pictureUrl } from '../../../../app/config'
import { LOCAL_OFFSET_MS } from '../../../../kit/clock'
import { backAccepted, backFields, bankMask, frontAccepted, frontFields, MIN_BANK_NO } from '../../../../member/bank'
import { closeKitOverlay } from '../../../../member/overlays'
import { replyReader } from '../../../../member/replies'
import { pickPicture, uploadPicture } from '../../../../request/picture-upload'
import type { SignSet } from '../../../../request/signer'
import { isMobile } from '../../../../utils/check'
import { USER_INFO_PATH } from '../../index/index'

export const VALIDATE_PATH = '/Api/UserCenter/ValidatePassword'
export const OCR_PATH = '/Api/UserCenter/IdOcr'
export const SAVE_PATH = '/Api/UserCenter/EditRealNameAuth'
export const WRONG_PICTURE = '你上传的照片有误，请按要求上传'
export const SHORT_BANK_NO = '银行卡号位数不正确，请重新输入'
export const SAVED = '编辑成功'

export type Side = 'front' | 'back'
export type Field = 'name' | 'mobile' | 'idcard' | 'bankcard' | 'password'
/** The fields the worker types straight into the page's state. */
export type TextField = Exclude<Field, 'bankcard'>

const FIELD_RULES: Record<Field, string> = {
  name: '请输入姓名',
  password: '请输入账号登录密码',
  mobile: '请输入实名手机号码',
  idcard: '请输入身份证号码',
  bankcard: '请输入银行卡号',
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({
    fileList1: [] as string[],
    fileList2: [] as string[],
    front: '',
    back: '',
    name: '',
    mobile: '',
    idcard: '',
    bankcard: '',
    fadeNum: '',
    /** The bank field holds what the worker typed (not the page's mask). */
    fadeTyped: false,
    Birthday: '',
    Sex: '',
    password: '',
    showPop: true,
    passwordIdentity: '',
    /** A side whose upload or recognition is running. */
    reading: null as Side | null,
    saving: false,
    checking: false,
  })
  // Computed once as the page loads, and reused by all its requests.
  const sign: Promise<SignSet> = app.api.signing()
  const replies = replyReader(app, page)
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })
  const shown = (path: unknown) => pictureUrl(app.config.baseUrl, text(path))

  async function loadProfile() {
    const out = await app.api.post(USER_INFO_PATH, undefined, { sign: await sign })
    if (!replies.accepted(USER_INFO_PATH, out)) return
    const u = out.env.Data
    if (!isRecord(u) || !text(u.IdCardImageFrontFullPath)) return
    data.fileList1 = [shown(u.IdCardImageFrontFullPath)]
    data.fileList2 = text(u.IdCardImageOpposeFullPath) ? [shown(u.IdCardImageOpposeFullPath)] : []
    data.front = text(u.IdCardImageFront)
    data.back = text(u.IdCardImageOppose)
    data.name = text(u.RealName)
    data.idcard = text(u.IdCardNo)
    const bankNo = text(u.BankNo)
    if (bankNo) {
      data.bankcard = bankNo
      data.fadeNum = bankMask(bankNo)
      data.fadeTyped = false
    }
    data.mobile = text(u.UserMobile)
  }

  /**
   * Recognition of the side just uploaded: the reply's `Data`, or null. A refusal ends the step
   * without a word (the slot stays empty); a lost sign-in and a missing reply are still told.
   */
  async function recognise(name: string): Promise<unknown> {
    const out = await app.api.post(OCR_PATH, { filepath: name }, { sign: await sign })
    kit.ui.hideLoading()
    if (!replies.accepted(OCR_PATH, out, { quietRefusal: true })) return null
    return out.env.Data
  }

  // A reply without the side's fields is a picture that fails its test like any other.
  function takeFront(reply: unknown, name: string, address: string) {
    const f = frontFields(reply)
    if (!f || !frontAccepted(f)) {
      data.fileList1 = []
      return toast(WRONG_PICTURE)
    }
    Object.assign(data, { front: name, name: f.name, idcard: f.idcard, Sex: f.sex, Birthday: f.birthday, fileList1: [address] })
  }

  function takeBack(reply: unknown, name: string, address: string) {
    const b = backFields(reply)
    if (!b || !backAccepted(b, kit.clock.now(), LOCAL_OFFSET_MS)) {
      data.fileList2 = []
      return toast(WRONG_PICTURE)
    }
    Object.assign(data, { back: name, fileList2: [address] })
  }

  const model = {
    data,

    async onLoad() {
      await loadProfile()
    },

    onBackPress() {
      // The gate has no close control: a back press with the gate open leaves the page.
      return closeKitOverlay(app)
    },

    /** The gate's "提交". */
    async submitPassword() {
      if (data.checking) return
      if (!data.password) return toast(FIELD_RULES.password)
      data.checking = true
      try {
        const out = await app.api.post(VALIDATE_PATH, { password: data.password }, { sign: await sign })
        if (!replies.accepted(VALIDATE_PATH, out)) return
        data.passwordIdentity = text(out.env.Data)
        data.showPop = false
        data.password = ''
      } finally {
        data.checking = false
      }
    },

    /** Picks, uploads and recognises one side; only an accepted side changes the form. */
    async choose(side: Side) {
      if (data.reading) return
      const path = await pickPicture(app, 'identity card')
      if (!path) return
      data.reading = side
      try {
        kit.ui.showLoading({ title: '加载中' })
        const up = await uploadPicture(app, path, await sign)
        if (!up.ok) {
          kit.ui.hideLoading()
          return toast(up.text)
        }
        const reply = await recognise(up.OssFileName)
        if (reply === null) return
        if (side === 'front') takeFront(reply, up.OssFileName, shown(up.FullFileName))
        else takeBack(reply, up.OssFileName, shown(up.FullFileName))
      } finally {
        data.reading = null
      }
    },

    /** Deleting either picture empties its slot and the name and number read from the card. */
    remove(side: Side) {
      if (side === 'front') data.fileList1 = []
      else data.fileList2 = []
      data.name = ''
      data.idcard = ''
    },

    preview(side: Side) {
      const urls = side === 'front' ? data.fileList1 : data.fileList2
      if (urls.length) void kit.media.previewImage({ urls: [...urls], current: 0 }).catch((e) => kit.log.dev('preview', e))
    },

    /** The worker typed into a field: the new text, and the field's rule. */
    edit(field: TextField, value: string) {
      data[field] = value
      model.check(field)
    },

    /** The worker typed into the bank field; its rule judges the typed text until the field is left. */
    typeBank(value: string) {
      data.fadeNum = value
      data.fadeTyped = true
      if (!value) toast(FIELD_RULES.bankcard)
    },

    /** Leaving a field: its rule (the bank field's judged on the number taken), and for the bank field the taking of a typed number. */
    leave(field: Field) {
      if (field === 'bankcard' && data.fadeTyped) {
        data.fadeTyped = false
        if (data.fadeNum.length >= MIN_BANK_NO) {
          data.bankcard = data.fadeNum
          data.fadeNum = bankMask(data.bankcard)
        } else if (data.fadeNum) {
          // Too short to be a card number: the field shows the number it had, and says so.
          data.fadeNum = bankMask(data.bankcard)
          return toast(SHORT_BANK_NO)
        } else data.fadeNum = bankMask(data.bankcard)
      }
      model.check(field)
    },

    check(field: Field) {
      // The gate's field leaves focus as the gate closes: it has nothing to say then.
      if (field === 'password' && !data.showPop) return
      const value = field === 'bankcard' ? data.bankcard : data[field]
      if (!value) return toast(FIELD_RULES[field])
      if (field === 'mobile' && !isMobile(value)) toast('手机号码不正确')
    },

    async bankBtn() {
      if (data.saving) return
      if (!data.mobile) return toast('请输入手机号码')
      if (!data.name) return toast('身份证信息不能为空')
      data.saving = true
      try {
        const body = {
          idCardImageFront: data.front,
          idCardImageOppose: data.back,
          realName: data.name,
          idCardNo: data.idcard,
          bankNo: data.bankcard,
          mobile: data.mobile,
          Birthday: data.Birthday,
          Sex: data.Sex,
          passwordIdentity: data.passwordIdentity,
        }
        const out = await app.api.post(SAVE_PATH, body, { sign: await sign, header: { ContentType: 'multipart/form-data' } })
        if (!replies.accepted(SAVE_PATH, out)) return
        const user = app.readJson('userinfo')
        if (isRecord(user)) {
          Object.assign(user, { cardNumber: data.bankcard, UserMobile: data.mobile, IdCardImageFront: data.front, IdCardImageOppose: data.back })
          kit.storage.set('userinfo', JSON.stringify(user))
        }
        toast(SAVED)
        await kit.router.navigateBack()
      } finally {
        data.saving = false
      }
    },
  }
  return model
})
