// The "odd start" device quirk: a few devices misalign reads that start at an odd register.
// With the quirk on, such a read asks from one register earlier and drops the extra value.
// Off by default: a device that follows the standard would answer the wrong window.

export interface OddOffsetPlan {
  /** First register asked of the device. */
  effectiveStartAddress: number
  /** Number of registers asked of the device. */
  effectiveQuantity: number
  /** Whether the start was moved one register earlier. */
  compensated: boolean
}

export function planOddOffsetCompensation(startAddress: number, quantity: number, enabled: boolean): OddOffsetPlan {
  const compensated = enabled && startAddress > 0 && startAddress % 2 === 1
  return compensated
    ? { effectiveStartAddress: startAddress - 1, effectiveQuantity: quantity + 1, compensated }
    : { effectiveStartAddress: startAddress, effectiveQuantity: quantity, compensated }
}

/** The values the caller asked for, out of what a planned read answered. */
export function applyOddOffsetSlice<T>(values: readonly T[], requestedQuantity: number, compensated: boolean): T[] {
  return compensated ? values.slice(1, 1 + requestedQuantity) : [...values]
}
