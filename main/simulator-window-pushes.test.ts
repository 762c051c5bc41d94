// The Simulator under write load with a page connected over the real bridge: every write answered in
// time, the pushes paced, and the page shown the last written value in the end.
import { mkdtempSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { SubscriptionName } from './bridge.js'
import type { SimulatorData, SimulatorFunctionData, SimulatorStats } from './bridge-types.js'
import { SIMULATOR_PUSH_INTERVAL_MS, setupEventListeners } from './handlers/event-listeners.js'
import { BridgeServer } from './platform/bridge-server.js'
import { BrowserTabWindow } from './platform/browser-tab-window.js'
import { SimulatorService } from './simulator.js'
import { freePort, until } from './test-support/raw-peer.js'
import { simulatorConfig } from './test-support/simulator-config.js'

const TOKEN = 'b'.repeat(64)
const POINTS = 10_000
const WRITES = 20_000
/**
 * Each answer releases one new request, so this many stay outstanding until the last write has
 * been sent.
 */
const IN_FLIGHT = 8
/** What a Modbus client waits for an answer before it calls the request failed. */
const CLIENT_TIMEOUT_MS = 1000
const DEADLINE_MS = 60_000

/**
 * Run in reverse order of registration, one at a time, so whatever was built on something else is
 * taken down before it. The splice empties the list as it is read.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** The page: reads every push as the interface does and keeps the last of each. */
class Page {
  lastData: SimulatorFunctionData | undefined
  lastStats: SimulatorStats | undefined
  dataPushes = 0

  constructor(ws: WebSocket) {
    ws.on('message', raw => {
      const message = JSON.parse(raw.toString()) as { kind: string; name: SubscriptionName; payload: unknown }
      if (message.kind !== 'event') return
      if (message.name === 'onSimulatorDataUpdate') {
        this.dataPushes += 1
        this.lastData = message.payload as SimulatorFunctionData
      }
      if (message.name === 'onSimulatorStats') this.lastStats = message.payload as SimulatorStats
    })
  }
}

/** A Modbus TCP client that keeps IN_FLIGHT Write Single Register requests outstanding. */
function writeFlood(port: number, offsetOf: (i: number) => number) {
  const latencies: number[] = []
  // Send times by transaction id. The id has 16 bits and the 20,000 writes stay below 65,536, so
  // no id is used twice.
  const sentAt = new Map<number, number>()
  // TCP keeps no message boundaries: a chunk may end inside an answer or hold several, so the
  // unread rest is kept for the next chunk.
  let buffer = Buffer.alloc(0)
  let next = 0
  let answered = 0
  const socket = net.connect({ port, host: '127.0.0.1' })
  cleanups.push(() => socket.destroy())
  const send = () => {
    const i = next++
    // The transaction id comes first, then the protocol id, left at zero, and the count of the 6
    // bytes that follow. Those are the unit, function 6, the register address and the value.
    const frame = Buffer.alloc(12)
    frame.writeUInt16BE(i & 0xffff, 0)
    frame.writeUInt16BE(6, 4)
    frame[6] = 1
    frame[7] = 6
    frame.writeUInt16BE(offsetOf(i), 8)
    // The value written is the request's own number, so the table shows which write reached a
    // point last.
    frame.writeUInt16BE(i & 0xffff, 10)
    sentAt.set(i & 0xffff, performance.now())
    socket.write(frame)
  }
  socket.on('connect', () => {
    for (let k = 0; k < IN_FLIGHT; k++) send()
  })
  socket.on('data', chunk => {
    buffer = Buffer.concat([buffer, chunk])
    // A successful answer to this function echoes the request, so it is 12 bytes long too.
    while (buffer.length >= 12) {
      const tid = buffer.readUInt16BE(0)
      expect(buffer[7]).toBe(6)
      latencies.push(performance.now() - sentAt.get(tid)!)
      sentAt.delete(tid)
      buffer = buffer.subarray(12)
      answered += 1
      if (next < WRITES) send()
    }
  })
  // The count is handed out as a function because a plain number would stay at 0; the latencies
  // array is shared and keeps filling.
  return { latencies, answered: () => answered }
}

test('a client writing as fast as it can into 10,000 points gets every answer in time; the page ends on the last value', async () => {
  const staticRoot = mkdtempSync(path.join(os.tmpdir(), 'quorlan-pushes-static-'))
  writeFileSync(path.join(staticRoot, 'index.html'), '<!doctype html>')
  // Port 0 lets the system choose a free port, so the real one is read from the bridge after the
  // start.
  const bridge = new BridgeServer({ staticRoot, token: TOKEN, port: 0 })
  await bridge.start()
  cleanups.push(() => bridge.close())

  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?token=${TOKEN}`)
  cleanups.push(() => ws.terminate())
  const page = new Page(ws)
  await until(() => bridge.connectedWindowId, 'the page to connect')

  const window = new BrowserTabWindow({ push: (name, payload) => bridge.push(name, payload), unsentBytes: () => bridge.unsentBytes, isCloseConfirmed: () => false })
  const pushTimes: number[] = []
  // The original method is bound before it is replaced, so the wrapper can note the time and still
  // deliver the push. This happens before the service starts, so no table push goes unrecorded.
  const push = window.push.bind(window)
  window.push = (name, payload) => {
    if (name === 'onSimulatorDataUpdate') pushTimes.push(performance.now())
    push(name, payload)
  }
  const service = new SimulatorService()
  cleanups.push(setupEventListeners(() => window, { simulator: service }))
  // Skips the stop when the test has already stopped the service itself.
  cleanups.push(() => service.isRunning && service.stopSimulator())

  const port = await freePort()
  const points: SimulatorData[] = Array.from({ length: POINTS }, (_, i) => ({ id: `h${i}`, label: `Point ${i}`, offset: i, dataType: 'uint16', value: '0' }))
  const config = simulatorConfig({ tcp: { port }, data: { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: points, readInputRegisters: [] } })
  expect(await service.startSimulator(config)).toEqual({ success: true })
  await until(() => page.lastStats?.isRunning, 'the running state on the page')

  // 7919 and 10,000 share no factor, so the first 10,000 writes touch every point once and the
  // next 10,000 touch each again. Writes 0, 1 and 2 go to offsets 0, 7919 and 5838.
  const offsetOf = (i: number) => (i * 7919) % POINTS
  const started = performance.now()
  const client = writeFlood(port, offsetOf)
  await until(() => client.answered() >= WRITES, 'every write to be answered', DEADLINE_MS)
  const elapsed = performance.now() - started

  expect(Math.max(...client.latencies)).toBeLessThan(CLIENT_TIMEOUT_MS)
  // Paced: at most one tables push per interval, however many writes came.
  const during = pushTimes.filter(t => t >= started && t <= started + elapsed).length
  // Rounding up and adding one leaves room for the pushes at both edges of the measured time.
  expect(during).toBeLessThanOrEqual(Math.ceil(elapsed / SIMULATOR_PUSH_INTERVAL_MS) + 1)

  const last = WRITES - 1
  // Pushes are paced, so the final one may arrive after the last answer; hence the waiting. Write
  // 19,999 goes to offset 2081, which must end as the text "19999" and not keep the 9999 of its
  // earlier write.
  await until(() => page.lastData?.readHoldingRegisters.find(p => p.offset === offsetOf(last))?.value === String(last), 'the last written value on the page', DEADLINE_MS)
  await until(() => page.lastStats?.responsesOut === WRITES, 'the last statistics on the page', DEADLINE_MS)
  // The last push still carries the whole table, not just the points that changed.
  expect(page.lastData!.readHoldingRegisters).toHaveLength(POINTS)

  expect(await service.stopSimulator()).toEqual({ success: true })
  await until(() => page.lastStats?.isRunning === false, 'the stopped state on the page')
}, 120_000)
