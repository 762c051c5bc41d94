// Modbus helpers of the pages: serial access denial, baud rates and Modicon display addresses.

/** Baud rates offered by every RTU picker; the back end accepts exactly this list too. */
export { SUPPORTED_BAUD_RATES } from '../main/lib/baud-rates.js'

const ACCESS_DENIED_MARKS = ['eacces', 'access is denied', 'access denied', 'permission denied', 'cannot lock port']

/** Whether a failure's text tells that the serial port was refused (in use, or not permitted). */
export function isSerialAccessDeniedMessage(message: unknown): boolean {
  let text: string
  try {
    text = message == null ? '' : String(message).toLowerCase()
  } catch {
    return false
  }
  if (text === '') return false
  return ACCESS_DENIED_MARKS.some(mark => text.includes(mark))
}

/** Modicon prefix digit by function code: coils 0, discrete inputs 1, input registers 3, holding registers 4. */
export const MODICON_PREFIX_BY_FUNCTION: Readonly<Record<number, number>> = Object.freeze({
  1: 0, 5: 0, 15: 0,
  2: 1,
  4: 3,
  3: 4, 6: 4, 16: 4,
})

function functionCodeOf(functionCode: number | string): number {
  return typeof functionCode === 'number' ? functionCode : Number.parseInt(String(functionCode), 10)
}

function prefixOf(functionCode: number | string): number | undefined {
  const code = functionCodeOf(functionCode)
  return Object.prototype.hasOwnProperty.call(MODICON_PREFIX_BY_FUNCTION, code) ? MODICON_PREFIX_BY_FUNCTION[code] : undefined
}

/** Display address of a wire offset: 40001 style up to 9999, 410000 style (six digits) above. */
export function formatModiconAddress(functionCode: number | string, offset: number): string {
  const prefix = prefixOf(functionCode)
  if (prefix === undefined) return String(offset)
  const n = offset + 1
  if (n <= 9999) return String(prefix * 10000 + n)
  return String(prefix * 100000 + n).padStart(6, '0')
}

/** The wire offset of a six-digit Modicon address for the function code, or null when the text is not one. */
export function parseModiconAddress(text: unknown, functionCode: number | string): number | null {
  if (typeof text !== 'string') return null
  const trimmed = text.trim()
  if (!/^\d{6}$/.test(trimmed)) return null
  const prefix = prefixOf(functionCode)
  if (prefix === undefined) return null
  const k = Number(trimmed) - prefix * 100000
  if (k < 1) return null
  const offset = k - 1
  return offset > 65535 ? null : offset
}
