// The request engine against npm modbus-serial's ServerTCP, whose callbacks can be held back or
// made to fail: device failures as exceptions, timeouts and retries seen from the device side,
// cancellation during the retry wait and before the next chunk, reconnect cooldown, idle sweep
// and clean-up of a closed window through the registered handlers.
import { readRequest as request, HOST, tcpConnection as connection } from './modbus-engine-env.js'
import ModbusRTU from 'modbus-serial'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { clearHandlers, getHandler, notifyWindowGone } from '../main/handler-registry.js'
import { setupModbusHandlers } from '../main/handlers/modbus-handlers.js'
import { ModbusRequestEngine } from '../main/modbus-request-engine.js'
import { recordingLogger } from '../main/test-support/fake-modbus-client.js'
import { freePort } from '../main/test-support/raw-peer.js'

type Callback = (error: unknown, value?: unknown) => void
/** Decides each holding-register read: answer (after an optional delay) or fail with a Modbus code. */
type Behaviour = (call: number, address: number, length: number) => { delayMs?: number; modbusErrorCode?: number }

/**
 * The calls list is live: it grows as reads arrive, so tests can wait on its length to learn what
 * really reached the device.
 */
interface Device {
  port: number
  calls: Array<{ address: number; length: number }>
  close(): Promise<void>
}

const devices: Device[] = []
// Devices are closed after each test, and the handler registry, which is shared by the whole
// module, is emptied so that no test sees another's engine.
afterEach(async () => {
  await Promise.all(devices.splice(0).map(d => d.close()))
  clearHandlers()
})

/**
 * Starts a Modbus server whose reads are scripted by the behaviour. Passing a port lets a device
 * appear later at an address where a dial was refused before.
 */
async function startDevice(behaviour: Behaviour = () => ({}), port?: number): Promise<Device> {
  const listenPort = port ?? (await freePort())
  const calls: Device['calls'] = []
  const timers = new Set<NodeJS.Timeout>()
  const serve = (address: number, length: number, callback: Callback) => {
    // The read is recorded before the behaviour is asked, so the length already counts it and
    // failed or delayed reads are listed as well.
    calls.push({ address, length })
    const { delayMs = 0, modbusErrorCode } = behaviour(calls.length, address, length)
    // Each register holds its own address, so a read of 2 from offset 7 gives [7, 8] and an answer
    // that belongs to another request can be told apart.
    const reply = () => {
      if (modbusErrorCode !== undefined) callback({ modbusErrorCode, msg: 'scripted failure' })
      else callback(null, Array.from({ length }, (_, i) => address + i))
    }
    if (delayMs === 0) return reply()
    const timer = setTimeout(() => {
      timers.delete(timer)
      reply()
    }, delayMs)
    timers.add(timer)
  }
  const vector = {
    getMultipleHoldingRegisters: (address: number, length: number, _unit: number, callback: Callback) => serve(address, length, callback),
    // A single read goes through the same script with length 1, and the one-element list is
    // unwrapped because this callback takes a plain value. On failure there is no list, and the
    // undefined value passes through.
    getHoldingRegister: (address: number, _unit: number, callback: Callback) =>
      serve(address, 1, (error, values) => callback(error, Array.isArray(values) ? values[0] : values)),
  }
  const server = new ModbusRTU.ServerTCP(vector as never, { host: HOST, port: listenPort, unitID: 1 })
  // Waiting for either event makes a port that cannot be opened reject at once instead of hanging
  // until the test times out.
  await new Promise<void>((resolve, reject) => {
    server.once('initialized', () => resolve())
    server.once('serverError', reject)
  })
  const device: Device = {
    port: listenPort,
    calls,
    close: () =>
      new Promise<void>(resolve => {
        // Held-back replies are dropped first, so none of them fires on a server that has been
        // closed.
        for (const timer of timers) clearTimeout(timer)
        server.close(() => resolve())
      }),
  }
  devices.push(device)
  return device
}

const settle = (ms: number) => new Promise(r => setTimeout(r, ms))

