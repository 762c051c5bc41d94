// Reading a Simulator configuration or set of tables that came from the page or a file: checked
// once here and copied into fresh records of known fields, so a key such as "__proto__" never
// reaches a prototype and a number out of range is refused with a message naming the field.
import type { SimulatorConfig, SimulatorData, SimulatorFaults, SimulatorFunctionData } from '../bridge-types.js'
import { MAX_FORCED_EXCEPTION } from './simulator-engine.js'
import { isMultiRegisterType, SIMULATOR_TABLE_KEYS } from './simulator-store.js'

/** Largest delay a timer can hold. */
export const MAX_RESPONSE_DELAY_MS = 2_147_483_647
export const MAX_DROP_ONE_REQUEST_IN = 2_147_483_647

export class SimulatorConfigError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SimulatorConfigError'
  }
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** An own field only: nothing is read through a prototype. */
function own(record: Fields, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value)
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) return String(value)
  return Array.isArray(value) ? 'a list' : 'a record'
}

function wholeNumber(value: unknown, field: string, min: number, max: number, fix = ''): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new SimulatorConfigError(`${field} must be a whole number from ${min} to ${max} (got ${describe(value)})${fix}`)
  }
  return value
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function pointOf(raw: unknown, table: string, position: number): SimulatorData {
  const where = `Point ${position + 1} of ${table}`
  if (!isRecord(raw)) throw new SimulatorConfigError(`${where} must be a record (got ${describe(raw)})`)
  const dataType = text(own(raw, 'dataType'))
  const max = isMultiRegisterType(dataType) ? 65534 : 65535
  const fix = max === 65534 ? ' (a 32-bit point takes the offset and the one after it)' : ''
  const offset = wholeNumber(own(raw, 'offset'), `${where}: offset`, 0, max, fix)
  const point: SimulatorData = { id: text(own(raw, 'id')), label: text(own(raw, 'label')), offset, dataType, value: text(own(raw, 'value')) }
  const description = own(raw, 'description')
  if (typeof description === 'string') point.description = description
  const autoMode = own(raw, 'autoMode')
  if (typeof autoMode === 'string') point.autoMode = autoMode
  return point
}

/** The four tables, each copied point by point; a missing table is empty. */
export function parseSimulatorTables(raw: unknown): SimulatorFunctionData {
  if (!isRecord(raw)) throw new SimulatorConfigError(`The Simulator tables must be a record of four lists (got ${describe(raw)})`)
  const tables = {} as SimulatorFunctionData
  for (const key of SIMULATOR_TABLE_KEYS) {
    const list = own(raw, key)
    if (list === undefined || list === null) {
      tables[key] = []
      continue
    }
    if (!Array.isArray(list)) throw new SimulatorConfigError(`Table ${key} must be a list of points (got ${describe(list)})`)
    tables[key] = list.map((point, position) => pointOf(point, key, position))
  }
  return tables
}

function faultsOf(raw: unknown): SimulatorFaults | undefined {
  if (raw === undefined || raw === null) return undefined
  if (!isRecord(raw)) throw new SimulatorConfigError(`Faults must be a record (got ${describe(raw)})`)
  const faults: SimulatorFaults = {}
  const delay = own(raw, 'responseDelayMs')
  if (delay !== undefined) {
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0 || delay > MAX_RESPONSE_DELAY_MS) {
      throw new SimulatorConfigError(`Response delay must be a number of milliseconds from 0 to ${MAX_RESPONSE_DELAY_MS} (got ${describe(delay)})`)
    }
    faults.responseDelayMs = delay
  }
  const drop = own(raw, 'dropOneRequestIn')
  if (drop !== undefined) faults.dropOneRequestIn = wholeNumber(drop, 'Drop one request in', 0, MAX_DROP_ONE_REQUEST_IN)
  const forced = own(raw, 'forceExceptionCode')
  if (forced !== undefined) faults.forceExceptionCode = wholeNumber(forced, 'Forced exception code', 0, MAX_FORCED_EXCEPTION)
  const swap = own(raw, 'swapWordOrder')
  if (swap !== undefined) {
    if (typeof swap !== 'boolean') throw new SimulatorConfigError(`Swap word order must be true or false (got ${describe(swap)})`)
    faults.swapWordOrder = swap
  }
  return faults
}

function numberOrText(value: unknown): number | string {
  return typeof value === 'number' ? value : text(value)
}

/**
 * A checked copy of a configuration for `startSimulator`. Throws with the service's own texts for a missing
 * configuration, tables or serial port, and with a message naming the field for anything out of range.
 */
export function parseSimulatorConfig(raw: unknown): SimulatorConfig {
  if (raw === undefined || raw === null) throw new SimulatorConfigError('Configuration is required')
  if (!isRecord(raw)) throw new SimulatorConfigError(`The Simulator configuration must be a record (got ${describe(raw)})`)
  const rawData = own(raw, 'data')
  if (rawData === undefined || rawData === null) throw new SimulatorConfigError('Simulator data is required')
  const protocol = text(own(raw, 'protocol'))
  const isTcp = protocol === 'tcp'
  const tcpRaw = own(raw, 'tcp')
  const rtuRaw = own(raw, 'rtu')
  const tcp = { port: 502 }
  const rtu = { serialPort: '', baudRate: '9600' as number | string, dataBits: '8' as number | string, stopBits: '1' as number | string, parity: 'none' }
  if (isTcp) {
    const port = isRecord(tcpRaw) ? own(tcpRaw, 'port') : undefined
    tcp.port = wholeNumber(port, 'TCP port', 1, 65535)
  } else {
    const serialPort = isRecord(rtuRaw) ? own(rtuRaw, 'serialPort') : undefined
    if (typeof serialPort !== 'string' || serialPort === '') throw new SimulatorConfigError('A serial port is required for the Modbus RTU simulator')
    const line = rtuRaw as Fields
    rtu.serialPort = serialPort
    rtu.baudRate = numberOrText(own(line, 'baudRate'))
    rtu.dataBits = numberOrText(own(line, 'dataBits'))
    rtu.stopBits = numberOrText(own(line, 'stopBits'))
    rtu.parity = text(own(line, 'parity'))
  }
  // A unit byte holds 0 to 255; on a serial line 0 is the broadcast address, which a slave never answers.
  const serverAddress = isTcp
    ? wholeNumber(own(raw, 'serverAddress') ?? 1, 'Server address (slave ID)', 0, 255)
    : wholeNumber(own(raw, 'serverAddress') ?? 1, 'Server address (slave ID)', 1, 255, ' (0 is the broadcast address on a serial line)')
  const disabledRaw = own(raw, 'disabledFunctionCodes')
  if (disabledRaw !== undefined && disabledRaw !== null && !Array.isArray(disabledRaw)) {
    throw new SimulatorConfigError(`Disabled function codes must be a list of numbers (got ${describe(disabledRaw)})`)
  }
  const disabledFunctionCodes = ((disabledRaw as unknown[] | null | undefined) ?? []).map(code => wholeNumber(code, 'Disabled function code', 1, 127))
  const config: SimulatorConfig = {
    protocol: isTcp ? 'tcp' : protocol,
    tcp,
    rtu,
    serverAddress,
    readOnly: own(raw, 'readOnly') !== false,
    strictAddressSpace: own(raw, 'strictAddressSpace') === true,
    disabledFunctionCodes,
    data: parseSimulatorTables(rawData),
  }
  const faults = faultsOf(own(raw, 'faults'))
  if (faults) config.faults = faults
  return config
}
