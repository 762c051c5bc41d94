// Register data types: the catalogue, display texts and the 32-bit codec.
// Every area that places a 32-bit value into registers or reads one out of them uses this module.
import {
  float32FromPattern,
  patternFromFloat32,
  patternFromWords,
  positionalDecimal,
  shortestFloat32Digits,
  wordsFromPattern,
  type WordOrder,
} from '../main/lib/register-words.js'

export interface DataTypeOption {
  value: string
  label: string
  registerCount: 1 | 2
  description: string
}

export const DATA_TYPE_OPTIONS: readonly DataTypeOption[] = Object.freeze([
  { value: 'char', label: 'Char', registerCount: 1, description: 'Single ASCII character' },
  { value: '2char', label: '2 Char', registerCount: 1, description: 'Two ASCII characters in one register' },
  { value: 'hex', label: 'Hex', registerCount: 1, description: 'Hexadecimal value' },
  { value: '2hex', label: '2 Hex', registerCount: 1, description: 'Two hex bytes in one register' },
  { value: 'uint16', label: 'Uint16', registerCount: 1, description: 'Unsigned 16-bit integer (0-65535)' },
  { value: 'int16', label: 'Int16', registerCount: 1, description: 'Signed 16-bit integer (-32768 to 32767)' },
  { value: 'uint32_abcd', label: 'Uint32 (ABCD)', registerCount: 2, description: 'Unsigned 32-bit integer, Big Endian' },
  { value: 'uint32_dcba', label: 'Uint32 (DCBA)', registerCount: 2, description: 'Unsigned 32-bit integer, Little Endian' },
  { value: 'uint32_cdab', label: 'Uint32 (CDAB)', registerCount: 2, description: 'Unsigned 32-bit integer, Mid-Big Endian' },
  { value: 'int32_abcd', label: 'Int32 (ABCD)', registerCount: 2, description: 'Signed 32-bit integer, Big Endian' },
  { value: 'int32_dcba', label: 'Int32 (DCBA)', registerCount: 2, description: 'Signed 32-bit integer, Little Endian' },
  { value: 'int32_cdab', label: 'Int32 (CDAB)', registerCount: 2, description: 'Signed 32-bit integer, Mid-Big Endian' },
  { value: 'float32_abcd', label: 'Float32 (ABCD)', registerCount: 2, description: 'IEEE 754 32-bit float, Big Endian' },
  { value: 'float32_dcba', label: 'Float32 (DCBA)', registerCount: 2, description: 'IEEE 754 32-bit float, Little Endian' },
  { value: 'float32_cdab', label: 'Float32 (CDAB)', registerCount: 2, description: 'IEEE 754 32-bit float, Mid-Big Endian' },
].map(option => Object.freeze(option as DataTypeOption)))

type Family = 'uint32' | 'int32' | 'float32'

// Looked up for every point of every poll cycle: tables, not scans or patterns.
const THIRTY_TWO_BIT = new Map<string, { family: Family; order: WordOrder }>()
for (const family of ['uint32', 'int32', 'float32'] as const) {
  for (const order of ['abcd', 'cdab', 'dcba'] as const) THIRTY_TWO_BIT.set(`${family}_${order}`, Object.freeze({ family, order }))
}
const REGISTER_COUNTS = new Map<string, 1 | 2>(DATA_TYPE_OPTIONS.map(option => [option.value, option.registerCount]))

function splitThirtyTwoBit(dataType: unknown): { family: Family; order: WordOrder } | null {
  return typeof dataType === 'string' ? (THIRTY_TWO_BIT.get(dataType) ?? null) : null
}

function notThirtyTwoBit(dataType: unknown): Error {
  return new Error(`${String(dataType)} is not a 32-bit data type`)
}

export function getRegisterCount(dataType: string): 1 | 2 {
  return REGISTER_COUNTS.get(dataType) ?? 1
}

export function isTwoRegisterType(dataType: string): boolean {
  return getRegisterCount(dataType) === 2
}

export function is32BitDataType(dataType: string): boolean {
  return splitThirtyTwoBit(dataType) !== null
}

/** Display text of a 32-bit value held in two register words, `first` at the lower offset. */
export function convertTo32BitValue(first: number, second: number, dataType: string): string {
  const kind = splitThirtyTwoBit(dataType)
  if (!kind) throw notThirtyTwoBit(dataType)
  const pattern = patternFromWords(first, second, kind.order)
  switch (kind.family) {
    case 'uint32':
      return String(pattern)
    case 'int32':
      return String(pattern | 0)
    case 'float32':
      return formatFloat32(float32FromPattern(pattern))
  }
}

/** The two register words [first, second] of a value in a 32-bit type; the exact inverse of `convertTo32BitValue`. */
export function encode32BitValue(value: number, dataType: string): [number, number] {
  const kind = splitThirtyTwoBit(dataType)
  if (!kind) throw notThirtyTwoBit(dataType)
  let pattern: number
  if (kind.family === 'float32') {
    pattern = patternFromFloat32(Number(value))
  } else {
    const whole = Number.isFinite(value) ? Math.trunc(value) : 0
    // The remainder of a double by 2^32 is exact, so huge inputs wrap like the 32-bit pattern they name.
    pattern = ((whole % 2 ** 32) + 2 ** 32) % 2 ** 32
  }
  return wordsFromPattern(pattern, kind.order)
}

// ---- Float text rule --------------------------------------------------------

/**
 * Text of a single-precision value: the shortest decimal of 1 to 9 significant digits that reads back as the same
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

// ---- Display text of register values ----------------------------------------

/** A value as the register word it stands for; booleans of bit reads count as 1 and 0. */
function wordValue(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'number' && Number.isFinite(value)) return value
  throw new Error(`not a register value: ${String(value)}`)
}

function wholeWord(value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new Error(`not a register word: ${value}`)
  return value
}

const charOrCode = (code: number): string => (code >= 32 && code <= 126 ? String.fromCharCode(code) : `[${code}]`)
const hexDigits = (value: number, width: number): string => value.toString(16).toUpperCase().padStart(width, '0')

export type RegisterValues = ReadonlyArray<number | boolean> | null | undefined

/** Display text of register values in a data type; never fails. */
export function formatRegisterValue(values: RegisterValues, dataType: string): string {
  try {
    if (!values || values.length === 0) return 'N/A'
    const first = values[0]
    if (dataType === 'boolean') return first === 1 || first === true ? 'True' : 'False'
    const v = wordValue(first)
    switch (dataType) {
      case 'char':
        return charOrCode(v)
      case '2char':
        return charOrCode((wholeWord(v) >> 8) & 0xff) + charOrCode(v & 0xff)
      case 'hex':
        return `0x${hexDigits(wholeWord(v), 4)}`
      case '2hex':
        return `0x${hexDigits((wholeWord(v) >> 8) & 0xff, 2)} 0x${hexDigits(v & 0xff, 2)}`
      case 'uint16':
        return String(v)
      case 'int16':
        return String(v > 32767 ? v - 65536 : v)
    }
    if (is32BitDataType(dataType)) {
      if (values.length < 2) return 'N/A'
      return convertTo32BitValue(v, wordValue(values[1]), dataType)
    }
    return String(v)
  } catch (error) {
    console.error('Error formatting value:', error)
    return 'Error'
  }
}
