// Records that cross the bridge. Plain data only: they are serialised as JSON on the way.
// No Node imports here: the page imports this module too.

/** The answer of most operations. */
export interface OperationResult {
  success: boolean
  error?: string
  /** "Cancelled" when the user dismissed a file or folder dialog. */
  reason?: string
  [field: string]: unknown
}

export interface RendererErrorData {
  message: string
  stack?: string
  context?: string
  level?: string
}

// ---- Modbus requests -------------------------------------------------------

export type ModbusProtocol = 'tcp' | 'rtu'

export interface ConnectionWireConfig {
  protocol: ModbusProtocol
  tcp: { ip: string; port: number }
  /** The three line numbers arrive as the form held them, numbers or decimal texts; the engine takes the integer each begins with. */
  rtu: { serialPort: string; baudRate: number | string; dataBits: number | string; stopBits: number | string; parity: string }
  quirks: { oddStartCompensation: boolean; swapBytes: boolean }
  retries: number
  pollDelayMs: number
  keepAlive: boolean
  reconnectSeconds: number
}

export interface RequestConfig {
  /** Unit id, 1 to 247. */
  serverAddress: number
  /** Function code, usually as text: "1" to "6" or "16". */
  functionCode: string | number
  /** First coil or register, 0 to 65535. */
  offset: number
  /** Quantity to read (functions 1 to 4); writes ignore it. */
  length: number
  /** Milliseconds per device exchange; 5000 when absent or 0. */
  timeout: number
  /** Function 5: the coil's state (false, 0, "", "0", "false" and "off" switch it off); function 6: the register value. */
  writeValue?: number | string | boolean
  /** The register words of a 32-bit write. */
  writeValues?: number[]
}

/** One device exchange: upper-case two-digit hex bytes separated by single spaces. */
export interface WireByteEntry {
  sentHex: string
  /** Absent when no reply came. */
  receivedHex?: string
}

export interface ModbusExceptionInfo {
  /** 0 when only an unlisted exception name is known. */
  code: number
  message: string
  helpText: string
}

export interface ModbusResponse {
  success: boolean
  /** On success: values read (booleans for functions 1 and 2, 0 to 65535 for 3 and 4) or written. */
  data?: Array<number | boolean>
  /** On a failure that is no Modbus exception. */
  error?: string
  /** When the device answered with a Modbus exception. */
  exception?: ModbusExceptionInfo
  /** ms from the start of the last attempt to its answer. */
  responseTime: number
  /** ISO-8601 UTC with milliseconds. */
  timestamp: string
  /** Device requests made on success; 1 on a failure. */
  requestCount: number
  /** One entry per device exchange of the last attempt, when any was reported. */
  wireBytes?: WireByteEntry[]
  /** On success: whether this attempt opened the connection. */
  isNewConnection?: boolean
  /** Further attempts that ran, when any did. */
  retriesUsed?: number
}

export type ModbusCancelResult = { success: true; cancelled: number } | { success: false; error: string }

// ---- Application -------------------------------------------------------------

export interface SystemInfo {
  platform: string
  arch: string
  runtimeVersion: string
  frameworkVersion: string
  environment: string
}

export interface ChangelogVisibility {
  success: boolean
  show: boolean
  currentVersion?: string
  lastSeenVersion?: string | null
  error?: string
}

export interface SessionExportFile {
  filename: string
  /** Absent content is written as an empty file. */
  content?: string
}

// ---- Telemetry, updates and feedback ----------------------------------------

export interface FeedbackData {
  rating?: 'up' | 'down' | null
  comments: string
  needsSupport: boolean
  replyEmail: string
}

export type FeedbackSubmitResult =
  | { success: true; status: number }
  | { success: false; status?: number; error: string }

export type UpdateCheckResult =
  | { updateAvailable: true; latestVersion: string; downloadUrl?: string; message: string }
  | { updateAvailable: false; unknown?: true; message: string }
  | { error: true; message: string; errorDetails: string }

export interface ClientUsageSettings {
  connectionType: ModbusProtocol
  host?: string
  port?: number
  serialPort?: string
  deviceId?: number
  timeout?: number
}

/** Sent by the Discover area at each scan start; only presence and counts reach the upload. */
export interface DiscoveryUsageSettings {
  /** TCP scans only. */
  startIp?: string
  endIp?: string
  /** TCP scans only: the start port and the end port (the start port again without an end port). */
  ports?: number[]
  /** The first and the last server address of the scan, in decimal. */
  deviceTypes?: string[]
  timeout?: number | string
}

/** Sent by the Simulator area at each start; only presence and the point count reach the upload. */
export interface SimulatorUsageSettings {
  protocol: ModbusProtocol
  /** TCP only. */
  port?: number
  /** RTU only. */
  serialPort?: string
  deviceId?: number
  /** Points in the four tables together. */
  registerCount?: number
}

// ---- Discovery -----------------------------------------------------------------

/** The outcome of one probe. */
export type DiscoveryStatusText = 'success' | 'exception' | 'timeout' | 'malformed' | 'unreachable'

export interface DiscoveryFunctionFlags {
  readHoldingRegisters?: boolean
  readCoils?: boolean
  readDiscreteInputs?: boolean
  readInputRegisters?: boolean
}

