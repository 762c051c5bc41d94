// Shared by the discovery suites; imported first, so the back end's log (opened when its module
// loads) and every report go to a temporary HOME.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { DiscoveryConfig } from '../main/lib/discovery-config.js'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-e2e-discovery-'))
process.env.NODE_ENV = 'production'

export const ALL_FUNCTIONS = { readHoldingRegisters: true, readCoils: true, readDiscreteInputs: true, readInputRegisters: true }

export function tcpScan(ipStart: string, ipEnd: string, port: number, common: Partial<DiscoveryConfig['common']> = {}): DiscoveryConfig {
  return {
    protocol: 'tcp',
    tcp: { ipStart, ipEnd, port },
    common: {
      serverAddressStart: 1,
      serverAddressEnd: 1,
      offsetStart: 0,
      offsetLength: 10,
      timeout: 0.5,
      test32bit: false,
      functions: { readHoldingRegisters: true },
      ...common,
    },
  }
}
