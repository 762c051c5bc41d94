// The server file: what Save writes, and the check of an opened file before anything of it is applied.
// Pure: values in, values out.
import { SUPPORTED_BAUD_RATES } from '../modbusUtils'
import { faultsPayload } from './simulatorModel'
import {
  CONTINUATION_VALUE,
  MAX_POINT_OFFSET,
  MAX_TABLE_POINTS,
  TABLES_BY_FUNCTION,
  collectPointTables,
  isValidPointValue,
  valueRangeFor,
  type PointRows,
} from './pointTables'
import type {
  PointTableCode,
  SimulatorFaultsForm,
  SimulatorPoint,
  SimulatorProtocol,
  SimulatorServerConfig,
  SimulatorSettingsForm,
} from './simulatorTypes'

/** The whole server in the file's key order; `faults` only when one is armed. */
export function buildServerFile(settings: SimulatorSettingsForm, faults: SimulatorFaultsForm, rows: PointRows): SimulatorServerConfig {
  const file: SimulatorServerConfig = {
    protocol: settings.protocol,
    tcp: { port: settings.tcp.port },
    rtu: { ...settings.rtu },
    serverAddress: settings.serverAddress,
    readOnly: settings.readOnly,
    strictAddressSpace: settings.strictAddressSpace,
    disabledFunctionCodes: [...settings.disabledFunctionCodes],
    data: collectPointTables(rows),
  }
  const armed = faultsPayload(faults)
  if (Object.keys(armed).length > 0) file.faults = armed
  return file
}

/** An opened file, checked, in the form the area applies; absent fields are left to the apply's defaults. */
export interface CheckedServerFile {
  protocol?: SimulatorProtocol
  serverAddress?: number
  tcpPort?: number
  rtu: Partial<SimulatorSettingsForm['rtu']>
  readOnly?: boolean
  strictAddressSpace?: boolean
  disabledFunctionCodes?: number[]
  faults: Partial<SimulatorFaultsForm>
  rows: PointRows
}

export type ServerFileCheck = { ok: true; file: CheckedServerFile } | { ok: false; empty: true } | { ok: false; empty: false; problem: string }

class FileProblem extends Error {}

const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined
const present = (value: unknown): boolean => value !== undefined && value !== null
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

function wholeIn(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FileProblem(`${what} must be a whole number from ${min} to ${max} (the file has ${JSON.stringify(value)}).`)
  }
  return value
}

function numberIn(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new FileProblem(`${what} must be a number from ${min} to ${max} (the file has ${JSON.stringify(value)}).`)
  }
  return value
}

function booleanOf(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new FileProblem(`${what} must be true or false (the file has ${JSON.stringify(value)}).`)
  return value
}

/** A line setting as the area keeps it (text), when it is one of the allowed choices. */
function choiceOf(value: unknown, allowed: readonly string[], what: string): string {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !allowed.includes(text)) {
    throw new FileProblem(`${what} must be one of ${allowed.join(', ')} (the file has ${JSON.stringify(value)}).`)
  }
  return text
}

const AUTO_MODES = ['static', 'increment', 'flipflop', 'sine']

function checkPoints(list: unknown, code: PointTableCode): SimulatorPoint[] {
  const table = TABLES_BY_FUNCTION[code - 1]
  if (!present(list)) return []
  if (!Array.isArray(list)) throw new FileProblem(`data.${table.key} must be a list of points.`)
  if (list.length > MAX_TABLE_POINTS) {
    throw new FileProblem(`${table.listLabel} holds ${list.length} points; a table holds at most 10,000.`)
  }
  const ids = new Set<string>()
  const rows: SimulatorPoint[] = []
  list.forEach((point, index) => {
    const where = `${table.listLabel}, point ${index + 1}`
    if (!isRecord(point)) throw new FileProblem(`${where} is not a point record.`)
    const offset = wholeIn(own(point, 'offset'), 0, MAX_POINT_OFFSET, `${where}: offset`)
    const at = `${table.listLabel}, offset ${offset}`
    const dataType = own(point, 'dataType')
    if (typeof dataType !== 'string' || dataType === '') throw new FileProblem(`${at}: dataType must be a data type name.`)
    const rawValue = own(point, 'value')
    const value = typeof rawValue === 'number' && Number.isFinite(rawValue) ? String(rawValue) : rawValue
    if (typeof value !== 'string') throw new FileProblem(`${at}: value must be a number written as text.`)
    // A row on the second register of a 32-bit point is saved with the marker the table shows there.
    if (value !== CONTINUATION_VALUE && !isValidPointValue(value, dataType)) {
      const { min, max } = valueRangeFor(dataType)
      throw new FileProblem(`${at}: the value ${JSON.stringify(value)} does not fit ${dataType} (${min} to ${max}).`)
    }
    const label = own(point, 'label')
    if (present(label) && typeof label !== 'string') throw new FileProblem(`${at}: label must be text.`)
    const description = own(point, 'description')
    if (present(description) && typeof description !== 'string') throw new FileProblem(`${at}: description must be text.`)
    const autoMode = own(point, 'autoMode')
    if (present(autoMode) && (typeof autoMode !== 'string' || !AUTO_MODES.includes(autoMode))) {
      throw new FileProblem(`${at}: autoMode must be one of ${AUTO_MODES.join(', ')}.`)
    }
    // Rows are told apart by their id: a missing or repeated one gets a fresh one.
    let id = own(point, 'id')
    if (typeof id !== 'string' || id === '' || ids.has(id)) {
      let n = 0
      do id = `srv-${code}-${offset}${n++ === 0 ? '' : `-${n}`}`
      while (ids.has(id as string))
    }
    ids.add(id as string)
    const row: SimulatorPoint = { id: id as string, label: typeof label === 'string' ? label : '', offset, dataType, value }
    if (typeof description === 'string') row.description = description
    if (typeof autoMode === 'string') row.autoMode = autoMode
    rows.push(row)
  })
  return rows
}

