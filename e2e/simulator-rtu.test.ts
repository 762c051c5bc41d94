// The Simulator's RTU slave on one end of a socat pty pair, driven with raw frames from the other.
import './simulator-env.js'
import { crc16Modbus } from '@quorlan/quorlan-modbus-stack'
import { SerialPort } from 'serialport'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { SimulatorConfig, SimulatorData, SimulatorFaults, SimulatorFunctionData } from '../main/bridge-types.js'
import { logger } from '../main/logger.js'
import { ModbusRtuServer, rtuFrameGapMs } from '../main/modbus-rtu-server.js'
import type { TcpServerOptions } from '../main/modbus-tcp-server.js'
import { hex, showHex, until } from '../main/test-support/raw-peer.js'
import { simulatorConfig } from '../main/test-support/simulator-config.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'

/**
 * The id is built from the offset alone, so it is unique within one table as long as no offset
 * appears twice.
 */
const p = (offset: number, dataType: string, value: string): SimulatorData => ({ id: `p${offset}`, label: '', offset, dataType, value })

/**
 * Each call builds new objects, so a write applied in one test cannot reach the tables of the
 * next. The value 4660 at offset 0 is 0x1234, the `12 34` expected in READ_0_ANSWER; offset 2 and
 * above stay undefined.
 */
function tables(): SimulatorFunctionData {
  return { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: [p(0, 'uint16', '4660'), p(1, 'uint16', '0')], readInputRegisters: [] }
}

/**
 * `overrides` is spread last and replaces whole top-level blocks: passing `rtu` there drops the
 * path and settings given here unless the caller merges them first. The `faults` key is left out
 * entirely when no faults are given.
 */
function configOf(path: string, overrides: Partial<SimulatorConfig> = {}, faults?: SimulatorFaults): SimulatorConfig {
  return simulatorConfig({
    protocol: 'rtu',
    tcp: { port: 502 },
    rtu: { serialPort: path, baudRate: '38400', dataBits: '8', stopBits: '1', parity: 'none' },
    data: tables(),
    ...(faults ? { faults } : {}),
    ...overrides,
  })
}

/** The master's end of the line: collects every byte the slave sends. */
class Master {
  /**
   * Bytes pile up here until `receive` takes them from the front. Whatever a test leaves behind is
   * cleared by `afterEach`.
   */
  received = Buffer.alloc(0)
  private constructor(readonly port: SerialPort) {
    port.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])))
  }
  static async open(path: string): Promise<Master> {
    // With autoOpen off, a failure to open goes to the callback of `open` below and rejects the
    // promise.
    const port = new SerialPort({ path, baudRate: 38400, autoOpen: false })
    await new Promise<void>((resolve, reject) => port.open(error => (error ? reject(error) : resolve())))
    return new Master(port)
  }
  /**
   * Sends exactly the bytes given and adds no CRC, which lets tests put broken frames on the line.
   * It does not wait for the slave, so callers wait on an answer or on the slave's counters.
   */
  send(frame: string): void {
    this.port.write(hex(frame))
  }
  /**
   * Takes the oldest `count` bytes and leaves any surplus for the next call. An unexpected earlier
   * answer therefore shows up as a mismatch in the next `receive`.
   */
  async receive(count: number): Promise<string> {
    await until(() => this.received.length >= count, `${count} bytes`)
    const answer = showHex(this.received.subarray(0, count))
    this.received = this.received.subarray(count)
    return answer
  }
  close(): Promise<void> {
    return new Promise(resolve => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()))
  }
}

/** A frame given without its CRC, with the CRC appended low byte first. */
function rtu(body: string): string {
  const bytes = hex(body)
  const crc = crc16Modbus(bytes)
  // For `01 03 00 00 00 01` the CRC is 0x0A84, so `84 0A` is appended, which gives READ_0.
  return `${body} ${showHex(Buffer.of(crc & 0xff, crc >>> 8))}`
}

/**
 * Asks slave 1 for one holding register at offset 0. The answer carries 2 data bytes and is 7
 * bytes long, hence the many `receive(7)` calls.
 */