describe('device failures and timeouts', () => {
  test.each([
    { code: 4, message: 'Slave Device Failure', helpText: 'The device cannot perform the requested action. Check device status.' },
    { code: 6, message: 'Slave Device Busy', helpText: 'The device is busy. Wait and try again.' },
    { code: 1, message: 'Illegal Function', helpText: 'The function code is not supported by the device. Try a different function code.' },
  ])('a failing callback answers exception $code, worded, and is not retried', async ({ code, message, helpText }) => {
    const device = await startDevice(() => ({ modbusErrorCode: code }))
    const engine = new ModbusRequestEngine({ logger: recordingLogger() })
    // Two retries would allow three reads; the single recorded call shows that an exception from
    // the device is final.
    const answer = await engine.modbusRequest('w', connection(device.port, { retries: 2 }), request({ length: 4 }))
    expect(answer).toMatchObject({ success: false, exception: { code, message, helpText } })
    expect(device.calls).toHaveLength(1)
    await engine.windowGone('w')
  })

  test('a device slower than the timeout: each attempt reaches it, "Request timeout", retriesUsed 1', async () => {
    // The first two reads are held for 800 ms, far beyond the 250 ms timeout, and the third is
    // answered at once.
    const device = await startDevice(call => (call <= 2 ? { delayMs: 800 } : {}))
    const engine = new ModbusRequestEngine({ logger: recordingLogger() })
    // A fractional count is cut to whole retries: 1.7 gives one retry, hence two reads at the
    // device.
    const answer = await engine.modbusRequest('w', connection(device.port, { retries: 1.7 }), request({ length: 3, timeout: 250 }))
    expect(answer).toMatchObject({ success: false, error: 'Request timeout', retriesUsed: 1 })
    expect(device.calls).toHaveLength(2)
    // The late answers of the timed-out exchanges never reach a later request.
    await settle(900)
    // The second read starts about 250 ms in, so its late answer is due near 1050 ms, well within
    // the pause. It would carry [0, 1, 2], so [7, 8] proves that the new request got its own data.
    const next = await engine.modbusRequest('w', connection(device.port), request({ offset: 7, length: 2, timeout: 1000 }))
    expect(next).toMatchObject({ success: true, data: [7, 8] })
    await engine.windowGone('w')
  })

  test('a cancel during the retry wait: no further attempt reaches the device', async () => {
    const device = await startDevice(() => ({ delayMs: 600 }))
    const log = recordingLogger()
    const engine = new ModbusRequestEngine({ logger: log })
    // The read times out after 200 ms, and the 1500 ms delay then leaves a wide gap in which the
    // cancel can land.
    const pending = engine.modbusRequest('w', connection(device.port, { retries: 3, pollDelayMs: 1500 }), request({ timeout: 200 }), 'monitor-1-5')
    await vi.waitFor(() => expect(device.calls).toHaveLength(1))
    // The first attempt has timed out and the wait has begun.
    await vi.waitFor(() => expect(log.messages()).toContain('modbus_request_retry'))
    expect(engine.cancelModbusRequest('w', 'monitor-1-5')).toEqual({ success: true, cancelled: 1 })
    const answer = await pending
    // The outcome is that of the one attempt that ran, so it stays a timeout, and without a retry
    // there is no retriesUsed.
    expect(answer).toMatchObject({ success: false, error: 'Request timeout' })
    expect(answer).not.toHaveProperty('retriesUsed')
    // The pause outlasts the 1500 ms wait, so a retry that had survived the cancel would have been
    // recorded by now.
    await settle(1800)
    expect(device.calls).toHaveLength(1)
    await engine.windowGone('w')
  })

  test('a cancel while the first chunk is out: the second chunk never reaches the device', async () => {
    const device = await startDevice(call => (call === 1 ? { delayMs: 500 } : {}))
    const engine = new ModbusRequestEngine({ logger: recordingLogger() })
    // One read carries at most 125 registers, so 200 are split into 125 and 75. The first part is
    // held for 500 ms to leave room for the cancel.
    const pending = engine.modbusRequest('w', connection(device.port), request({ length: 200 }), 'client-1-9')
    await vi.waitFor(() => expect(device.calls).toHaveLength(1))
    // Without an id the cancel applies to the window's requests as a whole.
    engine.cancelModbusRequest('w')
    expect((await pending).error).toBe('Request aborted by user')
    await settle(800)
    expect(device.calls).toEqual([{ address: 0, length: 125 }])
    // The pooled client is free again once the abandoned exchange ended, and still works.
    expect(await engine.modbusRequest('w', connection(device.port), request({ length: 2 }))).toMatchObject({ success: true, isNewConnection: false })
    await engine.windowGone('w')
  })
})

