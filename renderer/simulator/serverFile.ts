// The server file: what Save writes, and the check of an opened file before anything of it is applied.
// Pure: values in, values out.
import { checkServerRecord, isRecord, SimulatorRuleError } from '../../main/lib/simulator-server-rules.js'
import { faultsPayload } from './simulatorModel'
import { TABLES_BY_FUNCTION, collectPointTables, type PointRows } from './pointTables'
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

/** Rows are told apart by their id: a missing or repeated one gets a fresh one. */
function withRowIds(points: readonly SimulatorPoint[], code: PointTableCode): SimulatorPoint[] {
  const ids = new Set<string>()
  return points.map(point => {
    let id = point.id
    if (id === '' || ids.has(id)) {
      let n = 0
      do id = `srv-${code}-${point.offset}${n++ === 0 ? '' : `-${n}`}`
      while (ids.has(id))
    }
    ids.add(id)
    return id === point.id ? point : { ...point, id }
  })
}

function checkContent(content: Record<string, unknown>): CheckedServerFile {
  const server = checkServerRecord(content, 'file')
  const file: CheckedServerFile = { rtu: server.rtu, faults: server.faults, rows: { 1: [], 2: [], 3: [], 4: [] } }
  if (server.protocol !== undefined) file.protocol = server.protocol
  if (server.serverAddress !== undefined) file.serverAddress = server.serverAddress
  if (server.tcpPort !== undefined) file.tcpPort = server.tcpPort
  if (server.readOnly !== undefined) file.readOnly = server.readOnly
  if (server.strictAddressSpace !== undefined) file.strictAddressSpace = server.strictAddressSpace
  if (server.disabledFunctionCodes !== undefined) file.disabledFunctionCodes = server.disabledFunctionCodes
  if (server.data) for (const table of TABLES_BY_FUNCTION) file.rows[table.code] = withRowIds(server.data[table.key], table.code)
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
    if (error instanceof SimulatorRuleError) return { ok: false, empty: false, problem: error.message }
    throw error
  }
}
