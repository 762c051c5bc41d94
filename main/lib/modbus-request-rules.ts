// The request engine's Modbus rules as plain functions: how the fields of a connection and a
// request are read, how a read is split into device requests, how frames are written as text,
// how a Modbus exception is worded and how a failure becomes the answer's text.
import { MAX_READ_BITS, MAX_READ_REGISTERS, MAX_WRITE_REGISTERS, bytesToHex } from '@quorlan/quorlan-modbus-stack'
import type { ModbusExceptionInfo } from '../bridge-types.js'
import { planOddOffsetCompensation } from '../handlers/odd-offset-compensation.js'

export { MAX_READ_BITS, MAX_READ_REGISTERS }

/** ms allowed for each device exchange when the request gives none (or 0). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000
// Bounds for the retry settings: the form's steppers stop far below them, but a typed or
// scripted value must still give a request that ends (and a delay a timer can hold).
export const MAX_REQUEST_RETRIES = 100
export const MAX_POLL_DELAY_MS = 3_600_000
export const MAX_RECONNECT_SECONDS = 86_400

export const ABORTED_BY_USER = 'Request aborted by user'
export const REQUEST_TIMEOUT = 'Request timeout'
export const UNKNOWN_FAILURE = 'Unknown error occurred'
export const WRITE_MULTIPLE_RANGE_ERROR = 'Write Multiple Registers needs one or more register values in 0-65535'
export const WRITE_SINGLE_RANGE_ERROR = 'Write Single Register needs a whole register value in 0-65535'

// ---- Reading the records ---------------------------------------------------------------------

const MAX_COPY_DEPTH = 32

/**
 * A deep copy of plain data (texts, numbers, booleans, null, lists and plain records); fails on
 * anything else (functions, symbols, big integers, class instances, cycles). Cheaper than a
 * structured clone: records are copied by spreading, which keeps their shape.
 */
export function copyPlainData<T>(value: T): T {
  if (value === null || typeof value !== 'object') return checkedScalar(value) as T
  return copyContainer(value, 0) as T
}

function checkedScalar(value: unknown): unknown {
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') throw new TypeError('Not plain data')
  return value
}

function copyContainer(value: object, depth: number): unknown {
  if (depth >= MAX_COPY_DEPTH) throw new TypeError('Too deeply nested')
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length)
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      list[i] = item !== null && typeof item === 'object' ? copyContainer(item, depth + 1) : checkedScalar(item)
    }
    return list
  }
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) throw new TypeError('Not plain data')
  // Spread only once a nested container needs its own copy; a record of scalars is spread at the end.
  let record: Record<string, unknown> | undefined
  for (const key in value) {
    const item: unknown = (value as Record<string, unknown>)[key]
    if (typeof item === 'object') {
      if (item === null) continue
      record ??= { ...value }
      const copy = copyContainer(item, depth + 1)
      // "__proto__" must stay a data field, not set the copy's prototype.
      if (key === '__proto__') Object.defineProperty(record, key, { value: copy, enumerable: true, writable: true, configurable: true })
      else record[key] = copy
    } else if (typeof item === 'function' || typeof item === 'symbol' || typeof item === 'bigint') {
      throw new TypeError('Not plain data')
    }
  }
  return record ?? { ...value }
}

function finiteCount(value: unknown, max: number, round: boolean): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value < 0) return 0
  const bounded = Math.min(value, max)
  return round ? Math.floor(bounded) : bounded
}

/** Further attempts after a failed one: whole, 0 when absent, no number or negative, at most MAX_REQUEST_RETRIES. */
export function readRetryCount(value: unknown): number {
  return finiteCount(value, MAX_REQUEST_RETRIES, true)
}

/** Wait before each further attempt, read as the retry count, at most MAX_POLL_DELAY_MS. */
export function readPollDelayMs(value: unknown): number {
  return finiteCount(value, MAX_POLL_DELAY_MS, true)
}

