// Pushes that carry a whole state (the Simulator's tables, its statistics) paced to at most one per
// interval, the latest state winning. A burst of a thousand changes then costs one serialisation
// instead of a thousand, and the last change is always sent (trailing push).

export interface PushCoalescerOptions<T> {
  /** Least time between two pushes. */
  intervalMs: number
  /** Sends one payload; it serialises, so only payloads that go out cost that. Never throws. */
  send: (payload: T) => void
  /** True while earlier messages still wait in the connection: the push then waits another interval. */
  isBackedUp?: () => boolean
}

export class PushCoalescer<T> {
  private pending: T | undefined
  private hasPending = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private lastSentAt = Number.NEGATIVE_INFINITY

  constructor(private readonly options: PushCoalescerOptions<T>) {}

  /** Keeps the payload as the one to send next; after a quiet spell it goes out on the next timer turn. */
  offer(payload: T): void {
    this.pending = payload
    this.hasPending = true
    if (this.timer === undefined) this.arm(this.lastSentAt + this.options.intervalMs - Date.now())
  }

  /** Sends what waits at once (a start or a stop must be seen); nothing when nothing changed. */
  flush(): void {
    this.disarm()
    if (!this.hasPending) return
    const payload = this.pending as T
    this.pending = undefined
    this.hasPending = false
    this.lastSentAt = Date.now()
    this.options.send(payload)
  }

  /** Drops what waits and the timer (the forwarders are being removed). */
  cancel(): void {
    this.disarm()
    this.pending = undefined
    this.hasPending = false
  }

  private arm(delayMs: number): void {
    // A clock set back must not hold a push for longer than one interval.
    const wait = Math.min(Math.max(delayMs, 0), this.options.intervalMs)
    this.timer = setTimeout(() => this.due(), wait)
    this.timer.unref?.()
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private due(): void {
    this.timer = undefined
    if (!this.hasPending) return
    if (this.options.isBackedUp?.()) {
      this.arm(this.options.intervalMs)
      return
    }
    try {
      this.flush()
    } catch {
      // `send` reports its own failures; a timer must never throw into the event loop
    }
  }
}
