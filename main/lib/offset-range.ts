// The scanned offset range: a start and a length, checked against the last wire offset.

/** The last valid Modbus offset (wire, 0-based). */
export const MAX_MODBUS_OFFSET = 65535

export type OffsetRangeCheck = { valid: true; offsetStart: number; offsetEnd: number } | { valid: false; error: string }

/** Start and length -> the inclusive end, or the message of the first check that fails. */
export function resolveOffsetRange(start: unknown, length: unknown): OffsetRangeCheck {
  if (!Number.isInteger(start) || (start as number) < 0 || (start as number) > MAX_MODBUS_OFFSET) {
    return { valid: false, error: `Offset must be an integer between 0 and ${MAX_MODBUS_OFFSET}` }
  }
  if (!Number.isInteger(length) || (length as number) < 1) return { valid: false, error: 'Length must be an integer >= 1' }
  const offsetStart = start as number
  const offsetEnd = offsetStart + (length as number) - 1
  if (offsetEnd > MAX_MODBUS_OFFSET) {
    return {
      valid: false,
      error: `Offset ${offsetStart} + length ${String(length)} exceeds 65535 (last valid offset ${MAX_MODBUS_OFFSET})`,
    }
  }
  return { valid: true, offsetStart, offsetEnd }
}
