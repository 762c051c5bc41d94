// The rules of the register data types by name: which types are 32-bit and their word order, how a
// value becomes register words and words become a value, and the two texts of a single. Shared by
// the Client's display and write path and the Simulator's store, so what one side writes the other
// reads back bit for bit.
import {
  float32FromPattern,
  patternFromFloat32,
  patternFromWords,
  positionalDecimal,
  shortestFloat32Digits,
  wordsFromPattern,
  type WordOrder,
} from './register-words.js'

export type ThirtyTwoBitFamily = 'uint32' | 'int32' | 'float32'

export interface ThirtyTwoBitType {
  family: ThirtyTwoBitFamily
  order: WordOrder
}

// Looked up for every point of every poll cycle and every served register: a table, not patterns.
const THIRTY_TWO_BIT = new Map<string, ThirtyTwoBitType>()
for (const family of ['uint32', 'int32', 'float32'] as const) {
  for (const order of ['abcd', 'cdab', 'dcba'] as const) THIRTY_TWO_BIT.set(`${family}_${order}`, Object.freeze({ family, order }))
}

/** Family and word order of one of the nine 32-bit type ids; null for every other name. */
export function thirtyTwoBitType(dataType: unknown): ThirtyTwoBitType | null {
  return typeof dataType === 'string' ? (THIRTY_TWO_BIT.get(dataType) ?? null) : null
}

/** A 32-bit type occupies its offset and the one after it. */
export function is32BitDataType(dataType: unknown): boolean {
  return thirtyTwoBitType(dataType) !== null
}

/** Word order of a type; a 16-bit value lies in the low word. */
export function wordOrderOf(dataType: unknown): WordOrder {
  return thirtyTwoBitType(dataType)?.order ?? 'abcd'
}

function notThirtyTwoBit(dataType: unknown): Error {
  return new Error(`${String(dataType)} is not a 32-bit data type`)
}

// A double of 2^68 or more is a multiple of 2^32, so a non-finite value wraps to 0 like any huge one.
function wrap(value: number, modulus: number): number {
  if (!Number.isFinite(value)) return 0
  const rest = value % modulus
  return rest < 0 ? rest + modulus : rest + 0
}

// ---- Words to value ----------------------------------------------------------

/** The number two register words hold in a 32-bit type, `first` at the lower offset (a single as it is, NaN and -0 included). */
export function numberFromWords(first: number, second: number, type: ThirtyTwoBitType): number {
  const pattern = patternFromWords(first, second, type.order)
  switch (type.family) {
    case 'uint32':
      return pattern
    case 'int32':
      return pattern | 0
    case 'float32':
      return float32FromPattern(pattern)
  }
}

/** Display text of a 32-bit value held in two register words, `first` at the lower offset. */
export function convertTo32BitValue(first: number, second: number, dataType: string): string {
  const type = thirtyTwoBitType(dataType)
  if (!type) throw notThirtyTwoBit(dataType)
  const value = numberFromWords(first, second, type)
  return type.family === 'float32' ? formatFloat32(value) : String(value)
}

/** Value text of two words as a Simulator point holds it: the exact inverse of `rawFromValueText`. */
export function valueTextFromWords(dataType: string, first: number, second: number): string {
  const type = thirtyTwoBitType(dataType) ?? { family: 'uint32', order: 'abcd' }
  const value = numberFromWords(first, second, type)
  return type.family === 'float32' ? float32Text(value) : String(value)
}

// ---- Value to words ----------------------------------------------------------
// Two entries on purpose: the Client's write path hands over a number it has already checked
// (whole and in range), so it only truncates; a Simulator point's value is free text from a file
// or the grid, so it is read leniently, rounded, and a negative unsigned value taken by its size.

/** The two register words [first, second] of a value in a 32-bit type; the exact inverse of `convertTo32BitValue`. */
export function encode32BitValue(value: number, dataType: string): [number, number] {
  const type = thirtyTwoBitType(dataType)
  if (!type) throw notThirtyTwoBit(dataType)
  const pattern =
    type.family === 'float32' ? patternFromFloat32(Number(value)) : wrap(Number.isFinite(value) ? Math.trunc(value) : 0, 0x100000000)
  return wordsFromPattern(pattern, type.order)
}

// Sign, digits, fraction, exponent at the start of the text; "Infinity" and hex are no numbers here.
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/

/** The decimal number a value text begins with; 0 when it begins with none. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const match = LEADING_DECIMAL.exec(value)
  return match ? Number(match[1]) : 0
}

/** Nearest whole number, halves toward positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.round(value)
}

/** The raw number (16 or 32 bits, unsigned) a point's value text stands for in a data type. */
export function rawFromValueText(value: unknown, dataType: string): number {
  const number = leadingNumber(value)
  const family = thirtyTwoBitType(dataType)?.family
  if (family === 'float32') return patternFromFloat32(number)
  if (family === 'uint32') return wrap(Math.abs(roundHalfUp(number)), 0x100000000)
  if (family === 'int32') return wrap(roundHalfUp(number), 0x100000000)
  if (dataType === 'uint16') return wrap(Math.abs(roundHalfUp(number)), 0x10000)
  // int16, boolean and every other type: two's complement in 16 bits.
  return wrap(roundHalfUp(number), 0x10000)
}

/** The two words of a point's value text in wire order, the word at its offset first. */
export function wordsFromValueText(value: unknown, dataType: string): [number, number] {
  return wordsFromPattern(rawFromValueText(value, dataType), wordOrderOf(dataType))
}

// ---- Text of a single --------------------------------------------------------
// Two texts on purpose: the Client shows a reading (".0" on whole numbers, NaN and infinities named,
// seven digits in exponent form); a Simulator point holds a value text that must read back as the
// same single through `leadingNumber`, so it has the shortest digits throughout and no names.

/**
 * Display text of a single: the shortest decimal of 1 to 9 significant digits that reads back as the same
 * single, ".0" on whole numbers; exponent form below 0.000001 and from 1000000 up.
 */
export function formatFloat32(value: number): string {
  const f = Math.fround(value)
  if (Number.isNaN(f)) return 'NaN'
  if (f === Infinity) return 'Infinity'
  if (f === -Infinity) return '-Infinity'
  if (f === 0) return '0.0'
  const sign = f < 0 ? '-' : ''
  const magnitude = Math.abs(f)
  if (magnitude < 0.000001 || magnitude >= 1e6) {
    const [mantissa, exponentText] = magnitude.toExponential(6).split('e')
    const trimmed = mantissa.replace(/0+$/, '').replace(/\.$/, '')
    const exponent = Number(exponentText)
    return `${sign}${trimmed}e${exponent < 0 ? '-' : '+'}${Math.abs(exponent)}`
  }
  const chosen = shortestFloat32Digits(magnitude)
  const text = positionalDecimal(chosen.digits, chosen.exponent)
  return sign + (text.includes('.') ? text : `${text}.0`)
}

/** Value text of a single: the shortest digits that read back as it, plain from 1e-6 to below 1e21; 0 for NaN and infinities. */
export function float32Text(value: number): string {
  const f = Math.fround(value)
  if (!Number.isFinite(f) || f === 0) return '0'
  const sign = f < 0 ? '-' : ''
  const { digits, exponent } = shortestFloat32Digits(Math.abs(f))
  if (exponent >= -6 && exponent < 21) return sign + positionalDecimal(digits, exponent)
  const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits
  return `${sign}${mantissa}e${exponent < 0 ? '-' : '+'}${Math.abs(exponent)}`
}