/** Reconnect cooldown in seconds: not rounded, 0 when absent, no number or negative, at most MAX_RECONNECT_SECONDS. */
export function readReconnectSeconds(value: unknown): number {
  return finiteCount(value, MAX_RECONNECT_SECONDS, false)
}

/** The longest delay a timer can hold; the library refuses a longer timeout. */
export const MAX_REQUEST_TIMEOUT_MS = 2_147_483_647

/** ms per device exchange; the default when absent, 0 or not a usable number; at most MAX_REQUEST_TIMEOUT_MS. */
export function readRequestTimeout(value: unknown): number {
  const ms = typeof value === 'number' ? value : Number.NaN
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_REQUEST_TIMEOUT_MS) : DEFAULT_REQUEST_TIMEOUT_MS
}

/** The integer a decimal text (or a number's text) begins with; NaN when there is none. */
export function readLeadingInteger(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return Number.NaN
  return Number.parseInt(String(value), 10)
}

/** Function code from "3", "16" or a number; NaN when none. */
export function readFunctionCode(value: unknown): number {
  return readLeadingInteger(value)
}

const COIL_OFF_TEXTS = new Set(['', '0', 'false', 'off'])

/** Function 5: on for true, a non-zero number or a text other than blank, "0", "false" and "off". */
export function readCoilWriteValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return !COIL_OFF_TEXTS.has(value.trim().toLowerCase())
  return false
}

function isRegisterWord(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffff
}

/** Function 6: the register value, or undefined when it is no whole number in 0-65535. */
export function readSingleRegisterValue(value: unknown): number | undefined {
  if (typeof value === 'boolean' || value === null || value === undefined) return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const word = Number(value)
  return isRegisterWord(word) ? word : undefined
}

/** Function 16: the words, or undefined unless a non-empty list of whole numbers in 0-65535. */
export function readRegisterWords(values: unknown): number[] | undefined {
  if (!Array.isArray(values) || values.length === 0) return undefined
  const words: number[] = []
  for (const entry of values) {
    if (typeof entry === 'boolean' || entry === null || (typeof entry === 'string' && entry.trim() === '')) return undefined
    const word = Number(entry)
    if (!isRegisterWord(word)) return undefined
    words.push(word)
  }
  return words
}

// ---- What a device can be asked for -----------------------------------------------------------

/** Coils or registers of one kind a device can have: offsets 0 to 65535. */
export const MODBUS_OFFSET_COUNT = 65536

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
}

function shownValue(value: unknown): string {
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '...' : value)
  return value === null ? 'null' : typeof value
}

/**
 * Why no device can serve the request's `offset`, a read's `length` or the count of a multiple
 * write's `writeValues`, naming the field; undefined when they can be asked for. Checked before a
 * read is planned: a plan sized by an unchecked number (Infinity arrives from JSON's 1e999) would
 * fill memory before the first exchange, and a list of millions of words would be copied, logged
 * and retried whole on every attempt.
 */
export function requestRangeRefusal(functionCode: number, offset: unknown, length: unknown, writeValues?: unknown): string | undefined {
  if (!isWholeIn(offset, 0, MODBUS_OFFSET_COUNT - 1)) {
    return `Invalid request: offset must be a whole number from 0 to ${MODBUS_OFFSET_COUNT - 1}, got ${shownValue(offset)}`
  }
  if (functionCode === 16 && Array.isArray(writeValues)) {
    const count = writeValues.length
    if (count > MAX_WRITE_REGISTERS) {
      return `Invalid request: writeValues may hold at most ${MAX_WRITE_REGISTERS} register values (one Write Multiple Registers request), got ${count}`
    }
    if (offset + count > MODBUS_OFFSET_COUNT) {
      return `Invalid request: ${count} register values from offset ${offset} run past offset ${MODBUS_OFFSET_COUNT - 1}; ` +
        `at most ${MODBUS_OFFSET_COUNT - offset} can be written from there`
    }
    return undefined
  }
  if (readLimitOf(functionCode) === undefined) return undefined
  if (!isWholeIn(length, 0, MODBUS_OFFSET_COUNT)) {
    return `Invalid request: length must be a whole number from 0 to ${MODBUS_OFFSET_COUNT}, got ${shownValue(length)}`
  }
  if (offset + length > MODBUS_OFFSET_COUNT) {
    return `Invalid request: length ${length} from offset ${offset} runs past offset ${MODBUS_OFFSET_COUNT - 1}; ` +
      `at most ${MODBUS_OFFSET_COUNT - offset} can be read from there`
  }
  return undefined
}

