// Pure rules of the Client area: names, limits, validation, pairs, row building, texts.
import type { ConnectionForm, SerialLineForm } from '../connectionWireConfig'
import { formatModiconAddress } from '../modbusUtils'
import { formatRegisterValue } from '../dataTypeUtils'
import type { ModbusResponse } from '../../main/bridge'
import { addressText, parseIPv4Address } from '../../main/lib/ipv4-address'
import type { ClientAlert, ClientChangeType, ClientRequestForm, ClientResultRow, ClientStatistics } from './clientTypes'

export const MAX_READ_REGISTERS = 125
export const MAX_READ_BITS = 2000
/** The Length field's own upper bound, whatever the function. */
export const MAX_REQUEST_LENGTH = 2000
export const STALE_AFTER_MS = 60000
export const CHANGE_MARK_MS = 1500
export const RESPONSE_TIMES_KEPT = 10
export const REFRESH_INTERVALS_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 30000])
export const CLIENT_PRODUCT_NAME = 'Quorlan Modbus Fennrow'

const FUNCTION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '1': 'Read Coils',
  '2': 'Read Discrete Inputs',
  '3': 'Read Holding Registers',
  '4': 'Read Input Registers',
  '5': 'Write Single Coil',
  '6': 'Write Single Register',
})

export function clientFunctionName(code: unknown): string {
  const key = String(code ?? '')
  return Object.prototype.hasOwnProperty.call(FUNCTION_NAMES, key) ? FUNCTION_NAMES[key] : 'Unknown'
}

/** Coil and discrete-input reads ("1", "2"): they get the Boolean column set. */
export function isCoilFunction(code: unknown): boolean {
  const key = String(code ?? '')
  return key === '1' || key === '2'
}

export function isWriteFunction(code: unknown): boolean {
  const key = String(code ?? '')
  return key === '5' || key === '6' || key === '15' || key === '16'
}

/** Device requests the engine splits a read into: 2000 bits for "1" and "2", 125 registers otherwise. */
export function readChunkLimit(code: unknown): number {
  return isCoilFunction(code) ? MAX_READ_BITS : MAX_READ_REGISTERS
}

/** Limit behind the Length hint: 125 for "3" and "4", 2000 for every other function. */
export function lengthHintLimit(code: unknown): number {
  const key = String(code ?? '')
  return key === '3' || key === '4' ? MAX_READ_REGISTERS : MAX_READ_BITS
}

/** The number of requests the Length hint announces, or null while the length fits one request. */
export function lengthHintCount(length: unknown, code: unknown): number | null {
  const n = Number(length)
  const limit = lengthHintLimit(code)
  if (typeof length !== 'number' || !Number.isFinite(n) || n <= limit) return null
  return Math.ceil(n / limit)
}

function whole(code: unknown): number | null {
  const text = String(code ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : null
}

/** Read function of the address space a form write function writes: 5 gives "1" (coils), 6 gives "3" (holding registers). */
export function sourceFunctionForWrite(functionCode: unknown): '1' | '3' | null {
  const n = whole(functionCode)
  if (n === 5) return '1'
  if (n === 6) return '3'
  return null
}

/** Name of a read function's address space in sentences. */
export function addressSpaceName(functionCode: unknown): string {
  switch (whole(functionCode)) {
    case 1: return 'coils'
    case 2: return 'discrete inputs'
    case 3: return 'holding registers'
    case 4: return 'input registers'
    default: return 'this address space'
  }
}

// ---- Validation ---------------------------------------------------------------

/** A form value taken as a number; null for a missing value or one that is no finite number. */
function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value)
  return null
}

export function validateServerAddress(value: unknown): string | null {
  const n = asNumber(value)
  if (n === null) return 'Must be a number'
  if (n < 1) return 'Minimum value is 1'
  if (n > 247) return 'Maximum value is 247'
  return null
}

export function validateOffset(value: unknown): string | null {
  const n = asNumber(value)
  if (n === null) return 'Must be a number'
  if (n < 0) return 'Minimum value is 0'
  if (n > 65535) return 'Maximum value is 65535'
  return null
}

export function validateLength(value: unknown, offset: unknown): string | null {
  const n = asNumber(value)
  if (n === null) return 'Must be a number'
  if (n < 1) return 'Minimum value is 1'
  if (n > MAX_REQUEST_LENGTH) return `Maximum value is ${MAX_REQUEST_LENGTH}`
  const start = asNumber(offset)
  if (start !== null && start >= 0 && start + n > 65536) {
    const room = 65536 - start
    return room >= 1
      ? `Offset ${start} + length ${n} runs past register 65535 - maximum length here is ${room}`
      : `Offset ${start} leaves no room to read`
  }
  return null
}

export function validateTimeout(value: unknown): string | null {
  const n = asNumber(value)
  if (n === null) return 'Must be a number'
  if (n <= 0) return 'Must be greater than 0'
  if (n > 60) return 'Maximum value is 60 seconds'
  return null
}

/**
 * Empty: no message (the form is still invalid). Other characters than digits and dots, or no dotted IPv4
 * address: a message. Leading zeros are decimal (010 is 10), as everywhere an address is read and dialled.
 */
