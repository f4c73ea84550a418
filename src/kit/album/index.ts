/** The phone's photo album: saving a picture into it. */
export interface KitAlbum {
  /**
   * Saves the picture at an app address (a static picture) or a saved-file path to the album.
   * Rejects with { errMsg } ("saveImageToPhotosAlbum:fail ...") when it cannot be saved.
   */
  saveImageToPhotosAlbum(filePath: string): Promise<void>
}