// ---- Chunked reads ---------------------------------------------------------------------------

/** Most values one device request of this read function may ask for; undefined for writes. */
export function readLimitOf(functionCode: number): number | undefined {
  if (functionCode === 1 || functionCode === 2) return MAX_READ_BITS
  if (functionCode === 3 || functionCode === 4) return MAX_READ_REGISTERS
  return undefined
}

export interface ReadChunk {
  address: number
  quantity: number
}

/** The device requests of one read, in address order. */
export function planReadChunks(startAddress: number, quantity: number, limit: number): ReadChunk[] {
  // The engine refuses such a read first; this keeps any other caller from an endless plan.
  if (!Number.isFinite(quantity) || quantity > MODBUS_OFFSET_COUNT) throw new RangeError(`A read of ${quantity} values cannot be planned`)
  const chunks: ReadChunk[] = []
  let address = startAddress
  let remaining = quantity
  while (remaining > 0) {
    const size = Math.min(remaining, limit)
    chunks.push({ address, quantity: size })
    address += size
    remaining -= size
  }
  return chunks
}

/** Device requests a successful read makes (after the odd-start plan for registers); 1 for writes. */
export function countDeviceRequests(functionCode: number, startAddress: number, quantity: number, oddStart: boolean): number {
  const limit = readLimitOf(functionCode)
  if (limit === undefined) return 1
  const asked = limit === MAX_READ_REGISTERS
    ? planOddOffsetCompensation(startAddress, quantity, oddStart).effectiveQuantity
    : quantity
  return asked > 0 ? Math.ceil(asked / limit) : 0
}

// ---- Frames and times as text ----------------------------------------------------------------

// One frame text for the whole program: the library's (also the form of its message log).
export { bytesToHex }

// The ISO text of the current second, worked out once per second (toISOString is slow next to a request).
let isoSecond = Number.NaN
let isoSecondText = ''

/** `new Date(ms).toISOString()` (YYYY-MM-DDTHH:mm:ss.sssZ) for whole epoch milliseconds. */
export function isoTimestampAt(ms: number): string {
  const second = Math.floor(ms / 1000)
  if (second !== isoSecond) {
    const iso = new Date(second * 1000).toISOString()
    isoSecondText = iso.slice(0, iso.length - 4)
    isoSecond = second
  }
  const milli = ms - second * 1000
  return `${isoSecondText}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`
}

// ---- Modbus exceptions -----------------------------------------------------------------------

export const DEFAULT_EXCEPTION_HELP = 'Check device documentation for details.'

export const MODBUS_EXCEPTION_DETAILS: Readonly<Record<number, { message: string; helpText: string }>> = Object.freeze({
  1: { message: 'Illegal Function', helpText: 'The function code is not supported by the device. Try a different function code.' },
  2: { message: 'Illegal Data Address', helpText: 'The register address is invalid. Check the offset value and device manual.' },
  3: { message: 'Illegal Data Value', helpText: 'The data value is out of range. Check the value being written.' },
  4: { message: 'Slave Device Failure', helpText: 'The device cannot perform the requested action. Check device status.' },
  5: { message: 'Acknowledge', helpText: 'The device is processing a long-running command. Try again later.' },
  6: { message: 'Slave Device Busy', helpText: 'The device is busy. Wait and try again.' },
  8: { message: 'Memory Parity Error', helpText: 'The device detected a memory error. Contact device manufacturer.' },
  10: { message: 'Gateway Path Unavailable', helpText: 'Gateway cannot reach the target device. Check network configuration.' },
  11: {
    message: 'Gateway Target Device Failed to Respond',
    helpText: 'The target device did not respond. Check device address and network.',
  },
})

