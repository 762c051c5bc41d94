/*
 * Runs `ModbusTcpServer` mostly over loopback sockets: peers write raw bytes, and the tests
 * compare the answer bytes, the statistics, the log calls and some of the server's private fields.
 * `serve` and `connect` record what they open in two shared lists, which the `afterEach` hook
 * empties, so a test can fail halfway without leaving sockets behind. Client and server run in one
 * process but see each event at different moments, so a test waits with `until` for a state on one
 * side before it relies on it from the other. The groups cover framing, faults, statistics and
 * lifecycle, and clients that flood, stall or vanish.
 */
import fc from 'fast-check'
import net from 'node:net'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { SimulatorConfig, SimulatorData, SimulatorFaults, SimulatorFunctionData, SimulatorStats } from './bridge-types.js'
import { logger } from './logger.js'
import { MAX_TCP_CLIENTS, ModbusTcpServer, type TcpServerOptions } from './modbus-tcp-server.js'
import { freePort, hex, mbap, RawPeer, showHex, until } from './test-support/raw-peer.js'
import { simulatorConfig } from './test-support/simulator-config.js'

/**
 * The id comes from the offset alone, so two rows of one table need different offsets to have
 * different ids. Without an `autoMode` the key is left out altogether, not set to undefined.
 */
const p = (offset: number, dataType: string, value: string, autoMode?: string): SimulatorData => ({
  id: `p${offset}`,
  label: '',
  offset,
  dataType,
  value,
  ...(autoMode ? { autoMode } : {}),
})

/**
 * Builds new tables at each call, because servers change them: a write or an auto tick in one test
 * would otherwise show in the next. Register 0 holds 4660, which is 0x1234 and reads as `12 34` on
 * the wire; registers 1 to 4 hold their own offset, so an answer tells which register was read.
 */
function device(): SimulatorFunctionData {
  return {
    readCoils: [p(0, 'boolean', '1')],
    readDiscreteInputs: [],
    readHoldingRegisters: [p(0, 'uint16', '4660'), p(1, 'uint16', '1'), p(2, 'uint16', '2'), p(3, 'uint16', '3'), p(4, 'uint16', '4')],
    readInputRegisters: [],
  }
}

/**
 * Overrides are spread last, so a test that passes its own `data` replaces the default device, and
 * one that passes `faults` among them replaces the second argument.
 */
function configOf(overrides: Partial<SimulatorConfig> = {}, faults?: SimulatorFaults): SimulatorConfig {
  return simulatorConfig({ data: device(), ...(faults ? { faults } : {}), ...overrides })
}

/** The server's live connections, looked at from outside for the buffer bounds. */
const connectionsOf = (server: ModbusTcpServer) => [...(server as unknown as { connections: Set<{ socket: net.Socket; pending: Buffer | null }> }).connections]

const running: ModbusTcpServer[] = []
const peers: RawPeer[] = []

/**
 * The server is listed before it is started, so the cleanup stops it even when `start` rejects.
 */
async function serve(overrides: Partial<SimulatorConfig> = {}, faults?: SimulatorFaults, options?: TcpServerOptions): Promise<ModbusTcpServer> {
  const config = configOf(overrides, faults)
  const server = new ModbusTcpServer(config, config.data, options)
  running.push(server)
  await server.start()
  return server
}

/**
 * The client end can be open before the server has handled the accept. Tests that look at the
 * server's connections or depend on their order therefore wait for the connection count first.
 */
async function connect(server: ModbusTcpServer): Promise<RawPeer> {
  const peer = await RawPeer.connect(server.port)
  peers.push(peer)
  return peer
}

// `splice(0)` hands over the whole list and empties it in one step, so nothing is closed again
// after the next test. Peers go before servers, and `stop` must bear a second call, since one test
// has already stopped its server by itself.
afterEach(async () => {
  vi.restoreAllMocks()
  for (const peer of peers.splice(0)) peer.close()
  for (const server of running.splice(0)) await server.stop()
})

// FC3 of one register at 0 from unit 1, transaction 1, and its answer.
const READ_0 = '0001 0000 0006 01 03 0000 0001'
/**
 * Eleven bytes: transaction 1, protocol 0, length 5, then unit 1, function 3, a byte count of 2
 * and the value 0x1234. The length counts the five bytes that follow it, and the size of 11 is the
 * step used below to cut a stream of such answers apart.
 */
