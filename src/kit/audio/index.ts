/** Playback of a short sound or a recording. */
export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
  onPlay(fn: () => void): void
  onError(fn: (err: { errMsg: string }) => void): void
  onEnded(fn: () => void): void
}

export interface KitAudio {
  /** Throws when no player can be created. */
  createPlayer(src: string, o?: { autoplay?: boolean }): AudioPlayer
}