export function validateIpAddress(value: unknown): string | null {
  const text = String(value ?? '')
  if (text === '') return null
  if (/[^0-9.]/.test(text)) return 'Not an IP address. Only numbers and dots allowed.'
  if (parseIPv4Address(text) === null) return 'Not an IP address. Use four numbers from 0 to 255 separated by dots, such as 192.168.3.101.'
  return null
}

export function validatePort(value: unknown): string | null {
  const n = asNumber(value)
  if (n === null || !Number.isInteger(n) || n < 1 || n > 65535) return 'Port must be a whole number from 1 to 65535'
  return null
}

/** The Client's connection form: a `ConnectionForm` with every field present. */
export interface ClientConnectionForm extends ConnectionForm {
  protocol: 'tcp' | 'rtu'
  tcp: { ip: string; port: number }
  rtu: SerialLineForm
  quirks: { oddStartCompensation: boolean; swapBytes: boolean }
  retries: number
  pollDelayMs: number
  keepAlive: boolean
  reconnectSeconds: number
}

export function defaultClientConnection(): ClientConnectionForm {
  return {
    protocol: 'tcp',
    tcp: { ip: '192.168.3.101', port: 502 },
    rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
    quirks: { oddStartCompensation: false, swapBytes: false },
    retries: 0,
    pollDelayMs: 50,
    keepAlive: true,
    reconnectSeconds: 0,
  }
}

export function defaultClientRequest(): ClientRequestForm {
  return { serverAddress: 1, functionCode: '3', offset: 0, length: 100, timeout: 1, writeValue: null }
}

export function isRequestFormValid(connection: ConnectionForm, request: ClientRequestForm): boolean {
  if (connection.protocol === 'tcp') {
    if (!connection.tcp.ip || validateIpAddress(connection.tcp.ip) !== null) return false
    if (validatePort(connection.tcp.port) !== null) return false
  } else if (!connection.rtu.serialPort) {
    return false
  }
  return (
    validateServerAddress(request.serverAddress) === null &&
    validateOffset(request.offset) === null &&
    validateLength(request.length, request.offset) === null &&
    validateTimeout(request.timeout) === null
  )
}

/** For TCP the IP address, ":" and the port; for RTU the serial port path. */
export function endpointText(connection: ConnectionForm): string {
  return connection.protocol === 'tcp' ? `${addressText(connection.tcp.ip)}:${connection.tcp.port}` : connection.rtu.serialPort
}

// ---- Request statistics and clocks ---------------------------------------------

export function emptyClientStatistics(): ClientStatistics {
  return { totalRequests: 0, successfulRequests: 0, failedRequests: 0, responseTimes: [] }
}

export function successRate(stats: ClientStatistics): number {
  return stats.totalRequests > 0 ? Math.round((stats.successfulRequests / stats.totalRequests) * 100) : 0
}

export function averageResponseTime(stats: ClientStatistics): number {
  if (stats.responseTimes.length === 0) return 0
  return Math.round(stats.responseTimes.reduce((sum, t) => sum + t, 0) / stats.responseTimes.length)
}

/** The last 10 response times, the new one appended. */
export function withResponseTime(times: readonly number[], responseTime: number): number[] {
  const next = [...times, responseTime]
  return next.length > RESPONSE_TIMES_KEPT ? next.slice(next.length - RESPONSE_TIMES_KEPT) : next
}

/** "59s", "1m 1s", "1h 2m" for an age in ms. */
export function formatDataAge(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000))
  if (seconds < 60) return `${seconds}s`
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`
}

export function formatElapsed(elapsedMs: number): string {
  return `${(Math.max(0, elapsedMs) / 1000).toFixed(1)}s`
}

export function isDataStale(dataAgeText: string, requestTime: number | null, now: number): boolean {
  return dataAgeText !== 'N/A' && requestTime !== null && now - requestTime >= STALE_AFTER_MS
}

/** The area's request id: "client-", the counter, "-" and the epoch time in ms. */
export function clientRequestId(counter: number, nowMs: number): string {
  return `client-${counter}-${nowMs}`
}

// ---- Answers --------------------------------------------------------------------

/** The failure text of an answer: its error, or the worded exception; "Unknown error" when it has none. */
export function answerFailureText(answer: Pick<ModbusResponse, 'error' | 'exception'>): string {
  let text = answer.error ? String(answer.error) : 'Unknown error'
  if (answer.exception) text = `Modbus Exception ${answer.exception.code}: ${answer.exception.message}`
  return mendReplyWording(text)
}

/** The engine's "reply was never sent" reads as what the user saw: no reply received. */
export function mendReplyWording(text: string): string {
  return text.replace('reply was never sent', 'reply was never received')
}

/** The message of a thrown failure, or "Unknown error". */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message || 'Unknown error'
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  if (typeof failure === 'string' && failure !== '') return failure
  return 'Unknown error'
}

/** The rows of a successful read, with change marks against the rows they replace. */
export function buildResultRows(
  data: ReadonlyArray<number | boolean>,
  functionCode: string,
  offset: number,
  previous: readonly ClientResultRow[],
  timestamp: Date,
): ClientResultRow[] {
  const before = new Map<number, number>()
  for (const row of previous) {
    if (row.rawValues.length > 0) before.set(row.offset, row.rawValues[0])
  }
  const coils = isCoilFunction(functionCode)
  const rows: ClientResultRow[] = new Array(data.length)
  for (let index = 0; index < data.length; index++) {
    const value = data[index]
    const at = offset + index
    const raw = coils ? (value === true || value === 1 ? 1 : 0) : Number(value)
    const old = before.get(at)
    let changeType: ClientChangeType | null = null
    if (old !== undefined && old !== raw) changeType = raw > old ? 'increase' : raw < old ? 'decrease' : 'change'
    rows[index] = {
      id: `${functionCode}-${at}`,
      offset: at,
      label: `Register ${at}`,
      dataType: coils ? 'boolean' : 'uint16',
      rawValues: [raw],
      formattedValue: coils ? (raw === 1 ? 'true' : 'false') : String(raw),
      timestamp,
      hasError: false,
      isException: false,
      functionCode,
      isDependent: false,
      dependentOf: null,
      hasConflict: false,
      valueChanged: changeType !== null,
      changeType,
      previousValue: old ?? null,
    }
  }
  return rows
}

// ---- Register pairs ----------------------------------------------------------------

export type ClientRowLookup = ReadonlyMap<string, ClientResultRow>

const lookupKey = (functionCode: string | undefined, offset: number): string =>
  functionCode === undefined || functionCode === '' ? `#${offset}` : `${functionCode}#${offset}`

