/*
 * Checks the browser video tools against the simulated file store: facts come from the MP4 boxes,
 * compression yields an identical copy under a new path, and failures carry the API's name.
 */
import { describe, expect, it } from 'vitest'
import { createSimFiles, createSimFilesDisk } from '../files/sim'
import { simMp4 } from './sim'
import { createWebVideo } from './web'

describe('web video', () => {
  it('reads an MP4 file’s facts from its boxes and "compresses" to an unchanged copy of its own', async () => {
    const files = createSimFiles(createSimFilesDisk())
    // An empty object can stand for the window because it is used only when the box reader finds
    // no facts, which these files never cause.
    const video = createWebVideo({} as Window & typeof globalThis, files)
    const source = await files.writeTemp(simMp4({ width: 1920, height: 1080, duration: 4, fps: 25, bitrate: 9000 }))
    const size = (await files.getFileInfo(source)).size
    expect(await video.getVideoInfo(source)).toEqual({ width: 1920, height: 1080, duration: 4, fps: 25, bitrate: 9000, size })
    const out = await video.compress(source, { bitrate: 4096, fps: 25, resolution: 0.9999 })
    expect(out.tempFilePath).not.toBe(source)
    expect(out.size).toBe(size)
    expect((await files.read(out.tempFilePath)).bytes).toEqual((await files.read(source)).bytes)
    // Options are checked before the file is read, so a scale of 2 is refused although the source
    // exists.
    await expect(video.compress(source, { bitrate: 4096, fps: 25, resolution: 2 })).rejects.toEqual({ errMsg: 'compressVideo:fail invalid options' })
    await expect(video.getVideoInfo('simfs://tmp/f404.mp4')).rejects.toEqual({ errMsg: 'getVideoInfo:fail file not found' })
  })
})