const READ_0 = '01 03 00 00 00 01 84 0A'
const READ_0_ANSWER = '01 03 02 12 34 B5 33'

let pair: PtyPair
let master: Master
/**
 * The server `afterEach` has to stop. A test that starts one without `serve` must store it here
 * itself, or it would keep the slave's end of the line open.
 */
let server: ModbusRtuServer | null = null

// One pty pair and one open master port serve the whole file; only the slave is new for each test.
beforeAll(async () => {
  pair = await startSocatPair()
  master = await Master.open(pair.a)
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before setting these variables.
  await master?.close()
  await pair?.stop()
})

afterEach(async () => {
  vi.restoreAllMocks()
  // A test may already have stopped this server, so `stop` has to accept a second call. The
  // received bytes are cleared only afterwards, so that an answer sent before the stop is
  // discarded too.
  await server?.stop()
  server = null
  master.received = Buffer.alloc(0)
})

async function serve(overrides: Partial<SimulatorConfig> = {}, faults?: SimulatorFaults, options?: TcpServerOptions): Promise<ModbusRtuServer> {
  const config = configOf(pair.b, overrides, faults)
  // Stored before `start`, so a server whose start fails is still stopped by `afterEach`.
  server = new ModbusRtuServer(config, config.data, options)
  await server.start()
  return server
}

