/*
 * Drives the Modbus RTU client directly over socat pty pairs, first against pymodbus and then
 * against a scripted slave that sends back chosen bytes. The tests cover split, damaged and absent
 * answers, a disconnect while the port opens, the pause between requests, and quick reopening of
 * one port under load. The client opens end `a` of a pair and the slave end `b`, so a test has to
 * close its slave before the next one opens another. Clients made through the helper gather in a
 * shared list, which is emptied and disconnected after each test.
 */
import { pbkdf2 } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { SerialPort } from 'serialport'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import {
  createModbusRtuClient,
  ModbusConnectionError,
  ModbusExceptionError,
  ModbusFrameError,
  ModbusTimeoutError,
  type ModbusLibraryClient,
  type ModbusRtuClientOptions,
  type WireBytesEvent,
} from '@quorlan/quorlan-modbus-stack'
import { startPymodbusRtuServer, type PymodbusServer } from '../test-support/pymodbus-server.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'

/**
 * Pairs are separated by spaces with none at the end, which the lookahead sees to: bytes 1 and 131
 * give '01 83'. An absent frame stays undefined.
 */
const hex = (b: Uint8Array | undefined) => (b === undefined ? undefined : Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 '))
/**
 * Spaces have to go first, because Buffer.from stops at the first character that isn't hex.
 */
const bytes = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex')

const clients: ModbusLibraryClient[] = []
function client(port: string, extra: Partial<ModbusRtuClientOptions> = {}): ModbusLibraryClient {
  const c = createModbusRtuClient({ port, baudRate: 38400, dataBits: 8, stopBits: 1, parity: 'None', timeout: 1500, unitId: 1, ...extra })
  clients.push(c)
  return c
}
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so a client isn't disconnected
  // again after the next test. This runs after failed tests too, which frees the port.
  await Promise.all(clients.splice(0).map((c) => c.disconnect()))
})

describe('against pymodbus RTU', () => {
  let pair: PtyPair
  let server: PymodbusServer
  beforeAll(async () => {
    pair = await startSocatPair()
    server = await startPymodbusRtuServer(pair.b, { units: { '1': { holding: [1, 2, 3, 4, 5], coils: [true, true, false], input: [7, 8] } } }, { baudRate: 38400 })
  })
  afterAll(async () => {
    await server?.stop()
    await pair?.stop()
  })

  test('reads, writes and an exception', async () => {
    const events: WireBytesEvent[] = []
    const c = client(pair.a, { onWireBytes: (e) => events.push(e) })
    await c.connect()
    expect(await c.readHoldingRegisters(1, 0, 5)).toEqual([1, 2, 3, 4, 5])
    expect(await c.readCoils(1, 0, 3)).toEqual([true, true, false])
    expect(await c.readInputRegisters(1, 1, 1)).toEqual([8])
    await c.writeMultipleRegisters(1, 1, [200, 300])
    await c.writeSingleRegister(1, 4, 65535)
    expect(await c.readHoldingRegisters(1, 0, 5)).toEqual([1, 200, 300, 4, 65535])
    // Address 500 is past the five registers. The catch turns the rejection into a value to
    // inspect, and the exception frame becomes the last recorded event.
    const failure = await c.readHoldingRegisters(1, 500, 1).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ModbusExceptionError)
    expect(failure).toMatchObject({ exceptionCode: 2 })
    expect(hex(events[0].sent)).toBe('01 03 00 00 00 05 85 C9')
    expect(hex(events.at(-1)?.received)).toBe('01 83 02 C0 F1')
  })
})

/** A fake slave on the other pty end: answers each request with the bytes `answer` gives (none: silence). */
async function fakeSlave(path: string, answer: (request: Buffer) => Buffer[] | null) {
  // With autoOpen off, the port opens in the explicit call below, where a failure rejects the
  // promise.
  const port = new SerialPort({ path, baudRate: 38400, autoOpen: false })
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())))
  let held = Buffer.alloc(0)
  port.on('data', (chunk: Buffer) => {
    // A request can arrive in pieces, so bytes are gathered first. A read is 8 bytes long: unit,
    // function, two for the address, two for the quantity, two of CRC.
    held = Buffer.concat([held, chunk])
    const length = held[1] === 16 ? 9 + held[6] : 8
    if (held.length < length) return
    const request = held.subarray(0, length)
    held = held.subarray(length)
    const parts = answer(request)
    if (parts === null) return
    // Part i goes out after 5 * i ms, so that the client gets separate chunks: nine single bytes
    // are spread over 40 ms.
    parts.forEach((part, i) => setTimeout(() => port.write(part), 5 * i))
  })
  return { close: () => new Promise<void>((resolve) => port.close(() => resolve())) }
}

