// A complete decimal number as typed: optional sign, digits with an optional fraction (or a point and digits),
// optional exponent. `Number()` alone would also take "", "0x1F", "0b1" and "Infinity".
const COMPLETE_DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** The number a field's text stands for, or undefined while the text is not a complete finite decimal number. */
export function completeNumber(text: string): number | undefined {
  const trimmed = text.trim()
  if (!COMPLETE_DECIMAL.test(trimmed)) return undefined
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : undefined
}
