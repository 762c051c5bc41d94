// A Simulator server record for tests: TCP, unit 1, writable, every function on, empty tables; a test names
// only what it is about.
import type { SimulatorConfig } from '../bridge-types.js'

export function simulatorConfig(overrides: Partial<SimulatorConfig> = {}): SimulatorConfig {
  return {
    protocol: 'tcp',
    tcp: { port: 0 },
    rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
    serverAddress: 1,
    readOnly: false,
    strictAddressSpace: false,
    disabledFunctionCodes: [],
    data: { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: [], readInputRegisters: [] },
    ...overrides,
  }
}