/** The settings of one scan as the back end reads them (the Discover area sends a few more fields). */
export interface DiscoveryConfig {
  protocol: 'tcp' | 'rtu'
  /** `port` is the first port of the scan; `portEnd`, when above it, the last (every port between is scanned). */
  tcp?: { ipStart: string; ipEnd?: string; port: number; portStart?: number; portEnd?: number }
  rtu?: {
    serialPort: string
    baudRates: Array<string | number>
    dataBits: Array<string | number>
    stopBits: Array<string | number>
    parity: { none?: boolean; even?: boolean; odd?: boolean }
  }
  common: {
    serverAddressStart: number
    serverAddressEnd: number
    offsetStart: number
    offsetLength?: number
    offsetEnd?: number
    /** Seconds per request, 0.1 to 60. */
    timeout: number
    test32bit?: boolean
    functions: DiscoveryFunctionFlags
  }
}

/** One probe to make. */
export interface DiscoveryCombination {
  /** "192.168.3.101:502" or "COM3:9600-8-none-1". */
  connection: string
  serverAddress: number
  /** The read function's name, "(0x03) Read Holding Registers". */
  function: string
  functionCode: number
  offset: number
  length: number
}

/** A result row as it crosses the bridge: the time as ISO-8601 text; fields the row lacks are left out. */
export interface SerializableDiscoveryResult extends DiscoveryCombination {
  id: string
  status: DiscoveryStatusText
  response: string
  exceptionCode?: number
  isRangeSummary?: boolean
  connectFailed?: boolean
  timestamp: string
}

/** One step of a run; a probe's row comes on a second push of the same step. */
export interface DiscoveryProgress {
  current: number
  total: number
  operation: string
  result?: SerializableDiscoveryResult
}

export type DiscoveryLifecycleEvent = 'started' | 'cancellationRequested' | 'stopped'

export interface DiscoveryStatus {
  isRunning: boolean
  isStopping: boolean
  resultCount: number
  /** Empty before the first report. */
  reportPath: string
  /** ISO-8601 text; null before the first run. */
  startTime: string | null
  lastEvent: DiscoveryLifecycleEvent | null
  lastEventTimestamp: string | null
}

export interface DiscoveryStartResult {
  success: boolean
  /** Empty on failure. */
  reportPath: string
  error?: string
}

/** The Discover area's own state kept beside the scan settings. */
export interface DiscoverySettingsUi {
  isHelpSectionCollapsed: boolean
  currentStep: 1 | 2 | 3
  isWizardCollapsed: boolean
}

/** What the Discover area writes to settings.json: its scan settings and its `ui` state. */
export interface DiscoverySettings extends DiscoveryConfig {
  ui: DiscoverySettingsUi
}

// ---- Simulator -------------------------------------------------------------------

/** One point of a Simulator table. The engine reads `offset`, `dataType`, `value` and `autoMode`; the rest travels along. */
export interface SimulatorData {
  id: string
  label: string
  description?: string
  /** Address of the bit or of the (first) register, 0 to 65535. */
  offset: number
  /** "boolean", "uint16", "int16", or a 32-bit type such as "float32_abcd". */
  dataType: string
  /** The logical value as decimal text: "0" or "1" for bits, "-12", "123.456". */
  value: string
  /** "static" (or absent), "increment", "flipflop" or "sine". */
  autoMode?: string
}

/** The four tables, each in the order the interface gave it; points created by writes are appended. */
export interface SimulatorFunctionData {
  readCoils: SimulatorData[]
  readDiscreteInputs: SimulatorData[]
  readHoldingRegisters: SimulatorData[]
  readInputRegisters: SimulatorData[]
}

export type SimulatorTableKey = keyof SimulatorFunctionData

/**
 * With a table replacement: per table, the offsets whose value the page itself changed in this edit.
 * Every other point keeps the value the server holds, which may be newer than the page has seen.
 */
export type SimulatorChangedValues = Partial<Record<SimulatorTableKey, number[]>>

/** Faults; a key left out is a fault not armed. */
export interface SimulatorFaults {
  /** Armed above 0. */
  responseDelayMs?: number
  /** Armed at 1 or more: every N-th request goes unanswered. */
  dropOneRequestIn?: number
  /** Armed from 1 to 11: every request answers this exception. */
  forceExceptionCode?: number
  swapWordOrder?: boolean
}

/** The whole server, as the interface starts it and the server file holds it. */
export interface SimulatorConfig {
  /** "tcp"; anything else serves RTU. */
  protocol: ModbusProtocol | string
  tcp: { port: number }
  /** The three line numbers arrive as decimal texts or numbers. */
  rtu: { serialPort: string; baudRate: number | string; dataBits: number | string; stopBits: number | string; parity: string }
  /** The unit identifier answered, compared exactly (RTU also applies broadcasts to 0). */
  serverAddress: number
  readOnly: boolean
  strictAddressSpace: boolean
  disabledFunctionCodes: number[]
  faults?: SimulatorFaults
  data: SimulatorFunctionData
}

/** One connected TCP client. */
export interface SimulatorClient {
  /** Remote address, ":", remote port. */
  address: string
  /** When the connection was accepted, as ISO-8601 text (kept as text: every push would convert a time again). */
  connectedAt: string
  /** Frames of at least 8 bytes received on this connection. */
  requests: number
  /** "function 3 at offset 0"; absent until the first request. */
  lastRequest?: string
}

export interface SimulatorStats {
  requestsIn: number
  responsesOut: number
  bytesIn: number
  bytesOut: number
  /** "0x03", "0x83", ... (first byte of each answer sent) -> answers. */
  responseCodes: Record<string, number>
  connectionCount: number
  clients: SimulatorClient[]
  isRunning: boolean
  /** When the server began serving, as ISO-8601 text; absent before. */
  startTime?: string
}
