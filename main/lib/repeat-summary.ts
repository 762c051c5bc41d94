// A warning that a peer can cause at will (a malformed frame, a flood of connections) is written once in
// full and then as one count per interval, so a hostile or broken client cannot rotate the real events
// out of the log. Pure: the caller keeps the clock and the timer.

/** Interval over which repeats of one warning are counted into a single line. */
export const REPEAT_SUMMARY_MS = 10_000

export class RepeatSummary {
  private counting = false
  private repeats = 0

  /**
   * One occurrence. True when it is to be written in full: the first one since the last quiet interval.
   * The caller then calls `endInterval` one interval later.
   */
  note(): boolean {
    if (!this.counting) {
      this.counting = true
      return true
    }
    this.repeats += 1
    return false
  }

  /**
   * The end of an interval: the repeats counted in it. When there were any, counting goes on for another
   * interval (the caller calls again one interval later); when there were none, the next occurrence is
   * written in full again.
   */
  endInterval(): number {
    const repeats = this.repeats
    this.repeats = 0
    if (repeats === 0) this.counting = false
    return repeats
  }

  /** Whether an interval is running (the caller's timer is armed). */
  get active(): boolean {
    return this.counting
  }
}
