// Rules of the Simulator's Connection card: starting values, validity, faults, the start warning and the
// statistics texts. Pure: values in, values out.
import { TCP_PORT_RANGE, isWholeIn, serverAddressRange } from '../../main/lib/simulator-server-rules.js'
import type {
  PointTableCode,
  SimulatorClientInfo,
  SimulatorFaultsForm,
  SimulatorFaultsPayload,
  SimulatorProtocol,
  SimulatorSettingsForm,
  SimulatorStatsCopy,
  SimulatorTables,
} from './simulatorTypes'

export const READ_FUNCTIONS: ReadonlyArray<{ code: PointTableCode; label: string }> = [
  { code: 1, label: 'Coils (01)' },
  { code: 2, label: 'Discrete Inputs (02)' },
  { code: 3, label: 'Holding Registers (03)' },
  { code: 4, label: 'Input Registers (04)' },
]

export const WRITE_FUNCTIONS: ReadonlyArray<{ code: 5 | 6; label: string }> = [
  { code: 5, label: 'Write Coils (05)' },
  { code: 6, label: 'Write Registers (06)' },
]

export const FORCED_EXCEPTION_NAMES: Readonly<Record<number, string>> = {
  1: 'Illegal function',
  2: 'Illegal data address',
  3: 'Illegal data value',
  4: 'Server device failure',
  6: 'Server device busy',
}

export { MAX_RESPONSE_DELAY_MS, MAX_DROP_ONE_REQUEST_IN as MAX_DROP_ONE_IN } from '../../main/lib/simulator-server-rules.js'

export function defaultSettings(): SimulatorSettingsForm {
  return {
    protocol: 'tcp',
    tcp: { port: 502 },
    rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
    serverAddress: 1,
    readOnly: true,
    strictAddressSpace: false,
    disabledFunctionCodes: [],
  }
}

export function defaultFaults(): SimulatorFaultsForm {
  return { responseDelayMs: 0, dropOneRequestIn: 0, swapWordOrder: false }
}

export function emptyStats(): SimulatorStatsCopy {
  return { requestsIn: 0, responsesOut: 0, bytesIn: 0, bytesOut: 0, responseCodes: {}, connectionCount: 0, isRunning: false }
}

export function isConfigurationValid(settings: SimulatorSettingsForm): boolean {
  if (settings.protocol === 'tcp') {
    return tcpPortProblem(settings.tcp.port) === undefined
  }
  const { serialPort, baudRate, dataBits, stopBits, parity } = settings.rtu
  return [serialPort, baudRate, dataBits, stopBits, parity].every(field => field !== undefined && field !== null && String(field) !== '')
}

/** Why the TCP port field cannot be started with, or undefined. */
export function tcpPortProblem(port: unknown): string | undefined {
  return isWholeIn(port, TCP_PORT_RANGE) ? undefined : `Must be from ${TCP_PORT_RANGE.min} to ${TCP_PORT_RANGE.max}`
}

/** Why the server address cannot be started with, or undefined; on a serial line 0 is the broadcast address. */
export function serverAddressProblem(address: unknown, protocol: SimulatorProtocol): string | undefined {
  const range = serverAddressRange(protocol)
  if (isWholeIn(address, range)) return undefined
  return `Must be from ${range.min} to ${range.max}${range.min > 0 ? ' (0 is the broadcast address)' : ''}`
}

/**
 * The run alert for a start the back end refused, in plain words where the failure is a known one: a TCP
 * port that another program holds, or one below 1024 that needs administrator rights.
 */
export function startFailureAlert(error: string, settings: SimulatorSettingsForm): { severity: 'error'; message: string; nextStep: string; tcpPort?: true } {
  const port = settings.tcp.port
  if (settings.protocol === 'tcp' && /EADDRINUSE/.test(error)) {
    return {
      severity: 'error',
      message: `Failed to start simulator: another program is already using TCP port ${port}.`,
      nextStep: 'Stop that program (it may be another simulator), or choose a different TCP Port, and start again.',
      tcpPort: true,
    }
  }
  if (settings.protocol === 'tcp' && /EACCES/.test(error) && port < 1024) {
    return {
      severity: 'error',
      message: `Failed to start simulator: TCP port ${port} needs administrator rights on this computer.`,
      nextStep: 'Choose a TCP Port from 1024 up (1502 is common for testing), or run the program as administrator.',
      tcpPort: true,
    }
  }
  return { severity: 'error', message: `Failed to start simulator: ${error}`, nextStep: 'Check the port/connection settings and try again.' }
}

/** Removes the code when it is in the list, else appends it. */
export function toggleFunctionCode(codes: readonly number[], code: number): number[] {
  return codes.includes(code) ? codes.filter(c => c !== code) : [...codes, code]
}

export function supportedFunctionCount(disabled: readonly number[]): number {
  return READ_FUNCTIONS.filter(f => !disabled.includes(f.code)).length
}

const isArmedNumber = (value: unknown): value is number => typeof value === 'number' && value > 0