/** (function code, offset) to row over all rows; a later row with the same key wins. */
export function buildRowLookup(rows: readonly ClientResultRow[]): ClientRowLookup {
  const lookup = new Map<string, ClientResultRow>()
  for (const row of rows) lookup.set(lookupKey(row.functionCode, row.offset), row)
  return lookup
}

/** The row at the next offset with the same function code, when it holds a raw value. */
export function registerPartnerOf(row: ClientResultRow, lookup: ClientRowLookup): ClientResultRow | null {
  const partner = lookup.get(lookupKey(row.functionCode, row.offset + 1))
  return partner && partner.rawValues.length > 0 ? partner : null
}

/** [the row's first word, the partner's first word], or null when the row has no pair. */
export function registerPairOf(row: ClientResultRow, lookup: ClientRowLookup): [number, number] | null {
  if (row.rawValues.length === 0) return null
  const partner = registerPartnerOf(row, lookup)
  if (!partner) return null
  return [row.rawValues[0] ?? 0, partner.rawValues[0] ?? 0]
}

// ---- Interpretation columns (table, clipboard table, report) ------------------------

export const COIL_COLUMNS: readonly string[] = Object.freeze(['Offset', 'Address', 'Boolean'])
export const REGISTER_COLUMNS: readonly string[] = Object.freeze([
  'Offset', 'Address', 'Hex', 'UInt16', 'Int16',
  'UInt32 (ABCD)', 'UInt32 (DCBA)', 'Int32 (ABCD)', 'Int32 (DCBA)', 'Float32 (ABCD)', 'Float32 (DCBA)',
])
export const PAIR_TYPES: readonly string[] = Object.freeze([
  'uint32_abcd', 'uint32_dcba', 'int32_abcd', 'int32_dcba', 'float32_abcd', 'float32_dcba',
])

/** "True" only for a first raw value of exactly 1. */
export function booleanText(row: Pick<ClientResultRow, 'rawValues'>): 'True' | 'False' {
  return row.rawValues[0] === 1 ? 'True' : 'False'
}

export function interpretationColumns(formFunctionCode: string): readonly string[] {
  return isCoilFunction(formFunctionCode) ? COIL_COLUMNS : REGISTER_COLUMNS
}

/** One row's cells in the column set of the form's function: 3 for coil reads, 11 otherwise (32-bit cells empty without a pair). */
export function interpretationCells(row: ClientResultRow, lookup: ClientRowLookup, formFunctionCode: string): string[] {
  const code = row.functionCode || formFunctionCode
  const head = [String(row.offset), formatModiconAddress(code, row.offset)]
  if (isCoilFunction(formFunctionCode)) return [...head, booleanText(row)]
  const word = row.rawValues.slice(0, 1)
  const pair = registerPairOf(row, lookup)
  return [
    ...head,
    formatRegisterValue(word, 'hex'),
    formatRegisterValue(word, 'uint16'),
    formatRegisterValue(word, 'int16'),
    ...PAIR_TYPES.map(type => (pair ? formatRegisterValue(pair, type) : '')),
  ]
}

// ---- Page alert -----------------------------------------------------------------------

/** The holder of the page alert; the area passes its own ref. */
export interface ClientAlertSlot {
  value: ClientAlert | null
}

/** Show the page alert, replacing any other. */
export function showClientAlert(slot: ClientAlertSlot, alert: ClientAlert): void {
  slot.value = { dismissible: true, ...alert }
}

export function clearClientAlert(slot: ClientAlertSlot): void {
  slot.value = null
}
