// The Discover area's scan settings: defaults, the restore from settings.json, the counts the card and the
// estimate show, and the per-step validation. Pure: values in, values out.
import type { DiscoverySettings, DiscoverySettingsUi, DiscoveryUsageSettings } from '../../main/bridge'
import type { EstimateInput } from './estimateModel'
import { parseIPv4Address, type IPv4Octets } from '../../main/lib/ipv4-address'
import { MAX_DISCOVERY_COMBINATIONS } from '../../main/lib/discovery-limits'

export type ScanProtocol = 'tcp' | 'rtu'
export type StepNumber = DiscoverySettingsUi['currentStep']
export type StepState = 'attention' | 'current' | 'incomplete' | 'complete'

export const FUNCTION_FLAGS = ['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters'] as const
export type FunctionFlag = (typeof FUNCTION_FLAGS)[number]
export const PARITY_FLAGS = ['none', 'even', 'odd'] as const
export type ParityFlag = (typeof PARITY_FLAGS)[number]
export type ChipList = 'baudRates' | 'dataBits' | 'stopBits'

export const MAX_OFFSET = 65535
export const MAX_SERVER_ADDRESS = 247
export const TIMEOUT_MIN_SECONDS = 0.1
export const TIMEOUT_MAX_SECONDS = 60

export interface ScanTcpSettings {
  ipStart: string
  ipEnd: string
  portStart: number
  portEnd?: number
  port: number
  [extra: string]: unknown
}

export interface ScanRtuSettings {
  serialPort: string
  baudRates: string[]
  dataBits: string[]
  stopBits: string[]
  parity: Record<ParityFlag, boolean> & Record<string, unknown>
  [extra: string]: unknown
}

export interface ScanCommonSettings {
  serverAddressStart: number
  serverAddressEnd: number
  offsetStart: number
  offsetEnd: number
  offsetLength: number
  test32bit: boolean
  timeout: number
  functions: Record<FunctionFlag, boolean> & Record<string, unknown>
  functionRanges: Record<string, unknown>
  [extra: string]: unknown
}

/** The scan settings as the card edits them and a start sends them (settings.json without `ui`). */
export interface ScanSettings {
  protocol: ScanProtocol
  tcp: ScanTcpSettings
  rtu: ScanRtuSettings
  common: ScanCommonSettings
}

/** The card's own state kept in the file's `ui` key. */
export type ScanCardUi = DiscoverySettingsUi

export function defaultScanSettings(): ScanSettings {
  return {
    protocol: 'tcp',
    tcp: { ipStart: '192.168.3.101', ipEnd: '', portStart: 502, port: 502 },
    rtu: { serialPort: '', baudRates: ['9600', '38400'], dataBits: ['8'], stopBits: ['1'], parity: { none: true, even: false, odd: false } },
    common: {
      serverAddressStart: 1,
      serverAddressEnd: 32,
      offsetStart: 0,
      offsetEnd: 99,
      offsetLength: 100,
      test32bit: false,
      timeout: 1,
      functions: { readCoils: true, readDiscreteInputs: true, readHoldingRegisters: true, readInputRegisters: true },
      functionRanges: {
        readCoils: { start: 0, end: 1 },
        readDiscreteInputs: { start: 0, end: 1 },
        readHoldingRegisters: { start: 0, end: 1 },
        readInputRegisters: { start: 0, end: 1 },
      },
    },
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isWhole = (value: number) => Number.isInteger(value)

// Keys from a file are copied onto plain records: a key named __proto__ stays an own key, never a prototype.
// A saved value whose type differs from its default's (a text where a number belongs) keeps the default.
function overlay<T extends object>(defaults: T, saved: Record<string, unknown>, path: string, replaced: string[]): T {
  const result = { ...defaults } as Record<string, unknown>
  for (const key of Object.keys(saved)) {
    const fallback = Object.prototype.hasOwnProperty.call(defaults, key) ? (defaults as Record<string, unknown>)[key] : undefined
    const value = saved[key]
    const scalar = typeof fallback === 'string' || typeof fallback === 'number' || typeof fallback === 'boolean'
    if (scalar && typeof value !== typeof fallback) {
      replaced.push(`${path}.${key}`)
      continue
    }
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true })
  }
  return result as T
}

