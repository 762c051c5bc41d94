// The one set of rules for a simulated server: what a server file must hold to be opened and what a
// configuration must hold to be started, field by field. The Simulator area checks an opened file with
// it and the back end checks every start and table replacement with it, so a file that opens also
// starts, and both name a fault in the same words. Pure, and free of Node: the page imports it too.
import type { SimulatorData, SimulatorFaults, SimulatorFunctionData, SimulatorTableKey } from '../bridge-types.js'
import { SUPPORTED_BAUD_RATES } from './baud-rates.js'
import { is32BitDataType, leadingNumber, roundHalfUp } from './data-types.js'

export class SimulatorRuleError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SimulatorRuleError'
  }
}

/** Where the checked record came from; the messages say "the file has" for a file. */
export type RuleOrigin = 'file' | 'start'

export const SIMULATOR_TABLE_ORDER: readonly SimulatorTableKey[] = ['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters']

/** How the messages name each table, as the area's lists do. */
export const SIMULATOR_TABLE_NAMES: Readonly<Record<SimulatorTableKey, string>> = {
  readCoils: 'Coils (01)',
  readDiscreteInputs: 'Discrete Inputs (02)',
  readHoldingRegisters: 'Holding Registers (03)',
  readInputRegisters: 'Input Registers (04)',
}

/** Every data type the server serves as its name says; any other name would be served as one plain register. */
export const SIMULATOR_DATA_TYPES: readonly string[] = [
  'boolean',
  'uint16',
  'int16',
  ...['uint32', 'int32', 'float32'].flatMap(family => ['abcd', 'cdab', 'dcba'].map(order => `${family}_${order}`)),
]

export const SIMULATOR_AUTO_MODES: readonly string[] = ['static', 'increment', 'flipflop', 'sine']

export const MAX_TABLE_POINTS = 10000
export const TCP_PORT_RANGE = { min: 1, max: 65535 } as const

/** The unit identifiers a server may answer to; on a serial line 0 is the broadcast address, which no slave answers. */
export function serverAddressRange(protocol: unknown): { min: number; max: number } {
  return { min: protocol === 'rtu' ? 1 : 0, max: 255 }
}

/** Whether a value is a whole number within a range. */
export const isWholeIn = (value: unknown, range: { min: number; max: number }): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max

export const MAX_POINT_OFFSET = 65535
/** What the fault fields offer. */
export const MAX_RESPONSE_DELAY_MS = 30000
export const MAX_DROP_ONE_REQUEST_IN = 1000
export const MIN_FORCED_EXCEPTION_CODE = 1
export const MAX_FORCED_EXCEPTION_CODE = 11
/** The text a table shows on the second register of a 32-bit point, and saves there. */
export const CONTINUATION_VALUE = '(32-bit continuation)'

// ---- Values ---------------------------------------------------------------------------------------

const FLOAT32_MAX = 3.4028235e38

export function valueRangeFor(dataType: string): { min: number; max: number } {
  if (dataType === 'boolean') return { min: 0, max: 1 }
  if (dataType === 'uint16') return { min: 0, max: 65535 }
  if (dataType === 'int16') return { min: -32768, max: 32767 }
  if (/^uint32_(abcd|dcba|badc|cdab)$/.test(dataType)) return { min: 0, max: 4294967295 }
  if (/^int32_(abcd|dcba|badc|cdab)$/.test(dataType)) return { min: -2147483648, max: 2147483647 }
  if (/^float32_(abcd|dcba|badc|cdab)$/.test(dataType)) return { min: -FLOAT32_MAX, max: FLOAT32_MAX }
  return { min: 0, max: 65535 }
}

export const isFloatType = (dataType: string): boolean => dataType.startsWith('float32_')

const LEADING_WHOLE = /^\s*[-+]?\d+/
const LEADING_DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/

