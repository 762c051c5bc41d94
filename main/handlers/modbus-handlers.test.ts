/*
 * Checks the Modbus request group from registration to clean-up, using a fake TCP client whose
 * read stays pending. One window starts a request, another fails to cancel it, and then the first
 * window is reported gone, which must abort the request, disconnect the client and empty the pool.
 */
import { afterEach, expect, test, vi } from 'vitest'
import type { ConnectionWireConfig, RequestConfig } from '../bridge-types.js'
import { FakeModbusClient, deferred, recordingLogger } from '../test-support/fake-modbus-client.js'

vi.mock('../logger.js', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }))
const { clearHandlers, getHandler, notifyWindowGone, registeredOperations } = await import('../handler-registry.js')
const { setupModbusHandlers } = await import('./modbus-handlers.js')

afterEach(() => clearHandlers())

const conn: ConnectionWireConfig = {
  protocol: 'tcp',
  tcp: { ip: '127.0.0.1', port: 1502 },
  rtu: { serialPort: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
  quirks: { oddStartCompensation: false, swapBytes: false },
  retries: 0,
  pollDelayMs: 0,
  keepAlive: true,
  reconnectSeconds: 0,
}
const req: RequestConfig = { serverAddress: 1, functionCode: '3', offset: 0, length: 1, timeout: 1000 }

test('registers cancel then request, keyed on the calling window; a closed window drops its requests and clients', async () => {
  // Never resolved, so the request can end only by being aborted.
  const gate = deferred<number[]>()
  const clients: FakeModbusClient[] = []
  const engine = setupModbusHandlers({
    logger: recordingLogger(),
    createTcpClient: o => {
      const c = new FakeModbusClient(o, call => (call.op === 'readHoldingRegisters' ? gate.promise : undefined))
      clients.push(c)
      return c
    },
  })
  expect(registeredOperations()).toEqual(['cancelModbusRequest', 'modbusRequest'])
  const request = getHandler('modbusRequest')!
  const cancel = getHandler('cancelModbusRequest')!
  const pending = request({ windowId: 'a' }, conn, req, 'client-1-1') as Promise<unknown>
  // The request is registered asynchronously; cancelling before it is in flight would prove
  // nothing about window ownership.
  await vi.waitFor(() => expect(engine.inFlightIds('a')).toEqual(['client-1-1']))
  // The id is right but the window is not: 'b' cannot cancel a request of 'a'.
  expect(cancel({ windowId: 'b' }, 'client-1-1')).toEqual({ success: false, error: 'No in-flight request to cancel' })
  notifyWindowGone('a')
  expect(await pending).toMatchObject({ success: false, error: 'Request aborted by user' })
  // Clean-up is not awaited by the window-gone notification, so the disconnect is polled for.
  await vi.waitFor(() => expect(clients[0].disconnects).toBe(1))
  expect(engine.pool.size).toBe(0)
})