/** Offsets of files written before Length existed: their offsetStart–offsetEnd span becomes the Length. */
export function migrateOffsetLength(common: Record<string, unknown>): void {
  const start = Number(common.offsetStart)
  const end = Number(common.offsetEnd)
  if (!isWhole(start) || !isWhole(end) || end < start) return
  const span = end - start + 1
  const length = Number(common.offsetLength)
  if (!isWhole(length) || length < 1 || (length === 1 && span > 1)) common.offsetLength = span
}

export interface RestoredSettings {
  settings: ScanSettings
  ui: Partial<ScanCardUi> | null
  /** Parts of the file that were not of the expected shape and were replaced by their defaults. */
  replaced: string[]
  /** Top-level keys the area does not read: the next save leaves them out. */
  unread: string[]
}

/** The settings a saved file gives: defaults overlaid key by key with what the file holds. */
export function restoreScanSettings(saved: unknown): RestoredSettings {
  const defaults = defaultScanSettings()
  const replaced: string[] = []
  if (!isRecord(saved)) return { settings: defaults, ui: null, replaced: ['the whole file'], unread: [] }
  const section = (name: string): Record<string, unknown> => {
    const value = saved[name]
    if (value === undefined) return {}
    if (isRecord(value)) return value
    replaced.push(name)
    return {}
  }
  const inner = (parent: Record<string, unknown>, name: string, path: string): Record<string, unknown> => {
    const value = parent[name]
    if (value === undefined) return {}
    if (isRecord(value)) return value
    replaced.push(path)
    return {}
  }
  const tcp = section('tcp')
  const rtu = section('rtu')
  // Migrated before the overlay: a missing Length must not be taken for the default's 100.
  const common = { ...section('common') }
  migrateOffsetLength(common)
  const settings: ScanSettings = {
    protocol: saved.protocol === 'rtu' ? 'rtu' : 'tcp',
    tcp: overlay(defaults.tcp, tcp, 'tcp', replaced),
    rtu: overlay(defaults.rtu, rtu, 'rtu', replaced),
    common: overlay(defaults.common, common, 'common', replaced),
  }
  if (settings.tcp.portEnd !== undefined && typeof settings.tcp.portEnd !== 'number') {
    delete settings.tcp.portEnd
    replaced.push('tcp.portEnd')
  }
  settings.rtu.parity = overlay(defaults.rtu.parity, inner(rtu, 'parity', 'rtu.parity'), 'rtu.parity', replaced)
  settings.common.functions = overlay(defaults.common.functions, inner(common, 'functions', 'common.functions'), 'common.functions', replaced)
  settings.common.functionRanges = overlay(defaults.common.functionRanges, inner(common, 'functionRanges', 'common.functionRanges'), 'common.functionRanges', replaced)
  // A chip list that is not a list would break every later step: it takes its default back.
  for (const list of ['baudRates', 'dataBits', 'stopBits'] as const) {
    const value = settings.rtu[list] as unknown
    if (!Array.isArray(value)) {
      settings.rtu[list] = defaults.rtu[list]
      replaced.push(`rtu.${list}`)
    } else settings.rtu[list] = value.map(String)
  }
  let ui: Partial<ScanCardUi> | null = null
  const savedUi = saved.ui
  if (isRecord(savedUi)) {
    const step = Number(savedUi.currentStep)
    ui = {
      isHelpSectionCollapsed: savedUi.isHelpSectionCollapsed === undefined ? false : (savedUi.isHelpSectionCollapsed as boolean),
      isWizardCollapsed: savedUi.isWizardCollapsed === undefined ? false : (savedUi.isWizardCollapsed as boolean),
      ...(step === 1 || step === 2 || step === 3 ? { currentStep: step } : {}),
    }
  } else if (savedUi !== undefined) replaced.push('ui')
  const unread = Object.keys(saved).filter(key => !['protocol', 'tcp', 'rtu', 'common', 'ui'].includes(key))
  return { settings, ui, replaced, unread }
}

