/**
 * Files of the app: temporary files (captures, downloads, exports) and saved files that outlive
 * the app until deleted. Paths are texts the kit hands out; failures reject with { errMsg }.
 */
export interface FileData {
  bytes: Uint8Array
  /** File name with its extension. */
  name: string
  /** MIME type. */
  type: string
}

export interface KitFiles {
  /** Writes a temporary file and gives its path. */
  writeTemp(data: FileData): Promise<string>
  /** Moves a temporary file to permanent app storage. */
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>
  getFileInfo(path: string): Promise<{ size: number }>
  removeSavedFile(path: string): Promise<void>
  /** Deletes a temporary file (a compressed copy, an export) once it has served. */
  removeTempFile(path: string): Promise<void>
  /** Reads a file whole (the upload form reads files this way). */
  read(path: string): Promise<FileData>
  exists(path: string): Promise<boolean>
  /** An address an image or media element can show; release it when done with it. */
  resolveUrl(path: string): Promise<string>
  releaseUrl(url: string): void
}
