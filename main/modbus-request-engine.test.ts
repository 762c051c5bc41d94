import type { ModbusRtuClientOptions, ModbusTcpClientOptions } from '@quorlan/quorlan-modbus-stack'
import { ModbusExceptionError } from '@quorlan/quorlan-modbus-stack'
import { describe, expect, test, vi } from 'vitest'
import type { ConnectionWireConfig, RequestConfig } from './bridge-types.js'
import { FakeModbusClient, deferred, recordingLogger, type FakeScript } from './test-support/fake-modbus-client.js'

vi.mock('./logger.js', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }))
const { ModbusRequestEngine } = await import('./modbus-request-engine.js')

const W = 'window-1'

function tcp(extra: Partial<ConnectionWireConfig> = {}): ConnectionWireConfig {
  return {
    protocol: 'tcp',
    tcp: { ip: '127.0.0.1', port: 1502 },
    rtu: { serialPort: '/dev/null', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
    quirks: { oddStartCompensation: false, swapBytes: false },
    retries: 0,
    pollDelayMs: 0,
    keepAlive: true,
    reconnectSeconds: 0,
    ...extra,
  }
}

function rtu(extra: Partial<ConnectionWireConfig['rtu']> = {}, rest: Partial<ConnectionWireConfig> = {}): ConnectionWireConfig {
  return { ...tcp(rest), protocol: 'rtu', rtu: { serialPort: '/dev/ttyFAKE0', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none', ...extra } }
}

const read = (extra: Partial<RequestConfig> = {}): RequestConfig => ({
  serverAddress: 1, functionCode: '3', offset: 0, length: 10, timeout: 1000, ...extra,
})

function setup(script?: FakeScript) {
  const log = recordingLogger()
  const tcpClients: FakeModbusClient[] = []
  const rtuClients: FakeModbusClient[] = []
  const engine = new ModbusRequestEngine({
    logger: log,
    createTcpClient: (options: ModbusTcpClientOptions) => {
      const c = new FakeModbusClient(options, script)
      tcpClients.push(c)
      return c
    },
    createRtuClient: (options: ModbusRtuClientOptions) => {
      const c = new FakeModbusClient(options, script)
      rtuClients.push(c)
      return c
    },
  })
  return { engine, log, tcpClients, rtuClients }
}

const timeoutError = () => Promise.reject(new Error('Request TIMEOUT after 1000 ms'))
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise(r => setTimeout(r, 5))
  if (!check()) throw new Error('condition not reached')
}

describe('one attempt', () => {
  test.each([
    { name: 'no connection record', conn: undefined, req: read(), error: 'Connection configuration is required' },
    { name: 'no request record', conn: tcp(), req: undefined, error: 'Request configuration is required' },
    { name: 'a function inside', conn: { ...tcp(), extra: () => 1 }, req: read(), error: 'Configuration objects contain non-serializable data' },
    { name: 'another protocol', conn: { ...tcp(), protocol: 'udp' }, req: read(), error: 'Unsupported protocol: udp' },
    { name: 'RTU at 9601 baud', conn: rtu({ baudRate: 9601 }), req: read(), error: 'Invalid RTU configuration: Invalid baud rate: 9601' },
    { name: 'RTU without a port', conn: rtu({ serialPort: ' ' }), req: read(), error: 'Invalid RTU configuration: Serial port path is required' },
  ])('$name fails before any client: "$error"', async ({ conn, req, error }) => {
    const { engine, tcpClients, rtuClients } = setup()
    const answer = await engine.modbusRequest(W, conn as ConnectionWireConfig, req as RequestConfig)
    expect(answer).toMatchObject({ success: false, error, requestCount: 1 })
    expect(answer.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(tcpClients.length + rtuClients.length).toBe(0)
    expect(engine.inFlightIds(W)).toEqual([])
  })

  test.each([
    { name: 'function 15', req: read({ functionCode: '15' }), error: 'Unsupported function code: 15' },
    { name: 'function 16, empty list', req: read({ functionCode: '16', writeValues: [] }), error: 'Write Multiple Registers needs one or more register values in 0-65535' },
    { name: 'function 16, 65536', req: read({ functionCode: '16', writeValues: [1, 65536] }), error: 'Write Multiple Registers needs one or more register values in 0-65535' },
    { name: 'function 16, 1.5', req: read({ functionCode: '16', writeValues: [1.5] }), error: 'Write Multiple Registers needs one or more register values in 0-65535' },
    { name: 'function 6, no number', req: read({ functionCode: '6', writeValue: 'x' }), error: 'Write Single Register needs a whole register value in 0-65535' },
  ])('$name fails after the connection was made', async ({ req, error }) => {
    const { engine, tcpClients } = setup()
    const answer = await engine.modbusRequest(W, tcp(), req)
    expect(answer).toMatchObject({ success: false, error })
    expect(tcpClients[0].calls.map(c => c.op)).toEqual(['connect'])
  })

  // Read as JSON carries them: 1e999 arrives as Infinity.
  const fromJson = (text: string) => JSON.parse(text) as Partial<RequestConfig>
  test.each([
    { name: 'length 1e999', req: read(fromJson('{"length":1e999}')), error: 'Invalid request: length must be a whole number from 0 to 65536, got Infinity' },
    { name: 'length 10000000000', req: read({ length: 10_000_000_000 }), error: 'Invalid request: length must be a whole number from 0 to 65536, got 10000000000' },
    { name: 'length 2.5', req: read({ functionCode: '1', length: 2.5 }), error: 'Invalid request: length must be a whole number from 0 to 65536, got 2.5' },
    { name: 'length -1', req: read({ length: -1 }), error: 'Invalid request: length must be a whole number from 0 to 65536, got -1' },
    { name: 'length as text', req: read({ length: '10' as unknown as number }), error: 'Invalid request: length must be a whole number from 0 to 65536, got "10"' },
    { name: 'no length', req: read({ functionCode: '2', length: undefined }), error: 'Invalid request: length must be a whole number from 0 to 65536, got undefined' },
    { name: 'length past the last offset', req: read({ offset: 65500, length: 100 }), error: 'Invalid request: length 100 from offset 65500 runs past offset 65535; at most 36 can be read from there' },
    { name: 'offset 65536', req: read({ offset: 65536, length: 1 }), error: 'Invalid request: offset must be a whole number from 0 to 65535, got 65536' },
    { name: 'offset -1e999', req: read(fromJson('{"offset":-1e999}')), error: 'Invalid request: offset must be a whole number from 0 to 65535, got -Infinity' },
    { name: 'offset 0.5 of a write', req: read({ functionCode: '6', offset: 0.5, writeValue: 1 }), error: 'Invalid request: offset must be a whole number from 0 to 65535, got 0.5' },
    { name: '124 register values', req: read({ functionCode: '16', writeValues: new Array(124).fill(1) }), error: 'Invalid request: writeValues may hold at most 123 register values (one Write Multiple Registers request), got 124' },
    { name: 'millions of register values', req: read({ functionCode: '16', writeValues: new Array(5_000_000).fill(1) }), error: 'Invalid request: writeValues may hold at most 123 register values (one Write Multiple Registers request), got 5000000' },
    { name: 'register values past the last offset', req: read({ functionCode: '16', offset: 65500, writeValues: new Array(100).fill(1) }), error: 'Invalid request: 100 register values from offset 65500 run past offset 65535; at most 36 can be written from there' },
  ])('$name is refused at once, before any client or retry', async ({ req, error }) => {
    const { engine, tcpClients, log } = setup()
    // Retries with a long wait: a refusal that were retried would not answer within the test.
    const answer = await engine.modbusRequest(W, tcp({ retries: 3, pollDelayMs: 3_600_000 }), req)
    expect(answer).toMatchObject({ success: false, error, requestCount: 1 })
    expect(answer).not.toHaveProperty('retriesUsed')
    expect(tcpClients).toEqual([])
    expect(engine.inFlightIds(W)).toEqual([])
    // The failure line names the request without carrying a list no device takes.
    expect(JSON.stringify(log.lines).length).toBeLessThan(10_000)
  })

  test.each([
    { name: 'all 65536 coils', req: read({ functionCode: '1', offset: 0, length: 65536 }), requests: 33 },
    { name: 'the last register', req: read({ offset: 65535, length: 1 }), requests: 1 },
    { name: 'length 0', req: read({ length: 0 }), requests: 0 },
    { name: 'a write ignores its length', req: read({ functionCode: '6', length: 1e300, writeValue: 1 }), requests: 1 },
    { name: '123 register values up to the last offset', req: read({ functionCode: '16', offset: 65413, length: 1e300, writeValues: new Array(123).fill(7) }), requests: 1 },
  ])('$name is served: $requests device requests', async ({ req, requests }) => {
    const { engine } = setup()
    expect(await engine.modbusRequest(W, tcp(), req)).toMatchObject({ success: true, requestCount: requests })
  })

  test.each([
    { name: 'no message', failure: {}, error: 'Unknown error occurred' },
    { name: 'an empty message', failure: new Error(''), error: 'Unknown error occurred' },
    { name: 'a bare text', failure: 'port on fire', error: 'port on fire' },
    { name: 'a library failure', failure: new Error('CRC mismatch: expected 1234'), error: 'CRC mismatch: expected 1234' },
  ])('a failure with $name answers "$error"', async ({ failure, error }) => {
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? Promise.reject(failure) : undefined))
    expect(await engine.modbusRequest(W, tcp(), read())).toMatchObject({ success: false, error, requestCount: 1 })
  })

  test.each([
    { value: true, on: true }, { value: 1, on: true }, { value: 'on', on: true },
    { value: false, on: false }, { value: 0, on: false }, { value: '0', on: false }, { value: 'false', on: false }, { value: 'off', on: false },
  ])('function 5 with $value switches the coil on: $on', async ({ value, on }) => {
    const { engine, tcpClients } = setup()
    const answer = await engine.modbusRequest(W, tcp(), read({ functionCode: '5', offset: 7, writeValue: value }))
    expect(answer).toMatchObject({ success: true, data: [on], requestCount: 1 })
    expect(tcpClients[0].calls.at(-1)).toEqual({ op: 'writeSingleCoil', unitId: 1, address: 7, value: on })
  })

  test('byte swap: function 6 and 16 swapped on the wire only, reads swapped after the slice', async () => {
    const { engine, tcpClients } = setup()
    const conn = tcp({ quirks: { oddStartCompensation: true, swapBytes: true } })
    expect(await engine.modbusRequest(W, conn, read({ functionCode: 6, writeValue: 4660 }))).toMatchObject({ success: true, data: [4660] })
    expect(await engine.modbusRequest(W, conn, read({ functionCode: '16', writeValues: [0x1234, 0x00ff] }))).toMatchObject({ data: [0x1234, 0x00ff] })
    const reading = await engine.modbusRequest(W, conn, read({ functionCode: '4', offset: 3, length: 2 }))
    const client = tcpClients[0]
    expect(client.calls.filter(c => c.op.startsWith('write')).map(c => c.value)).toEqual([13330, [0x3412, 0xff00]])
    expect(client.calls.at(-1)).toMatchObject({ op: 'readInputRegisters', address: 2, quantity: 3 })
    expect(reading.data).toEqual([0x0300, 0x0400])
  })

  test('a chunked read: 2001 coils in two device requests, one frame entry each', async () => {
    const { engine, tcpClients } = setup()
    const answer = await engine.modbusRequest(W, tcp(), read({ functionCode: '1', length: 2001 }))
    expect(answer).toMatchObject({ success: true, requestCount: 2, isNewConnection: true })
    expect(answer.data).toHaveLength(2001)
    expect(answer.wireBytes).toHaveLength(2)
    expect(tcpClients[0].calls.slice(1).map(c => [c.address, c.quantity])).toEqual([[0, 2000], [2000, 1]])
  })

  test('a cancel between two chunks: the next chunk is never requested', async () => {
    const gate = deferred<number[]>()
    const { engine, tcpClients } = setup(call => (call.op === 'readHoldingRegisters' && call.address === 0 ? gate.promise : undefined))
    const pending = engine.modbusRequest(W, tcp(), read({ length: 250 }), 'client-1-1')
    await until(() => tcpClients[0]?.calls.length === 2)
    // The first chunk's answer arrives in the same turn as the cancel.
    gate.resolve(Array(125).fill(0))
    expect(engine.cancelModbusRequest(W, 'client-1-1')).toEqual({ success: true, cancelled: 1 })
    expect(await pending).toMatchObject({ success: false, error: 'Request aborted by user' })
    expect(tcpClients[0].calls.filter(c => c.op === 'readHoldingRegisters')).toHaveLength(1)
  })
})

describe('RTU', () => {
  test('a fresh client per attempt with integer line settings, closed at its end', async () => {
    const { engine, rtuClients } = setup()
    const answer = await engine.modbusRequest(W, rtu({ baudRate: '19200abc' }), read({ serverAddress: 7 }))
    expect(answer).toMatchObject({ success: true, isNewConnection: true })
    await engine.modbusRequest(W, rtu(), read())
    expect(rtuClients).toHaveLength(2)
    expect(rtuClients[0].options).toMatchObject({ port: '/dev/ttyFAKE0', baudRate: 19200, dataBits: 8, stopBits: 1, parity: 'none', unitId: 7, timeout: 1000 })
    expect(rtuClients.map(c => c.disconnects)).toEqual([1, 1])
  })

  test('access denied when the client is created: logged long, answered short', async () => {
    const log = recordingLogger()
    const engine = new ModbusRequestEngine({
      logger: log,
      createRtuClient: () => {
        throw Object.assign(new Error("Error: EACCES: permission denied, open '/dev/ttyFAKE0'"), { code: 'EACCES' })
      },
    })
    const answer = await engine.modbusRequest(W, rtu(), read())
    expect(answer.error).toBe('Could not open serial port /dev/ttyFAKE0: access denied. The port may be in use by another program.')
    expect(log.messages('warn')).toContain('RTU connection failed: serial port access denied')
    expect(log.messages('error')).toEqual(['Failed to create RTU client:', 'Modbus request failed:'])
    expect(JSON.stringify(log.lines.at(-1))).toContain('running the application as administrator')
  })

  test('access denied when the port opens: answered short, port closed', async () => {
    const { engine, rtuClients } = setup(call => (call.op === 'connect' ? Promise.reject(new Error('Opening COM7: Access is denied.')) : undefined))
    const answer = await engine.modbusRequest(W, rtu({ serialPort: 'COM7' }), read())
    expect(answer.error).toBe('Could not open serial port COM7: access denied. The port may be in use by another program.')
    expect(rtuClients[0].disconnects).toBe(1)
  })
})

describe('retries', () => {
  test('retries 2.9 with every attempt timing out: three attempts, retriesUsed 2', async () => {
    const { engine, tcpClients, log } = setup(call => (call.op === 'readHoldingRegisters' ? timeoutError() : undefined))
    const answer = await engine.modbusRequest(W, tcp({ retries: 2.9 }), read())
    expect(answer).toMatchObject({ success: false, error: 'Request timeout', retriesUsed: 2, requestCount: 1 })
    expect(log.messages().filter(m => m === 'modbus_request_retry')).toHaveLength(2)
    // Each timeout drops the pooled client, so each attempt dials anew.
    expect(tcpClients).toHaveLength(3)
  })

  test('retries 0: one attempt, no retriesUsed', async () => {
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? timeoutError() : undefined))
    const answer = await engine.modbusRequest(W, tcp(), read())
    expect(answer.error).toBe('Request timeout')
    expect(answer).not.toHaveProperty('retriesUsed')
  })

  test('an infinite retry count still ends', async () => {
    let attempts = 0
    const { engine } = setup(call => (call.op === 'connect' ? (attempts++, Promise.reject(new Error('boom'))) : undefined))
    const answer = await engine.modbusRequest(W, tcp({ retries: Number.POSITIVE_INFINITY, pollDelayMs: Number.NaN }), read())
    expect(answer.retriesUsed).toBe(100)
    expect(attempts).toBe(101)
  })

  test('a Modbus exception with retries 3: one attempt, worded', async () => {
    const { engine, tcpClients } = setup(call => (call.op === 'readHoldingRegisters' ? Promise.reject(new ModbusExceptionError(3, 2)) : undefined))
    const answer = await engine.modbusRequest(W, tcp({ retries: 3 }), read())
    expect(answer).toMatchObject({
      success: false,
      exception: { code: 2, message: 'Illegal Data Address', helpText: 'The register address is invalid. Check the offset value and device manual.' },
    })
    expect(answer).not.toHaveProperty('error')
    expect(tcpClients[0].calls.filter(c => c.op === 'readHoldingRegisters')).toHaveLength(1)
  })

  test('a cancel during the wait between attempts: no further attempt, the last answer stands', async () => {
    let reads = 0
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? (reads++, timeoutError()) : undefined))
    const pending = engine.modbusRequest(W, tcp({ retries: 5, pollDelayMs: 60_000 }), read(), 'monitor-1-1')
    await until(() => reads === 1 && engine.inFlightIds(W).length === 1)
    expect(engine.cancelModbusRequest(W, 'monitor-1-1')).toEqual({ success: true, cancelled: 1 })
    const answer = await pending
    expect(answer.error).toBe('Request timeout')
    expect(answer).not.toHaveProperty('retriesUsed')
    expect(reads).toBe(1)
  })

  test('a cancel during the second wait reports the one further attempt that ran', async () => {
    let reads = 0
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? (reads++, timeoutError()) : undefined))
    const pending = engine.modbusRequest(W, tcp({ retries: 5, pollDelayMs: 30 }), read())
    await until(() => reads === 2 && engine.inFlightIds(W).length === 1)
    expect(engine.cancelModbusRequest(W)).toEqual({ success: true, cancelled: 1 })
    expect((await pending).retriesUsed).toBe(1)
    expect(reads).toBe(2)
  })
})

