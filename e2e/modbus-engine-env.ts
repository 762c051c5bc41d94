// Shared by the request-engine suites; imported first, so the back end's log (opened when its
// module loads) goes to a temporary HOME and stays off the console.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ConnectionWireConfig, RequestConfig, WireByteEntry } from '../main/bridge-types.js'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-e2e-engine-'))
process.env.NODE_ENV = 'production'

export const HOST = '127.0.0.1'

export function tcpConnection(port: number, extra: Partial<ConnectionWireConfig> = {}): ConnectionWireConfig {
  return {
    protocol: 'tcp',
    tcp: { ip: HOST, port },
    rtu: { serialPort: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
    quirks: { oddStartCompensation: false, swapBytes: false },
    retries: 0,
    pollDelayMs: 0,
    keepAlive: true,
    reconnectSeconds: 0,
    ...extra,
  }
}

export const readRequest = (extra: Partial<RequestConfig> = {}): RequestConfig => ({
  serverAddress: 1, functionCode: '3', offset: 0, length: 10, timeout: 2000, ...extra,
})

function frameRequest(entry: WireByteEntry, at: number): { fc: number; address: number; quantity: number } {
  const b = entry.sentHex.split(' ').map(h => Number.parseInt(h, 16))
  return { fc: b[at], address: (b[at + 1] << 8) | b[at + 2], quantity: (b[at + 3] << 8) | b[at + 4] }
}

/** Function, start address and quantity of a TCP request frame (after its 7-byte header). */
export const requestOf = (entry: WireByteEntry) => frameRequest(entry, 7)

/** The same of an RTU request frame (after the address byte). */
export const rtuRequestOf = (entry: WireByteEntry) => frameRequest(entry, 1)
