/**
 * Whose work a queue element is, and the pause after the service ended the sign-in. Queued work
 * is only ever sent under its own worker's token: an element carries the `UserId` of the worker
 * who queued it, and after a step was answered with `State` -2 (or refused for its signature) the
 * queues wait, with nothing counted or given up, until that worker has signed in again.
 */
import type { KitStorage } from '../kit/storage'
import type { Envelope } from '../request/envelope'
import { signedInWorker } from '../records/ops'

/** Stored while the queues wait for a sign-in: who was signed in, and that sign-in's end. */
export const UPLOAD_PAUSE_KEY = 'uploadPause'

interface Pause {
  UserId: string
  tokenEnd: string
}

export interface Owned {
  /** The worker who queued the element; absent on elements of older versions. */
  ownerId?: string
}

const tokenEndOf = (storage: KitStorage) => String(storage.get('tokenEnd') ?? '')

/** A reply that says the sign-in has ended, or that the request's signature (the phone's clock) is off. */
export function signInEnded(env: Envelope): boolean {
  if (env.State === -2) return true
  return env.State !== undefined && env.State !== 1 && /签名/.test(env.Msg)
}

export interface OwnerGate {
  /** Stops both queues until the current worker signs in again. */
  pause(): void
  /** True while the queues wait for a sign-in. */
  paused(): boolean
  /** Whether an element may be sent now: not paused, and queued by the signed-in worker. */
  mayRun(e: Owned): boolean
}

export function createOwnerGate(storage: KitStorage, report: (t: string) => void): OwnerGate {
  // Kept in memory too, so a pause holds even when the storage refused to store it.
  let held: Pause | null = null
  const read = (): Pause | null => {
    const v = storage.get(UPLOAD_PAUSE_KEY)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as unknown as Pause) : held
  }
  // An element of an older version belongs to the worker the queues wait for, else to the signed-in one.
  const ownerOf = (e: Owned): string | null => (e.ownerId !== undefined ? String(e.ownerId) : (read()?.UserId ?? signedInWorker(storage)))
  const gate: OwnerGate = {
    pause() {
      const worker = signedInWorker(storage)
      if (worker === null) return
      held = { UserId: worker, tokenEnd: tokenEndOf(storage) }
      try {
        storage.set(UPLOAD_PAUSE_KEY, { ...held })
      } catch (err) {
        report(`${String(err)}/${UPLOAD_PAUSE_KEY}`)
      }
    },
    paused() {
      const p = read()
      if (!p) return false
      const worker = signedInWorker(storage)
      // A new sign-in of the same worker ends the pause; another worker's never does.
      if (worker === p.UserId && tokenEndOf(storage) !== p.tokenEnd) {
        held = null
        try {
          storage.remove(UPLOAD_PAUSE_KEY)
        } catch {
          // Still over: the next look removes it.
        }
        return false
      }
      return worker === p.UserId
    },
    mayRun(e) {
      const worker = signedInWorker(storage)
      if (worker === null || ownerOf(e) !== worker) return false
      return !gate.paused()
    },
  }
  return gate
}
