// Decoding of one captured Modbus frame for display. The bytes came off a wire: nothing here may throw.

export interface DecodedField {
  label: string
  value: string
}

export interface DecodedCrc {
  label: 'CRC'
  value: string
  valid: boolean
}

export interface DecodedFrame {
  headerFields: DecodedField[]
  functionCode?: DecodedField
  dataFields: DecodedField[]
  crc?: DecodedCrc
  note?: string
}

export interface DecodedPdu {
  functionCode?: DecodedField
  dataFields: DecodedField[]
}

export interface HexDumpRow {
  offset: string
  hex: string
  ascii: string
}

export type FrameKind = 'sent' | 'received' | string

export const MODBUS_FUNCTION_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Read Coils',
  2: 'Read Discrete Inputs',
  3: 'Read Holding Registers',
  4: 'Read Input Registers',
  5: 'Write Single Coil',
  6: 'Write Single Register',
  15: 'Write Multiple Coils',
  16: 'Write Multiple Registers',
})

export const MODBUS_EXCEPTION_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Illegal Function',
  2: 'Illegal Data Address',
  3: 'Illegal Data Value',
  4: 'Slave Device Failure',
  5: 'Acknowledge',
  6: 'Slave Device Busy',
  8: 'Memory Parity Error',
  10: 'Gateway Path Unavailable',
  11: 'Gateway Target Device Failed to Respond',
})

export const TCP_TOO_SHORT_NOTE =
  'Frame too short to decode as Modbus TCP (needs at least a 7-byte MBAP header + unit ID + function code).'
export const RTU_TOO_SHORT_NOTE =
  'Frame too short to decode as Modbus RTU (needs at least address + function code + 2-byte CRC).'
export const NO_PROTOCOL_NOTE = 'Protocol not recorded for this entry - showing raw bytes.'

const MBAP_HEADER_BYTES = 7
const RTU_MIN_BYTES = 4
const DUMP_ROW_BYTES = 16
/** Width of the hex column of a full dump row: 16 two-digit bytes and 15 spaces. */
export const HEX_DUMP_COLUMN_WIDTH = DUMP_ROW_BYTES * 3 - 1

const nameOf = (table: Readonly<Record<number, string>>, code: number): string =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code] : 'Unknown'

const hex2 = (x: number): string => x.toString(16).toUpperCase().padStart(2, '0')
const hex4 = (x: number): string => x.toString(16).toUpperCase().padStart(4, '0')
const word = (bytes: readonly number[], at: number): number => (bytes[at] << 8) | bytes[at + 1]
const hexAndDecimal = (x: number): string => `0x${hex4(x)} (${x})`

const HEX_PIECE = /^(?:0[xX])?[0-9a-fA-F]+$/

/**
 * The bytes of a frame text: pieces split at blanks, each read as hexadecimal. A piece that is not wholly
 * hexadecimal ("1g" is not 1) or does not fit in a byte is skipped rather than guessed at.
 */
export function parseHexBytes(text: unknown): number[] {
  if (typeof text !== 'string') return []
  const trimmed = text.trim()
  if (trimmed === '') return []
  const bytes: number[] = []
  for (const piece of trimmed.split(/\s+/)) {
    if (!HEX_PIECE.test(piece)) continue
    const value = Number.parseInt(piece, 16)
    if (value <= 0xff) bytes.push(value)
  }
  return bytes
}

/** Whole numbers 0 to 255 of whatever list-like value is given; anything else is dropped. */
function asBytes(bytes: unknown): number[] {
  if (bytes == null || typeof bytes !== 'object' || typeof (bytes as { length?: unknown }).length !== 'number') return []
  const list = bytes as ArrayLike<unknown>
  const out: number[] = []
  try {
    const length = Math.min(Math.max(0, Math.trunc(list.length)) || 0, 1 << 24)
    for (let i = 0; i < length; i++) {
      const value = list[i]
      if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xff) out.push(value)
    }
  } catch {
    // A list whose reading fails shows what was read before it.
  }
  return out
}