/** The record written to settings.json: the settings, an absent end port left out, and `ui`. */
export function settingsFileContent(settings: ScanSettings, ui: ScanCardUi): DiscoverySettings {
  return { ...startConfig(settings), ui: { ...ui } }
}

/** A plain copy of the settings as a start sends them: no `ui`, no absent end port. */
export function startConfig(settings: ScanSettings): ScanSettings {
  const copy = JSON.parse(JSON.stringify(settings)) as ScanSettings
  if (copy.tcp.portEnd === undefined || copy.tcp.portEnd === null) delete copy.tcp.portEnd
  return copy
}

/** The usage record a start reports: addresses and ports for TCP only. */
export function usageSettingsOf(settings: ScanSettings): DiscoveryUsageSettings {
  const { common, tcp } = settings
  const usage: DiscoveryUsageSettings = {
    deviceTypes: [String(common.serverAddressStart), String(common.serverAddressEnd)],
    timeout: common.timeout,
  }
  if (settings.protocol !== 'rtu') {
    usage.startIp = tcp.ipStart
    usage.endIp = tcp.ipEnd
    usage.ports = [tcp.portStart, tcp.portEnd ?? tcp.portStart].filter((port): port is number => typeof port === 'number' && Number.isFinite(port))
  }
  return usage
}

// ---- derived values ----

/** Four octets of a dotted-decimal IPv4 text (leading zeros accepted, read as decimal), or null. */
export const parseIPv4: (text: unknown) => IPv4Octets | null = parseIPv4Address

export function tcpConnectionCount(tcp: ScanTcpSettings): number {
  const start = parseIPv4(tcp.ipStart)
  const end = parseIPv4(tcp.ipEnd)
  const hosts = start && end ? Math.max(1, end[3] - start[3] + 1) : 1
  const portStart = Number(tcp.portStart)
  const portEnd = tcp.portEnd === undefined ? NaN : Number(tcp.portEnd)
  const ports = portEnd !== 0 && portEnd > portStart ? portEnd - portStart + 1 : 1
  return hosts * ports
}

export const parityCount = (rtu: ScanRtuSettings) => PARITY_FLAGS.filter(flag => rtu.parity[flag] === true).length

export function rtuConnectionCount(rtu: ScanRtuSettings): number {
  return rtu.baudRates.length * rtu.dataBits.length * rtu.stopBits.length * parityCount(rtu)
}

export function connectionCount(settings: ScanSettings): number {
  return settings.protocol === 'rtu' ? rtuConnectionCount(settings.rtu) : tcpConnectionCount(settings.tcp)
}

export function addressCount(common: ScanCommonSettings): number {
  const count = Number(common.serverAddressEnd) - Number(common.serverAddressStart) + 1
  return Number.isFinite(count) ? Math.max(0, count) : 0
}

export const functionCount = (common: ScanCommonSettings) => FUNCTION_FLAGS.filter(flag => common.functions[flag] === true).length

const grouping = new Intl.NumberFormat()
/** A count in the locale's digit grouping. */
export const groupDigits = (value: number) => grouping.format(value)

export function ipRangeText(tcp: ScanTcpSettings): string {
  if (!tcp.ipStart) return '—'
  if (!tcp.ipEnd) return tcp.ipStart
  return `${tcp.ipStart} – ${tcp.ipEnd}`
}

export function registersText(common: ScanCommonSettings): string {
  const offset = Number(common.offsetStart)
  const length = Number(common.offsetLength)
  if (!isWhole(offset) || !isWhole(length) || length < 1) return '—'
  return `${offset}–${offset + length - 1} · ${groupDigits(length)} ${length === 1 ? 'register' : 'registers'}`
}

