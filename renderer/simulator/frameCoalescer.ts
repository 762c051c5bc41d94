// Pushes from a serving simulator come once per answered request, far faster than the screen redraws.
// What they carry is gathered and handed on at most once per display frame; nothing is dropped, the
// last state always arrives, and `flush` hands it on at once where a caller needs it now.

export interface FrameCoalescer<T> {
  push: (value: T) => void
  flush: () => void
  dispose: () => void
}

/**
 * `combine` folds a new value into what is pending (by default the new one replaces it, for pushes
 * that each carry the whole state).
 */
export function coalescePerFrame<T>(apply: (value: T) => void, combine: (pending: T | undefined, next: T) => T = (_p, next) => next): FrameCoalescer<T> {
  let pending: T | undefined
  let hasPending = false
  let frame = 0
  let disposed = false

  function flush(): void {
    if (frame) {
      cancelAnimationFrame(frame)
      frame = 0
    }
    if (!hasPending) return
    const value = pending as T
    pending = undefined
    hasPending = false
    apply(value)
  }

  return {
    push(value: T): void {
      if (disposed) return
      pending = combine(hasPending ? pending : undefined, value)
      hasPending = true
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0
          flush()
        })
      }
    },
    flush,
    dispose(): void {
      disposed = true
      if (frame) cancelAnimationFrame(frame)
      frame = 0
      pending = undefined
      hasPending = false
    },
  }
}