/** The whole number a text begins with, or null. */
export function leadingWhole(text: string): number | null {
  const match = LEADING_WHOLE.exec(text)
  return match ? Number(match[0]) : null
}

/** The decimal number a text begins with, or null. */
export function leadingDecimal(text: string): number | null {
  const match = LEADING_DECIMAL.exec(text)
  return match ? Number(match[0]) : null
}

/** Whether a value text stands for a number its type can hold. */
export function isValidPointValue(text: string, dataType: string): boolean {
  if (text === '' || text === '-') return false
  const { min, max } = valueRangeFor(dataType)
  if (isFloatType(dataType)) {
    const n = leadingDecimal(text)
    return n !== null && Number.isFinite(n) && n >= min && n <= max
  }
  if (leadingWhole(text) === null) return false
  // Judged as the server serves it: "65535.5" and "7e4" begin with a whole number in range, yet serve 0 and 4464.
  const served = roundHalfUp(leadingNumber(text))
  return served >= min && served <= max
}

/** The value text held within the type's range. */
export function clampPointValue(text: string, dataType: string): string {
  if (dataType === 'boolean') {
    const n = leadingWhole(text)
    return n === null || n === 0 ? '0' : '1'
  }
  const { min, max } = valueRangeFor(dataType)
  if (isFloatType(dataType)) {
    const n = leadingDecimal(text)
    if (n === null || Number.isNaN(n)) return '0'
    // Shortest text that reads back as the same number; JavaScript's own rule puts exponents where wanted.
    return String(Math.min(max, Math.max(min, n)) + 0)
  }
  const n = leadingWhole(text)
  if (n === null) return '0'
  return String(Math.min(max, Math.max(min, n)) + 0)
}

// ---- Field checks ---------------------------------------------------------------------------------

type Fields = Record<string, unknown>

const own = (record: Fields, key: string): unknown => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined)
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null
export const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value)

function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value)
  if (Array.isArray(value)) return 'a list'
  if (value !== null && typeof value === 'object') return 'a record'
  return JSON.stringify(value) ?? String(value)
}

class Checker {
  constructor(private readonly origin: RuleOrigin) {}

  /** "(the file has 70000)" or "(got 70000)". */
  had(value: unknown): string {
    return `(${this.origin === 'file' ? 'the file has' : 'got'} ${shown(value)})`
  }

  fail(message: string): never {
    throw new SimulatorRuleError(message)
  }

  whole(value: unknown, min: number, max: number, what: string, why = ''): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(`${what} must be a whole number from ${min} to ${max} ${this.had(value)}${why}.`)
    }
    return value
  }

  number(value: unknown, min: number, max: number, what: string): number {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.fail(`${what} must be a number from ${min} to ${max} ${this.had(value)}.`)
    }
    return value
  }

  boolean(value: unknown, what: string): boolean {
    if (typeof value !== 'boolean') this.fail(`${what} must be true or false ${this.had(value)}.`)
    return value
  }

  /** A line setting as text, when it is one of the allowed choices. */
  choice(value: unknown, allowed: readonly string[], what: string): string {
    const text = typeof value === 'number' ? String(value) : value
    if (typeof text !== 'string' || !allowed.includes(text)) this.fail(`${what} must be one of ${allowed.join(', ')} ${this.had(value)}.`)
    return text
  }
}

export interface PointRules {
  /** Values must fit their type (a file and a start); a table replacement carries values the server itself made. */
  values: boolean
}

