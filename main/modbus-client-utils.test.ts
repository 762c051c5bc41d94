import { ModbusConnectionError, ModbusExceptionError, ModbusFrameError, ModbusTimeoutError, type ModbusLibraryClient } from '@quorlan/quorlan-modbus-stack'
import { describe, expect, test } from 'vitest'
import type { DiscoveryCombination } from './lib/discovery-config.js'
import { PROBE_HARD_CAP_EXTRA_MS, testModbusCombination, type ProbeClientFactories } from './modbus-client-utils.js'
import { FakeModbusClient, type FakeScript } from './test-support/fake-modbus-client.js'

const TCP: DiscoveryCombination = { connection: '127.0.0.1:1502', serverAddress: 1, function: '(0x03) Read Holding Registers', functionCode: 3, offset: 0, length: 1 }
const RTU: DiscoveryCombination = { ...TCP, connection: 'COM3:9600-8-none-1' }

function factories(script: FakeScript, made: FakeModbusClient[] = []): ProbeClientFactories {
  const make = () => {
    const client = new FakeModbusClient({ host: 'h', port: 1, timeout: 100 }, script)
    made.push(client)
    return client
  }
  return { createTcp: make, createRtu: make }
}

const never = () => new Promise<never>(() => {})

describe('outcomes', () => {
  test.each<[string, FakeScript, Record<string, unknown>]>([
    ['data', () => undefined, { status: 'success', response: '[0]', connectFailed: false }],
    [
      'a refused connection',
      call => (call.op === 'connect' ? Promise.reject(new ModbusConnectionError('connect ECONNREFUSED 127.0.0.1:1502', 'ECONNREFUSED')) : undefined),
      { status: 'unreachable', response: 'Connection refused', connectFailed: true },
    ],
    [
      'a connect that timed out',
      call => (call.op === 'connect' ? Promise.reject(new ModbusTimeoutError('Connection timeout: none', 100)) : undefined),
      { status: 'unreachable', response: 'Connection timeout', connectFailed: true },
    ],
    [
      'silence after the connect',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusTimeoutError('Request timeout: no answer within 100 ms', 100)) : undefined),
      { status: 'timeout', response: 'Connection timeout', connectFailed: false },
    ],
    [
      'a reset after the connect',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusConnectionError('Connection lost: read ECONNRESET', 'ECONNRESET')) : undefined),
      { status: 'timeout', response: 'Connection reset', connectFailed: false },
    ],
    [
      'an exception',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusExceptionError(3, 1)) : undefined),
      { status: 'exception', response: 'Exception 1: Modbus exception: Illegal Function', exceptionCode: 1, connectFailed: false },
    ],
    [
      'a gateway that reached no device (0x0B)',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusExceptionError(3, 11)) : undefined),
      { status: 'timeout', response: 'No device answered: gateway exception 11 (Gateway Target Device Failed to Respond)', connectFailed: false },
    ],
    [
      'a gateway with no path to the unit (0x0A)',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusExceptionError(3, 10)) : undefined),
      { status: 'timeout', response: 'No device answered: gateway exception 10 (Gateway Path Unavailable)', connectFailed: false },
    ],
    [
      'an answer of the wrong type',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusFrameError('invalid-response', 'function 0x04, expected 0x03')) : undefined),
      { status: 'malformed', response: 'Malformed response: Invalid response type: function 0x04, expected 0x03', connectFailed: false },
    ],
    [
      'a request the library refused to send',
      call => (call.op === 'readHoldingRegisters' ? Promise.reject(new RangeError('Quantity 2 from address 65535 runs past address 65535')) : undefined),
      { status: 'unreachable', response: 'Request not sent: Quantity 2 from address 65535 runs past address 65535', connectFailed: false },
    ],
  ])('%s', async (_name, script, expected) => {
    const made: FakeModbusClient[] = []
    const row = await testModbusCombination(TCP, 100, factories(script, made))
    expect(row).toMatchObject({ ...TCP, ...expected })
    if (!('exceptionCode' in expected)) expect('exceptionCode' in row).toBe(false)
    expect(made).toHaveLength(1)
    expect(made[0].disconnects).toBeGreaterThanOrEqual(1)
    expect(made[0].connected).toBe(false)
  })

  test('the row keeps the probe start time and a fresh id', async () => {
    const before = Date.now()
    const a = await testModbusCombination(TCP, 100, factories(() => undefined))
    const b = await testModbusCombination(TCP, 100, factories(() => undefined))
    expect(a.timestamp.getTime()).toBeGreaterThanOrEqual(before)
    expect(a.id).not.toBe(b.id)
  })
})