export function armedFaultsSummary(faults: SimulatorFaultsForm): string[] {
  const phrases: string[] = []
  if (isArmedNumber(faults.responseDelayMs)) phrases.push(`${faults.responseDelayMs} ms delay`)
  if (isArmedNumber(faults.dropOneRequestIn)) phrases.push(`drops 1 in ${faults.dropOneRequestIn}`)
  const code = faults.forceExceptionCode
  if (code !== undefined && code !== null) {
    const name = FORCED_EXCEPTION_NAMES[code]
    // Codes from 10 up are written as the two hexadecimal digits a protocol analyser shows ("0x0A").
    const digits = code <= 9 ? `0${code}` : code.toString(16).toUpperCase().padStart(2, '0')
    phrases.push(name ? `answers 0x${digits} ${name}` : `answers 0x${digits}`)
  }
  if (faults.swapWordOrder === true) phrases.push('word order swapped')
  return phrases
}

export function faultsPayload(faults: SimulatorFaultsForm): SimulatorFaultsPayload {
  const payload: SimulatorFaultsPayload = {}
  if (isArmedNumber(faults.responseDelayMs)) payload.responseDelayMs = faults.responseDelayMs
  if (isArmedNumber(faults.dropOneRequestIn)) payload.dropOneRequestIn = faults.dropOneRequestIn
  if (faults.forceExceptionCode !== undefined && faults.forceExceptionCode !== null) payload.forceExceptionCode = faults.forceExceptionCode
  if (faults.swapWordOrder === true) payload.swapWordOrder = true
  return payload
}

/** A fault field's number held within what the field offers; an empty or broken entry counts as 0. */
export function clampFaultNumber(value: unknown, max: number, whole: boolean): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  const kept = Math.min(max, Math.max(0, n))
  return whole ? Math.trunc(kept) : kept
}

const TABLE_OF: Readonly<Record<PointTableCode, keyof SimulatorTables>> = {
  1: 'readCoils',
  2: 'readDiscreteInputs',
  3: 'readHoldingRegisters',
  4: 'readInputRegisters',
}

/**
 * The warning given at start, or null. Reads of an address without a point answer 0x02 only with strict
 * addresses; without them they answer zeros, and the warning says so rather than promise an exception.
 */
export function preStartWarning(tables: SimulatorTables, disabled: readonly number[], strictAddressSpace = true): string | null {
  const answer = strictAddressSpace ? '0x02 Illegal data address' : 'zeros'
  const total = READ_FUNCTIONS.reduce((sum, f) => sum + tables[TABLE_OF[f.code]].length, 0)
  if (total === 0) return `This server has no points in any table - every read will answer ${answer}.`
  if (supportedFunctionCount(disabled) === 0) return 'No function is supported - this server will refuse every request with 0x01 Illegal function.'
  const empty = READ_FUNCTIONS.filter(f => !disabled.includes(f.code) && tables[TABLE_OF[f.code]].length === 0)
  if (empty.length === 0) return null
  const names = empty.map(f => f.label.toLowerCase()).join(', ')
  return `Answering reads for ${names}, which have no points - those reads answer ${answer}.`
}

export function formatByteCount(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  const exponent = Math.min(3, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))))
  const value = Math.round((count / 1024 ** exponent) * 10) / 10
  return `${String(value).replace(/\.0$/, '')} ${units[exponent]}`
}

export function formatClientAge(connectedAt: string | number | Date | undefined, now: number): string {
  const at = connectedAt instanceof Date ? connectedAt.getTime() : typeof connectedAt === 'number' ? connectedAt : Date.parse(String(connectedAt))
  const age = Number.isFinite(at) ? Math.max(0, Math.round((now - at) / 1000)) : 0
  if (age <= 1) return 'just now'
  if (age < 90) return `${age} s ago`
  return `${Math.round(age / 60)} m ago`
}

/** One connected client's line under the statistics. */
export function clientLine(client: SimulatorClientInfo, now: number, locale?: string): string {
  const requests = Number(client.requests) || 0
  const count = `${requests.toLocaleString(locale)} ${requests === 1 ? 'request' : 'requests'}`
  const last = client.lastRequest ? ` · last ${client.lastRequest}` : ''
  return `connected ${formatClientAge(client.connectedAt, now)} · ${count}${last}`
}

const STATS_FIELDS = ['requestsIn', 'responsesOut', 'bytesIn', 'bytesOut', 'responseCodes', 'connectionCount', 'clients', 'isRunning', 'startTime'] as const

/** Merges a pushed statistics record into the copy, field by field; fields the record lacks stay. */
export function mergeStats(copy: SimulatorStatsCopy, record: unknown): void {
  if (!record || typeof record !== 'object') return
  const source = record as Record<string, unknown>
  for (const key of STATS_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(source, key) || source[key] === undefined) continue
    ;(copy as unknown as Record<string, unknown>)[key] = source[key]
  }
}

/** The usage record sent at each start. */
export function usageSettings(settings: SimulatorSettingsForm, tables: SimulatorTables): {
  protocol: SimulatorProtocol
  port?: number
  serialPort?: string
  deviceId: number
  registerCount: number
} {
  const registerCount = Object.values(tables).reduce((sum: number, rows: unknown[]) => sum + rows.length, 0)
  return {
    protocol: settings.protocol,
    ...(settings.protocol === 'tcp' ? { port: settings.tcp.port } : { serialPort: settings.rtu.serialPort }),
    deviceId: settings.serverAddress,
    registerCount,
  }
}
