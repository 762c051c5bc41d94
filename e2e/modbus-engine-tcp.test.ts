// The request engine over Modbus TCP against pymodbus (an independent server), directly and
// through the test proxy: chunked reads and their frames, device quirks on the wire,
// exceptions, timeouts with retries, cancellation, pool reuse and window clean-up.
import { HOST, readRequest as request, requestOf, tcpConnection as connection } from './modbus-engine-env.js'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { ModbusRequestEngine } from '../main/modbus-request-engine.js'
import { recordingLogger } from '../main/test-support/fake-modbus-client.js'
import { startFrameProxy, type FrameProxy } from '../test-support/frame-proxy.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

/**
 * Register i holds i * 257 cut to 16 bits: 300 gives 77100 - 65536 = 11564. As 257 is odd, no
 * value repeats among the 400, so data from a wrong address is noticed.
 */
const HOLDING = Array.from({ length: 400 }, (_, i) => (i * 257) & 0xffff)
const INPUT = Array.from({ length: 130 }, (_, i) => 1000 + i)
/**
 * Longer than the 2000 coils one read may ask for, so that a read can be made to split.
 */
const COILS = Array.from({ length: 2100 }, (_, i) => i % 3 === 0)

let server: PymodbusServer
let proxy: FrameProxy
// The proxy needs the server's port, so the server starts first. What a test writes stays on the
// device for the later ones; the writes therefore go to registers from 300 and to coil 2050,
// outside the ranges that the read tests compare with these arrays.
beforeAll(async () => {
  server = await startPymodbusTcpServer({ units: { '1': { holding: HOLDING, input: INPUT, coils: COILS, discrete: COILS } } })
  proxy = await startFrameProxy({ host: HOST, port: server.port })
})
afterAll(async () => {
  await proxy?.stop()
  await server?.stop()
})

/**
 * A fresh engine and log per test, so pooled connections and recorded messages don't carry over.
 * Tests end with windowGone, because a connection left open would upset the counts of the shared
 * proxy.
 */
function newEngine() {
  const log = recordingLogger()
  return { engine: new ModbusRequestEngine({ logger: log }), log }
}

describe('chunked reads', () => {
  test('300 holding registers: three device requests, one frame pair each', async () => {
    const { engine } = newEngine()
    const answer = await engine.modbusRequest('w', connection(server.port), request({ length: 300 }))
    expect(answer).toMatchObject({ success: true, requestCount: 3, isNewConnection: true })
    expect(answer.data).toEqual(HOLDING.slice(0, 300))
    expect(answer.wireBytes!.map(requestOf)).toEqual([
      { fc: 3, address: 0, quantity: 125 },
      { fc: 3, address: 125, quantity: 125 },
      { fc: 3, address: 250, quantity: 50 },
    ])
    // Answer: 7-byte header, function, byte count, 2 bytes per register.
    expect(answer.wireBytes!.map(e => e.receivedHex!.split(' ').length)).toEqual([9 + 250, 9 + 250, 9 + 100])
    expect(answer.wireBytes![0].sentHex).toMatch(/^[0-9A-F]{2}( [0-9A-F]{2}){11}$/)
    await engine.windowGone('w')
  })

  // A single read may cover 2000 coils, so the last one needs a request of its own, starting at
  // address 2000.
  test('2001 coils: a request of 2000 and one of 1', async () => {
    const { engine } = newEngine()
    const answer = await engine.modbusRequest('w', connection(server.port), request({ functionCode: '1', length: 2001 }))
    expect(answer).toMatchObject({ success: true, requestCount: 2 })
    expect(answer.data).toEqual(COILS.slice(0, 2001))
    expect(answer.wireBytes!.map(requestOf)).toEqual([
      { fc: 1, address: 0, quantity: 2000 },
      { fc: 1, address: 2000, quantity: 1 },
    ])
    await engine.windowGone('w')
  })

  test('odd-start compensation: from 0 for 125 and from 125 for 1, answering registers 1 to 125', async () => {
    const { engine } = newEngine()
    const quirks = { oddStartCompensation: true, swapBytes: false }
    // The device is asked from the even address 0 instead of 1, so registers 0 to 125 are needed.
    // Those are 126, one over the limit, hence the second request for a single register. Register
    // 0 was fetched just for the alignment and is cut from the answer.
    const answer = await engine.modbusRequest('w', connection(server.port, { quirks }), request({ offset: 1, length: 125 }))
    expect(answer).toMatchObject({ success: true, requestCount: 2 })
    expect(answer.data).toEqual(HOLDING.slice(1, 126))
    expect(answer.wireBytes!.map(requestOf)).toEqual([
      { fc: 3, address: 0, quantity: 125 },
      { fc: 3, address: 125, quantity: 1 },
    ])
    // An even start needs no shift: address and quantity go out as asked.
    const even = await engine.modbusRequest('w', connection(server.port, { quirks }), request({ functionCode: '4', offset: 2, length: 3 }))
    expect(even.wireBytes!.map(requestOf)).toEqual([{ fc: 4, address: 2, quantity: 3 }])
    expect(even.data).toEqual(INPUT.slice(2, 5))
    // Coils keep their odd start even with the quirk on.
    const coils = await engine.modbusRequest('w', connection(server.port, { quirks }), request({ functionCode: '1', offset: 1, length: 4 }))
    expect(coils.wireBytes!.map(requestOf)).toEqual([{ fc: 1, address: 1, quantity: 4 }])
    await engine.windowGone('w')
  })
})

