// The request engine over Modbus RTU against pymodbus serving one end of a socat pair: frames
// with address and CRC, chunked reads, the byte swap on the wire, a fresh port per attempt,
// timeouts with retries, the access-denied wording (injected: as root EACCES never happens), and
// requests to one port at the same moment taking turns on the line.
import { rtuRequestOf, readRequest as request, tcpConnection } from './modbus-engine-env.js'
import { createModbusRtuClient, type ModbusRtuClientOptions } from '@quorlan/quorlan-modbus-stack'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ConnectionWireConfig } from '../main/bridge-types.js'
import { testModbusCombination } from '../main/modbus-client-utils.js'
import { ABORTED_BY_USER, ModbusRequestEngine } from '../main/modbus-request-engine.js'
import { SerialLineQueue } from '../main/serial-line-queue.js'
import { recordingLogger } from '../main/test-support/fake-modbus-client.js'
import { startPymodbusRtuServer, type PymodbusServer } from '../test-support/pymodbus-server.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'

/**
 * Register i holds 256 * (i % 200) + i, so register 250 holds 50 * 256 + 250 = 13050. No two of
 * the 1200 values are equal, so a read from a wrong offset or a chunk joined in the wrong place
 * fails the comparison.
 */
const HOLDING = Array.from({ length: 1200 }, (_, i) => (0x0100 * (i % 200) + i) & 0xffff)

let pair: PtyPair
let server: PymodbusServer
// The pair comes first because the server opens its end `b`; the engine gets end `a`. The 19200
// baud matches what rtu() sends.
beforeAll(async () => {
  pair = await startSocatPair()
  server = await startPymodbusRtuServer(pair.b, { units: { '1': { holding: HOLDING } } }, { baudRate: 19200 })
})
// With the optional calls, the clean-up adds no second error when socat or the server failed to
// start.
afterAll(async () => {
  await server?.stop()
  await pair?.stop()
})

/**
 * Lays the serial settings over the TCP ones. `protocol` and `rtu` come after the spread, so
 * `extra` can set quirks or retries but can't replace the line.
 */
function rtu(extra: Partial<ConnectionWireConfig> = {}): ConnectionWireConfig {
  return {
    ...tcpConnection(0, extra),
    protocol: 'rtu',
    // The form sends the line numbers as texts.
    rtu: { serialPort: pair.a, baudRate: '19200', dataBits: '8', stopBits: '1', parity: 'None' },
  }
}

test('10 holding registers with the byte swap: exact frames, every value swapped, the port closed after', async () => {
  const engine = new ModbusRequestEngine({ logger: recordingLogger() })
  const quirks = { oddStartCompensation: false, swapBytes: true }
  const answer = await engine.modbusRequest('w', rtu({ quirks }), request({ length: 10 }))
  expect(answer).toMatchObject({ success: true, isNewConnection: true, requestCount: 1 })
  expect(answer.data).toEqual(HOLDING.slice(0, 10).map(v => ((v & 0xff) << 8) | (v >> 8)))
  // Sent: unit 1, function 3, address 0, quantity 10, CRC. Received: byte count 0x14 is 20 for ten
  // registers, and the 22 bytes after it are those 20 and the CRC.
  expect(answer.wireBytes).toEqual([
    { sentHex: '01 03 00 00 00 0A C5 CD', receivedHex: expect.stringMatching(/^01 03 14( [0-9A-F]{2}){22}$/) },
  ])
  // A second attempt opens the port again: the first one closed it.
  expect((await engine.modbusRequest('w', rtu(), request({ offset: 3, length: 1 }))).data).toEqual([HOLDING[3]])
})

// 4660 is 0x1234; with its bytes exchanged it is 0x3412, or 13330. The last read, without the
// swap, shows what the device stored. Register 310 (0x0136) is outside the ranges the other tests
// here compare with HOLDING, so the lasting write doesn't disturb them.
test('function 6 of 4660 with the swap puts 13330 on the wire and answers 4660', async () => {
  const engine = new ModbusRequestEngine({ logger: recordingLogger() })
  const write = await engine.modbusRequest('w', rtu({ quirks: { oddStartCompensation: false, swapBytes: true } }), request({ functionCode: '6', offset: 310, writeValue: 4660 }))
  expect(write).toMatchObject({ success: true, data: [4660] })
  expect(write.wireBytes![0].sentHex.startsWith('01 06 01 36 34 12')).toBe(true)
  expect((await engine.modbusRequest('w', rtu(), request({ offset: 310, length: 1 }))).data).toEqual([13330])
})

test('300 registers: three device requests on one port', async () => {
  const engine = new ModbusRequestEngine({ logger: recordingLogger() })
  const answer = await engine.modbusRequest('w', rtu(), request({ length: 300, timeout: 3000 }))
  expect(answer).toMatchObject({ success: true, requestCount: 3 })
  expect(answer.data).toEqual(HOLDING.slice(0, 300))
  // One function 3 request may ask for at most 125 registers, so 300 become 125 + 125 + 50, each
  // starting where the one before ended.
  expect(answer.wireBytes!.map(rtuRequestOf)).toEqual([
    { fc: 3, address: 0, quantity: 125 },
    { fc: 3, address: 125, quantity: 125 },
    { fc: 3, address: 250, quantity: 50 },
  ])
})

