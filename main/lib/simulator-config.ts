// Reading a Simulator configuration or set of tables that came from the page: checked once here, by
// the same rules the page applies to an opened server file, and copied into fresh records of known
// fields, so a key such as "__proto__" never reaches a prototype and a field out of range is refused
// with a message naming it.
import type { SimulatorConfig, SimulatorFunctionData } from '../bridge-types.js'
import { checkPointTables, checkServerRecord, isPresent, isRecord, MAX_DROP_ONE_REQUEST_IN, MAX_RESPONSE_DELAY_MS, SimulatorRuleError } from './simulator-server-rules.js'

export { MAX_DROP_ONE_REQUEST_IN, MAX_RESPONSE_DELAY_MS }

export class SimulatorConfigError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SimulatorConfigError'
  }
}

function checked<T>(run: () => T): T {
  try {
    return run()
  } catch (error) {
    if (error instanceof SimulatorRuleError) throw new SimulatorConfigError(error.message)
    throw error
  }
}

/** The four tables of a replacement, each copied point by point; a missing table is empty. Values are the server's own to judge. */
export function parseSimulatorTables(raw: unknown): SimulatorFunctionData {
  return checked(() => checkPointTables(raw, 'start', { values: false }))
}

/**
 * A checked copy of a configuration for `startSimulator`. Throws with the service's own texts for a missing
 * configuration, tables or serial port, and with a message naming the field for anything out of range.
 */
export function parseSimulatorConfig(raw: unknown): SimulatorConfig {
  if (raw === undefined || raw === null) throw new SimulatorConfigError('Configuration is required')
  if (!isRecord(raw)) throw new SimulatorConfigError('The Simulator configuration must be a record')
  if (!isPresent(Object.prototype.hasOwnProperty.call(raw, 'data') ? raw.data : undefined)) throw new SimulatorConfigError('Simulator data is required')
  const server = checked(() => checkServerRecord(raw, 'start'))
  const isTcp = server.protocol === 'tcp'
  if (isTcp && server.tcpPort === undefined) throw new SimulatorConfigError('tcp.port is required for Modbus TCP: a whole number from 1 to 65535.')
  if (!isTcp && (server.rtu.serialPort === undefined || server.rtu.serialPort === '')) {
    throw new SimulatorConfigError('A serial port is required for the Modbus RTU simulator')
  }
  const config: SimulatorConfig = {
    protocol: isTcp ? 'tcp' : 'rtu',
    tcp: { port: server.tcpPort ?? 502 },
    rtu: {
      serialPort: server.rtu.serialPort ?? '',
      baudRate: server.rtu.baudRate ?? '9600',
      dataBits: server.rtu.dataBits ?? '8',
      stopBits: server.rtu.stopBits ?? '1',
      parity: server.rtu.parity ?? 'none',
    },
    serverAddress: server.serverAddress ?? 1,
    readOnly: server.readOnly ?? true,
    strictAddressSpace: server.strictAddressSpace ?? false,
    disabledFunctionCodes: server.disabledFunctionCodes ?? [],
    data: server.data!,
  }
  if (Object.keys(server.faults).length > 0) config.faults = server.faults
  return config
}