describe('writes and the byte swap on the wire', () => {
  test('function 6 of 4660 with swap puts 34 12 on the wire and answers 4660; the device holds 13330', async () => {
    const { engine } = newEngine()
    const swapped = connection(server.port, { quirks: { oddStartCompensation: false, swapBytes: true } })
    const plain = connection(server.port)
    const write = await engine.modbusRequest('w', swapped, request({ functionCode: '6', offset: 300, writeValue: 4660 }))
    expect(write).toMatchObject({ success: true, data: [4660], requestCount: 1 })
    // 300 is 0x012C and 4660 is 0x1234. Over TCP no CRC follows the data, so the frame ends with
    // the swapped value.
    expect(write.wireBytes![0].sentHex.endsWith('06 01 2C 34 12')).toBe(true)
    expect((await engine.modbusRequest('w', plain, request({ offset: 300, length: 1 }))).data).toEqual([13330])
    expect((await engine.modbusRequest('w', swapped, request({ offset: 300, length: 1 }))).data).toEqual([4660])

    const words = await engine.modbusRequest('w', swapped, request({ functionCode: '16', offset: 302, writeValues: [0x4148, 0x0001] }))
    expect(words).toMatchObject({ success: true, data: [0x4148, 0x0001] })
    // Function 16 at 302 (0x012E), 2 registers, 4 data bytes. The swap works inside each register
    // and keeps the order of the registers: 41 48 becomes 48 41, and 00 01 becomes 01 00.
    expect(words.wireBytes![0].sentHex.endsWith('10 01 2E 00 02 04 48 41 01 00')).toBe(true)
    expect((await engine.modbusRequest('w', plain, request({ offset: 302, length: 2 }))).data).toEqual([0x4841, 0x0100])
    expect((await engine.modbusRequest('w', swapped, request({ offset: 302, length: 2 }))).data).toEqual([0x4148, 0x0001])
    await engine.windowGone('w')
  })

  // The texts '0', 'off' and 'false' must switch the coil off, though as non-empty strings they
  // are truthy in JavaScript.
  test.each([
    { value: '0', on: false }, { value: 'off', on: false }, { value: 'false', on: false }, { value: true, on: true }, { value: 1, on: true },
  ])('function 5 with $value leaves the coil on: $on', async ({ value, on }) => {
    const { engine } = newEngine()
    const conn = connection(server.port)
    // Puts the coil in the opposite state first, so the final read can't pass on what an earlier
    // case left behind.
    await engine.modbusRequest('w', conn, request({ functionCode: '5', offset: 2050, writeValue: !on }))
    const write = await engine.modbusRequest('w', conn, request({ functionCode: '5', offset: 2050, writeValue: value }))
    // Coil 2050 is 0x0802. Function 5 sends FF 00 for on and 00 00 for off.
    expect(write.wireBytes![0].sentHex.endsWith(on ? '05 08 02 FF 00' : '05 08 02 00 00')).toBe(true)
    expect((await engine.modbusRequest('w', conn, request({ functionCode: '1', offset: 2050, length: 1 }))).data).toEqual([on])
    await engine.windowGone('w')
  })
})

