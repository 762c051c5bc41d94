// 32-bit values on two 16-bit registers: the word orders, the float bit pattern and the shortest
// decimal digits of a single. Pure, and shared by the interface's data types and the Simulator's
// store, so what one side writes the other reads back bit for bit.

/** Order of the four bytes A B C D (A most significant) over the two registers. */
export type WordOrder = 'abcd' | 'cdab' | 'dcba'

/** The two bytes of a 16-bit word exchanged. */
export function byteSwap16(word: number): number {
  return ((word & 0xff) << 8) | ((word >>> 8) & 0xff)
}

/** A register word as the 16 bits it holds on the wire. */
function asWord(word: number): number {
  return Number.isFinite(word) ? Math.trunc(word) & 0xffff : 0
}

/** The 32-bit pattern (unsigned) that two register words carry, `first` at the lower offset. */
export function patternFromWords(first: number, second: number, order: WordOrder): number {
  const a = asWord(first)
  const b = asWord(second)
  switch (order) {
    case 'abcd':
      return ((a << 16) | b) >>> 0
    case 'cdab':
      return ((b << 16) | a) >>> 0
    case 'dcba':
      return ((byteSwap16(b) << 16) | byteSwap16(a)) >>> 0
  }
}

/** The two register words [first, second] of a 32-bit pattern; the exact inverse of `patternFromWords`. */
export function wordsFromPattern(pattern: number, order: WordOrder): [number, number] {
  const high = (pattern >>> 16) & 0xffff
  const low = pattern & 0xffff
  switch (order) {
    case 'abcd':
      return [high, low]
    case 'cdab':
      return [low, high]
    case 'dcba':
      return [byteSwap16(low), byteSwap16(high)]
  }
}

const scratch = new DataView(new ArrayBuffer(8))

export function float32FromPattern(pattern: number): number {
  scratch.setUint32(0, pattern)
  return scratch.getFloat32(0)
}

/** The bits of the single nearest to `value`. */
export function patternFromFloat32(value: number): number {
  scratch.setFloat32(0, value)
  return scratch.getUint32(0)
}

// ---- Shortest digits of a single ----------------------------------------------------------

export interface DecimalDigits {
  /** Significant digits, no leading zero. */
  digits: string
  /** Decimal exponent of the first digit. */
  exponent: number
}

/** Digits and decimal exponent of |x| rounded to `precision` significant digits, a half away from zero. */
export function roundedDigits(magnitude: number, precision: number): DecimalDigits {
  // toExponential rounds the exact binary value and picks the larger candidate on a tie.
  const [mantissa, exponentText] = magnitude.toExponential(precision - 1).split('e')
  return { digits: mantissa.replace('.', ''), exponent: Number(exponentText) }
}

/** Plain decimal notation of digits x 10^exponent, without trailing fraction zeros. */
export function positionalDecimal(digits: string, exponent: number): string {
  let text: string
  if (exponent < 0) {
    text = '0.' + '0'.repeat(-exponent - 1) + digits
  } else if (exponent + 1 >= digits.length) {
    text = digits + '0'.repeat(exponent + 1 - digits.length)
  } else {
    text = digits.slice(0, exponent + 1) + '.' + digits.slice(exponent + 1)
  }
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '')
  return text
}

/** Exact comparison of a decimal (digits x 10^(exponent - digits + 1)) with a finite double. */
function compareDecimalWithDouble(digits: string, exponent: number, double: number): number {
  let num = BigInt(digits)
  let den = 1n
  const scale = exponent - digits.length + 1
  if (scale >= 0) num *= 10n ** BigInt(scale)
  else den = 10n ** BigInt(-scale)
  // double = mantissa x 2^shift, both exact.
  scratch.setFloat64(0, double)
  const hi = scratch.getUint32(0)
  const lo = scratch.getUint32(4)
  const biased = (hi >>> 20) & 0x7ff
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let shift: number
  if (biased === 0) shift = -1074
  else {
    mantissa |= 1n << 52n
    shift = biased - 1075
  }
  let left = num
  let right = mantissa * den
  if (shift >= 0) right <<= BigInt(shift)
  else left <<= BigInt(-shift)
  return left < right ? -1 : left > right ? 1 : 0
}

function float32Neighbour(value: number, step: 1 | -1): number {
  // Only called for positive finite singles.
  return float32FromPattern(patternFromFloat32(value) + step)
}

/** The halfway points between the positive single `f` and its neighbouring singles (exact doubles; the largest single's upper one included). */
function roundingInterval(f: number): { lower: number; upper: number } {
  const lower = (f + float32Neighbour(f, -1)) / 2
  const upper = patternFromFloat32(f) === 0x7f7fffff ? f + (f - float32Neighbour(f, -1)) / 2 : (f + float32Neighbour(f, 1)) / 2
  return { lower, upper }
}

/** Whether a positive decimal reads back, to the nearest single (ties to even), as the positive single `f`. */
function readsBackAs(digits: string, exponent: number, f: number, { lower, upper }: { lower: number; upper: number }): boolean {
  const guess = Number(`${digits[0]}.${digits.slice(1)}e${exponent}`)
  // Rounding the decimal to a double is monotonic: it can land on a halfway point but never cross one.
  if (guess < lower || guess > upper) return false
  if (guess > lower && guess < upper) return true
  const onLower = guess === lower
  const order = compareDecimalWithDouble(digits, exponent, onLower ? lower : upper)
  if (order === 0) return (patternFromFloat32(f) & 1) === 0
  return onLower ? order > 0 : order < 0
}

/** The fewest significant digits (1 to 9) of the positive finite single `magnitude` that read back as it. */
export function shortestFloat32Digits(magnitude: number): DecimalDigits {
  // Every float of every poll cycle comes through here: the interval is found once, and a candidate
  // is taken apart into digits only when its plain reading does not already fall outside it.
  const interval = roundingInterval(magnitude)
  for (let precision = 1; precision <= 8; precision++) {
    const guess = Number(magnitude.toPrecision(precision))
    if (guess < interval.lower || guess > interval.upper) continue
    const candidate = roundedDigits(magnitude, precision)
    if ((guess > interval.lower && guess < interval.upper) || readsBackAs(candidate.digits, candidate.exponent, magnitude, interval)) return candidate
  }
  // Nine significant digits always identify a single.
  return roundedDigits(magnitude, 9)
}