/** CPU-bound worker threads plus a steady stream of thread-pool jobs, until stopped. */
function startLoad() {
  // Burns 20 ms at a time and then yields through setImmediate; without that gap the stop message
  // could not be handled.
  const spin = 'const { parentPort } = require("node:worker_threads"); let stop = false; parentPort.on("message", () => (stop = true)); (function run() { const end = Date.now() + 20; while (Date.now() < end); if (!stop) setImmediate(run) })()'
  const workers = Array.from({ length: 4 }, () => new Worker(spin, { eval: true }))
  let running = true
  const jobs: Promise<void>[] = []
  // Six chains, each starting its next job when the last one ends. libuv's pool has four threads
  // by default, so jobs keep queueing and other pool work has to wait its turn.
  for (let i = 0; i < 6; i++) {
    jobs.push(
      (async () => {
        while (running) await new Promise<void>((resolve) => pbkdf2(`k${i}`, 'salt', 2000, 32, 'sha256', () => resolve()))
      })(),
    )
  }
  return {
    stop: async () => {
      running = false
      for (const w of workers) w.postMessage('stop')
      // The chains end after their current job. Waiting for them and for the workers keeps the
      // load out of the next test.
      await Promise.all([...jobs, ...workers.map((w) => w.terminate())])
    },
  }
}