describe('cancellation', () => {
  test('two requests in flight, one cancelled by id, the other completes', async () => {
    const gates = new Map<number, ReturnType<typeof deferred<number[]>>>()
    const { engine } = setup(call => {
      if (call.op !== 'readHoldingRegisters') return undefined
      const gate = deferred<number[]>()
      gates.set(call.address!, gate)
      return gate.promise
    })
    const client = engine.modbusRequest(W, tcp(), read({ offset: 0 }), 'client-1-100')
    const monitor = engine.modbusRequest(W, tcp(), read({ offset: 50 }), 'monitor-1-100')
    await until(() => gates.size === 2)
    expect(engine.inFlightIds(W)).toEqual(['client-1-100', 'monitor-1-100'])
    expect(engine.cancelModbusRequest('other-window')).toEqual({ success: false, error: 'No in-flight request to cancel' })
    expect(engine.cancelModbusRequest(W, 'client-1-100')).toEqual({ success: true, cancelled: 1 })
    expect(engine.cancelModbusRequest(W, 'client-1-100')).toEqual({ success: false, error: 'No in-flight request to cancel' })
    expect(await client).toMatchObject({ success: false, error: 'Request aborted by user' })
    gates.get(0)!.resolve([1])
    expect(engine.cancelModbusRequest(W)).toEqual({ success: true, cancelled: 1 })
    expect(engine.cancelModbusRequest(W)).toEqual({ success: false, error: 'No in-flight request to cancel' })
    expect(await monitor).toMatchObject({ success: false, error: 'Request aborted by user' })
  })

  test('an id of another type names one request; only an absent or empty id cancels all', async () => {
    const gate = deferred<number[]>()
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? gate.promise : undefined))
    const a = engine.modbusRequest(W, tcp(), read(), 7 as unknown as string)
    const b = engine.modbusRequest(W, tcp(), read(), 'b')
    await until(() => engine.inFlightIds(W).length === 2)
    expect(engine.inFlightIds(W)).toEqual(['7', 'b'])
    expect(engine.cancelModbusRequest(W, 8 as unknown as string)).toEqual({ success: false, error: 'No in-flight request to cancel' })
    expect(engine.cancelModbusRequest(W, 7 as unknown as string)).toEqual({ success: true, cancelled: 1 })
    expect(engine.cancelModbusRequest(W, null as unknown as string)).toEqual({ success: true, cancelled: 1 })
    expect((await a).error).toBe('Request aborted by user')
    expect((await b).error).toBe('Request aborted by user')
  })

  test('a request without id is registered under req-1 in a fresh engine', async () => {
    const gate = deferred<number[]>()
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? gate.promise : undefined))
    const pending = engine.modbusRequest(W, tcp(), read())
    await until(() => engine.inFlightIds(W).length === 1)
    expect(engine.inFlightIds(W)).toEqual(['req-1'])
    gate.resolve([5])
    expect((await pending).data).toEqual([5])
    expect(engine.inFlightIds(W)).toEqual([])
  })

  test('a finishing request never unregisters a newer one under the same id', async () => {
    const first = deferred<number[]>()
    const second = deferred<number[]>()
    let n = 0
    const { engine } = setup(call => (call.op === 'readHoldingRegisters' ? (n++ === 0 ? first.promise : second.promise) : undefined))
    const a = engine.modbusRequest(W, tcp(), read(), 'same')
    await until(() => n === 1)
    const b = engine.modbusRequest(W, tcp(), read(), 'same')
    await until(() => n === 2)
    first.resolve([1])
    await a
    expect(engine.inFlightIds(W)).toEqual(['same'])
    expect(engine.cancelModbusRequest(W, 'same')).toEqual({ success: true, cancelled: 1 })
    expect((await b).error).toBe('Request aborted by user')
  })

  test('a cancel during a slow dial ends the wait at once', async () => {
    const dial = deferred()
    const { engine } = setup(call => (call.op === 'connect' ? dial.promise : undefined))
    const pending = engine.modbusRequest(W, tcp(), read(), 'x')
    await until(() => engine.inFlightIds(W).length === 1)
    engine.cancelModbusRequest(W, 'x')
    expect((await pending).error).toBe('Request aborted by user')
    dial.reject(new Error('late dial failure'))
  })

  test('a cancelled dial frees the pooled entry: the next request meets the cooldown, no private dial', async () => {
    const dial = deferred()
    let dials = 0
    const { engine, tcpClients } = setup(call => {
      if (call.op !== 'connect') return undefined
      dials += 1
      return dial.promise
    })
    const first = engine.modbusRequest(W, tcp({ reconnectSeconds: 5 }), read(), 'x')
    await until(() => dials === 1)
    engine.cancelModbusRequest(W, 'x')
    expect((await first).error).toBe('Request aborted by user')
    const next = await engine.modbusRequest(W, tcp({ reconnectSeconds: 5 }), read(), 'y')
    expect(next.error).toBe('Reconnect cooldown: the last connection attempt to 127.0.0.1:1502 failed; waiting 5s before retrying')
    expect(tcpClients).toHaveLength(1)
    expect(dials).toBe(1)
    dial.reject(new Error('late dial failure'))
  })

  test('the window going away aborts its requests and closes its pooled clients', async () => {
    const gate = deferred<number[]>()
    const { engine, tcpClients } = setup(call => (call.op === 'readHoldingRegisters' ? gate.promise : undefined))
    const pending = engine.modbusRequest(W, tcp(), read())
    await until(() => engine.inFlightIds(W).length === 1)
    await engine.windowGone(W)
    expect((await pending).error).toBe('Request aborted by user')
    expect(engine.pool.size).toBe(0)
    expect(tcpClients[0].disconnects).toBe(1)
    expect(engine.inFlightIds(W)).toEqual([])
  })
})
