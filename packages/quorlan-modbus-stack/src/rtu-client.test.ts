// Running as root, a real port never refuses access: the refusal is injected into serialport here.
import { describe, expect, test, vi } from 'vitest'
import { ModbusConnectionError } from './errors.js'
import { createModbusRtuClient } from './index.js'

vi.mock('serialport', () => ({
  SerialPort: class {
    isOpen = false
    opening = false
    constructor(readonly settings: { path: string }) {}
    /**
     * Listeners are dropped, since the refusal reaches the client through the `open` callback
     * alone.
     */
    on() {
      return this
    }
    open(callback: (error: Error | null) => void) {
      // The error carries no `code` property, so the EACCES expected below can only be derived
      // from the words "Permission denied".
      setImmediate(() => callback(new Error(`Error: Permission denied, cannot open ${this.settings.path}`)))
    }
  },
}))

describe('RTU client', () => {
  test('an access refusal keeps its words and gets the code EACCES', async () => {
    // Upper-case 'EVEN' is accepted because the constructor lowers the case before it checks the
    // parity.
    const client = createModbusRtuClient({ port: '/dev/ttyS9', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'EVEN', timeout: 1000, unitId: 1 })
    const failure = await client.connect().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ModbusConnectionError)
    // The client puts its own lead and the path in front and keeps serialport's text whole after
    // it.
    expect(failure).toMatchObject({ code: 'EACCES', message: 'Could not open serial port /dev/ttyS9: Error: Permission denied, cannot open /dev/ttyS9' })
    expect(client.isConnected()).toBe(false)
  })

  test.each([
    { name: 'no path', options: { port: ' ' }, error: /Serial port path is required/ },
    { name: 'parity mark', options: { parity: 'mark' }, error: /Invalid parity: mark/ },
    { name: 'baud rate 0', options: { baudRate: 0 }, error: /Invalid baud rate: 0/ },
    { name: '3 stop bits', options: { stopBits: 3 }, error: /Invalid stop bits: 3/ },
    { name: 'timeout 0', options: { timeout: 0 }, error: /Timeout must be a positive number/ },
    { name: 'unit 248', options: { unitId: 248 }, error: /Unit id must be an integer 0 to 247/ },
  ])('refuses $name when made', ({ options, error }) => {
    // Valid in every field, so the one field a row overrides is the only possible cause of the
    // error. `connect` is not called: the refusal has to come from making the client.
    const base = { port: '/dev/ttyS9', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', timeout: 1000, unitId: 1 }
    expect(() => createModbusRtuClient({ ...base, ...options })).toThrow(error)
  })
})