const EXCEPTION_LEAD = 'Modbus exception:'

function fieldOf(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined
}

/** The exception a failure reports, or undefined when the failure is no Modbus exception. */
export function getModbusExceptionFromError(error: unknown): ModbusExceptionInfo | undefined {
  const rawCode = fieldOf(error, 'exceptionCode')
  const code = typeof rawCode === 'number' || typeof rawCode === 'string' ? Number(rawCode) : Number.NaN
  if (code > 0) {
    const row = MODBUS_EXCEPTION_DETAILS[code]
    const name = fieldOf(error, 'exceptionName')
    const message = row?.message ?? (typeof name === 'string' && name !== '' ? name : `Unknown Exception (${code})`)
    return { code, message, helpText: row?.helpText ?? DEFAULT_EXCEPTION_HELP }
  }
  const text = failureMessage(error)
  const at = text?.indexOf(EXCEPTION_LEAD) ?? -1
  if (text === undefined || at < 0) return undefined
  const rest = text.slice(at + EXCEPTION_LEAD.length).split(/\r?\n/, 1)[0].replace(/^ /, '')
  const name = rest === '' ? 'Unknown' : rest
  for (const [rowCode, row] of Object.entries(MODBUS_EXCEPTION_DETAILS)) {
    if (row.message === name) return { code: Number(rowCode), message: row.message, helpText: row.helpText }
  }
  return { code: 0, message: name, helpText: DEFAULT_EXCEPTION_HELP }
}

// ---- Failures --------------------------------------------------------------------------------

/** The failure's own message; undefined for a failure of a kind that carries none. */
export function failureMessage(error: unknown): string | undefined {
  if (typeof error === 'string') return error
  const message = fieldOf(error, 'message')
  return typeof message === 'string' ? message : undefined
}

/** The failure's message in lower case, empty when it carries none. */
export function lowerMessage(error: unknown): string {
  return (failureMessage(error) ?? '').toLowerCase()
}

export function isAbortMessage(text: string): boolean {
  return text.toLowerCase().includes('aborted by user')
}

const POOL_RESET_WORDS = ['timeout', 'econnreset', 'epipe', 'socket', 'connection', 'not connected']

/** Whether a failed pooled attempt shows a broken connection, so its client is dropped. */
export function isConnectionFailure(lowerCaseMessage: string): boolean {
  return POOL_RESET_WORDS.some(word => lowerCaseMessage.includes(word))
}

/** "already connected" answers to a dial count as connected. */
export function isAlreadyConnectedMessage(lowerCaseMessage: string): boolean {
  return lowerCaseMessage.includes('already connected') || lowerCaseMessage.includes('is connected')
}

/** The log line's wording for an access-denied serial port (the answer gets the short form). */
export function serialAccessDeniedLogText(portPath: string): string {
  return (
    `Could not open serial port ${portPath}: access denied. The port may be in use by another program. ` +
    'If it is free and the problem persists in a restricted environment, you can try running the application as administrator.'
  )
}

export function serialAccessDeniedAnswer(portPath: string): string {
  return `Could not open serial port ${portPath}: access denied. The port may be in use by another program.`
}

export function cooldownRefusalText(host: string, port: number, remainingMs: number): string {
  return `Reconnect cooldown: the last connection attempt to ${host}:${port} failed; waiting ${Math.ceil(remainingMs / 1000)}s before retrying`
}