function checkContent(content: Record<string, unknown>): CheckedServerFile {
  const file: CheckedServerFile = { rtu: {}, faults: {}, rows: { 1: [], 2: [], 3: [], 4: [] } }

  const protocol = own(content, 'protocol')
  if (present(protocol)) {
    if (protocol !== 'tcp' && protocol !== 'rtu') throw new FileProblem(`protocol must be "tcp" or "rtu" (the file has ${JSON.stringify(protocol)}).`)
    file.protocol = protocol
  }
  const serverAddress = own(content, 'serverAddress')
  if (present(serverAddress)) file.serverAddress = wholeIn(serverAddress, 0, 255, 'serverAddress')

  const tcp = own(content, 'tcp')
  if (present(tcp)) {
    if (!isRecord(tcp)) throw new FileProblem('tcp must be a record holding the port.')
    const port = own(tcp, 'port')
    if (present(port)) file.tcpPort = wholeIn(port, 1, 65535, 'tcp.port')
  }

  const rtu = own(content, 'rtu')
  if (present(rtu)) {
    if (!isRecord(rtu)) throw new FileProblem('rtu must be a record of serial line settings.')
    const serialPort = own(rtu, 'serialPort')
    if (present(serialPort)) {
      if (typeof serialPort !== 'string') throw new FileProblem('rtu.serialPort must be a port name.')
      file.rtu.serialPort = serialPort
    }
    const rates = SUPPORTED_BAUD_RATES.map(String)
    if (present(own(rtu, 'baudRate'))) file.rtu.baudRate = choiceOf(own(rtu, 'baudRate'), rates, 'rtu.baudRate')
    if (present(own(rtu, 'dataBits'))) file.rtu.dataBits = choiceOf(own(rtu, 'dataBits'), ['7', '8'], 'rtu.dataBits')
    if (present(own(rtu, 'stopBits'))) file.rtu.stopBits = choiceOf(own(rtu, 'stopBits'), ['1', '2'], 'rtu.stopBits')
    if (present(own(rtu, 'parity'))) file.rtu.parity = choiceOf(own(rtu, 'parity'), ['none', 'even', 'odd'], 'rtu.parity')
  }

  if (present(own(content, 'readOnly'))) file.readOnly = booleanOf(own(content, 'readOnly'), 'readOnly')
  if (present(own(content, 'strictAddressSpace'))) file.strictAddressSpace = booleanOf(own(content, 'strictAddressSpace'), 'strictAddressSpace')

  const disabled = own(content, 'disabledFunctionCodes')
  if (present(disabled)) {
    if (!Array.isArray(disabled)) throw new FileProblem('disabledFunctionCodes must be a list of function codes.')
    file.disabledFunctionCodes = disabled.map(code => wholeIn(code, 1, 127, 'Each of disabledFunctionCodes'))
  }

  const faults = own(content, 'faults')
  if (present(faults)) {
    if (!isRecord(faults)) throw new FileProblem('faults must be a record.')
    const delay = own(faults, 'responseDelayMs')
    if (present(delay)) file.faults.responseDelayMs = numberIn(delay, 0, 30000, 'faults.responseDelayMs')
    const drop = own(faults, 'dropOneRequestIn')
    if (present(drop)) file.faults.dropOneRequestIn = wholeIn(drop, 0, 1000, 'faults.dropOneRequestIn')
    const code = own(faults, 'forceExceptionCode')
    if (present(code)) file.faults.forceExceptionCode = wholeIn(code, 1, 11, 'faults.forceExceptionCode')
    const swap = own(faults, 'swapWordOrder')
    if (present(swap)) file.faults.swapWordOrder = booleanOf(swap, 'faults.swapWordOrder')
  }

  const data = own(content, 'data')
  if (present(data)) {
    if (!isRecord(data)) throw new FileProblem('data must be a record of the four point tables.')
    for (const table of TABLES_BY_FUNCTION) file.rows[table.code] = checkPoints(own(data, table.key), table.code)
  }
  return file
}

/**
 * Checks an opened file whole before any of it is applied. No content at all (null, false, 0, "") is
 * "empty"; anything else that is not a server of the right shape and ranges names its first fault.
 */
export function checkServerFile(content: unknown): ServerFileCheck {
  if (!content) return { ok: false, empty: true }
  if (!isRecord(content)) return { ok: false, empty: false, problem: 'it holds no server settings, only a single value or a list.' }
  try {
    return { ok: true, file: checkContent(content) }
  } catch (error) {
    if (error instanceof FileProblem) return { ok: false, empty: false, problem: error.message }
    throw error
  }
}
