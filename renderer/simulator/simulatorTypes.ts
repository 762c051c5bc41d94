// Records of the Simulator area: its form of the server, the point rows and the statistics copy.

export type SimulatorProtocol = 'tcp' | 'rtu'
export type PointTableCode = 1 | 2 | 3 | 4
export type AutoMode = 'static' | 'increment' | 'flipflop' | 'sine'

/** One point row of a table, as the server, the file and the tables hold it. */
export interface SimulatorPoint {
  id: string
  label: string
  description?: string
  offset: number
  dataType: string
  value: string
  autoMode?: string
}

/** The area's form of the server's settings. */
export interface SimulatorSettingsForm {
  protocol: SimulatorProtocol
  tcp: { port: number }
  rtu: { serialPort: string; baudRate: string; dataBits: string; stopBits: string; parity: string }
  serverAddress: number
  readOnly: boolean
  strictAddressSpace: boolean
  /** Codes from 1 to 6, in the order they were unticked. */
  disabledFunctionCodes: number[]
}

/** The area's form of the faults; `forceExceptionCode` absent means none. */
export interface SimulatorFaultsForm {
  responseDelayMs: number
  dropOneRequestIn: number
  forceExceptionCode?: number
  swapWordOrder: boolean
}

/** The armed faults alone, as the server and the file take them. */
export interface SimulatorFaultsPayload {
  responseDelayMs?: number
  dropOneRequestIn?: number
  forceExceptionCode?: number
  swapWordOrder?: true
}

/** The four tables as the server takes them. */
export interface SimulatorTables {
  readCoils: SimulatorPoint[]
  readDiscreteInputs: SimulatorPoint[]
  readHoldingRegisters: SimulatorPoint[]
  readInputRegisters: SimulatorPoint[]
}

export type SimulatorTableKey = keyof SimulatorTables

/** The whole server, as sent to start and written to a server file. */
export interface SimulatorServerConfig extends SimulatorSettingsForm {
  data: SimulatorTables
  faults?: SimulatorFaultsPayload
}

export interface SimulatorClientInfo {
  address: string
  connectedAt: string | number
  requests: number
  lastRequest?: string
}

export interface SimulatorStatsCopy {
  requestsIn: number
  responsesOut: number
  bytesIn: number
  bytesOut: number
  responseCodes: Record<string, number>
  connectionCount: number
  isRunning: boolean
  clients?: SimulatorClientInfo[]
  startTime?: string | number
}

export interface SimulatorAlert {
  severity: 'error' | 'warning'
  message: string
  nextStep?: string
}
