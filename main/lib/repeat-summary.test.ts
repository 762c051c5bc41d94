/*
 * Plays consecutive intervals through a single `RepeatSummary`, because what each row expects
 * depends on the state the row before it left.
 */
import { expect, test } from 'vitest'
import { RepeatSummary } from './repeat-summary.js'

test('the first occurrence is written in full, the rest counted per interval; after a quiet interval the next is written in full again', () => {
  const summary = new RepeatSummary()
  // Each entry: occurrences in one interval; what is written in full, and the count at the interval's end.
  const intervals = [
    { occurrences: 1000, full: 1, counted: 999, activeAfter: true },
    { occurrences: 5, full: 0, counted: 5, activeAfter: true },
    { occurrences: 0, full: 0, counted: 0, activeAfter: false },
    { occurrences: 1, full: 1, counted: 0, activeAfter: false },
    { occurrences: 2, full: 1, counted: 1, activeAfter: true },
  ]
  for (const interval of intervals) {
    let full = 0
    for (let i = 0; i < interval.occurrences; i++) if (summary.note()) full += 1
    expect(full).toBe(interval.full)
    // Must run before `active` is read, as it decides whether counting goes on. A lone occurrence
    // has no repeats, so it returns 0 and the next row starts in full again.
    expect(summary.endInterval()).toBe(interval.counted)
    expect(summary.active).toBe(interval.activeAfter)
  }
})
