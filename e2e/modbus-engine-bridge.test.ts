// modbusRequest and cancelModbusRequest over the real bridge transport (WebSocket, JSON) against
// pymodbus: the answer as the page receives it, cancel keyed on the calling window, and the
// window's pooled connections closed when its connection ends.
import { HOST, readRequest, tcpConnection } from './modbus-engine-env.js'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import WebSocket from 'ws'
import { clearHandlers } from '../main/handler-registry.js'
import { setupModbusHandlers } from '../main/handlers/modbus-handlers.js'
import type { ModbusRequestEngine } from '../main/modbus-request-engine.js'
import { BridgeServer } from '../main/platform/bridge-server.js'
import { recordingLogger } from '../main/test-support/fake-modbus-client.js'
import { startFrameProxy, type FrameProxy } from '../test-support/frame-proxy.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

const TOKEN = 'a'.repeat(64)
let server: PymodbusServer
let proxy: FrameProxy
let bridge: BridgeServer
let engine: ModbusRequestEngine

// The order follows the dependencies: the proxy needs the server's port, and the handlers are
// registered before the bridge accepts a window. Port 0 lets the system choose, so the tests read
// bridge.port afterwards.
beforeAll(async () => {
  server = await startPymodbusTcpServer({ units: { '1': { holding: [11, 22, 33, 44] } } })
  proxy = await startFrameProxy({ host: HOST, port: server.port })
  engine = setupModbusHandlers({ logger: recordingLogger() })
  bridge = new BridgeServer({ staticRoot: mkdtempSync(path.join(tmpdir(), 'qmf-static-')), token: TOKEN, port: 0 })
  await bridge.start()
})
// Taken down in reverse order; the optional calls keep a set-up that failed halfway from hiding
// its own error behind a second one.
afterAll(async () => {
  await bridge?.close()
  clearHandlers()
  await proxy?.stop()
  await server?.stop()
})

/**
 * Plays the page's side of the bridge: it resolves once the socket is open and returns a call
 * function that matches replies to calls by id.
 */
async function openWindow() {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?token=${TOKEN}`)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let nextId = 1
  // Replies may arrive out of order, as when a cancel is answered before the read it cancels, so
  // each resolver waits under its own id. Ids are not reused within a window.
  const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; error?: string }) => void>()
  ws.on('message', data => {
    const message = JSON.parse(String(data)) as { kind: string; id: number; ok: boolean; value?: unknown }
    if (message.kind === 'reply') waiting.get(message.id)?.(message)
  })
  const call = (op: string, ...args: unknown[]) =>
    new Promise<{ ok: boolean; value?: unknown; error?: string }>(resolve => {
      const id = nextId++
      waiting.set(id, resolve)
      ws.send(JSON.stringify({ kind: 'call', id, op, args }))
    })
  return { ws, call }
}

test('a read over the bridge answers the ModbusResponse as plain JSON', async () => {
  const { ws, call } = await openWindow()
  // JSON has no infinity, so retries travels as null; the engine must still answer such a request.
  const reply = await call('modbusRequest', tcpConnection(server.port, { retries: Number.POSITIVE_INFINITY }), readRequest({ length: 4 }), 'client-1-1')
  expect(reply.ok).toBe(true)
  expect(reply.value).toMatchObject({ success: true, data: [11, 22, 33, 44], requestCount: 1, isNewConnection: true })
  expect((reply.value as { wireBytes: unknown[] }).wireBytes).toHaveLength(1)
  ws.close()
})

test('cancel by id over the bridge, then the window closes and its pooled connection with it', async () => {
  const { ws, call } = await openWindow()
  const windowId = bridge.connectedWindowId!
  // This first read opens the pooled connection. The delay is queued only afterwards, so it falls
  // on the slow read and not on this one.
  expect((await call('modbusRequest', tcpConnection(proxy.port), readRequest({ length: 1 }))).value).toMatchObject({ success: true })
  proxy.queue({ kind: 'delay', ms: 2000 })
  const slow = call('modbusRequest', tcpConnection(proxy.port), readRequest({ length: 2 }), 'client-1-2')
  // The cancel must not overtake the read, so the test waits until the engine lists the id as in
  // flight.
  await vi.waitFor(() => expect(engine.inFlightIds(windowId)).toEqual(['client-1-2']))
  // An id that is not in flight cancels nothing, and the slow read goes on until its own id is
  // named.
  expect((await call('cancelModbusRequest', 'client-1-3')).value).toEqual({ success: false, error: 'No in-flight request to cancel' })
  expect((await call('cancelModbusRequest', 'client-1-2')).value).toEqual({ success: true, cancelled: 1 })
  expect((await slow).value).toMatchObject({ success: false, error: 'Request aborted by user' })
  // Cancelling ends the request but leaves the pooled connection open; it is the end of the window
  // that brings the count to 0.
  expect(proxy.open).toBe(1)
  ws.close()
  await vi.waitFor(() => expect(proxy.open).toBe(0), { timeout: 5000 })
  expect(engine.pool.size).toBe(0)
})
