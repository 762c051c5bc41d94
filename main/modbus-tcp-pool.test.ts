/*
 * Runs requests through a ModbusRequestEngine that is given fake clients, and checks when its pool
 * reuses, bypasses, redials, resets or closes a TCP client. Most tests call setup, which ties one
 * engine to a recording logger, a hand-moved clock and a list of the fakes in the order they were
 * created. A script passed to setup can hold or fail a chosen call, which lets a test stop a dial
 * or read halfway, start or cancel another request, and then let the first one finish. The outcome
 * is read from the answers, the pool entries, the fakes' disconnect counts and the logged tcp_
 * events.
 */
import type { ModbusTcpClientOptions } from '@quorlan/quorlan-modbus-stack'
import { describe, expect, test, vi } from 'vitest'
import type { ConnectionWireConfig, RequestConfig } from './bridge-types.js'
import { FakeModbusClient, deferred, recordingLogger, type FakeScript } from './test-support/fake-modbus-client.js'

vi.mock('./logger.js', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }))
const { ModbusRequestEngine } = await import('./modbus-request-engine.js')
const { TCP_IDLE_SWEEP_MS, TCP_IDLE_TIMEOUT_MS, getTcpPoolKey } = await import('./modbus-tcp-pool.js')

const W = 'w1'
/**
 * Defaults that keep a test to one attempt without waiting: no retries, no poll delay, and
 * reconnectSeconds 0, which turns the dial cooldown off. The spread is shallow, so an override of
 * tcp must give both ip and port.
 */