describe('against a fake slave that corrupts answers', () => {
  let pair: PtyPair
  beforeAll(async () => {
    pair = await startSocatPair()
  })
  afterAll(() => pair?.stop())

  const good = '01 03 04 00 0A 00 0B 9B F6' // registers 10, 11
  const split = (b: Buffer) => [b.subarray(0, 3), b.subarray(3)]
  // Rows with `values` expect the read to succeed, the others a failure of the given class and
  // text. The garbage ends in 01 03, the same two bytes a real answer starts with, so the client
  // has to find the frame that follows. A byte count of 6 is wrong because two registers make 4.
  test.each([
    { name: 'whole', parts: () => [bytes(good)], values: [10, 11] },
    { name: 'in two chunks', parts: () => split(bytes(good)), values: [10, 11] },
    { name: 'byte by byte', parts: () => [...bytes(good)].map((b) => Buffer.from([b])), values: [10, 11] },
    { name: 'after garbage', parts: () => [bytes('FF 00 01 03'), bytes(good)], values: [10, 11] },
    { name: 'after a corrupted copy', parts: () => [bytes('01 03 04 00 0A 00 0B 00 00'), bytes(good)], values: [10, 11] },
    { name: 'with a bad CRC', parts: () => [bytes('01 03 04 00 0A 00 0B 9B F7')], error: /CRC mismatch/, type: ModbusFrameError },
    { name: 'as exception 6', parts: () => [bytes('01 83 06 C1 32')], error: /Slave Device Busy/, type: ModbusExceptionError },
    { name: 'with a wrong byte count', parts: () => [bytes('01 03 06 00 0A 00 0B 00 0C C8 B3')], error: /Invalid response type: byte count 6/, type: ModbusFrameError },
    { name: 'of another function', parts: () => [bytes('01 04 04 00 0A 00 0B 9A 41')], error: /Invalid response type: function code 4/, type: ModbusFrameError },
    { name: 'not at all', parts: () => null, error: /timeout/, type: ModbusTimeoutError },
  ])('an answer $name', async ({ parts, values, error, type }) => {
    const slave = await fakeSlave(pair.b, () => parts())
    try {
      const events: WireBytesEvent[] = []
      const c = client(pair.a, { timeout: 600, onWireBytes: (e) => events.push(e) })
      await c.connect()
      const outcome = c.readHoldingRegisters(1, 0, 2)
      if (values !== undefined) {
        expect(await outcome).toEqual(values)
        // The reported frame is the good one alone, without the garbage or the damaged copy before
        // it.
        expect(hex(events[0].received)).toBe(good)
      } else {
        const failure = await outcome.catch((e: unknown) => e)
        expect(failure).toBeInstanceOf(type)
        expect((failure as Error).message).toMatch(error as RegExp)
      }
      expect(hex(events[0].sent)).toBe('01 03 00 00 00 02 C4 0B')
    } finally {
      await slave.close()
    }
  })

  test.each([
    { name: 'at once', yields: 0 },
    { name: 'once the port is being opened', yields: 5 },
  ])('a disconnect while the port opens ($name) fails the connect and closes the port once open', async ({ yields }) => {
    const c = client(pair.a)
    // The catch is attached at once, so the rejection isn't unhandled while disconnect is still
    // awaited.
    const opening = c.connect().catch((e: unknown) => e)
    // Each await gives the pending connect a turn of the microtask queue; with 0 the disconnect
    // follows straight after the connect call.
    for (let i = 0; i < yields; i++) await Promise.resolve()
    await c.disconnect()
    expect(await opening).toBeInstanceOf(ModbusConnectionError)
    expect(c.isConnected()).toBe(false)
    // The port was closed again, so another client can open and use it.
    const slave = await fakeSlave(pair.b, () => [bytes(good)])
    try {
      const other = client(pair.a)
      await other.connect()
      expect(await other.readHoldingRegisters(1, 0, 2)).toEqual([10, 11])
    } finally {
      await slave.close()
    }
  })

  test('at 1200 baud the next request waits 3.5 characters (32 ms) after the last answer byte', async () => {
    const arrivals: number[] = []
    const answered: number[] = []
    const slave = await fakeSlave(pair.b, () => {
      arrivals.push(performance.now())
      answered.push(performance.now())
      return [bytes(good)]
    })
    try {
      const c = client(pair.a, { baudRate: 1200 })
      await c.connect()
      for (let i = 0; i < 3; i++) expect(await c.readHoldingRegisters(1, 0, 2)).toEqual([10, 11])
      // 3.5 characters of 11 bits are 38.5 bits, which take 32 ms at 1200 baud; the check asks for
      // 30. Three reads give two gaps, measured from the slave's answer to the next request.
      for (let i = 1; i < 3; i++) expect(arrivals[i] - answered[i - 1]).toBeGreaterThanOrEqual(30)
    } finally {
      await slave.close()
    }
  })

  test('50 connect, answer or exception, disconnect cycles on one port each open it again at once, under load', async () => {
    // The request engine opens a fresh port per request: each open must find the last one's lock gone.
    // Busy threads and a full I/O thread pool stretch the close, as on a loaded machine.
    const load = startLoad()
    // Noise after each answer keeps reads of the client's port running while it closes.
    const noise = Array.from({ length: 6 }, () => bytes('FF FF FF FF'))
    // request[3] is the low byte of the address, which is the cycle number: even cycles get
    // registers 10 and 11, odd ones exception 6.
    const slave = await fakeSlave(pair.b, (request) => [request[3] % 2 === 0 ? bytes(good) : bytes('01 83 06 C1 32'), ...noise])
    const exchange = async (c: ModbusLibraryClient, i: number) => {
      const outcome = await c.readHoldingRegisters(1, i, 2).catch((e: unknown) => e)
      if (i % 2 === 0) expect(outcome).toEqual([10, 11])
      else expect(outcome).toBeInstanceOf(ModbusExceptionError)
    }
    try {
      for (let i = 0; i < 50; i++) {
        const c = createModbusRtuClient({ port: pair.a, baudRate: 38400, dataBits: 8, stopBits: 1, parity: 'none', timeout: 1500, unitId: 1 })
        try {
          await c.connect()
          await exchange(c, i)
          // Cycles 4, 9 and so on up to 49 connect the same client a second time.
          if (i % 5 === 4) {
            // A disconnect nobody waits for: the next connect waits for its close.
            void c.disconnect()
            await c.connect()
            await exchange(c, i)
          }
        } finally {
          await c.disconnect()
        }
        expect(c.isConnected()).toBe(false)
      }
    } finally {
      await slave.close()
      await load.stop()
    }
  })

  test('a port that does not exist fails connect with the port named', async () => {
    const c = client(`${pair.dir}/missing`)
    await expect(c.connect()).rejects.toThrow(/Could not open serial port .*missing/)
  })

  test('line settings are checked when the client is made', () => {
    // The call throws before the client joins the shared list, so there is nothing for afterEach
    // to disconnect.
    expect(() => client(pair.a, { parity: 'mark' })).toThrow(/Invalid parity: mark/)
    expect(() => client(pair.a, { dataBits: 9 })).toThrow(/Invalid data bits: 9/)
  })
})