function checkPoint(check: Checker, raw: unknown, key: SimulatorTableKey, index: number, rules: PointRules): SimulatorData {
  const table = SIMULATOR_TABLE_NAMES[key]
  const where = `${table}, point ${index + 1}`
  if (!isRecord(raw)) check.fail(`${where} is not a point record.`)
  const offset = check.whole(own(raw, 'offset'), 0, MAX_POINT_OFFSET, `${where}: offset`)
  const at = `${table}, offset ${offset}`
  const dataType = own(raw, 'dataType')
  if (typeof dataType !== 'string' || dataType === '') check.fail(`${at}: dataType must be a data type name.`)
  if (!SIMULATOR_DATA_TYPES.includes(dataType)) check.fail(`${at}: dataType must be one of ${SIMULATOR_DATA_TYPES.join(', ')} ${check.had(dataType)}.`)
  if (is32BitDataType(dataType) && offset === MAX_POINT_OFFSET) {
    check.fail(`${at}: a ${dataType} point takes the offset and the one after it, so it must start at ${MAX_POINT_OFFSET - 1} or below.`)
  }
  const rawValue = own(raw, 'value')
  const value = typeof rawValue === 'number' && Number.isFinite(rawValue) ? String(rawValue) : rawValue
  if (typeof value !== 'string') check.fail(`${at}: value must be a number written as text.`)
  // A row on the second register of a 32-bit point is saved with the text the table shows there.
  if (rules.values && value !== CONTINUATION_VALUE && !isValidPointValue(value, dataType)) {
    const { min, max } = valueRangeFor(dataType)
    check.fail(`${at}: the value ${JSON.stringify(value)} does not fit ${dataType} (${min} to ${max}).`)
  }
  const label = own(raw, 'label')
  if (isPresent(label) && typeof label !== 'string') check.fail(`${at}: label must be text.`)
  const description = own(raw, 'description')
  if (isPresent(description) && typeof description !== 'string') check.fail(`${at}: description must be text.`)
  const autoMode = own(raw, 'autoMode')
  if (isPresent(autoMode) && (typeof autoMode !== 'string' || !SIMULATOR_AUTO_MODES.includes(autoMode))) {
    check.fail(`${at}: autoMode must be one of ${SIMULATOR_AUTO_MODES.join(', ')}.`)
  }
  const id = own(raw, 'id')
  const point: SimulatorData = { id: typeof id === 'string' ? id : '', label: typeof label === 'string' ? label : '', offset, dataType, value }
  if (typeof description === 'string') point.description = description
  if (typeof autoMode === 'string') point.autoMode = autoMode
  return point
}

function checkTable(check: Checker, list: unknown, key: SimulatorTableKey, rules: PointRules): SimulatorData[] {
  if (!isPresent(list)) return []
  if (!Array.isArray(list)) check.fail(`data.${key} must be a list of points.`)
  if (list.length > MAX_TABLE_POINTS) check.fail(`${SIMULATOR_TABLE_NAMES[key]} holds ${list.length} points; a table holds at most 10,000.`)
  return list.map((point, index) => checkPoint(check, point, key, index, rules))
}

/** The four tables, each checked point by point and copied into fresh records; a missing table is empty. */
export function checkPointTables(raw: unknown, origin: RuleOrigin, rules: PointRules = { values: true }): SimulatorFunctionData {
  const check: Checker = new Checker(origin)
  if (!isRecord(raw)) check.fail('data must be a record of the four point tables.')
  const tables = {} as SimulatorFunctionData
  for (const key of SIMULATOR_TABLE_ORDER) tables[key] = checkTable(check, own(raw, key), key, rules)
  return tables
}

/** A server's fields as checked; what the record leaves out stays absent for the caller's defaults. */
export interface CheckedServer {
  protocol?: 'tcp' | 'rtu'
  serverAddress?: number
  tcpPort?: number
  rtu: { serialPort?: string; baudRate?: string; dataBits?: string; stopBits?: string; parity?: string }
  readOnly?: boolean
  strictAddressSpace?: boolean
  disabledFunctionCodes?: number[]
  faults: SimulatorFaults
  /** Absent when the record holds no tables. */
  data?: SimulatorFunctionData
}

/**
 * Checks a whole server record (a server file, or a configuration to start) and copies it into a fresh
 * record of known fields, so a key such as "__proto__" is never read. Throws `SimulatorRuleError` naming
 * the first fault.
 */
