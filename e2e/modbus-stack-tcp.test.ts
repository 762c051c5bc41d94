/*
 * Drives the Modbus TCP client over real loopback sockets against three kinds of peer: a pymodbus
 * server, a modbus-serial server whose answers can be delayed or made to fail, and a proxy that
 * damages or withholds pymodbus's answers. Each client is put in one shared list, which is emptied
 * and disconnected after each test, so a failed assertion leaves no socket open. The servers live
 * for a whole group, so written registers and the delay setting carry over from test to test,
 * while the proxy is new for each test that uses it. Besides the returned values, the tests
 * compare raw frames, since those show which answer was matched to which request.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import ModbusRTU from 'modbus-serial'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import {
  createModbusTcpClient,
  getMessageLogger,
  ModbusConnectionError,
  ModbusExceptionError,
  ModbusFrameError,
  ModbusMessageLogger,
  ModbusTimeoutError,
  setMessageLoggerAccessor,
  type ModbusLibraryClient,
  type ModbusTcpClientOptions,
  type WireBytesEvent,
} from '@quorlan/quorlan-modbus-stack'
import { startFrameProxy, type FrameProxy } from '../test-support/frame-proxy.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'
import { freePort } from '../main/test-support/raw-peer.js'

const HOST = '127.0.0.1'
const run = promisify(execFile)
/**
 * Two bytes 1 and 255 become '01 FF'; the lookahead keeps a space from following the last pair.
 * Undefined passes through, so an exchange without an answer stays distinct from an empty one.
 */
const hex = (b: Uint8Array | undefined) => (b === undefined ? undefined : Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 '))

const clients: ModbusLibraryClient[] = []
function client(port: number, extra: Partial<ModbusTcpClientOptions> = {}): ModbusLibraryClient {
  const c = createModbusTcpClient({ host: HOST, port, timeout: 2000, ...extra })
  clients.push(c)
  return c
}
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  // Clients that a test has already disconnected are disconnected again here.
  await Promise.all(clients.splice(0).map((c) => c.disconnect()))
})

/** Reads with mbpoll, an independent client: zero-based references, one poll. */
async function mbpoll(port: number, type: '0' | '4', start: number, count: number): Promise<number[]> {
  // Type 0 selects coils and type 4 holding registers. A missing mbpoll program or a nonzero exit
  // rejects here and fails the calling test.
  const { stdout } = await run('mbpoll', ['-m', 'tcp', '-a', '1', '-0', '-r', String(start), '-c', String(count), '-t', type, '-1', '-p', String(port), HOST], { timeout: 15_000 })
  // Takes the first number after each bracketed reference at the start of a line, so banner lines
  // and anything later on a value line are ignored.
  return [...stdout.matchAll(/^\[\d+\]:\s+(-?\d+)/gm)].map((m) => Number(m[1]))
}