const READ_0_ANSWER = '00 01 00 00 00 05 01 03 02 12 34'

describe('framing on a real socket', () => {
  test('an answer copies the transaction id and unit and writes protocol id 0, whatever the request had', async () => {
    const server = await serve()
    const peer = await connect(server)
    peer.send('BEEF 1234 0006 01 03 0000 0001')
    expect(await peer.receive(11)).toBe('BE EF 00 00 00 05 01 03 02 12 34')
  })

  test('two frames in one write get two answers in order; a frame in 3 and 9 bytes one answer', async () => {
    const server = await serve()
    const peer = await connect(server)
    peer.send(Buffer.concat([mbap(1, 1, '03 0000 0001'), mbap(2, 1, '03 0001 0001')]))
    expect(await peer.receive(22)).toBe(`${READ_0_ANSWER} 00 02 00 00 00 05 01 03 02 00 01`)
    peer.take()
    peer.send('0003 0000 00')
    // The third frame is cut inside its length field, five bytes and then seven. Waiting until the
    // server holds exactly five proves that the parts arrived apart; without it TCP could join
    // both writes and the reassembly would go untested.
    await until(() => connectionsOf(server)[0].pending?.length === 5, 'the first part held')
    peer.send('06 01 03 0000 0001')
    expect(await peer.receive(11)).toBe('00 03 00 00 00 05 01 03 02 12 34')
  })

  test('a frame trickled one byte at a time is answered once it is whole', async () => {
    const server = await serve()
    const peer = await connect(server)
    for (const byte of hex(READ_0)) {
      peer.send(Buffer.of(byte))
      // Yields to the event loop between bytes, so the server, which shares this process, gets a
      // chance to read them in separate pieces.
      await new Promise(resolve => setImmediate(resolve))
    }
    expect(await peer.receive(11)).toBe(READ_0_ANSWER)
    // Twelve writes still count as one request of 12 bytes, so the statistics follow frames and
    // not socket reads.
    expect(server.getStats()).toMatchObject({ requestsIn: 1, bytesIn: 12, responsesOut: 1, bytesOut: 11 })
  })

  test('a 6-byte frame with length 0 counts, warns and gets no answer; the next request is answered', async () => {
    const warn = vi.spyOn(logger, 'warn')
    const server = await serve()
    const peer = await connect(server)
    peer.send(Buffer.concat([hex('0009 0000 0000'), hex(READ_0)]))
    expect(await peer.receive(11)).toBe(READ_0_ANSWER)
    // The empty frame counts as a request and its 6 bytes are added to the 12 of the good one,
    // hence 18 in, while a single answer goes out.
    expect(server.getStats()).toMatchObject({ requestsIn: 2, bytesIn: 18, responsesOut: 1 })
    expect(warn).toHaveBeenCalledWith('Received invalid Modbus frame (too short)', expect.anything())
  })

  test('a flood of malformed frames writes the warning once in full, then a count per interval', async () => {
    const warn = vi.spyOn(logger, 'warn')
    // The short summary interval lets the test see both the count of repeats and the return to
    // full warnings without a long wait.
    const server = await serve({}, undefined, { repeatSummaryMs: 100 })
    const peer = await connect(server)
    const flood = 1000
    peer.send(Buffer.concat([...Array.from({ length: flood }, () => hex('0009 0000 0000')), hex(READ_0)]))
    expect(await peer.receive(11)).toBe(READ_0_ANSWER)
    const lines = () => warn.mock.calls.filter(call => call[0] === 'Received invalid Modbus frame (too short)')
    // Adds up the `repeated` counts of the summary lines; a line written in full has none and adds
    // 0. Of 1000 bad frames the first is logged in full, so the sum must reach 999 however the
    // repeats are split among summaries.
    const repeated = () => lines().reduce((sum, call) => sum + ((call[1] as { repeated?: number }).repeated ?? 0), 0)
    await until(() => repeated() === flood - 1, 'the count of the repeats')
    expect(lines()[0][1]).toEqual({ bytes: 6 })
    expect(lines().length).toBeLessThanOrEqual(3)
    // After a quiet interval the next one is written in full again.
    await until(() => !(server as unknown as { warnings: Map<string, { summary: { active: boolean } }> }).warnings.get('Received invalid Modbus frame (too short)')!.summary.active, 'a quiet interval')
    peer.send('0009 0000 0000')
    // The last line must carry `bytes` again, as the first did, which tells a full warning from a
    // summary.
    await until(() => lines().length >= 2 && lines().at(-1)![1] !== undefined && (lines().at(-1)![1] as { bytes?: number }).bytes === 6, 'the next one in full')
  })

  test('a request for unit 0 to a server at 1 gets no answer; unit 0 means nothing special over TCP', async () => {
    const server = await serve()
    const peer = await connect(server)
    // Units 0 and 2 come before the good frame on the same connection, so an answer to either
    // would arrive first and break the comparison. All three count as requests, yet one answer is
    // sent.
    peer.send(Buffer.concat([mbap(7, 0, '03 0000 0001'), mbap(8, 2, '03 0000 0001'), hex(READ_0)]))
    expect(await peer.receive(11)).toBe(READ_0_ANSWER)
    expect(server.getStats()).toMatchObject({ requestsIn: 3, responsesOut: 1 })
    // Address 0 is an ordinary address here: a server set to it answers unit 0 and copies the 0
    // into its answer.
    const zero = await serve({ serverAddress: 0 })
    const other = await connect(zero)
    other.send(mbap(9, 0, '03 0000 0001'))
    expect(await other.receive(11)).toBe('00 09 00 00 00 05 00 03 02 12 34')
  })

  test('a length field of 0xFFFF costs at most the discarded buffer: the server goes on serving', async () => {
    const server = await serve()
    const peer = await connect(server)
    // The header announces 65535 bytes, but 4002 follow it. A server that waited for the whole
    // frame would keep them all, which the bound of 1024 pending bytes below rules out.
    peer.send(Buffer.concat([hex('0001 0000 FFFF 01 03'), Buffer.alloc(4000, 0x41)]))
    await until(() => connectionsOf(server).length === 1, 'the connection')
    const fresh = await connect(server)
    fresh.send(READ_0)
    expect(await fresh.receive(11)).toBe(READ_0_ANSWER)
    expect(server.getStats().requestsIn).toBe(1)
    for (const connection of connectionsOf(server)) expect(connection.pending?.length ?? 0).toBeLessThanOrEqual(1024)
  })

  test('random and truncated frames never stop the server answering a good request', async () => {
    const server = await serve()
    const errors = vi.spyOn(logger, 'error')
    // All 60 runs share one server, so damage left by one run shows in a later one. Each run ends
    // its noise with the first 9 bytes of a good frame and then closes, leaving the server with a
    // request that can never become whole.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ minLength: 0, maxLength: 300 }), { minLength: 1, maxLength: 20 }), async chunks => {
        const peer = await connect(server)
        for (const chunk of chunks) peer.send(Buffer.from(chunk))
        // A truncated good frame too.
        peer.send(hex(READ_0).subarray(0, 9))
        peer.close()
        const probe = await connect(server)
        probe.send(READ_0)
        expect(await probe.receive(11)).toBe(READ_0_ANSWER)
        probe.close()
      }),
      { numRuns: 60 },
    )
    // An exception caught and logged by the server would still let the probes pass, so the log is
    // checked for it as well.
    expect(errors.mock.calls.filter(call => call[0] === 'Error handling Modbus request:')).toEqual([])
  })
})