describe('exceptions', () => {
  test('a read past the device table: Illegal Data Address, worded, with its frames, not retried', async () => {
    const { engine } = newEngine()
    // The table ends at register 399, so the device answers with an exception. Three retries are
    // allowed, but the single frame entry and the absent retriesUsed show that none was made.
    const answer = await engine.modbusRequest('w', connection(server.port, { retries: 3 }), request({ offset: 5000, length: 2 }))
    expect(answer).toMatchObject({
      success: false,
      requestCount: 1,
      exception: { code: 2, message: 'Illegal Data Address', helpText: 'The register address is invalid. Check the offset value and device manual.' },
    })
    expect(answer).not.toHaveProperty('retriesUsed')
    expect(answer.wireBytes).toHaveLength(1)
    // In an exception answer the function code has its top bit set, 3 becoming 0x83, and the
    // exception code follows.
    expect(answer.wireBytes![0].receivedHex!.endsWith('83 02')).toBe(true)
    // The exception leaves the pooled client connected.
    expect((await engine.modbusRequest('w', connection(server.port), request())).isNewConnection).toBe(false)
    await engine.windowGone('w')
  })
})

describe('through the proxy', () => {
  test('sequential reads reuse one connection; an overlapping read takes a private one and closes it', async () => {
    const { engine, log } = newEngine()
    // The proxy counts connections over the whole file, so the test looks at the difference.
    const before = proxy.accepted
    const conn = connection(proxy.port)
    expect((await engine.modbusRequest('w', conn, request())).isNewConnection).toBe(true)
    expect((await engine.modbusRequest('w', conn, request())).isNewConnection).toBe(false)
    expect(proxy.accepted - before).toBe(1)

    // The delay is queued for the slow read, so the fast one starts a little later, once the slow
    // frame has had time to reach the proxy. 50 ms is well inside the 400 ms, so the pooled
    // connection is still busy and the fast read has to dial.
    proxy.queue({ kind: 'delay', ms: 400 })
    const slow = engine.modbusRequest('w', conn, request({ offset: 20, length: 2 }))
    await vi.waitFor(() => expect(log.messages()).toContain('tcp_pool_hit'))
    await new Promise(r => setTimeout(r, 50))
    const fast = await engine.modbusRequest('w', conn, request({ offset: 40, length: 3 }))
    expect(fast).toMatchObject({ success: true, isNewConnection: true, data: HOLDING.slice(40, 43) })
    expect(log.messages()).toContain('tcp_pool_busy')
    const slowAnswer = await slow
    expect(slowAnswer).toMatchObject({ success: true, isNewConnection: false, data: HOLDING.slice(20, 22) })
    expect(slowAnswer.wireBytes!.map(requestOf)).toEqual([{ fc: 3, address: 20, quantity: 2 }])
    expect(fast.wireBytes!.map(requestOf)).toEqual([{ fc: 3, address: 40, quantity: 3 }])
    expect(proxy.accepted - before).toBe(2)
    // The private connection closes after its one read, while the pooled one stays until the
    // window goes. The proxy notices a close with some delay, so both counts are polled.
    await vi.waitFor(() => expect(proxy.open).toBe(1))
    await engine.windowGone('w')
    await vi.waitFor(() => expect(proxy.open).toBe(0))
  })

  test('timeouts with retries: "Request timeout" after three attempts, each on a fresh connection', async () => {
    const { engine, log } = newEngine()
    const before = proxy.accepted
    // One drop for the first attempt and one for each of the two retries; with fewer, a later
    // attempt would be answered.
    proxy.queue({ kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' })
    const answer = await engine.modbusRequest('w', connection(proxy.port, { retries: 2, pollDelayMs: 20 }), request({ timeout: 300 }))
    expect(answer).toMatchObject({ success: false, error: 'Request timeout', retriesUsed: 2, requestCount: 1 })
    expect(answer.wireBytes).toHaveLength(1)
    expect(answer.wireBytes![0]).not.toHaveProperty('receivedHex')
    expect(log.messages('warn').filter(m => m === 'tcp_pool_reset_on_error')).toHaveLength(3)
    expect(proxy.accepted - before).toBe(3)
    // The next request dials afresh and succeeds.
    expect(await engine.modbusRequest('w', connection(proxy.port), request())).toMatchObject({ success: true, isNewConnection: true })
    await engine.windowGone('w')
  })

  test('a device that closed the idle connection: the next request redials', async () => {
    const { engine } = newEngine()
    const conn = connection(proxy.port)
    await engine.modbusRequest('w', conn, request())
    proxy.closeClients()
    // Waits until the proxy has no open connection left, so the next request meets a pooled
    // connection that is really closed. It has to succeed on a new one without the caller seeing
    // an error.
    await vi.waitFor(() => expect(proxy.open).toBe(0))
    expect(await engine.modbusRequest('w', conn, request())).toMatchObject({ success: true, isNewConnection: true })
    await engine.windowGone('w')
  })

  test('cancel by id during an exchange; a cancel per window stops every request of that window only', async () => {
    const { engine } = newEngine()
    proxy.queue({ kind: 'delay', ms: 1500 }, { kind: 'delay', ms: 1500 }, { kind: 'delay', ms: 1500 })
    const conn = connection(proxy.port)
    const a = engine.modbusRequest('w', conn, request(), 'client-1-1')
    const b = engine.modbusRequest('w', conn, request({ offset: 5 }), 'monitor-1-1')
    // The same id as the first request, but in another window: ids count per window, so cancelling
    // 'client-1-1' in w leaves this one running.
    const other = engine.modbusRequest('w2', conn, request({ offset: 9, length: 1 }), 'client-1-1')
    await vi.waitFor(() => expect(engine.inFlightIds('w')).toHaveLength(2))
    const started = Date.now()
    expect(engine.cancelModbusRequest('w', 'client-1-1')).toEqual({ success: true, cancelled: 1 })
    expect(await a).toMatchObject({ success: false, error: 'Request aborted by user' })
    // Without an id the cancel covers what the window still has in flight. That is one request, as
    // the first has already ended.
    expect(engine.cancelModbusRequest('w')).toEqual({ success: true, cancelled: 1 })
    expect(await b).toMatchObject({ success: false, error: 'Request aborted by user' })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(await other).toMatchObject({ success: true, data: [HOLDING[9]] })
    await engine.windowGone('w')
    await engine.windowGone('w2')
  })

  test('a cancel while a chunk is out answers at once, without waiting for the device', async () => {
    const { engine } = newEngine()
    proxy.queue({ kind: 'delay', ms: 1500 })
    // 250 registers are two requests of 125. The 50 ms wait below lets the first go out, and the
    // proxy holds its answer for 1500 ms, so the cancel falls in the middle of an exchange.
    const pending = engine.modbusRequest('w', connection(proxy.port), request({ length: 250 }), 'r')
    await vi.waitFor(() => expect(engine.inFlightIds('w')).toEqual(['r']))
    await new Promise(r => setTimeout(r, 50))
    const cancelledAt = Date.now()
    engine.cancelModbusRequest('w', 'r')
    const answer = await pending
    expect(answer.error).toBe('Request aborted by user')
    expect(Date.now() - cancelledAt).toBeLessThan(500)
    // Nothing had come back yet: no frames to report.
    expect(answer.wireBytes ?? []).toHaveLength(0)
    await engine.windowGone('w')
  })

  test('window end: its pooled connections close at once', async () => {
    const { engine, log } = newEngine()
    await engine.modbusRequest('gone', connection(proxy.port), request())
    // The timeout differs from the first read's, and that is enough for the pool to open a second
    // connection instead of reusing the first. Hence two open connections and `removed: 2`.
    await engine.modbusRequest('gone', connection(proxy.port), request({ timeout: 3000 }))
    await vi.waitFor(() => expect(proxy.open).toBe(2))
    await engine.windowGone('gone')
    await vi.waitFor(() => expect(proxy.open).toBe(0))
    expect(log.lines.find(l => l.message === 'tcp_pool_cleanup_on_window_destroy')?.fields).toEqual({ windowId: 'gone', removed: 2 })
  })
})
