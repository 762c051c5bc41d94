/*
 * Checks the odd-start plan and the slice that undoes it. A table compares whole plans, and the
 * second test cuts an answered array back to the requested length.
 */
import { describe, expect, test } from 'vitest'
import { applyOddOffsetSlice, planOddOffsetCompensation } from './odd-offset-compensation.js'

describe('odd-start plan', () => {
  // Start 1 with 125 registers ends at 125, and so does start 0 with 126: the window grows only at
  // the front.
  test.each([
    { start: 1, quantity: 125, enabled: true, plan: { effectiveStartAddress: 0, effectiveQuantity: 126, compensated: true } },
    { start: 7, quantity: 1, enabled: true, plan: { effectiveStartAddress: 6, effectiveQuantity: 2, compensated: true } },
    { start: 2, quantity: 10, enabled: true, plan: { effectiveStartAddress: 2, effectiveQuantity: 10, compensated: false } },
    { start: 0, quantity: 10, enabled: true, plan: { effectiveStartAddress: 0, effectiveQuantity: 10, compensated: false } },
    { start: 1, quantity: 10, enabled: false, plan: { effectiveStartAddress: 1, effectiveQuantity: 10, compensated: false } },
  ])('start $start x $quantity, enabled $enabled', ({ start, quantity, enabled, plan }) => {
    expect(planOddOffsetCompensation(start, quantity, enabled)).toEqual(plan)
  })

  test('the slice drops the extra first value and keeps what was asked', () => {
    expect(applyOddOffsetSlice([0, 1, 2, 3], 3, true)).toEqual([1, 2, 3])
    // slice(1, 3) also cuts the surplus value at the end.
    expect(applyOddOffsetSlice([0, 1, 2, 3], 2, true)).toEqual([1, 2])
    expect(applyOddOffsetSlice([5, 6], 2, false)).toEqual([5, 6])
  })
})