describe('faults on a real socket', () => {
  test('drop exactly every N-th request, counted across connections', async () => {
    const server = await serve({}, { dropOneRequestIn: 3 })
    const a = await connect(server)
    const b = await connect(server)
    for (let i = 1; i <= 9; i++) {
      ;(i % 2 ? a : b).send(mbap(i, 1, '03 0000 0001'))
      // Two connections have no order between them, so each request must be counted before the
      // next is sent. Only then is request i the i-th one the server sees: 3, 6 and 9 are dropped,
      // although odd ones come from `a` and even ones from `b`.
      await until(() => server.getStats().requestsIn === i, `request ${i}`)
    }
    await until(() => server.getStats().responsesOut === 6, 'six answers')
    // Reads the transaction id at the start of every whole 11-byte answer; a partly received one
    // at the end is left for a later call.
    const ids = (peer: RawPeer) => {
      const bytes = peer.received
      const out: number[] = []
      for (let at = 0; at + 11 <= bytes.length; at += 11) out.push(bytes.readUInt16BE(at))
      return out
    }
    await until(() => ids(a).length + ids(b).length === 6, 'six answers received')
    expect([...ids(a), ...ids(b)].sort((x, y) => x - y)).toEqual([1, 2, 4, 5, 7, 8])
  })

  test('a delayed answer keeps the order of its requests on one connection, and writes apply at once', async () => {
    const server = await serve({}, { responseDelayMs: 30 })
    const peer = await connect(server)
    peer.send(Buffer.concat([mbap(1, 1, '06 0000 0063'), mbap(2, 1, '03 0000 0001'), mbap(3, 1, '03 0001 0001')]))
    await until(() => server.getStats().requestsIn === 3, 'the requests')
    // 0x63 is 99. The table already holds it while no answer has gone out, so the delay holds back
    // the answer and not the write; the read that follows in the same batch then returns `00 63`.
    expect(server.data.readHoldingRegisters[0].value).toBe('99')
    expect(server.getStats().responsesOut).toBe(0)
    expect(await peer.receive(34)).toBe('00 01 00 00 00 06 01 06 00 00 00 63 00 02 00 00 00 05 01 03 02 00 63 00 03 00 00 00 05 01 03 02 00 01')
  })

  test('a client that goes away during the delay is sent nothing and not counted', async () => {
    const server = await serve({}, { responseDelayMs: 200 })
    const leaving = await connect(server)
    leaving.send(READ_0)
    await until(() => server.getStats().requestsIn === 1, 'the request')
    leaving.close()
    // The server must have noticed the close before the second client asks. That client waits the
    // same 200 ms from a later start, so once its answer is in, the first one's time has passed,
    // and a count of 1 shows that it was not sent.
    await until(() => server.getStats().connectionCount === 0, 'the disconnect')
    // A later request waits the same delay, so its answer comes after the first one's time.
    const staying = await connect(server)
    staying.send(READ_0)
    expect(await staying.receive(11)).toBe(READ_0_ANSWER)
    expect(server.getStats()).toMatchObject({ requestsIn: 2, responsesOut: 1 })
  })

  test('answers held for a 30 s delay die with their connection: clients that pipeline and close leave nothing waiting', async () => {
    const server = await serve({}, { responseDelayMs: 30_000 })
    // Counts the active timers of the whole process. The baseline is taken with the server already
    // running, so its own timers are part of it and whatever exceeds it comes from the
    // connections.
    const timers = () => process.getActiveResourcesInfo().filter(kind => kind === 'Timeout').length
    const before = timers()
    const batch = Buffer.concat(Array.from({ length: 1024 }, (_, i) => mbap(i, 1, '03 0000 007D')))
    for (let round = 1; round <= 5; round++) {
      const peer = await connect(server)
      peer.send(batch)
      await until(() => server.getStats().requestsIn === 1024 * round, `the requests of round ${round}`)
      peer.close()
      await until(() => server.getStats().connectionCount === 0, `the close of round ${round}`)
    }
    // The delay of 30 s is far longer than the rounds take, so the timers cannot have vanished by
    // firing; they must have been cancelled when their connection closed.
    await until(() => timers() <= before, 'no timer left for the closed connections')
    expect((server as unknown as { heldTotal: number }).heldTotal).toBe(0)
    expect(server.getStats().responsesOut).toBe(0)
  })

  test('answers held by the delay are bounded across connections; reading resumes as room is made, and nothing is lost', async () => {
    const limit = 50
    const heldOf = (server: ModbusTcpServer) => (server as unknown as { heldTotal: number }).heldTotal
    const waiting = await serve({}, { responseDelayMs: 30_000 }, { maxHeldAnswers: limit })
    const clients = await Promise.all(Array.from({ length: 3 }, () => connect(waiting)))
    // Three clients send 40 requests each, 120 against a limit of 50 for all together. No single
    // client can fill the limit, so the bound has to be kept across connections.
    clients.forEach(client => client.send(Buffer.concat(Array.from({ length: 40 }, (_, i) => mbap(i, 1, '03 0000 0001')))))
    await until(() => waiting.getStats().requestsIn >= limit, 'the bound reached')
    // Every connection either has nothing left or waits, paused, with its frames.
    const settled = () =>
      connectionsOf(waiting).every(c => (c as unknown as { paused: boolean }).paused || (c.pending === null && (c as unknown as { queued: boolean }).queued === false))
    await until(() => connectionsOf(waiting).length === 3 && settled(), 'every connection settled')
    // Requests beyond the limit are not even counted yet: they stay unhandled until an answer
    // leaves or its connection closes.
    expect(waiting.getStats().requestsIn).toBe(limit)
    expect(heldOf(waiting)).toBe(limit)
    // A connection that goes away frees its room at once for the others.
    const held = connectionsOf(waiting).map(c => (c as unknown as { held: unknown[] }).held.length)
    // With 50 answers held by three connections, the fullest has at least 17, so closing it frees
    // room for the others. Its index is reused for `clients`, which takes the server's connections
    // to stand in the order of that array.
    const leaving = held.indexOf(Math.max(...held))
    clients[leaving].close()
    await until(() => waiting.getStats().requestsIn > limit, 'the others read again')
    await until(() => settled() && waiting.getStats().connectionCount === 2, 'settled again')
    expect(heldOf(waiting)).toBeLessThanOrEqual(limit)

    // With a short delay every answer is sent in the end, in order on each connection.
    const flowing = await serve({}, { responseDelayMs: 20 }, { maxHeldAnswers: limit })
    // This `peers` hides the shared list of the same name, but `connect` still adds each peer to
    // the shared one, so the cleanup closes them. The 600 requests must pass through 50 places, so
    // reading has to pause and resume many times.
    const peers = await Promise.all(Array.from({ length: 3 }, () => connect(flowing)))
    peers.forEach(peer => peer.send(Buffer.concat(Array.from({ length: 200 }, (_, i) => mbap(i, 1, '03 0000 0001')))))
    for (const peer of peers) {
      await peer.receive(11 * 200)
      expect(Array.from({ length: 200 }, (_, i) => peer.received.readUInt16BE(11 * i))).toEqual(Array.from({ length: 200 }, (_, i) => i))
    }
    expect(heldOf(flowing)).toBe(0)
  })

  test('the word-order swap exchanges register pairs of a read on the wire', async () => {
    const server = await serve({}, { swapWordOrder: true })
    const peer = await connect(server)
    // Registers 1 to 4 hold 1, 2, 3, 4 and come back as 2, 1, 4, 3: the words trade places within
    // each pair, while the bytes within a word keep theirs.
    peer.send(mbap(1, 1, '03 0001 0004'))
    expect(await peer.receive(17)).toBe('00 01 00 00 00 0B 01 03 08 00 02 00 01 00 04 00 03')
  })
})

