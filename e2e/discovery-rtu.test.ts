// An RTU scan over several line settings against pymodbus serving at one of them. A pty passes bytes
// whatever its settings, so a gate between two socat pairs passes them only at the device's baud rate
// and garbles the answers at the wrong stop bits: only the right settings find the device. (Linux
// ptys always carry 8 data bits without parity, so a parity mismatch cannot be staged on them.)
import { readFileSync, readdirSync, readlinkSync, realpathSync } from 'node:fs'
import './discovery-env.js'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DiscoveryService, type DiscoveryProgress } from '../main/discovery-service.js'
import type { DiscoveryConfig } from '../main/lib/discovery-config.js'
import { startPymodbusRtuServer, type PymodbusServer } from '../test-support/pymodbus-server.js'
import { startSerialLineGate, type SerialLineGate } from '../test-support/serial-line-gate.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'

let line: PtyPair
let devicePair: PtyPair
let device: PymodbusServer
let gate: SerialLineGate

beforeAll(async () => {
  ;[line, devicePair] = await Promise.all([startSocatPair(), startSocatPair()])
  device = await startPymodbusRtuServer(devicePair.b, { units: { '1': { holding: [10, 20, 30, 40, 50, 60, 70, 80, 90, 100] } } }, { baudRate: 19200 })
  gate = await startSerialLineGate({ watched: line.a, relay: line.b, device: devicePair.a, baudRate: 19200, stopBits: 1 })
}, 60_000)

afterAll(async () => {
  await gate?.stop()
  await device?.stop()
  await Promise.all([line?.stop(), devicePair?.stop()])
})

/** Descriptors of this process open on the pty the scan uses. */
function openOnScannedPort(): number {
  const target = realpathSync(line.a)
  return readdirSync('/proc/self/fd').filter(fd => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === target
    } catch {
      return false
    }
  }).length
}

test('only the device line settings find it; the others time out, garble or are never sent; the port is closed after each probe', async () => {
  const config: DiscoveryConfig = {
    protocol: 'rtu',
    rtu: { serialPort: line.a, baudRates: ['300', '9600', '19200'], dataBits: ['8'], stopBits: ['2', '1'], parity: { none: true, even: false, odd: false } },
    common: { serverAddressStart: 1, serverAddressEnd: 1, offsetStart: 0, offsetLength: 10, timeout: 1, functions: { readHoldingRegisters: true } },
  }
  const service = new DiscoveryService()
  const steps: DiscoveryProgress[] = []
  const openDuring: number[] = []
  service.on('progress', (step: DiscoveryProgress) => {
    steps.push(step)
    // Each row is pushed after its probe ended: the port must be closed by then.
    if (step.result) openDuring.push(openOnScannedPort())
  })
  const answer = await service.startDiscovery(config)
  expect(answer.success).toBe(true)
  expect(openDuring.every(n => n === 0)).toBe(true)
  expect(openOnScannedPort()).toBe(0)

  const at = (settings: string) => steps.filter(s => s.result?.connection === `${line.a}:${settings}`).map(s => s.result!)
  expect(at('300-8-none-2')).toMatchObject([{ status: 'unreachable', response: 'Invalid serial configuration: Invalid baud rate: 300' }])
  expect(at('300-8-none-2')[0].connectFailed).toBeUndefined()
  expect(at('9600-8-none-2')).toMatchObject([{ status: 'timeout', connectFailed: false }])
  expect(at('9600-8-none-1')).toMatchObject([{ status: 'timeout', connectFailed: false }])
  expect(at('19200-8-none-2')).toMatchObject([{ status: 'malformed', response: expect.stringMatching(/^Malformed response: CRC mismatch: /) }])
  expect(at('19200-8-none-1')).toMatchObject([
    { status: 'success', offset: 0, length: 1, response: '[10]' },
    { status: 'success', offset: 0, length: 10, response: '[10, 20, 30, 40, 50, 60, 70, 80, 90, 100]' },
  ])
  // RTU settings run one at a time, in the order they were listed.
  const order = [...new Set(steps.filter(s => s.result).map(s => s.result!.connection.slice(line.a.length + 1)))]
  expect(order).toEqual(['300-8-none-2', '300-8-none-1', '9600-8-none-2', '9600-8-none-1', '19200-8-none-2', '19200-8-none-1'])

  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(
    [
      'CONFIGURATION:',
      'Protocol: RTU',
      `Serial Port: ${line.a}`,
      'Baud Rates: 300, 9600, 19200',
      'Data Bits: 8',
      'Stop Bits: 2, 1',
      'Parity: none',
      'Server Address Range: 1 - 1',
      'Offset Range: 0 - 9 (length 10)',
      'Data Type Lengths: 16-bit',
      'Timeout: 1s',
      '',
      'SUMMARY:',
      '='.repeat(50),
      'Total Tests: 7 (5 actually transmitted)',
      'Successful: 2',
      'Exceptions: 0',
      'Timeouts: 2',
      'Not transmitted: 2',
      'Malformed replies: 1',
      '',
      'RESPONSIVE MODBUS DEVICES:',
      '='.repeat(50),
      'Found 1 responsive device(s):',
      '',
      `Connection: ${line.a}:19200-8-none-1`,
      '  Server Address: 1',
      '  Supported Functions: (0x03) Read Holding Registers',
      '',
    ].join('\n'),
  )
  expect(report).toContain(`\n${line.a}:19200-8-none-1 | Server Address: 1 | (0x03) Read Holding Registers | Registers: 0-9\n`)
  expect(report).toContain('\nTotal: 2\n  2 x Invalid serial configuration: Invalid baud rate: 300\n')
}, 60_000)
