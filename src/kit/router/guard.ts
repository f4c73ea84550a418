/**
 * Error guards for page and component code: whatever escapes a hook, a method or an event handler
 * goes to the app's error hook with an information text ("onShow of pages/task/list"), and the
 * caller carries on as if the call had returned nothing.
 */

export type GuardErrorHandler = (err: unknown, info: string) => void

const guarded = new WeakSet<object>()

function report(onError: GuardErrorHandler, err: unknown, info: string): void {
  try {
    onError(err, info)
  } catch {
    // The reporter never reports its own failure.
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function'
}

/**
 * Runs `fn`. A throw is reported and gives undefined; a returned promise that rejects is reported
 * and settles with undefined instead, so nobody awaiting it sees the rejection.
 */
export function guardCall<T>(fn: () => T, info: string, onError: GuardErrorHandler): T | undefined {
  let result: T
  try {
    result = fn()
  } catch (err) {
    report(onError, err, info)
    return undefined
  }
  if (isThenable(result)) {
    return Promise.resolve(result).then(
      (v) => v,
      (err: unknown) => {
        report(onError, err, info)
        return undefined
      },
    ) as T
  }
  return result
}

/** Wraps one function so that what escapes it is reported with `info`; `this` is passed through. */
export function guardFunction<F extends (...args: any[]) => any>(fn: F, info: string, onError: GuardErrorHandler): F {
  if (guarded.has(fn)) return fn
  const wrapped = function (this: unknown, ...args: unknown[]) {
    return guardCall(() => fn.apply(this, args), info, onError)
  } as unknown as F
  guarded.add(wrapped)
  return wrapped
}

/**
 * Replaces, in place, every own function property of a model (except `data`) with a guarded
 * version reported as `label(name)`. Getters are left alone (reading them could run model code);
 * a property that is already guarded is not wrapped twice.
 */
export function guardMethods<T extends object>(model: T, label: (name: string) => string, onError: GuardErrorHandler): T {
  for (const name of Object.getOwnPropertyNames(model)) {
    if (name === 'data') continue
    const desc = Object.getOwnPropertyDescriptor(model, name)
    if (!desc || !('value' in desc) || typeof desc.value !== 'function' || guarded.has(desc.value)) continue
    const wrapped = guardFunction(desc.value as (...args: any[]) => any, label(name), onError)
    if (desc.writable) {
      ;(model as Record<string, unknown>)[name] = wrapped
    } else if (desc.configurable) {
      Object.defineProperty(model, name, { ...desc, value: wrapped })
    }
  }
  return model
}