describe('statistics and lifecycle', () => {
  test('accept, request and answer codes show in the statistics; stop closes every client', async () => {
    const emitted: SimulatorStats[] = []
    const server = await serve()
    // Each snapshot is cloned, so later changes to the emitted object cannot alter what was
    // recorded.
    server.on('stats', (stats: SimulatorStats) => emitted.push(structuredClone(stats)))
    expect(server.getStats()).toMatchObject({ isRunning: true, connectionCount: 0, clients: [] })
    expect(server.getStats().startTime).toMatch(/^\d{4}-\d\d-\d\dT/)
    const a = await connect(server)
    const b = await connect(server)
    await until(() => server.getStats().connectionCount === 2, 'two clients')
    // Offset 7 has no row, yet it reads as 0 in a normal answer. Two registers from 65535 would
    // run past the last offset, so that request gets exception 2 under function 0x83. The answers
    // take 11 and 9 bytes, together the 20 awaited below.
    a.send(mbap(1, 1, '03 0007 0001'))
    a.send(mbap(2, 1, '03 FFFF 0002'))
    expect(await a.receive(20)).toBe('00 01 00 00 00 05 01 03 02 00 00 00 02 00 00 00 03 01 83 02')
    const stats = server.getStats()
    expect(stats.responseCodes).toEqual({ '0x03': 1, '0x83': 1 })
    expect(stats.clients.map(c => c.address)).toEqual([`127.0.0.1:${a.socket.localPort}`, `127.0.0.1:${b.socket.localPort}`])
    expect(stats.clients[0]).toMatchObject({ requests: 2, lastRequest: 'function 3 at offset 65535' })
    expect(stats.clients[1].lastRequest).toBeUndefined()
    expect(emitted.at(-1)).toMatchObject({ responsesOut: 2 })
    await server.stop()
    expect(server.getStats()).toMatchObject({ isRunning: false, connectionCount: 0, clients: [] })
    await until(() => a.closed && b.closed, 'both clients closed')
  })

  test('a port in use fails the start with the socket error', async () => {
    const holder = net.createServer()
    const port = await freePort()
    await new Promise<void>(resolve => holder.listen(port, resolve))
    try {
      const errors = vi.spyOn(logger, 'error')
      // Built without `serve`, so the cleanup does not know this server and the test stops it
      // itself. That also shows that `stop` resolves after a failed start.
      const server = new ModbusTcpServer(configOf({ tcp: { port } }), device())
      await expect(server.start()).rejects.toThrow(/EADDRINUSE/)
      expect(errors).toHaveBeenCalledWith('Modbus TCP server error:', expect.any(Error))
      expect(server.getStats().isRunning).toBe(false)
      await server.stop()
    } finally {
      await new Promise(resolve => holder.close(resolve))
    }
  })

  test('auto mode ticks once the server listens and announces the tables', async () => {
    const data = device()
    // The row is pushed last, which is why the listener reads it with `at(-1)`. It starts at 5, so
    // a first announcement of 6 means that exactly one tick was applied.
    data.readHoldingRegisters.push(p(10, 'uint16', '5', 'increment'))
    const server = await serve({ data })
    const updates: string[] = []
    server.on('dataUpdate', (tables: SimulatorFunctionData) => updates.push(tables.readHoldingRegisters.at(-1)!.value))
    await until(() => updates.length >= 1, 'the first tick', 5_000)
    expect(updates[0]).toBe('6')
  })
})