export function checkServerRecord(content: Fields, origin: RuleOrigin): CheckedServer {
  const check: Checker = new Checker(origin)
  const server: CheckedServer = { rtu: {}, faults: {} }

  const protocol = own(content, 'protocol')
  if (isPresent(protocol)) {
    if (protocol !== 'tcp' && protocol !== 'rtu') check.fail(`protocol must be "tcp" or "rtu" ${check.had(protocol)}.`)
    server.protocol = protocol
  }
  const serverAddress = own(content, 'serverAddress')
  if (isPresent(serverAddress)) {
    const { min, max } = serverAddressRange(server.protocol)
    server.serverAddress = check.whole(serverAddress, min, max, 'serverAddress', min > 0 ? ': on a serial line 0 is the broadcast address, which no slave answers' : '')
  }

  const tcp = own(content, 'tcp')
  if (isPresent(tcp)) {
    if (!isRecord(tcp)) check.fail('tcp must be a record holding the port.')
    const port = own(tcp, 'port')
    if (isPresent(port)) server.tcpPort = check.whole(port, TCP_PORT_RANGE.min, TCP_PORT_RANGE.max, 'tcp.port')
  }

  const rtu = own(content, 'rtu')
  if (isPresent(rtu)) {
    if (!isRecord(rtu)) check.fail('rtu must be a record of serial line settings.')
    const serialPort = own(rtu, 'serialPort')
    if (isPresent(serialPort)) {
      if (typeof serialPort !== 'string') check.fail('rtu.serialPort must be a port name.')
      server.rtu.serialPort = serialPort
    }
    const line = (field: 'baudRate' | 'dataBits' | 'stopBits' | 'parity', allowed: readonly string[]): void => {
      const value = own(rtu, field)
      if (isPresent(value)) server.rtu[field] = check.choice(value, allowed, `rtu.${field}`)
    }
    line('baudRate', SUPPORTED_BAUD_RATES.map(String))
    line('dataBits', ['7', '8'])
    line('stopBits', ['1', '2'])
    line('parity', ['none', 'even', 'odd'])
  }

  if (isPresent(own(content, 'readOnly'))) server.readOnly = check.boolean(own(content, 'readOnly'), 'readOnly')
  if (isPresent(own(content, 'strictAddressSpace'))) server.strictAddressSpace = check.boolean(own(content, 'strictAddressSpace'), 'strictAddressSpace')

  const disabled = own(content, 'disabledFunctionCodes')
  if (isPresent(disabled)) {
    if (!Array.isArray(disabled)) check.fail('disabledFunctionCodes must be a list of function codes.')
    server.disabledFunctionCodes = disabled.map(code => check.whole(code, 1, 127, 'Each of disabledFunctionCodes'))
  }

  const faults = own(content, 'faults')
  if (isPresent(faults)) {
    if (!isRecord(faults)) check.fail('faults must be a record.')
    const delay = own(faults, 'responseDelayMs')
    if (isPresent(delay)) server.faults.responseDelayMs = check.number(delay, 0, MAX_RESPONSE_DELAY_MS, 'faults.responseDelayMs')
    const drop = own(faults, 'dropOneRequestIn')
    if (isPresent(drop)) server.faults.dropOneRequestIn = check.whole(drop, 0, MAX_DROP_ONE_REQUEST_IN, 'faults.dropOneRequestIn')
    const code = own(faults, 'forceExceptionCode')
    if (isPresent(code)) server.faults.forceExceptionCode = check.whole(code, MIN_FORCED_EXCEPTION_CODE, MAX_FORCED_EXCEPTION_CODE, 'faults.forceExceptionCode')
    const swap = own(faults, 'swapWordOrder')
    if (isPresent(swap)) server.faults.swapWordOrder = check.boolean(swap, 'faults.swapWordOrder')
  }

  const data = own(content, 'data')
  if (isPresent(data)) server.data = checkPointTables(data, origin)
  return server
}