describe('hard cap', () => {
  test.each<[string, FakeScript, string]>([
    ['a connect that never completes', call => (call.op === 'connect' ? never() : undefined), 'unreachable'],
    ['a read that never answers', call => (call.op === 'readHoldingRegisters' ? never() : undefined), 'timeout'],
  ])('%s ends at timeout + 1000 ms', async (_name, script, status) => {
    const made: FakeModbusClient[] = []
    const started = performance.now()
    const row = await testModbusCombination(TCP, 50, factories(script, made))
    const took = performance.now() - started
    expect(row.status).toBe(status)
    expect(row.response).toBe('Connection timeout')
    expect(took).toBeGreaterThanOrEqual(50 + PROBE_HARD_CAP_EXTRA_MS - 5)
    expect(made[0].disconnects).toBeGreaterThanOrEqual(1)
  })

  test('a disconnect that hangs does not hold the probe', async () => {
    const client = new FakeModbusClient({ host: 'h', port: 1, timeout: 100 }, call => (call.op === 'disconnect' ? never() : undefined))
    const row = await testModbusCombination(TCP, 100, { createTcp: () => client, createRtu: () => client })
    expect(row.status).toBe('success')
  })
})

describe('RTU', () => {
  test('line settings the serial check refuses: nothing is made or sent', async () => {
    const made: FakeModbusClient[] = []
    const row = await testModbusCombination({ ...RTU, connection: 'COM3:300-8-none-1' }, 100, factories(() => undefined, made))
    expect(row).toMatchObject({ status: 'unreachable', response: 'Invalid serial configuration: Invalid baud rate: 300' })
    expect('connectFailed' in row).toBe(false)
    expect(made).toEqual([])
  })

  test('a client that cannot be made: unreachable with the access-denied words', async () => {
    const failing: ProbeClientFactories = {
      createTcp: () => {
        throw new Error('unused')
      },
      createRtu: () => {
        throw new Error('Error: Access denied, cannot open COM3')
      },
    }
    const row = await testModbusCombination(RTU, 100, failing)
    expect(row).toMatchObject({ status: 'unreachable', response: 'Could not open COM3: access denied (the port may be in use by another program)' })
    expect('connectFailed' in row).toBe(false)
  })

  test('a port that fails to open: unreachable, naming the port and the reason', async () => {
    const script: FakeScript = call =>
      call.op === 'connect' ? Promise.reject(new ModbusConnectionError('Could not open serial port COM3: No such file or directory', 'ENOENT')) : undefined
    const row = await testModbusCombination(RTU, 100, factories(script))
    expect(row).toMatchObject({ status: 'unreachable', response: 'Could not open COM3: No such file or directory', connectFailed: true })
  })

  test('a port held by another program: the access-denied words', async () => {
    const script: FakeScript = call =>
      call.op === 'connect' ? Promise.reject(new ModbusConnectionError('Could not open serial port COM3: Permission denied', 'EACCES')) : undefined
    const row = await testModbusCombination(RTU, 100, factories(script))
    expect(row.response).toBe('Could not open COM3: access denied (the port may be in use by another program)')
  })
})

test('a connection text that is neither TCP nor RTU is never dialled', async () => {
  const made: ModbusLibraryClient[] = []
  const row = await testModbusCombination({ ...TCP, connection: 'a:b:c' }, 100, factories(() => undefined, made as FakeModbusClient[]))
  expect(row.status).toBe('unreachable')
  expect(made).toEqual([])
})