// No socket is needed, as the ticks are applied by hand. The first server is ticked twice, so a
// tick counter shared between servers would give the second server the value of tick 3 instead of
// tick 1.
test('every server counts its own ticks: after a stop and a new start the first sine value is that of tick 1 again', () => {
  const sineTables = () => ({ ...device(), readHoldingRegisters: [p(0, 'uint16', '0', 'sine')] })
  const first = new ModbusTcpServer(configOf(), sineTables())
  first.applyAutoModeTick()
  const tickOne = first.data.readHoldingRegisters[0].value
  expect(tickOne).toBe('42451')
  first.applyAutoModeTick()
  expect(first.data.readHoldingRegisters[0].value).not.toBe(tickOne)
  const second = new ModbusTcpServer(configOf(), sineTables())
  second.applyAutoModeTick()
  expect(second.data.readHoldingRegisters[0].value).toBe(tickOne)
})

describe('hostile clients', () => {
  test('100 clients at once are each answered', async () => {
    const server = await serve()
    const clients = await Promise.all(Array.from({ length: 100 }, () => connect(server)))
    await until(() => server.getStats().connectionCount === 100, '100 connections')
    clients.forEach((client, i) => client.send(mbap(i, 1, '03 0000 0001')))
    const answers = await Promise.all(clients.map(client => client.receive(11)))
    // Each client uses its index as transaction id, so an answer delivered to the wrong client
    // would not match.
    answers.forEach((answer, i) => expect(answer).toBe(showHex(Buffer.concat([Buffer.of(i >> 8, i & 0xff), hex('0000 0005 01 03 02 12 34')]))))
  })

  test(`a full server of ${MAX_TCP_CLIENTS} clients lets a new one in: the silent one idle the longest makes room, with a log line`, async () => {
    const warn = vi.spyOn(logger, 'warn')
    const server = await serve()
    // The client that asked is idle the longest, yet a silent one goes first.
    const talker = await connect(server)
    talker.send(READ_0)
    expect(await talker.receive(11)).toBe(READ_0_ANSWER)
    talker.take()
    const silent: RawPeer[] = []
    for (let i = 0; i < MAX_TCP_CLIENTS - 1; i++) {
      silent.push(await connect(server))
      // Waiting for each accept fixes the order in which the clients became idle. The count is `i
      // + 2` because the talker is already connected, so the loop ends with the server exactly
      // full.
      await until(() => server.getStats().connectionCount === i + 2, `client ${i + 2}`)
    }
    const longestSilent = `127.0.0.1:${silent[0].socket.localPort}`
    const newcomer = await connect(server)
    newcomer.send(READ_0)
    expect(await newcomer.receive(11)).toBe(READ_0_ANSWER)
    await until(() => silent[0].closed, 'the longest idle silent client closed')
    expect(silent.slice(1).filter(peer => peer.closed)).toEqual([])
    expect(warn).toHaveBeenCalledWith(
      'Modbus TCP client closed to admit a new one: server full',
      expect.objectContaining({ address: longestSilent, requests: 0, limit: MAX_TCP_CLIENTS }),
    )
    await until(() => server.getStats().connectionCount === MAX_TCP_CLIENTS, 'the server full again')
    // The talker asks once more before the newcomer and the remaining silent clients do, one after
    // another. It is then the one idle the longest, and with no silent client left it is the one
    // closed for the next arrival.
    talker.send(READ_0)
    expect(await talker.receive(11)).toBe(READ_0_ANSWER)
    // Once only clients that asked are left, the one idle the longest makes room.
    for (const peer of [newcomer, ...silent.slice(1)]) {
      peer.send(READ_0)
      await peer.receive(11)
    }
    const last = await connect(server)
    last.send(READ_0)
    expect(await last.receive(11)).toBe(READ_0_ANSWER)
    await until(() => talker.closed, 'the longest idle client closed')
    expect(silent.slice(1).filter(peer => peer.closed)).toEqual([])
  }, 60_000)

  test('a connection that sends nothing for the idle limit is closed; one that keeps asking stays', async () => {
    const warn = vi.spyOn(logger, 'warn')
    const server = await serve({}, undefined, { idleLimitMs: 300 })
    const idle = await connect(server)
    const idleAddress = `127.0.0.1:${idle.socket.localPort}`
    const busy = await connect(server)
    let answered = 0
    // The busy client asks again as soon as it is answered, so it is never quiet for the 300 ms
    // limit while the idle one runs into it.
    while (!idle.closed) {
      // The mask keeps the id within its 16 bits: request 65536 would use id 0 again.
      busy.send(mbap(answered & 0xffff, 1, '03 0000 0001'))
      await until(() => busy.received.length >= 11 * (answered + 1), 'an answer')
      answered += 1
    }
    expect(busy.closed).toBe(false)
    expect(warn).toHaveBeenCalledWith('Modbus TCP client closed: idle too long', expect.objectContaining({ address: idleAddress }))
    await until(() => server.getStats().connectionCount === 1, 'only the busy client left')
  })

  test('a client that never reads is no longer read: answers queued stay bounded, others are served, nothing is lost', async () => {
    const server = await serve()
    const stuck = await connect(server)
    // Paused before anything is sent, so every answer is still to come when the byte count starts
    // further down.
    stuck.socket.pause()
    const batch = Buffer.concat(Array.from({ length: 1000 }, (_, i) => mbap(i, 1, '03 0000 007D')))
    let sent = 0
    // Keep writing until our own side buffers: the server has stopped reading us.
    while (stuck.socket.writableLength < 2_000_000) {
      stuck.socket.write(batch)
      sent += 1000
      // Without this pause the loop would block the event loop, and the server in the same process
      // could not read at all.
      await new Promise(resolve => setImmediate(resolve))
    }
    const connection = connectionsOf(server)[0]
    expect(connection.socket.writableLength).toBeLessThan(4_000_000)
    // Fewer answers than requests sent shows that the server stopped taking requests, not merely
    // that its output happened to stay small.
    expect(server.getStats().responsesOut).toBeLessThan(sent)
    const other = await connect(server)
    other.send(READ_0)
    expect(await other.receive(11)).toBe(READ_0_ANSWER)
    // Once it reads again every answer arrives.
    let bytes = 0
    stuck.socket.removeAllListeners('data')
    stuck.socket.on('data', chunk => (bytes += chunk.length))
    stuck.socket.resume()
    // An answer with 125 registers has 250 data bytes after 9 bytes of header, unit, function and
    // count, 259 in all. An exact total means that none was lost or sent twice.
    await until(() => bytes === sent * 259, `${sent} answers`, 60_000)
  }, 90_000)

  test('one client pipelining thousands of requests per write does not hold up another client, nor new connections', async () => {
    const server = await serve()
    const pipelining = await connect(server)
    const single = await connect(server)
    await until(() => server.getStats().connectionCount === 2, 'both clients')
    const connections = connectionsOf(server)
    const order: string[] = []
    // The original method is bound before the spy replaces it; calling
    // `server.handleModbusRequest` from inside the mock would call the mock again without end.
    const handle = server.handleModbusRequest.bind(server)
    vi.spyOn(server, 'handleModbusRequest').mockImplementation((connection, frame) => {
      const who = connection === connections[0] ? 'pipelining' : connection === connections[1] ? 'single' : 'newcomer'
      // The single client asks only once the server has begun on the pipelined batch.
      if (who === 'pipelining' && order.length === 0) single.send(READ_0)
      order.push(who)
      handle(connection, frame)
    })
    const batch = Buffer.concat(Array.from({ length: 5000 }, (_, i) => mbap(i, 1, '03 0000 0001')))
    const writes = 20
    for (let i = 0; i < writes; i++) pipelining.send(batch)
    expect(await single.receive(11)).toBe(READ_0_ANSWER)
    // Until the single client is answered no newcomer exists, so this index is the number of
    // pipelined requests handled before its own. It must be above 0, since it asked after the
    // batch had begun, and below 1000, far less than one write of 5000.
    const before = order.indexOf('single')
    expect(before).toBeGreaterThan(0)
    expect(before).toBeLessThan(1000)
    // New connections are let in and served while the batch is still being answered.
    const newcomers = await Promise.all(Array.from({ length: 8 }, () => connect(server)))
    newcomers.forEach((peer, i) => peer.send(mbap(i, 1, '03 0000 0001')))
    for (const peer of newcomers) expect((await peer.receive(11)).slice(-5)).toBe('12 34')
    // Guards the check above: had all 100,000 pipelined requests been handled already, serving the
    // newcomers would prove nothing.
    expect(order.filter(who => who === 'pipelining').length).toBeLessThan(5000 * writes)
    // Nothing of the batch is lost, and its answers keep their order.
    await until(() => pipelining.received.length === 11 * 5000 * writes, 'every pipelined answer', 60_000)
    const ids = Array.from({ length: 5000 * writes }, (_, i) => pipelining.received.readUInt16BE(11 * i))
    // Each write starts its ids at 0 again, so answer 5001 must carry id 1. One lost or swapped
    // answer breaks the sequence.
    expect(ids.every((id, i) => id === i % 5000)).toBe(true)
  }, 90_000)

  test('a client that vanishes in the middle of its answers leaves the server serving', async () => {
    const server = await serve()
    for (let round = 0; round < 5; round++) {
      const peer = await connect(server)
      peer.send(Buffer.concat(Array.from({ length: 2000 }, (_, i) => mbap(i, 1, '03 0000 007D'))))
      await until(() => peer.received.length > 0, 'the first answers')
      // Sends a reset instead of an orderly close, so the server meets a socket error while much
      // of the 518,000 bytes of answers may still be unsent.
      peer.socket.resetAndDestroy()
    }
    const probe = await connect(server)
    probe.send(READ_0)
    expect(await probe.receive(11)).toBe(READ_0_ANSWER)
    // The count falls to 1 only if all five reset connections were removed from the server's
    // records.
    await until(() => server.getStats().connectionCount === 1, 'only the probe connected')
  })
})