/** The line the collapsed card shows after its title. */
export function collapsedSummary(settings: ScanSettings): string {
  const where = settings.protocol === 'rtu' ? settings.rtu.serialPort || 'no serial port' : ipRangeText(settings.tcp)
  const functions = functionCount(settings.common)
  const { serverAddressStart, serverAddressEnd } = settings.common
  return `${where} · addresses ${serverAddressStart}–${serverAddressEnd} · registers ${registersText(settings.common)} · ${functions} ${functions === 1 ? 'function' : 'functions'}`
}

// ---- validation ----

export type StepErrors = Record<string, string>

/** The control each message key names; chip groups have none (the focus stays where it is). */
export const FIELD_IDS = {
  ipStart: 'discovery-ip-start',
  ipEnd: 'discovery-ip-end',
  portStart: 'discovery-port-start',
  portEnd: 'discovery-port-end',
  serialPort: 'discovery-serial-port',
  serverAddressStart: 'discovery-address-start',
  serverAddressEnd: 'discovery-address-end',
  timeout: 'discovery-timeout',
  offsetStart: 'discovery-offset',
  offsetLength: 'discovery-length',
} as const

/** The id of the control that takes the focus for a step's first message, or null. */
export function firstInvalidFieldId(errors: StepErrors): string | null {
  const first = Object.keys(errors)[0]
  return first !== undefined && Object.prototype.hasOwnProperty.call(FIELD_IDS, first) ? FIELD_IDS[first as keyof typeof FIELD_IDS] : null
}

const wholeIn = (value: unknown, low: number, high: number) => {
  const n = Number(value)
  return value !== null && value !== '' && isWhole(n) && n >= low && n <= high
}

function tcpErrors(tcp: ScanTcpSettings, common: ScanCommonSettings): StepErrors {
  const errors: StepErrors = {}
  const start = parseIPv4(tcp.ipStart)
  if (!tcp.ipStart || String(tcp.ipStart).trim() === '') errors.ipStart = 'Enter the address to start scanning from'
  else if (!start) errors.ipStart = 'Not a valid IPv4 address — four numbers, 0–255, separated by dots'
  if (tcp.ipEnd) {
    const end = parseIPv4(tcp.ipEnd)
    if (!end) errors.ipEnd = 'Not a valid IPv4 address — leave empty to scan a single host'
    else if (start && (end[0] !== start[0] || end[1] !== start[1] || end[2] !== start[2]))
      errors.ipEnd = `Only the last octet may vary — the end address must start ${start.slice(0, 3).join('.')}.`
    else if (start && end[3] < start[3]) errors.ipEnd = 'End address must not be lower than the start address'
  }
  if (!wholeIn(tcp.portStart, 1, 65535)) errors.portStart = 'Port must be 1–65535'
  if (tcp.portEnd !== undefined) {
    if (!wholeIn(tcp.portEnd, 1, 65535)) errors.portEnd = 'Port must be 1–65535'
    else if (Number(tcp.portEnd) < Number(tcp.portStart)) errors.portEnd = 'End port must not be lower than the start port'
  }
  // Only a port range can take a scan past what the back end plans; the message sits where it grows.
  const requests = tcpConnectionCount(tcp) * addressCount(common) * functionCount(common)
  if (errors.portEnd === undefined && requests > MAX_DISCOVERY_COMBINATIONS) {
    errors.portEnd = `This port range makes ${groupDigits(requests)} first requests with these addresses and functions; at most ${groupDigits(MAX_DISCOVERY_COMBINATIONS)} are allowed — narrow the ports, the server addresses or the function codes`
  }
  return errors
}

function rtuErrors(rtu: ScanRtuSettings): StepErrors {
  const errors: StepErrors = {}
  if (!rtu.serialPort) errors.serialPort = 'Choose the serial port the RTU network is on'
  if (rtu.baudRates.length === 0) errors.baudRates = 'Select at least one baud rate'
  if (rtu.dataBits.length === 0) errors.dataBits = 'Select at least one data-bit setting'
  if (rtu.stopBits.length === 0) errors.stopBits = 'Select at least one stop-bit setting'
  if (parityCount(rtu) === 0) errors.parity = 'Select at least one parity setting'
  return errors
}