describe('against pymodbus', () => {
  let server: PymodbusServer
  beforeAll(async () => {
    // Holding register i is i * 517 cut to 16 bits: register 1 is 517, register 125 is 64625 and
    // register 127 wraps from 65659 to 123. As 517 is odd, no two of the 130 registers are equal,
    // so values shifted by one register cannot pass.
    server = await startPymodbusTcpServer({
      units: {
        '1': {
          coils: [true, false, true, true, false, false, true, true, true, false],
          discrete: [false, true, false],
          holding: Array.from({ length: 130 }, (_, i) => (i * 517) & 0xffff),
          input: [65535, 0, 4660],
        },
      },
    })
  })
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => server?.stop())

  test('reads functions 1 to 4', async () => {
    const c = client(server.port)
    await c.connect()
    expect(c.isConnected()).toBe(true)
    // Ten coils come back in two bytes, the last six bits being padding. The exact array also
    // checks that the client cuts those bits off.
    expect(await c.readCoils(1, 0, 10)).toEqual([true, false, true, true, false, false, true, true, true, false])
    expect(await c.readDiscreteInputs(1, 0, 3)).toEqual([false, true, false])
    // 125 registers is the most that one function 3 request may ask for, giving 250 data bytes.
    expect(await c.readHoldingRegisters(1, 0, 125)).toEqual(Array.from({ length: 125 }, (_, i) => (i * 517) & 0xffff))
    expect(await c.readHoldingRegisters(1, 125, 1)).toEqual([(125 * 517) & 0xffff])
    expect(await c.readInputRegisters(1, 0, 3)).toEqual([65535, 0, 4660])
  })

  test('writes functions 5, 6 and 16, read back by mbpoll', async () => {
    const c = client(server.port)
    await c.connect()
    // Both coils are set to the opposite of their starting values, so reading back 0 and 1 cannot
    // be the initial state. The writes stay in the server for the rest of this group, which is why
    // the test of the initial values has to run earlier.
    await c.writeSingleCoil(1, 1, true)
    await c.writeSingleCoil(1, 0, false)
    await c.writeSingleRegister(1, 100, 0xbeef)
    await c.writeMultipleRegisters(1, 101, [1, 2, 65535])
    expect(await mbpoll(server.port, '0', 0, 2)).toEqual([0, 1])
    expect(await mbpoll(server.port, '4', 100, 4)).toEqual([0xbeef, 1, 2, 65535])
    expect(await c.readHoldingRegisters(1, 100, 4)).toEqual([0xbeef, 1, 2, 65535])
  })

  test('an illegal address is a typed exception with its code', async () => {
    const c = client(server.port)
    await c.connect()
    // Turning the rejection into a value allows several checks on one error. If the read
    // succeeded, the array of registers would fail the instance check.
    const failure = await c.readHoldingRegisters(1, 1000, 2).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ModbusExceptionError)
    expect(failure).toMatchObject({ exceptionCode: 2, exceptionName: 'Illegal Data Address', message: 'Modbus exception: Illegal Data Address' })
    // The connection is still good.
    expect(await c.readInputRegisters(1, 2, 1)).toEqual([4660])
  })

  test('every exchange reaches the current onWireBytes and message logger', async () => {
    const first: WireBytesEvent[] = []
    const second: WireBytesEvent[] = []
    // The options object is kept because its callback is replaced while the client is connected.
    // The helper above would spread it into a new object and the replacement would not be seen, so
    // the client is created directly and added to the list by hand.
    const options: ModbusTcpClientOptions = { host: HOST, port: server.port, timeout: 2000, onWireBytes: (e) => first.push(e) }
    const c = createModbusTcpClient(options)
    clients.push(c)
    const seen: string[] = []
    class Recorder extends ModbusMessageLogger {
      override logSentTcp(ip: string, port: number, frame: Uint8Array) {
        seen.push(`tx ${ip}:${port} ${hex(frame)}`)
      }
      override logReceivedTcp(_ip: string, _port: number, frame: Uint8Array) {
        seen.push(`rx ${hex(frame)}`)
      }
    }
    const recorder = new Recorder('/nonexistent')
    try {
      await c.connect()
      await c.readInputRegisters(1, 2, 1)
      // Set between the first and second read, so the recorder may hold the second exchange only.
      setMessageLoggerAccessor(() => recorder)
      expect(getMessageLogger()).toBe(recorder)
      options.onWireBytes = (e) => second.push(e)
      await c.readInputRegisters(1, 0, 1)
    } finally {
      // The accessor is shared beyond this client, so it is reset even when a check fails;
      // otherwise later tests would go on logging to this recorder.
      setMessageLoggerAccessor(null)
    }
    await c.readInputRegisters(1, 1, 1)
    // The request carries transaction 1, protocol 0, length 6, unit 1, function 4, address 2 and
    // count 1. The answer's data 12 34 is 4660, the third input register.
    expect(first.map((e) => [hex(e.sent), hex(e.received)])).toEqual([['00 01 00 00 00 06 01 04 00 02 00 01', '00 01 00 00 00 05 01 04 02 12 34']])
    // The replaced callback stays in place after the logger is gone, so it gets transactions 2 and
    // 3 while the recorder got only transaction 2.
    expect(second.map((e) => [hex(e.sent), hex(e.received)])).toEqual([
      ['00 02 00 00 00 06 01 04 00 00 00 01', '00 02 00 00 00 05 01 04 02 FF FF'],
      ['00 03 00 00 00 06 01 04 00 01 00 01', '00 03 00 00 00 05 01 04 02 00 00'],
    ])
    expect(seen).toEqual([`tx ${HOST}:${server.port} 00 02 00 00 00 06 01 04 00 00 00 01`, 'rx 00 02 00 00 00 05 01 04 02 FF FF'])
  })

  test('calls and connect answer the connection state', async () => {
    const c = client(server.port)
    await expect(c.readCoils(1, 0, 1)).rejects.toThrow(new ModbusConnectionError('Not connected to Modbus device'))
    await c.connect()
    // The refused second connect must leave the first connection usable, and after a disconnect
    // the same client object has to be able to dial again.
    await expect(c.connect()).rejects.toThrow(/already connected/)
    await c.disconnect()
    expect(c.isConnected()).toBe(false)
    await c.connect()
    expect(await c.readInputRegisters(1, 2, 1)).toEqual([4660])
  })
})