const conn = (extra: Partial<ConnectionWireConfig> = {}): ConnectionWireConfig => ({
  protocol: 'tcp',
  tcp: { ip: '127.0.0.1', port: 1502 },
  rtu: { serialPort: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
  quirks: { oddStartCompensation: false, swapBytes: false },
  retries: 0,
  pollDelayMs: 0,
  keepAlive: true,
  reconnectSeconds: 0,
  ...extra,
})
/**
 * The timeout is part of the pool key. Tests that look up an entry pass 1000 to getTcpPoolKey to
 * match this default, and changing one without the other makes those lookups return undefined.
 */
const read = (extra: Partial<RequestConfig> = {}): RequestConfig => ({ serverAddress: 1, functionCode: '3', offset: 0, length: 2, timeout: 1000, ...extra })

function setup(script?: FakeScript) {
  const log = recordingLogger()
  // Pool time stands still unless a test adds to clock.now, so cooldowns and idle times come out
  // exact to the millisecond.
  const clock = { now: 1_000_000 }
  const clients: FakeModbusClient[] = []
  const engine = new ModbusRequestEngine({
    logger: log,
    now: () => clock.now,
    createTcpClient: (options: ModbusTcpClientOptions) => {
      const c = new FakeModbusClient(options, script)
      clients.push(c)
      return c
    },
  })
  // Keeps the tcp_ messages in logging order, so a test can compare the exact sequence of pool
  // decisions.
  const events = () => log.lines.filter(l => l.message.startsWith('tcp_')).map(l => l.message)
  return { engine, log, clock, clients, events }
}

/**
 * Polls in real time, up to 200 rounds of 5 ms or roughly one second, whatever the fake clock
 * says. A condition that never comes true throws here instead of hanging the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise(r => setTimeout(r, 5))
  if (!check()) throw new Error('condition not reached')
}

test('the constants and the key', () => {
  expect([TCP_IDLE_TIMEOUT_MS, TCP_IDLE_SWEEP_MS]).toEqual([300_000, 60_000])
  expect(getTcpPoolKey('w1', '127.0.0.1', 502, 5000)).toBe('w1|127.0.0.1:502|5000')
})

test('two reads in turn: the second is a hit, does not dial, answers isNewConnection false', async () => {
  const { engine, clients, events } = setup()
  expect(await engine.modbusRequest(W, conn(), read())).toMatchObject({ success: true, isNewConnection: true })
  // keepAlive false on the second request still finds the pooled client, so the flag neither
  // splits the key nor forces a new dial.
  expect(await engine.modbusRequest(W, conn({ keepAlive: false }), read())).toMatchObject({ success: true, isNewConnection: false })
  expect(clients).toHaveLength(1)
  expect(events()).toEqual(['tcp_pool_miss', 'tcp_pool_connected', 'tcp_pool_hit', 'tcp_connect_skipped_already_connected'])
})

test('another timeout or another window: a separate entry', async () => {
  const { engine, clients } = setup()
  await engine.modbusRequest(W, conn(), read())
  await engine.modbusRequest(W, conn(), read({ timeout: 2000 }))
  await engine.modbusRequest('w2', conn(), read())
  expect(clients).toHaveLength(3)
  // The three keys differ in one part each from the first: w1 with 1000, w1 with 2000, and w2 with
  // 1000, all for the same address and port.
  expect(engine.pool.size).toBe(3)
})

test('two overlapping reads: the second takes a private client, closed at its end, frames kept apart', async () => {
  const gate = deferred<number[]>()
  let reads = 0
  // The counter rises only on register reads, because the op is tested first. The first read gets
  // the gate's promise and hangs, while the connects and the second read get undefined and the
  // fake's normal behaviour.
  const { engine, clients, events } = setup(call => (call.op === 'readHoldingRegisters' && reads++ === 0 ? gate.promise : undefined))
  const first = engine.modbusRequest(W, conn(), read({ offset: 10 }))
  await until(() => reads === 1)
  const second = await engine.modbusRequest(W, conn(), read({ offset: 20 }))
  expect(second).toMatchObject({ success: true, isNewConnection: true })
  expect(events()).toContain('tcp_pool_busy')
  expect(clients).toHaveLength(2)
  expect(clients[1].disconnects).toBe(1)
  gate.resolve([7, 7])
  const firstAnswer = await first
  // The second sent byte is the offset in hex: 10 is 0A and 20 is 14. Each answer carries just its
  // own frame although the two requests overlapped.
  expect(firstAnswer.wireBytes).toEqual([{ sentHex: '01 0A', receivedHex: '01' }])
  expect(second.wireBytes).toEqual([{ sentHex: '01 14', receivedHex: '01' }])
  expect(clients[0].disconnects).toBe(0)
  expect(engine.pool.get(getTcpPoolKey(W, '127.0.0.1', 1502, 1000))!.inFlight).toBe(0)
})

// The wait left is rounded up to whole seconds. After 1200 ms, 3800 ms remain and the message says
// 4s; after 4200 ms, 800 ms remain and it says 1s; at 5000 ms the dial is allowed.
test('a dial failure without reset words and reconnectSeconds 5: refused for 5 s, then the same client dials', async () => {
  let dials = 0
  const { engine, clock, clients } = setup(call => (call.op === 'connect' && dials++ === 0 ? Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1502')) : undefined))
  const c = conn({ reconnectSeconds: 5 })
  expect((await engine.modbusRequest(W, c, read())).error).toBe('connect ECONNREFUSED 127.0.0.1:1502')
  clock.now += 1200
  expect((await engine.modbusRequest(W, c, read())).error).toBe(
    'Reconnect cooldown: the last connection attempt to 127.0.0.1:1502 failed; waiting 4s before retrying',
  )
  clock.now += 3000
  expect((await engine.modbusRequest(W, c, read())).error).toMatch(/waiting 1s before retrying$/)
  // Refused requests never reach the fake's connect, so the count is still that of the first
  // failed dial.
  expect(dials).toBe(1)
  clock.now += 800
  expect(await engine.modbusRequest(W, c, read())).toMatchObject({ success: true, isNewConnection: true })
  expect(clients).toHaveLength(1)
  expect(engine.pool.get(getTcpPoolKey(W, '127.0.0.1', 1502, 1000))!.inFlight).toBe(0)
})

test('the same dial failure with reconnectSeconds 0: the next request dials at once', async () => {
  let dials = 0
  const { engine } = setup(call => (call.op === 'connect' && dials++ === 0 ? Promise.reject(new Error('refused')) : undefined))
  await engine.modbusRequest(W, conn(), read())
  expect((await engine.modbusRequest(W, conn(), read())).success).toBe(true)
  expect(dials).toBe(2)
})

test('a read timing out on a pooled client: "Request timeout", entry reset, next request is a miss', async () => {
  let reads = 0
  const { engine, clients, events, log } = setup(call =>
    call.op === 'readHoldingRegisters' && reads++ === 0 ? Promise.reject(new Error('Timeout: no answer in 1000 ms')) : undefined,
  )
  expect((await engine.modbusRequest(W, conn(), read())).error).toBe('Request timeout')
  expect(clients[0].disconnects).toBe(1)
  // The caller gets the fixed text "Request timeout", while the log keeps the original error
  // message in lower case as the reason.
  expect(log.lines.find(l => l.message === 'tcp_pool_reset_on_error')).toMatchObject({ level: 'warn', fields: { reason: 'timeout: no answer in 1000 ms' } })
  expect(await engine.modbusRequest(W, conn(), read())).toMatchObject({ success: true, isNewConnection: true })
  expect(events().filter(e => e === 'tcp_pool_miss')).toHaveLength(2)
})

// An exception reply proves that the device answered, so the link is still good. The error is told
// apart by its exceptionCode property, and the entry is left connected and free.
test('a Modbus exception on a pooled client: the entry stays connected', async () => {
  const { engine, clients } = setup(call =>
    call.op === 'readHoldingRegisters' ? Promise.reject(Object.assign(new Error('Modbus exception: Illegal Data Address'), { exceptionCode: 2 })) : undefined,
  )
  expect((await engine.modbusRequest(W, conn(), read())).exception?.code).toBe(2)
  expect(engine.pool.get(getTcpPoolKey(W, '127.0.0.1', 1502, 1000))).toMatchObject({ connected: true, inFlight: 0 })
  expect(clients[0].disconnects).toBe(0)
})

test('a dial abandoned by a cancel that completes later: the client is used, no cooldown', async () => {
  const dial = deferred()
  let dials = 0
  const { engine, clients, clock } = setup(call => (call.op === 'connect' && dials++ === 0 ? dial.promise : undefined))
  const c = conn({ reconnectSeconds: 30 })
  const pending = engine.modbusRequest(W, c, read(), 'a')
  await until(() => dials === 1)
  engine.cancelModbusRequest(W, 'a')
  expect((await pending).error).toBe('Request aborted by user')
  // The cancel freed the entry at once; the dial itself goes on and connects the client.
  expect(engine.pool.get(getTcpPoolKey(W, '127.0.0.1', 1502, 1000))!.inFlight).toBe(0)
  dial.resolve()
  await until(() => clients[0].isConnected())
  // One second is well inside the 30 s cooldown, so this request succeeds because the client is
  // already connected. It did not dial itself, hence isNewConnection false.
  clock.now += 1000
  expect(await engine.modbusRequest(W, c, read())).toMatchObject({ success: true, isNewConnection: false })
  expect(clients).toHaveLength(1)
})

test('a cancelled dial that never completes: the cooldown holds the next request off', async () => {
  const dial = deferred()
  const { engine, clock } = setup(call => (call.op === 'connect' ? dial.promise : undefined))
  const c = conn({ reconnectSeconds: 3 })
  const pending = engine.modbusRequest(W, c, read(), 'a')
  await until(() => engine.inFlightIds(W).length === 1)
  engine.cancelModbusRequest(W, 'a')
  await pending
  dial.reject(new Error('gave up'))
  await until(() => engine.pool.get(getTcpPoolKey(W, '127.0.0.1', 1502, 1000))!.inFlight === 0)
  clock.now += 500
  // Of the 3000 ms cooldown 500 have passed, and the remaining 2500 round up to 3s.
  expect((await engine.modbusRequest(W, c, read())).error).toMatch(/^Reconnect cooldown: .* waiting 3s before retrying$/)
})

test('a client the device closed is dialled again instead of failing the request', async () => {
  const { engine, clients } = setup()
  await engine.modbusRequest(W, conn(), read())
  // Drops the link behind the pool's back: the entry stays, but its client reports no connection.
  // The single client at the end shows that the same object was dialled again.
  clients[0].connected = false
  expect(await engine.modbusRequest(W, conn(), read())).toMatchObject({ success: true, isNewConnection: true })
  expect(clients).toHaveLength(1)
})

test('a late failure of an old attempt never closes the newer client under the same key', async () => {
  const gate = deferred<number[]>()
  let reads = 0
  const { engine, clients } = setup(call => (call.op === 'readHoldingRegisters' && reads++ === 0 ? gate.promise : undefined))
  const old = engine.modbusRequest(W, conn(), read())
  await until(() => reads === 1)
  // The window's entry is dropped (as by a reset) and a new request builds a new one.
  const key = getTcpPoolKey(W, '127.0.0.1', 1502, 1000)
  const oldEntry = engine.pool.get(key)!
  await engine.pool.resetTcpPoolEntry(key, 'test', oldEntry)
  expect(await engine.modbusRequest(W, conn(), read())).toMatchObject({ success: true, isNewConnection: true })
  const newEntry = engine.pool.get(key)!
  // The old read fails after a new entry has taken the same key. Cleanup that went by the key
  // alone would close the new client, so the entry's identity has to match as well.
  gate.reject(new Error('socket hang up'))
  expect((await old).error).toBe('socket hang up')
  expect(engine.pool.get(key)).toBe(newEntry)
  expect(clients[1].disconnects).toBe(0)
})

test('a cancelled exchange keeps the pooled client busy until it ends, so later frames never mix', async () => {
  const gate = deferred<number[]>()
  let reads = 0
  const { engine, clients } = setup(call => (call.op === 'readHoldingRegisters' && reads++ === 0 ? gate.promise : undefined))
  const cancelled = engine.modbusRequest(W, conn(), read(), 'a')
  await until(() => reads === 1)
  engine.cancelModbusRequest(W, 'a')
  expect((await cancelled).error).toBe('Request aborted by user')
  // The cancelled caller already has its answer, but the read is still open on the pooled client.
  // This request therefore gets a second client, and the pooled one is reused once the gate opens
  // and inFlight falls to 0.
  const next = await engine.modbusRequest(W, conn(), read())
  expect(next.isNewConnection).toBe(true)
  expect(clients).toHaveLength(2)
  gate.resolve([0, 0])
  await until(() => engine.pool.get(getTcpPoolKey(W, '127.0.0.1', 1502, 1000))!.inFlight === 0)
  expect(await engine.modbusRequest(W, conn(), read())).toMatchObject({ success: true, isNewConnection: false })
})

describe('idle sweep', () => {
  test('free and idle for 300001 ms: removed; in use for longer: kept', async () => {
    const gate = deferred<number[]>()
    const { engine, clock, clients, log } = setup(call => (call.op === 'readHoldingRegisters' && call.address === 99 ? gate.promise : undefined))
    await engine.modbusRequest(W, conn(), read())
    const busy = engine.modbusRequest(W, conn({ tcp: { ip: '127.0.0.1', port: 1503 } }), read({ offset: 99 }))
    // Two calls, the connect and the read, mean that the second client is now stuck in its
    // exchange and its entry counts as in use.
    await until(() => clients[1]?.calls.length === 2)
    // The limit is exclusive: at exactly 300000 ms both entries stay, and one millisecond more
    // removes the free one. The busy entry has stood as long but is spared.
    clock.now += 300_000
    await engine.pool.sweepIdleTcpClients()
    expect(engine.pool.size).toBe(2)
    clock.now += 1
    await engine.pool.sweepIdleTcpClients()
    expect(engine.pool.size).toBe(1)
    expect(clients[0].disconnects).toBe(1)
    expect(log.lines.find(l => l.message === 'tcp_pool_cleanup_idle')?.fields).toMatchObject({ idleMs: 300_001 })
    gate.resolve([1])
    await busy
  })

  test('the sweep timer runs at its period and does not hold the process', async () => {
    const log = recordingLogger()
    // No clock is passed here, so this test runs on real time with a 10 ms idle limit and a 20 ms
    // sweep period.
    const engine = new ModbusRequestEngine({
      logger: log,
      createTcpClient: o => new FakeModbusClient(o),
      pool: { idleTimeoutMs: 10, sweepIntervalMs: 20 },
    })
    const spy = vi.spyOn(globalThis, 'setInterval')
    const stop = engine.pool.startIdleSweep()
    const timer = spy.mock.results[0].value as NodeJS.Timeout
    spy.mockRestore()
    // A timer without a ref does not keep Node running, so an active sweep cannot delay the
    // process exit.
    expect(timer.hasRef()).toBe(false)
    await engine.modbusRequest(W, conn(), read())
    await until(() => engine.pool.size === 0)
    stop()
    expect(log.messages()).toContain('tcp_pool_cleanup_idle')
  })
})

test('window end: every entry of the window closed at once, in use or not; other windows kept', async () => {
  const { engine, clients, log } = setup()
  await engine.modbusRequest(W, conn(), read())
  await engine.modbusRequest(W, conn({ tcp: { ip: '127.0.0.1', port: 1600 } }), read())
  await engine.modbusRequest('w2', conn(), read())
  await engine.windowGone(W)
  expect(engine.pool.size).toBe(1)
  // The counts follow creation order: the first two clients belong to w1 and are each closed once,
  // and the third belongs to w2 and stays open.
  expect(clients.map(c => c.disconnects)).toEqual([1, 1, 0])
  expect(log.lines.find(l => l.message === 'tcp_pool_cleanup_on_window_destroy')?.fields).toEqual({ windowId: W, removed: 2 })
})