/** CRC-16/MODBUS (initial 0xFFFF, reflected polynomial 0xA001). */
export function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff
  for (const byte of asBytes(bytes)) {
    crc ^= byte
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** The function field and data fields of one PDU (function code byte and what follows it). */
export function decodeModbusPdu(pdu: ArrayLike<number>, kind: FrameKind): DecodedPdu {
  const bytes = asBytes(pdu)
  if (bytes.length === 0) return { dataFields: [] }
  const f = bytes[0]
  const rest = bytes.length - 1

  if (f & 0x80) {
    const base = f & 0x7f
    const fields: DecodedPdu = {
      functionCode: { label: 'Function', value: `${hex2(f)} - Exception response to ${hex2(base)} (${nameOf(MODBUS_FUNCTION_NAMES, base)})` },
      dataFields: [],
    }
    if (rest >= 1) {
      const code = bytes[1]
      fields.dataFields.push({ label: 'Exception Code', value: `${code} - ${nameOf(MODBUS_EXCEPTION_NAMES, code)}` })
    }
    return fields
  }

  const functionCode: DecodedField = { label: 'Function', value: `${hex2(f)} - ${nameOf(MODBUS_FUNCTION_NAMES, f)}` }
  const dataFields: DecodedField[] = []
  if (f >= 1 && f <= 4) {
    if (kind === 'sent') {
      if (rest >= 4) {
        dataFields.push({ label: 'Start Address', value: hexAndDecimal(word(bytes, 1)) })
        dataFields.push({ label: 'Quantity', value: hexAndDecimal(word(bytes, 3)) })
      }
    } else if (rest >= 1) {
      dataFields.push({ label: 'Byte Count', value: String(bytes[1]) })
    }
  } else if ((f === 5 || f === 6) && rest >= 4) {
    // A request and its echo have the same form.
    const address = word(bytes, 1)
    const value = word(bytes, 3)
    if (f === 5) {
      dataFields.push({ label: 'Output Address', value: hexAndDecimal(address) })
      const text =
        value === 0xff00 ? 'ON (0xFF00)' : value === 0 ? 'OFF (0x0000)' : `invalid (0x${hex4(value)}) - FC05 permits only 0xFF00 or 0x0000`
      dataFields.push({ label: 'Output Value', value: text })
    } else {
      dataFields.push({ label: 'Register Address', value: hexAndDecimal(address) })
      dataFields.push({ label: 'Register Value', value: hexAndDecimal(value) })
    }
  }
  return { functionCode, dataFields }
}

/** The fields of one whole frame as captured for the given protocol ("tcp", "rtu", or none recorded). */
export function decodeWireFrame(frame: ArrayLike<number>, protocol: unknown, kind: FrameKind): DecodedFrame {
  const bytes = asBytes(frame)
  if (protocol === 'tcp') {
    if (bytes.length < MBAP_HEADER_BYTES) return { headerFields: [], dataFields: [], note: TCP_TOO_SHORT_NOTE }
    // The header is shown as it came: a wrong protocol id or length is what the user is looking for.
    const headerFields: DecodedField[] = [
      { label: 'Transaction ID', value: hexAndDecimal(word(bytes, 0)) },
      { label: 'Protocol ID', value: `0x${hex4(word(bytes, 2))}` },
      { label: 'Length', value: String(word(bytes, 4)) },
      { label: 'Unit ID', value: String(bytes[6]) },
    ]
    return { headerFields, ...decodeModbusPdu(bytes.slice(MBAP_HEADER_BYTES), kind) }
  }
  if (protocol === 'rtu') {
    if (bytes.length < RTU_MIN_BYTES) return { headerFields: [], dataFields: [], note: RTU_TOO_SHORT_NOTE }
    const end = bytes.length - 2
    const received = bytes[end] + 256 * bytes[end + 1]
    const expected = crc16Modbus(bytes.slice(0, end))
    const valid = received === expected
    const crc: DecodedCrc = {
      label: 'CRC',
      value: valid ? `0x${hex4(received)}` : `0x${hex4(received)} (expected 0x${hex4(expected)})`,
      valid,
    }
    return { headerFields: [{ label: 'Address', value: String(bytes[0]) }], ...decodeModbusPdu(bytes.slice(1, end), kind), crc }
  }
  return { headerFields: [], dataFields: [], note: NO_PROTOCOL_NOTE }
}

/** Rows of 16 bytes: offset, hex bytes and printable characters. */
export function hexDumpRows(frame: ArrayLike<number>): HexDumpRow[] {
  const bytes = asBytes(frame)
  const rows: HexDumpRow[] = []
  for (let start = 0; start < bytes.length; start += DUMP_ROW_BYTES) {
    const run = bytes.slice(start, start + DUMP_ROW_BYTES)
    rows.push({
      offset: hex4(start),
      hex: run.map(hex2).join(' '),
      ascii: run.map(b => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join(''),
    })
  }
  return rows
}

/** One dump row as a line of fixed-width text, so the ASCII columns of all rows line up. */
export function formatHexDumpLine(row: HexDumpRow): string {
  return `${row.offset}  ${row.hex.padEnd(HEX_DUMP_COLUMN_WIDTH, ' ')}  ${row.ascii}`
}