test('a unit that never answers: "Request timeout" after the retry, frames without a reply', async () => {
  const engine = new ModbusRequestEngine({ logger: recordingLogger() })
  // The server is set up with unit 1 and no unit 9, so nothing comes back. One retry makes two
  // attempts, yet a single frame entry is reported.
  const answer = await engine.modbusRequest('w', rtu({ retries: 1 }), request({ serverAddress: 9, timeout: 300 }))
  expect(answer).toMatchObject({ success: false, error: 'Request timeout', retriesUsed: 1 })
  expect(answer.wireBytes).toEqual([{ sentHex: expect.stringMatching(/^09 03 00 00 00 0A/) }])
})

test('access denied when the port opens: the short wording names the port', async () => {
  const log = recordingLogger()
  let opened = 0
  const engine = new ModbusRequestEngine({
    logger: log,
    // A real client with its connect replaced: it rejects with the code EACCES and counts the
    // attempts, so the test can also tell that the request tried the port once.
    createRtuClient: (options: ModbusRtuClientOptions) => {
      const client = createModbusRtuClient(options)
      client.connect = () => {
        opened += 1
        return Promise.reject(Object.assign(new Error(`Error: EACCES: permission denied, open '${options.port}'`), { code: 'EACCES' }))
      }
      return client
    },
  })
  const answer = await engine.modbusRequest('w', rtu(), request())
  expect(answer.error).toBe(`Could not open serial port ${pair.a}: access denied. The port may be in use by another program.`)
  expect(opened).toBe(1)
})

describe('requests to one port at the same moment take turns on the line', () => {
  test('a Client read, a Monitor poll and a scan probe in flight together all answer, with the values of the slave', async () => {
    const engine = new ModbusRequestEngine({ logger: recordingLogger() })
    // The poll: one request after another, as the Monitor's loop sends them.
    const poll = (async () => {
      const answers = []
      for (let n = 0; n < 4; n += 1) answers.push(await engine.modbusRequest('monitor', rtu(), request({ offset: 200 + n, length: 2, timeout: 1000 })))
      return answers
    })()
    // The first poll request has already been made by now, as an async function runs up to its
    // first await when called. These 750 registers take six requests of 125, which share the line
    // with the polls and the probe.
    const read = engine.modbusRequest('client', rtu(), request({ offset: 400, length: 750, timeout: 1000 }))
    // The probe doesn't go through this engine. It gets the port and its settings as one text:
    // baud rate, data bits, parity, stop bits.
    const probe = testModbusCombination({ connection: `${pair.a}:19200-8-none-1`, serverAddress: 1, function: 'Read Holding Registers', functionCode: 3, offset: 7, length: 1 }, 1000)
    const [polled, client, scanned] = await Promise.all([poll, read, probe])
    polled.forEach((answer, n) => expect(answer, `poll ${n}`).toMatchObject({ success: true, data: HOLDING.slice(200 + n, 202 + n) }))
    expect(client).toMatchObject({ success: true, data: HOLDING.slice(400, 1150), requestCount: 6 })
    expect(scanned).toMatchObject({ status: 'success' })
    expect(scanned.response).toContain(String(HOLDING[7]))
  })

  test("a request behind a silent unit's timeout is timed from its own turn; one cancelled while waiting leaves the line at once", async () => {
    // A queue of its own, so that busyLines at the end counts this test's lines alone.
    const lines = new SerialLineQueue()
    const engine = new ModbusRequestEngine({ logger: recordingLogger(), serialLines: lines })
    // Unit 9 never answers: it holds the line for its whole timeout, longer than the next request's own.
    const silent = engine.modbusRequest('client', rtu(), request({ serverAddress: 9, timeout: 2000 }))
    const waiting = engine.modbusRequest('monitor', rtu(), request({ offset: 20, length: 3, timeout: 800 }), 'poll-1')
    const cancelled = engine.modbusRequest('monitor', rtu(), request({ offset: 30, length: 3, timeout: 800 }), 'poll-2')
    expect(engine.cancelModbusRequest('monitor', 'poll-2')).toEqual({ success: true, cancelled: 1 })
    // Answered while the silent unit still holds the line.
    expect(await Promise.race([cancelled.then(() => 'cancelled'), silent.then(() => 'silent')])).toBe('cancelled')
    const gone = await cancelled
    expect(gone).toMatchObject({ success: false, error: ABORTED_BY_USER })
    // It gave up its place before its turn came, so there is no frame to report.
    expect(gone.wireBytes).toBeUndefined()
    const timedOut = await silent
    expect(timedOut).toMatchObject({ success: false, error: 'Request timeout' })
    const answer = await waiting
    expect(answer).toMatchObject({ success: true, data: HOLDING.slice(20, 23) })
    // Timed from the call, it would have taken longer than the silent unit's whole timeout.
    expect(answer.responseTime).toBeLessThan(timedOut.responseTime)
    // A timeout, an answer and a cancelled wait must each leave the line free, or later requests
    // for this port would be stuck behind them.
    expect(lines.busyLines).toBe(0)
  })
})
