// Records of the Client area, shared by the area, its write dialog, results table, grid, clipboard table and report.
import type { ConnectionWireConfig, ModbusProtocol } from '../../main/bridge'

/** One coil, input or register of the last successful read. */
export interface ClientResultRow {
  /** The function code, "-" and the offset, such as "3-100". */
  id: string
  offset: number
  /** "Register " followed by the offset (coils and inputs too). */
  label: string
  /** "boolean" for functions "1" and "2", "uint16" for the others. */
  dataType: string
  /** One element: the register word, or 1 / 0 for a coil or input that is on / off. */
  rawValues: number[]
  /** The answer's value as text; the results table re-renders it from `rawValues` and `dataType`. */
  formattedValue: string
  timestamp: Date
  hasError: boolean
  isException: boolean
  /** The request's function code as text; a row may lack it. */
  functionCode?: string
  isDependent: boolean
  dependentOf: number | null
  hasConflict: boolean
  /** Set for 1500 ms after a read that changed this value. */
  valueChanged: boolean
  changeType: ClientChangeType | null
  previousValue: number | null
}

export type ClientChangeType = 'increase' | 'decrease' | 'change'

/** Request counters of the area. */
export interface ClientStatistics {
  totalRequests: number
  successfulRequests: number
  failedRequests: number
  /** `responseTime` of the last 10 successful reads, oldest first. */
  responseTimes: number[]
}

/** The request form of the Request card. */
export interface ClientRequestForm {
  /** Unit id; a stored record may leave it missing (then it holds undefined and the rule reports it). */
  serverAddress: number
  /** "1" to "6" as the picker offers them; a stored record may hold other texts. */
  functionCode: string
  offset: number
  length: number
  /** Seconds allowed per device exchange of a read. */
  timeout: number
  /** Starting value of the panel write: false for function "5", 0 for "6", none otherwise. */
  writeValue: boolean | number | null
}

export type ClientConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error'

export type ClientResultsView = 'table' | 'grid' | 'map'

export type ClientAlertSeverity = 'error' | 'warning' | 'info' | 'success'

/** The page alert of the Results card: one message at a time. */
export interface ClientAlert {
  severity: ClientAlertSeverity
  message: string
  nextStep?: string
  dismissible?: boolean
}

/** What Confirm Write will send, fixed when the user presses Write Value. */
export interface PendingWrite {
  /** "write-" and the module counter (`nextWriteId`). */
  id: string
  /** Function "5": the coil state; otherwise the first register word. */
  value: boolean | number
  /** A 32-bit type's two words in wire order; none otherwise. */
  registers: [number, number] | null
  /** A 32-bit type's number as typed; none otherwise. */
  logicalValue: number | null
  dataType: string
  functionCode: WriteFunctionCode
  /** Seconds, 1 to 30. */
  timeout: number
}

export type WriteFunctionCode = '5' | '6' | '16'

/** The outcome a write dialog shows, as its caller sets it. */
export type WriteResultState = 'idle' | 'loading' | 'success' | 'error' | 'cancelled' | 'refused'

/** The outcome routed to the dialog that started a write. */
export type RoutedWriteOutcome = 'success' | 'error' | 'cancelled' | 'refused'

/** Optional texts of an outcome. */
export interface WriteOutcomeDetails {
  lead?: string
  detail?: string
  nextStep?: string
}

/** A write dialog's outcome state with its texts (the results table's own record). */
export interface WriteOutcome {
  state: WriteResultState
  detail: string
  lead: string | null
  nextStep: string | null
}

/**
 * Arguments of the `write` event of the write dialog and the results table, in order:
 * offset, value, dataType, functionCode, timeoutSeconds (seconds), writeId, registers (the two words of a 32-bit type, else none).
 */
export type ClientWriteArgs = [
  offset: number,
  value: boolean | number,
  dataType: string,
  functionCode: string,
  timeoutSeconds: number,
  writeId: string,
  registers?: number[] | null,
]

/** Which dialog started a write. */
export type ClientWriteSource = 'table' | 'panel'

/** The device a found result hands from Discover to the Client. */
export interface ClientHandoff {
  connection:
    | { protocol: 'tcp'; tcp: { ip: string; port: number } }
    | { protocol: 'rtu'; rtu: { serialPort: string; baudRate: string; dataBits: string; stopBits: string; parity: string } }
  request: { serverAddress: number; functionCode: string; offset: number; length: number }
}

/** The point the Client hands to the Monitor's watch list. */
export interface ClientWatchEntry {
  /** "client-", the function code, "-", the offset, "-", the epoch time in ms. */
  id: string
  functionCode: string
  offset: number
  label: string
  dataType: string
  units: string
}

/** Payload of the Client's `watch-in-monitor` event. */
export interface MonitorHandoff {
  entry: ClientWatchEntry
  connection: ConnectionWireConfig
}

/** Payload of `auto-refresh-change`. */
export interface ClientAutoRefreshState {
  on: boolean
  intervalMs: number
}

export type { ModbusProtocol }