describe('line settings', () => {
  // The expected gaps match 3.5 characters of 11 bits, rounded up to whole milliseconds: 38.5 bits
  // at 1200 baud take 32.08 ms, giving 33. The fast rates stay at 2 ms, even 115200, where the sum
  // alone would give 1.
  test.each([
    [1200, 33], [2400, 17], [4800, 9], [9600, 5], [19200, 3], [38400, 2], [57600, 2], [76800, 2], [115200, 2],
  ])('at %i baud the frame gap is %i ms', (baud, gap) => {
    expect(rtuFrameGapMs(baud)).toBe(gap)
  })

  // Unusable settings fall back to 9600 baud, 8 data bits, 1 stop bit and no parity; numeric
  // strings become numbers and parity is lowercased.
  test.each([
    [{ baudRate: 'fast', dataBits: '', stopBits: undefined, parity: '' }, { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' }],
    [{ baudRate: '19200', dataBits: '7', stopBits: '2', parity: 'EVEN' }, { baudRate: 19200, dataBits: 7, stopBits: 2, parity: 'even' }],
    [{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'odd' }, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'odd' }],
  ])('%j opens the line as %j', (rtu, line) => {
    const config = configOf('/dev/null')
    // The spread also copies an explicit `undefined`, so `stopBits: undefined` really overwrites
    // the default. The slave is never started, so the path is not opened.
    const slave = new ModbusRtuServer({ ...config, rtu: { ...config.rtu, ...(rtu as object) } as SimulatorConfig['rtu'] }, config.data)
    expect(slave.lineSettings).toMatchObject(line)
  })

  test('a missing port fails the start with the port\'s own words and serves nothing', async () => {
    const config = configOf('/dev/quorlan-no-such-port')
    const slave = new ModbusRtuServer(config, config.data)
    await expect(slave.start()).rejects.toThrow(/no such file|ENOENT|cannot open/i)
    expect(slave.getStats().isRunning).toBe(false)
    // Stopping must also settle after a start that failed.
    await slave.stop()
  })
})

describe('frames on the line', () => {
  test('a read is answered with the CRC low byte first; with strict addresses an undefined read is 0x02', async () => {
    const slave = await serve({ strictAddressSpace: true })
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
    master.send(rtu('01 03 00 02 00 01'))
    expect(await master.receive(5)).toBe('01 83 02 C0 F1')
    // Two 8-byte requests make 16 bytes in; answers of 7 and 5 bytes make 12 out. Response codes
    // are keyed by the function byte as sent, so the exception counts under 0x83.
    expect(slave.getStats()).toMatchObject({ requestsIn: 2, bytesIn: 16, responsesOut: 2, bytesOut: 12, responseCodes: { '0x03': 1, '0x83': 1 }, connectionCount: 0, clients: [], isRunning: true })
  })

  test('a wrong CRC counts, warns once and is not answered; a 3-byte frame only counts; another address is silent', async () => {
    const warn = vi.spyOn(logger, 'warn')
    const slave = await serve()
    master.send('01 03 00 00 00 01 84 0B')
    // Waiting for the count before sending again keeps two frames from running together into one.
    await until(() => slave.getStats().requestsIn === 1, 'the bad frame')
    expect(warn.mock.calls.filter(call => call[0] === 'Modbus RTU simulator: CRC mismatch, ignoring frame')).toHaveLength(1)
    master.send('01 03 00')
    await until(() => slave.getStats().requestsIn === 2, 'the short frame')
    master.send(rtu('02 03 00 00 00 01'))
    await until(() => slave.getStats().requestsIn === 3, 'the foreign frame')
    // Still one warning in total, so neither the short frame nor the one for slave 2 logged any.
    expect(warn).toHaveBeenCalledTimes(1)
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
    expect(slave.getStats()).toMatchObject({ requestsIn: 4, bytesIn: 8 + 3 + 8 + 8, responsesOut: 1 })
  })

  test('a line full of bad CRCs writes the warning once in full, then a count per interval; the slave goes on answering', async () => {
    const warn = vi.spyOn(logger, 'warn')
    const slave = await serve({}, undefined, { repeatSummaryMs: 200 })
    const bad = 60
    for (let i = 1; i <= bad; i++) {
      master.send('01 03 00 00 00 01 84 0B')
      await until(() => slave.getStats().requestsIn === i, `bad frame ${i}`)
    }
    const lines = () => warn.mock.calls.filter(call => call[0] === 'Modbus RTU simulator: CRC mismatch, ignoring frame')
    const repeated = () => lines().reduce((sum, call) => sum + ((call[1] as { repeated?: number } | undefined)?.repeated ?? 0), 0)
    // Lines without a second argument are full warnings, the others carry a `repeated` count.
    // Together they must account for all 60 frames, so none is lost between summaries.
    await until(() => lines().filter(call => call[1] === undefined).length + repeated() === bad, 'every bad frame written or counted')
    expect(lines()[0]).toEqual(['Modbus RTU simulator: CRC mismatch, ignoring frame'])
    expect(lines().length).toBeLessThan(bad / 2)
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
  })

  test('a broadcast write is applied and announced without an answer; a broadcast read sends nothing', async () => {
    const slave = await serve()
    const updates: SimulatorFunctionData[] = []
    // Cloned because the slave may go on changing the object it announced.
    slave.on('dataUpdate', (data: SimulatorFunctionData) => updates.push(structuredClone(data)))
    master.send(rtu('00 06 00 01 00 2A'))
    await until(() => updates.length >= 1, 'the announcement')
    expect(updates.at(-1)!.readHoldingRegisters[1].value).toBe('42')
    expect(updates).toHaveLength(1)
    master.send(rtu('00 03 00 00 00 01'))
    await until(() => slave.getStats().requestsIn === 2, 'the broadcast read')
    // Silence cannot be awaited directly. A normal read follows instead: had the broadcast read
    // been answered, those bytes would come first and fail the comparison.
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
    expect(slave.getStats().responsesOut).toBe(1)
  })

  // The broadcast is request 1, the first READ_0 is request 2 and gets dropped, and the second
  // READ_0 is request 3 and gets answered.
  test('with a drop every 2nd request a broadcast counts: it is applied, the next own request is dropped', async () => {
    const slave = await serve({}, { dropOneRequestIn: 2 })
    master.send(rtu('00 06 00 01 00 2A'))
    await until(() => slave.data.readHoldingRegisters[1].value === '42', 'the broadcast applied')
    master.send(READ_0)
    await until(() => slave.getStats().requestsIn === 2, 'the dropped request')
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
    expect(slave.getStats()).toMatchObject({ requestsIn: 3, responsesOut: 1 })
  })

  test('a long request that reaches us in pieces, as from a USB adapter, is taken whole; a piece cut short stays a frame of its own', async () => {
    const slave = await serve()
    // Writes the values 1 to 10 to registers 10 to 19, 29 bytes with the CRC. The first cut, after
    // 5 bytes, falls before the byte count, so that piece alone does not tell how long the frame
    // will be.
    const request = hex(rtu(`01 10 00 0A 00 0A 14 ${Array.from({ length: 10 }, (_, i) => `00 ${(i + 1).toString(16).padStart(2, '0')}`).join(' ')}`))
    // The silences between the pieces are the input here: longer than t3.5, as an adapter's packet timer makes them.
    for (const [from, to] of [[0, 5], [5, 17], [17, request.length]]) {
      master.port.write(request.subarray(from, to))
      await new Promise(resolve => setTimeout(resolve, 20))
    }
    expect(await master.receive(8)).toBe(rtu('01 10 00 0A 00 0A'))
    expect(slave.data.readHoldingRegisters.filter(point => point.offset >= 10).map(point => point.value)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    expect(slave.getStats()).toMatchObject({ requestsIn: 1, bytesIn: request.length, responsesOut: 1 })
    // The start of a multiple write that never continues. It must be counted as a request of its
    // own and not be joined to the READ_0 that follows.
    master.send('01 10 00 00')
    await new Promise(resolve => setTimeout(resolve, 20))
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
    expect(slave.getStats()).toMatchObject({ requestsIn: 3, bytesIn: request.length + 4 + 8, responsesOut: 2 })
  })

  test('random and truncated frames on the line never stop the slave answering a good request', async () => {
    const slave = await serve()
    const errors = vi.spyOn(logger, 'error')
    // A fixed seed gives the same garbage on every run, so a failing round can be repeated.
    let seed = 14
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    let bytesIn = 0
    for (let round = 0; round < 30; round++) {
      const length = 1 + Math.floor(random() * (round % 3 === 0 ? 600 : 40))
      const garbage = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)))
      // Every third round a good frame cut short.
      const bytes = round % 3 === 1 ? hex(READ_0).subarray(0, 1 + (round % 6)) : garbage
      master.port.write(bytes)
      bytesIn += bytes.length
      // Waits on bytes, not requests, because garbage may be split into an unknown number of
      // frames.
      await until(() => slave.getStats().bytesIn === bytesIn, `round ${round} taken in`)
      master.send(READ_0)
      bytesIn += 8
      // Garbage that happens to be a valid frame to this slave may be answered too: look for ours at the end.
      await until(() => master.received.length >= 7 && showHex(master.received.subarray(-7)) === READ_0_ANSWER, `the answer after round ${round}`)
      // Emptied so that this round's answer cannot satisfy the check of the next.
      master.received = Buffer.alloc(0)
    }
    expect(errors.mock.calls.filter(call => call[0] === 'Error handling Modbus RTU frame:')).toEqual([])
  })

  test('a delayed answer is sent after its delay; stopping meanwhile sends nothing and counts nothing', async () => {
    const slave = await serve({}, { responseDelayMs: 50 })
    master.send(READ_0)
    expect(await master.receive(7)).toBe(READ_0_ANSWER)
    const second = new ModbusRtuServer(configOf(pair.b, {}, { responseDelayMs: 300 }), tables())
    // Both slaves use the same end of the pair, so the first must let go of it before the second
    // starts.
    await slave.stop()
    server = second
    await second.start()
    master.send(READ_0)
    await until(() => second.getStats().requestsIn === 1, 'the request')
    // The request has been counted but its answer is still waiting out the 300 ms delay when the
    // stop comes.
    await second.stop()
    expect(second.getStats()).toMatchObject({ responsesOut: 0, isRunning: false })
  })
})

test('CRC-16/MODBUS of "123456789" is 0x4B37', () => {
  // This is the standard check value for this CRC. `rtu` builds its frames with the same function,
  // so this test ties it to a value from outside.
  expect(crc16Modbus(Buffer.from('123456789'))).toBe(0x4b37)
})
