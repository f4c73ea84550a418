/**
 * Choosing or taking images and video. Failures reject with { errMsg }: "chooseImage:fail cancel"
 * when the worker backs out, "chooseImage:fail auth deny" when the system refuses.
 */
export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: { path: string; size: number }[]
  errMsg: string
}

export interface ChooseVideoOptions {
  sourceType?: ('album' | 'camera')[]
  maxDuration?: number
  camera?: 'back' | 'front'
  compressed?: boolean
}

export interface ChooseVideoResult {
  tempFilePath: string
  duration: number
  size: number
  width: number
  height: number
  errMsg: string
}

export interface PreviewImageOptions {
  /** Image addresses or the kit's file paths, shown in this order. */
  urls: string[]
  /** The image shown first: its index in `urls`, or its address; the first when not found. */
  current?: number | string
}

export interface ImageInfo {
  /** Pixels, as the image is shown (a photo's orientation applied). */
  width: number
  height: number
  type: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'unknown'
}

export interface KitMedia {
  chooseImage(o: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(o: ChooseVideoOptions): Promise<ChooseVideoResult>
  /**
   * The full-screen image viewer over the app, with a "3/5" indicator; swiping loops from the last
   * image to the first. Resolves once it shows; rejects "previewImage:fail ..." without images.
   */
  previewImage(o: PreviewImageOptions): Promise<void>
  /** Size and kind of an image file; rejects "getImageInfo:fail ..." when it cannot be read. */
  getImageInfo(path: string): Promise<ImageInfo>
}
