// Register data types: the catalogue and display texts of register values.
// Every area that places a 32-bit value into registers or reads one out of them uses this module.
import { convertTo32BitValue, encode32BitValue, formatFloat32, is32BitDataType } from '../main/lib/data-types.js'

// The 32-bit rules live with the Simulator's store, which must stay the exact inverse of them.
export { convertTo32BitValue, encode32BitValue, formatFloat32, is32BitDataType }

/**
 * registerCount is written by hand in the catalogue, while getRegisterCount derives the same
 * number from is32BitDataType. The two must agree for each value, so a new two-register type has
 * to be known to both.
 */
export interface DataTypeOption {
  value: string
  label: string
  registerCount: 1 | 2
  description: string
}

/**
 * Both the array and each entry are frozen, because readonly holds only at compile time and this
 * one list is shared by its importers. The cast is needed since the literals reach map with
 * registerCount widened to number. formatRegisterValue also accepts 'boolean', which is not listed
 * here.
 */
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

/**
 * Whatever is32BitDataType does not accept counts as one register; there is no separate branch for
 * an unknown name.
 */
export function getRegisterCount(dataType: string): 1 | 2 {
  return is32BitDataType(dataType) ? 2 : 1
}

export function isTwoRegisterType(dataType: string): boolean {
  return getRegisterCount(dataType) === 2
}

// ---- Display text of register values ----------------------------------------

/** A value as the register word it stands for; booleans of bit reads count as 1 and 0. */
function wordValue(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0
  // NaN and the infinities fall through to the throw. Negative and fractional numbers pass here
  // and are stopped only in formats that call wholeWord.
  if (typeof value === 'number' && Number.isFinite(value)) return value
  throw new Error(`not a register value: ${String(value)}`)
}

/**
 * Guards the bit and hex formats: >> would silently turn 1.5 into 1, and toString(16) would print
 * a minus sign. There is no upper limit, so 65536 passes and shows as 0x10000 in 'hex'.
 */
function wholeWord(value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new Error(`not a register word: ${value}`)
  return value
}

/**
 * 65 gives "A" and 10 gives "[10]". 'char' passes the full value, so 0x4142 shows as "[16706]"
 * there but as "AB" in '2char'.
 */
const charOrCode = (code: number): string => (code >= 32 && code <= 126 ? String.fromCharCode(code) : `[${code}]`)
const hexDigits = (value: number, width: number): string => value.toString(16).toUpperCase().padStart(width, '0')

export type RegisterValues = ReadonlyArray<number | boolean> | null | undefined

/** Display text of register values in a data type; never fails. */
export function formatRegisterValue(values: RegisterValues, dataType: string): string {
  try {
    if (!values || values.length === 0) return 'N/A'
    const first = values[0]
    // Decided before wordValue, so a number such as 2 reads as 'False' instead of raising an
    // error.
    if (dataType === 'boolean') return first === 1 || first === true ? 'True' : 'False'
    const v = wordValue(first)
    switch (dataType) {
      case 'char':
        return charOrCode(v)
      case '2char':
        // The left operand runs first, so its wholeWord check also covers the low byte taken from
        // v.
        return charOrCode((wholeWord(v) >> 8) & 0xff) + charOrCode(v & 0xff)
      case 'hex':
        return `0x${hexDigits(wholeWord(v), 4)}`
      case '2hex':
        return `0x${hexDigits((wholeWord(v) >> 8) & 0xff, 2)} 0x${hexDigits(v & 0xff, 2)}`
      case 'uint16':
        return String(v)
      case 'int16':
        // Two's complement: 32768 becomes -32768 and 65535 becomes -1, while values up to 32767
        // stay as they are.
        return String(v > 32767 ? v - 65536 : v)
    }
    if (is32BitDataType(dataType)) {
      // A lone first word is treated as missing data, not as an error.
      if (values.length < 2) return 'N/A'
      return convertTo32BitValue(v, wordValue(values[1]), dataType)
    }
    // An unlisted data type shows the plain number.
    return String(v)
  } catch (error) {
    console.error('Error formatting value:', error)
    return 'Error'
  }
}