describe('reconnect cooldown', () => {
  test('a refused dial with reconnectSeconds 1: refused fast until the second has passed, then the same client dials', async () => {
    // Nothing listens on this port yet, so the first dial is refused; the device is started there
    // later in the test.
    const port = await freePort()
    const log = recordingLogger()
    const engine = new ModbusRequestEngine({ logger: log })
    const conn = connection(port, { reconnectSeconds: 1 })
    const first = await engine.modbusRequest('w', conn, request())
    expect(first.error).toMatch(/ECONNREFUSED/)
    // Sent right after the failure, this request is turned away without a dial, which is why it
    // must answer in under 100 ms.
    const refused = await engine.modbusRequest('w', conn, request())
    expect(refused.error).toBe(`Reconnect cooldown: the last connection attempt to ${HOST}:${port} failed; waiting 1s before retrying`)
    expect(refused.responseTime).toBeLessThan(100)
    await startDevice(() => ({}), port)
    await settle(1100)
    expect(await engine.modbusRequest('w', conn, request({ length: 2 }))).toMatchObject({ success: true, data: [0, 1], isNewConnection: true })
    // A single pool miss over three requests shows that the client was kept through the failure,
    // although its connection counts as new once the dial succeeds.
    expect(log.messages().filter(m => m === 'tcp_pool_miss')).toHaveLength(1)
    await engine.windowGone('w')
  })
})

describe('pool timers and window end', () => {
  test('the idle sweep closes a client left idle past the (shortened) limit', async () => {
    const device = await startDevice()
    const log = recordingLogger()
    // With a limit of 150 ms and a sweep every 50 ms, an idle client should go roughly 200 ms
    // after its last use, far inside the three seconds allowed below.
    const engine = new ModbusRequestEngine({ logger: log, pool: { idleTimeoutMs: 150, sweepIntervalMs: 50 } })
    const stop = engine.pool.startIdleSweep()
    try {
      await engine.modbusRequest('w', connection(device.port), request())
      expect(engine.pool.size).toBe(1)
      await vi.waitFor(() => expect(engine.pool.size).toBe(0), { timeout: 3000 })
      expect(log.messages()).toContain('tcp_pool_cleanup_idle')
      expect((await engine.modbusRequest('w', connection(device.port), request())).isNewConnection).toBe(true)
    } finally {
      // The sweep was started by hand and has to be stopped by hand, even when an expectation
      // fails, or its timer would run on into later tests.
      stop()
      await engine.windowGone('w')
    }
  })

  test('through the registered handlers: a closed window loses its requests and its pooled connections', async () => {
    // Only the second read is held, for five seconds, so it is surely still out when its window
    // goes away.
    const device = await startDevice(call => (call === 2 ? { delayMs: 5000 } : {}))
    const engine = setupModbusHandlers({ logger: recordingLogger() })
    const modbusRequest = getHandler('modbusRequest')!
    const cancel = getHandler('cancelModbusRequest')!
    expect(await modbusRequest({ windowId: 'win-a' }, connection(device.port), request({ length: 2 }))).toMatchObject({ success: true, data: [0, 1] })
    const pending = modbusRequest({ windowId: 'win-a' }, connection(device.port), request({ length: 2 }), 'client-1-2') as Promise<unknown>
    await vi.waitFor(() => expect(device.calls).toHaveLength(2))
    // Cancels are keyed on the calling window: another window finds nothing to cancel, and the
    // read of the first one stays in flight.
    expect(cancel({ windowId: 'win-b' })).toEqual({ success: false, error: 'No in-flight request to cancel' })
    // The end of the window does both jobs: it aborts the read still waiting, with the same error
    // as a user's cancel, and it empties the pool. A later cancel by id then finds nothing.
    notifyWindowGone('win-a')
    expect(await pending).toMatchObject({ success: false, error: 'Request aborted by user' })
    await vi.waitFor(() => expect(engine.pool.size).toBe(0))
    expect(cancel({ windowId: 'win-a' }, 'client-1-2')).toEqual({ success: false, error: 'No in-flight request to cancel' })
  })
})
