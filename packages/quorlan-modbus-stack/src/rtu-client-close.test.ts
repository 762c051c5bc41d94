// Closing and reopening one port: a real port's close cannot be held half-way on purpose, so serialport is
// replaced here by a port whose open and close finish when the test says.
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { ModbusConnectionError } from './errors.js'
import { createModbusRtuClient } from './index.js'

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses has to exist by then, hence
 * `vi.hoisted`. The tests steer the fake port through this same object.
 */
const fake = vi.hoisted(() => ({
  ports: [] as unknown[],
  /** Opens refused with serialport's lock error before one succeeds. */
  lockRefusals: 0,
  /** The path's lock: held from a successful open until its close has finished. */
  locked: false,
}))

vi.mock('serialport', () => ({
  SerialPort: class extends EventEmitter {
    opened = false
    closing = false
    private finishClose: (() => void) | null = null
    constructor(readonly settings: { path: string }) {
      super()
      fake.ports.push(this)
    }
    /**
     * False as soon as a close starts, although the lock stays held until `endClose`. A client
     * that trusted this alone would take a port still closing for a closed one.
     */
    get isOpen() {
      return this.opened && !this.closing
    }
    open(callback: (error: Error | null) => void) {
      setImmediate(() => {
        // Each refusal uses up one of `lockRefusals`; with `locked` set and the count at 0,
        // `Math.max` keeps it at 0 and the refusal lasts as long as the lock.
        if (fake.locked || fake.lockRefusals > 0) {
          fake.lockRefusals = Math.max(0, fake.lockRefusals - 1)
          callback(new Error('Error Resource temporarily unavailable Cannot lock port'))
          return
        }
        fake.locked = true
        this.opened = true
        callback(null)
      })
    }
    /** Starts a close that ends when `endClose` is called, as serialport does on a lost line. */
    close(callback?: () => void) {
      this.closing = true
      // Only stored here, run by `endClose`. It serves both ways of waiting: a listener on 'close'
      // and the callback given to `close`.
      this.finishClose = () => {
        this.closing = false
        this.opened = false
        fake.locked = false
        this.emit('close', null)
        callback?.()
      }
    }
    endClose() {
      this.finishClose?.()
      this.finishClose = null
    }
  },
}))

interface FakePort {
  isOpen: boolean
  close(): void
  endClose(): void
}
const port = (i: number) => fake.ports[i] as FakePort
const options = { port: '/dev/ttyS9', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', timeout: 2000, unitId: 1 }
/**
 * Tells whether a promise resolves within 20 turns of the event loop, without blocking on one that
 * stays pending. A rejection is not caught here, so pass only promises expected to resolve.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false
  void promise.then(() => (done = true))
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  return done
}

// `port(0)` counts from the start of the array, and the first test ends with its port open, so a
// lock left set would refuse the next test's open.
afterEach(() => {
  fake.ports.length = 0
  fake.lockRefusals = 0
  fake.locked = false
})

describe('RTU client closing and reopening a port', () => {
  test.each([
    { name: 'a close serialport started itself (line lost)', start: () => port(0).close() },
    { name: 'no earlier close', start: () => undefined },
  ])('disconnect during $name resolves only when the port is closed, and connect opens again after it', async ({ start }) => {
    const client = createModbusRtuClient(options)
    await client.connect()
    // In the first row the port is already closing, so disconnect has to wait for its 'close'
    // event; in the second row disconnect starts the close itself.
    start()
    const disconnecting = client.disconnect()
    expect(await settled(disconnecting)).toBe(false)
    const connecting = client.connect()
    expect(await settled(connecting)).toBe(false)
    expect(fake.ports).toHaveLength(1) // no second open while the first port still holds the lock
    port(0).endClose()
    await disconnecting
    await connecting
    expect(client.isConnected()).toBe(true)
    expect(fake.ports).toHaveLength(2)
  })

  test('a lock refused for a moment is tried again, and the open succeeds', async () => {
    // Every attempt builds a new port, so three refusals and one success leave 3 + 1 = 4 ports.
    fake.lockRefusals = 3
    const client = createModbusRtuClient(options)
    await client.connect()
    expect(client.isConnected()).toBe(true)
    expect(fake.ports).toHaveLength(4)
  })

  test('a lock another program keeps fails connect with serialport words after a short retry', async () => {
    // Never released, so the client retries until its 250 ms window ends, well before the 2000 ms
    // open timeout could replace this error with a timeout.
    fake.locked = true
    const client = createModbusRtuClient(options)
    const failure = await client.connect().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ModbusConnectionError)
    expect((failure as Error).message).toBe('Could not open serial port /dev/ttyS9: Error Resource temporarily unavailable Cannot lock port')
    expect(client.isConnected()).toBe(false)
  })

  test('a disconnect while the lock is being retried ends the attempts', async () => {
    fake.locked = true
    const client = createModbusRtuClient(options)
    const connecting = client.connect().catch((e: unknown) => e)
    // 30 ms falls inside the retry window, so the disconnect meets an opening still in progress.
    await new Promise((r) => setTimeout(r, 30))
    await client.disconnect()
    expect(await connecting).toBeInstanceOf(ModbusConnectionError)
    const tried = fake.ports.length
    // Several 10 ms retry steps long, so a retry loop still running would add ports to the count.
    await new Promise((r) => setTimeout(r, 60))
    expect(fake.ports).toHaveLength(tried)
  })
})
