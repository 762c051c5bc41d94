// Records of the Simulator area: its form of the server, the point rows and the statistics copy.
// The records that cross the bridge are the bridge's own; the area names them here.
import type { SerialLineForm } from '../connectionWireConfig'
import type { SimulatorClient, SimulatorData, SimulatorFaults, SimulatorFunctionData, SimulatorStats } from '../../main/bridge'

export type SimulatorProtocol = 'tcp' | 'rtu'
export type PointTableCode = 1 | 2 | 3 | 4
export type AutoMode = 'static' | 'increment' | 'flipflop' | 'sine'

/** One point row of a table, as the server, the file and the tables hold it. */
export type SimulatorPoint = SimulatorData

/** The area's form of the server's settings. */
export interface SimulatorSettingsForm {
  protocol: SimulatorProtocol
  tcp: { port: number }
  rtu: SerialLineForm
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
export type SimulatorFaultsPayload = SimulatorFaults

/** The four tables as the server takes them. */
export type SimulatorTables = SimulatorFunctionData

export type { SimulatorTableKey } from '../../main/bridge'

/** The whole server, as sent to start and written to a server file. */
export interface SimulatorServerConfig extends SimulatorSettingsForm {
  data: SimulatorTables
  faults?: SimulatorFaultsPayload
}

export type SimulatorClientInfo = SimulatorClient

/** The area's copy of the pushed statistics; `clients` stays absent until a push brings it. */
export type SimulatorStatsCopy = Omit<SimulatorStats, 'clients'> & { clients?: SimulatorClient[] }

export interface SimulatorAlert {
  severity: 'error' | 'warning'
  message: string
  nextStep?: string
}