/** The one message of the offset and length pair, or null. */
export function offsetMessage(common: ScanCommonSettings): { key: 'offsetStart' | 'offsetLength'; message: string } | null {
  const offset = Number(common.offsetStart)
  const length = Number(common.offsetLength)
  if (!wholeIn(common.offsetStart, 0, MAX_OFFSET)) return { key: 'offsetStart', message: 'Offset must be 0–65535' }
  if (!isWhole(length) || length < 1 || common.offsetLength === null) return { key: 'offsetLength', message: 'Length must be at least 1' }
  if (offset + length - 1 > MAX_OFFSET) return { key: 'offsetLength', message: `Offset + Length exceeds 65535 (max length here is ${MAX_OFFSET + 1 - offset})` }
  return null
}

/** Field key → message for one step; an empty record is a valid step. */
export function stepErrors(settings: ScanSettings, step: StepNumber): StepErrors {
  const common = settings.common
  if (step === 1) return settings.protocol === 'rtu' ? rtuErrors(settings.rtu) : tcpErrors(settings.tcp, common)
  const errors: StepErrors = {}
  if (step === 2) {
    if (!wholeIn(common.serverAddressStart, 1, MAX_SERVER_ADDRESS))
      errors.serverAddressStart = 'Server address must be 1–247 (0 is broadcast and never replies)'
    if (!wholeIn(common.serverAddressEnd, 1, MAX_SERVER_ADDRESS)) errors.serverAddressEnd = 'Server address must be 1–247'
    else if (Number(common.serverAddressEnd) < Number(common.serverAddressStart))
      errors.serverAddressEnd = 'End address must be greater than or equal to the start address'
    const timeout = Number(common.timeout)
    if (common.timeout === null || !Number.isFinite(timeout) || timeout < TIMEOUT_MIN_SECONDS || timeout > TIMEOUT_MAX_SECONDS)
      errors.timeout = 'Timeout must be between 0.1 and 60 seconds'
    return errors
  }
  const offset = offsetMessage(common)
  if (offset) errors[offset.key] = offset.message
  if (functionCount(common) === 0) errors.functions = 'Select at least one function code — a scan with none asks every device nothing'
  return errors
}

export const STEPS: readonly StepNumber[] = [1, 2, 3]

export function isScanValid(settings: ScanSettings): boolean {
  return STEPS.every(step => Object.keys(stepErrors(settings, step)).length === 0)
}

export function stepStateOf(step: StepNumber, current: StepNumber, visited: ReadonlySet<number>, hasErrors: boolean): StepState {
  if (visited.has(step) && hasErrors) return 'attention'
  if (step === current) return 'current'
  return hasErrors ? 'incomplete' : 'complete'
}

const STATE_WORDS: Readonly<Record<StepState, string>> = {
  attention: 'needs attention',
  current: 'selected',
  incomplete: 'not finished',
  complete: 'complete',
}
/** The step's name as shown (its number and label), then its state: "1 Connection — complete". */
export const stepAccessibleName = (step: number, label: string, state: StepState) => `${step} ${label} — ${STATE_WORDS[state]}`

/** Whole-number field text → the number to store, or null to keep the stored one. */
export function wholeNumberFromText(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number(text) : null
}

/** Chips switched on are appended; switched off, removed. */
export function toggleChip(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter(item => item !== value) : [...list, value]
}

/** The estimate's input, from the settings' counts. */
export function estimateInputOf(settings: ScanSettings): EstimateInput {
  const length = Number(settings.common.offsetLength)
  return {
    protocol: settings.protocol === 'rtu' ? 'rtu' : 'tcp',
    connections: connectionCount(settings),
    addresses: addressCount(settings.common),
    functions: functionCount(settings.common),
    offsets: Number.isNaN(length) ? 0 : Math.max(0, length),
    timeoutSeconds: Number(settings.common.timeout),
    test32bit: settings.common.test32bit === true,
  }
}