test('a refused dial fails with its socket code, and connect may follow', async () => {
  // The proxy is started only to learn a port and then stopped, so nothing listens there and the
  // dial is refused. Its own target does not matter, as no client gets through to it.
  const proxy = await startFrameProxy({ host: HOST, port: 1 })
  const port = proxy.port
  await proxy.stop()
  const c = client(port)
  const failure = await c.connect().catch((e: unknown) => e)
  expect(failure).toBeInstanceOf(ModbusConnectionError)
  expect(failure).toMatchObject({ code: 'ECONNREFUSED' })
  // A failed dial must not leave the client believing that it is connected or still connecting.
  await expect(c.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' })
})

describe('against modbus-serial ServerTCP with slow and failing answers', () => {
  let server: InstanceType<typeof ModbusRTU.ServerTCP>
  let port: number
  // Read when a request reaches the server, not when its answer goes out, so changing it affects
  // later requests and leaves those already waiting alone.
  let delayMs = 0
  beforeAll(async () => {
    const vector = {
      getHoldingRegister: (addr: number, _unit: number, cb: (err: Error | null, value: number) => void) => {
        // The value is ten times the address, so each answer shows which request it belongs to:
        // address 2 gives 20. Address 9 is reserved for the failure.
        const answer = () => (addr === 9 ? cb({ modbusErrorCode: 4, msg: 'failure' } as unknown as Error, 0) : cb(null, addr * 10))
        if (delayMs > 0) setTimeout(answer, delayMs)
        else answer()
      },
    }
    // ServerTCP turns port 0 into 502: take a free port first, and try again if another test took it meanwhile.
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      const candidate = new ModbusRTU.ServerTCP(vector, { host: HOST, port, unitID: 1 })
      const ok = await new Promise<boolean>((resolve) => {
        candidate.on('initialized', () => resolve(true))
        candidate.on('serverError', () => resolve(false))
      })
      if (ok) {
        server = candidate
        break
      }
      // Attempts run from 0 to 5, so the sixth failure ends the setup.
      if (attempt >= 5) throw new Error('no free port for modbus-serial ServerTCP')
    }
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  test('a late answer after a timeout is dropped and the next request gets its own answer', async () => {
    const events: WireBytesEvent[] = []
    // The first request gives up at 700 ms while its answer is due at 1000 ms. The second, sent at
    // about 700 ms with a 500 ms delay, is answered near 1200 ms, inside its own limit, so the
    // stale answer arrives while it waits. Changing one of these times can remove that overlap.
    const c = client(port, { timeout: 700, onWireBytes: (e) => events.push(e) })
    await c.connect()
    delayMs = 1000
    const failure = await c.readHoldingRegisters(1, 1, 1).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ModbusTimeoutError)
    expect((failure as Error).message).toMatch(/timeout/)
    // A timed-out exchange is still reported, with the sent bytes and no received ones.
    expect(events[0].received).toBeUndefined()
    // The answer to address 1 (10) comes while this request for address 2 waits; it must not be taken.
    delayMs = 500
    expect(await c.readHoldingRegisters(1, 2, 1)).toEqual([20])
    expect(hex(events[1].received)).toBe('00 02 00 00 00 05 01 03 02 00 14')
    delayMs = 0
    expect(await c.readHoldingRegisters(1, 3, 2)).toEqual([30, 40])
    expect(c.isConnected()).toBe(true)
  })

  test('an abandoned exchange reports to the callback of its start; a call after it waits its turn', async () => {
    const before: WireBytesEvent[] = []
    const after: WireBytesEvent[] = []
    const options: ModbusTcpClientOptions = { host: HOST, port, timeout: 3000, onWireBytes: (e) => before.push(e) }
    const c = createModbusTcpClient(options)
    clients.push(c)
    await c.connect()
    delayMs = 300
    const abandoned = c.readHoldingRegisters(1, 5, 1)
    // Gives the first request time to reach the server while the delay is still 300 ms. Without
    // the pause, both the delay and the callback could change before it starts.
    await new Promise((r) => setTimeout(r, 20))
    options.onWireBytes = (e) => after.push(e)
    delayMs = 0
    const next = c.readHoldingRegisters(1, 6, 1)
    expect(await next).toEqual([60])
    expect(await abandoned).toEqual([50])
    // Data 00 32 is 50, from address 5, and it goes to the old callback although that was replaced
    // before the answer came. The new callback sees only transaction 2 with 00 3C, which is 60.
    expect(before.map((e) => hex(e.received))).toEqual(['00 01 00 00 00 05 01 03 02 00 32'])
    expect(after.map((e) => hex(e.received))).toEqual(['00 02 00 00 00 05 01 03 02 00 3C'])
  })

  test('a device failure answer is exception 4', async () => {
    const c = client(port)
    await c.connect()
    delayMs = 0
    await expect(c.readHoldingRegisters(1, 9, 1)).rejects.toMatchObject({ exceptionCode: 4, message: 'Modbus exception: Slave Device Failure' })
  })
})

describe('through a misbehaving proxy', () => {
  let server: PymodbusServer
  let proxy: FrameProxy
  const holding = [11, 22, 33, 44]
  beforeAll(async () => {
    server = await startPymodbusTcpServer({ units: { '1': { holding } } })
  })
  afterAll(() => server?.stop())
  afterEach(() => proxy?.stop())

  // Starts a new proxy in front of the shared server and stores it where the cleanup finds it.
  // Misbehaviour must be queued after this call, since an earlier proxy is a different object.
  async function connected(extra: Partial<ModbusTcpClientOptions> = {}) {
    proxy = await startFrameProxy(server)
    const c = client(proxy.port, extra)
    await c.connect()
    return c
  }

  // Returns a transform that overwrites one 16-bit big-endian header field in a copy of the
  // answer. Offset 2 is the protocol id and offset 4 the length; the transaction id at offset 0
  // stays, so the answer still matches its request.
  const rewriteHeader = (offset: number, value: number) => (answer: Buffer) => {
    const copy = Buffer.from(answer)
    copy.writeUInt16BE(value, offset)
    return copy
  }

  test('an answer split byte by byte', async () => {
    const c = await connected()
    // Four registers make a 17-byte answer, so even the header arrives in pieces, and the whole
    // takes far less than the 2000 ms timeout.
    proxy.queue({ kind: 'byte-by-byte', gapMs: 2 })
    expect(await c.readHoldingRegisters(1, 0, 4)).toEqual(holding)
  })

  test('a stale answer coalesced with the next one is dropped', async () => {
    const c = await connected({ timeout: 300 })
    proxy.queue({ kind: 'hold' })
    await expect(c.readHoldingRegisters(1, 0, 1)).rejects.toThrow(ModbusTimeoutError)
    // The held answer carries transaction 1 and the value 11. The client has to discard it and go
    // on to transaction 2 in the same data.
    expect(await c.readHoldingRegisters(1, 1, 2)).toEqual([22, 33])
  })

  test('garbage before an answer in the same segment is skipped', async () => {
    const c = await connected()
    // Seven bytes are exactly as long as a header, but read as one they give protocol id 0xBEEF
    // and length 0, so the client must search on for the real start.
    proxy.queue({ kind: 'prefix', bytes: Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x00, 0x00]) })
    expect(await c.readHoldingRegisters(1, 2, 2)).toEqual([33, 44])
  })

  // The length counts the unit id and what follows, at most 254 bytes, so 0 and 255 lie just
  // outside what a frame can have.
  test.each([
    { name: 'protocol id 1', rewrite: rewriteHeader(2, 1), message: /Invalid response type: protocol id 1/ },
    { name: 'length 0', rewrite: rewriteHeader(4, 0), message: /Invalid response type: MBAP length 0/ },
    { name: 'length 255', rewrite: rewriteHeader(4, 255), message: /Invalid response type: MBAP length 255/ },
  ])('$name is refused at once and the connection closed; a new connect works', async ({ rewrite, message }) => {
    const c = await connected({ timeout: 5000 })
    proxy.queue({ kind: 'rewrite', transform: rewrite })
    const started = Date.now()
    const failure = await c.readHoldingRegisters(1, 0, 2).catch((e: unknown) => e)
    // Far below the 5000 ms timeout, so the refusal must come from the bad header and not from
    // waiting.
    expect(Date.now() - started).toBeLessThan(2000)
    expect(failure).toBeInstanceOf(ModbusFrameError)
    expect((failure as Error).message).toMatch(message)
    expect((failure as Error).message).toMatch(/connection closed/)
    expect(c.isConnected()).toBe(false)
    await c.connect()
    expect(await c.readHoldingRegisters(1, 0, 2)).toEqual([11, 22])
  })

  test('an answer with the wrong byte count is a frame error, not shifted values', async () => {
    const c = await connected()
    // Claim 4 data bytes for a request of 1 register (and carry them).
    proxy.queue({ kind: 'rewrite', transform: (a) => Buffer.concat([rewriteHeader(4, 7)(a.subarray(0, 8)), Buffer.from([4]), a.subarray(9), Buffer.from([0, 0])]) })
    // The altered frame is consistent in itself: length 7 covers unit, function, byte count and
    // four data bytes. Only the comparison with the requested count can reject it, and the next
    // read needs no new connect.
    await expect(c.readHoldingRegisters(1, 0, 1)).rejects.toThrow(/Invalid response type: byte count 4 in answer to 1 registers/)
    expect(await c.readHoldingRegisters(1, 3, 1)).toEqual([44])
  })

  test('an exception answer whose MBAP length is one short', async () => {
    const c = await connected()
    // An exception body is unit, function and code, three bytes, but the header now says two. The
    // code must still be found, and the extra byte must not spoil the next answer.
    proxy.queue({ kind: 'rewrite', transform: rewriteHeader(4, 2) })
    await expect(c.readHoldingRegisters(1, 50, 1)).rejects.toMatchObject({ exceptionCode: 2 })
    expect(await c.readHoldingRegisters(1, 0, 1)).toEqual([11])
  })

  test('the device closing an idle connection shows at once, and a new connect works', async () => {
    const c = await connected()
    expect(await c.readHoldingRegisters(1, 0, 1)).toEqual([11])
    proxy.closeClients()
    // The close reaches the client as a socket event some time later, so the state is polled.
    await expect.poll(() => c.isConnected(), { timeout: 5000 }).toBe(false)
    await expect(c.readHoldingRegisters(1, 0, 1)).rejects.toThrow(/Not connected to Modbus device/)
    await c.connect()
    expect(await c.readHoldingRegisters(1, 1, 1)).toEqual([22])
    // One accept for each connect: the rejected read in between did not dial by itself.
    expect(proxy.accepted).toBe(2)
  })

  test('the device closing instead of answering fails the pending request', async () => {
    const c = await connected()
    proxy.queue({ kind: 'close' })
    await expect(c.readHoldingRegisters(1, 0, 1)).rejects.toThrow(ModbusConnectionError)
    expect(c.isConnected()).toBe(false)
  })

  test('disconnect fails a pending exchange and a pending connect', async () => {
    const events: WireBytesEvent[] = []
    const c = await connected({ onWireBytes: (e) => events.push(e) })
    proxy.queue({ kind: 'drop' })
    const pending = c.readHoldingRegisters(1, 0, 1).catch((e: unknown) => e)
    const queued = c.readHoldingRegisters(1, 1, 1).catch((e: unknown) => e)
    // Lets the first request go out while the second is still queued behind it. The single event
    // checked below shows that the queued one never reached the wire.
    await new Promise((r) => setTimeout(r, 50))
    await c.disconnect()
    expect(await pending).toBeInstanceOf(ModbusConnectionError)
    expect(await queued).toBeInstanceOf(ModbusConnectionError)
    expect(events).toHaveLength(1)
    expect(events[0].received).toBeUndefined()
    // Not awaited, so the disconnect that follows finds the dial still under way.
    const dialling = c.connect().catch((e: unknown) => e)
    await c.disconnect()
    expect(String(await dialling)).toMatch(/cancelled by disconnect/)
    expect(c.isConnected()).toBe(false)
  })
})
