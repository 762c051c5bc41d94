// The discovery operations and pushes over the real bridge transport (WebSocket, JSON) with the
// back end's one discovery service and its real probe: the start answers only when the run has
// ended while every other call is served, a cancel lands during that wait, onDiscoveryStopped
// leaves before the start's answer, and bad configurations are refused without a probe.
import { ALL_FUNCTIONS, tcpScan } from './discovery-env.js'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import WebSocket from 'ws'
import { clearHandlers } from '../main/handler-registry.js'
import { setupDiscoveryHandlers } from '../main/handlers/discovery-handlers.js'
import { setupEventListeners } from '../main/handlers/event-listeners.js'
import { discoveryService } from '../main/discovery-service.js'
import { BridgeServer } from '../main/platform/bridge-server.js'
import { setShellService } from '../main/platform/shell.js'
import { startSilentListener, type CountingPeer } from '../test-support/discovery-peers.js'

/**
 * The bridge gets this value at construction and each window repeats it in its URL query, so both
 * sides must use the same constant.
 */
const TOKEN = 'b'.repeat(64)
let bridge: BridgeServer
let quiet: CountingPeer
let removeForwarders: () => void
const revealed: string[] = []

/**
 * One shape covers both kinds: a reply is matched by id and carries value, an event carries name
 * and payload. Everything but kind is optional, so the tests cast value and payload to what they
 * expect.
 */
interface Message {
  kind: 'reply' | 'event'
  id?: number
  ok?: boolean
  value?: unknown
  name?: string
  payload?: unknown
}

beforeAll(async () => {
  quiet = await startSilentListener('127.0.0.61')
  setupDiscoveryHandlers()
  // The push callback reads bridge when an event fires, not here, so the forwarders can be
  // registered before bridge is assigned below. No discovery event may fire until then.
  removeForwarders = setupEventListeners(
    () => ({ isDestroyed: () => false, push: (name, payload) => void bridge.push(name, payload) }),
    { discovery: discoveryService },
  )
  setShellService({
    showItemInFolder: async p => void revealed.push(p),
    openPath: async () => {},
    openExternal: async () => {},
  })
  // Port 0 lets the operating system pick a free port; openWindow reads the chosen one from
  // bridge.port, so it must run after start().
  bridge = new BridgeServer({ staticRoot: mkdtempSync(path.join(tmpdir(), 'qmf-static-')), token: TOKEN, port: 0 })
  await bridge.start()
})

afterAll(async () => {
  // The forwarders go first, so no late discovery event is pushed to a closed bridge. The ?. here
  // and below lets teardown finish when beforeAll failed before assigning everything.
  removeForwarders?.()
  setShellService(undefined)
  await bridge?.close()
  clearHandlers()
  await quiet?.stop()
})

/**
 * Connects one client and keeps everything it receives in arrival order. The tests compare
 * positions in messages to prove the order on the wire, so nothing may be removed or sorted.
 */
async function openWindow() {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?token=${TOKEN}`)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const messages: Message[] = []
  let nextId = 1
  ws.on('message', data => messages.push(JSON.parse(String(data)) as Message))
  /** Sends a call as raw JSON text, so a test can send keys such as "__proto__" as the page would. */
  const callText = (op: string, argsJson: string) => {
    // Replies can arrive in another order than the calls, as a start is answered after calls made
    // later, so each one is matched by its own id.
    const id = nextId++
    ws.send(`{"kind":"call","id":${id},"op":"${op}","args":${argsJson}}`)
    // The call has already been sent when this promise is returned, so a caller may leave it
    // pending and make others. Throwing makes waitFor poll again every 10 ms, until it rejects
    // after 60 s.
    return vi.waitFor(
      () => {
        const reply = messages.find(m => m.kind === 'reply' && m.id === id)
        if (!reply) throw new Error(`no answer to ${op} yet`)
        return reply
      },
      { timeout: 60_000, interval: 10 },
    )
  }
  const call = (op: string, ...args: unknown[]) => callText(op, JSON.stringify(args))
  const events = (name: string) => messages.filter(m => m.kind === 'event' && m.name === name)
  // The bridge serves one window at a time: the next test's window may connect once this one is gone.
  const close = () => new Promise<void>(resolve => {
    ws.once('close', () => resolve())
    ws.close()
  })
  return { messages, call, callText, events, close }
}

test('start waits for the run while other calls are served; a cancel lands during the wait; stopped before the answer', async () => {
  const { messages, call, events, close } = await openWindow()
  // Deliberately not awaited, as the answer comes only when the run ends. Fifty addresses at 0.3 s
  // each are 15 s of waiting when probed one by one, which leaves time for the calls below.
  const start = call('startDiscovery', tcpScan('127.0.0.61', '', quiet.port, { serverAddressEnd: 50, timeout: 0.3 }))
  // A probe sends its figures and then its row, so waiting for two updates means there is a row to
  // check after the cancel.
  await vi.waitFor(() => expect(events('onDiscoveryUpdate').length).toBeGreaterThanOrEqual(2), { timeout: 20_000 })

  const status = (await call('isDiscoveryRunning')).value as { success: boolean; status: Record<string, unknown> }
  expect(status).toMatchObject({ success: true, status: { isRunning: true, isStopping: false, lastEvent: 'started' } })
  expect(Array.isArray((await call('getSerialPorts')).value)).toBe(true)
  expect((await call('exportDiscoveryResults', [])).value).toEqual({ success: true })
  // This refusal must not push onDiscoveryStopped: the count of exactly one further down would
  // become two.
  expect((await call('startDiscovery', tcpScan('127.0.0.61', '', quiet.port))).value).toEqual({
    success: false,
    reportPath: '',
    error: 'Discovery already running',
  })

  expect((await call('cancelDiscovery')).value).toEqual({ success: true })
  const answer = (await start).value as { success: boolean; reportPath: string }
  expect(answer).toEqual({ success: true, reportPath: expect.stringContaining(`${path.sep}reports${path.sep}modbus-discovery-`) })

  // Order on the wire: updates, the cancellation notice, exactly one stopped, then the start's answer.
  const names = messages.map(m => (m.kind === 'event' ? m.name : `reply:${JSON.stringify(m.value).slice(0, 40)}`))
  const cancelled = names.indexOf('onDiscoveryCancellationRequested')
  const stopped = names.indexOf('onDiscoveryStopped')
  // The refused second start answered with an empty reportPath, so searching by the real path
  // finds only the first start's reply.
  const startReply = messages.findIndex(m => m.kind === 'reply' && (m.value as { reportPath?: string })?.reportPath === answer.reportPath)
  expect(events('onDiscoveryStopped')).toHaveLength(1)
  expect(cancelled).toBeGreaterThan(0)
  expect(stopped).toBeGreaterThan(cancelled)
  // Strictly the next message: nothing may slip in between the stopped push and the answer.
  expect(startReply).toBe(stopped + 1)

  // Each probe row arrives twice: the figures first, then the same step with the row.
  const updates = events('onDiscoveryUpdate').map(e => e.payload as { current: number; operation: string; result?: Record<string, unknown> })
  const withRow = updates.filter(u => u.result)
  expect(withRow.length).toBeGreaterThan(0)
  for (const u of withRow) {
    // The rows are the same objects as in updates, so indexOf finds the exact step and the entry
    // before it is its figures-only push.
    const before = updates[updates.indexOf(u) - 1]
    expect(before).toEqual({ current: u.current, total: 50, operation: u.operation })
    expect(u.result).toMatchObject({ status: 'timeout', functionCode: 3, connectFailed: false, timestamp: expect.stringMatching(/Z$/) })
    // toMatchObject ignores extra keys, so the absence of exceptionCode needs its own check.
    expect('exceptionCode' in u.result!).toBe(false)
  }
  // The peer may notice the closed socket slightly after the answer has arrived, hence the
  // polling.
  await vi.waitFor(() => expect(quiet.open).toBe(0), { timeout: 5000 })

  expect((await call('isDiscoveryRunning')).value).toMatchObject({
    success: true,
    status: { isRunning: false, isStopping: false, lastEvent: 'stopped', reportPath: answer.reportPath, resultCount: withRow.length },
  })
  expect((await call('revealReportFolder', answer.reportPath)).value).toEqual({ success: true })
  expect(revealed).toEqual([answer.reportPath])
  // path.join resolves the "..", so this names settings.json beside the reports folder, with no
  // dots left in the path. The refusal must come before the shell is called, so revealed stays at
  // one entry.
  const outside = path.join(path.dirname(answer.reportPath), '..', 'settings.json')
  expect((await call('revealReportFolder', outside)).value).toMatchObject({ success: false })
  expect(revealed).toHaveLength(1)
  await close()
}, 60_000)

/**
 * PORT is a bare placeholder because the test.each table is built while the file loads, before
 * beforeAll has given quiet a port.
 */
const tcp = (ipStart = '127.0.0.61') => `{"ipStart":"${ipStart}","ipEnd":"","port":PORT}`
const common = (fields = '') =>
  `{"serverAddressStart":1,"serverAddressEnd":1,"offsetStart":0,"offsetLength":10,"timeout":0.3,"functions":{"readHoldingRegisters":true}${fields}}`

// The rows are JSON text because JSON.parse makes "__proto__" an own key, while an object literal
// would set the prototype and JSON.stringify would then drop it. Each replace() must match the
// text common() writes exactly, or the configuration stays valid and the case tests nothing.
test.each([
  ['a port out of range', `{"protocol":"tcp","tcp":{"ipStart":"127.0.0.61","port":0},"common":${common()}}`, 'TCP port must be between 1 and 65535'],
  ['a host name instead of an address', `{"protocol":"tcp","tcp":${tcp('localhost')},"common":${common()}}`, 'TCP IP start address must be an IPv4 address such as 192.168.1.10'],
  ['an end that is no address', `{"protocol":"tcp","tcp":{"ipStart":"127.0.0.61","ipEnd":"127.0.0.x","port":PORT},"common":${common()}}`, 'TCP IP end address must be empty or an IPv4 address such as 192.168.1.20'],
  ['a serial path holding ":"', `{"protocol":"rtu","rtu":{"serialPort":"127.0.0.61:502","baudRates":["9600"],"dataBits":["8"],"stopBits":["1"],"parity":{"none":true}},"common":${common()}}`, 'RTU serial port path must not contain ":"'],
  ['the timeout only under "__proto__"', `{"protocol":"tcp","tcp":${tcp()},"common":{"__proto__":{"timeout":1},"serverAddressStart":1,"serverAddressEnd":1,"offsetStart":0,"offsetLength":10,"functions":{"readHoldingRegisters":true}}}`, 'Timeout must be between 0.1 and 60 seconds'],
  ['the function flags only under "__proto__"', `{"protocol":"tcp","tcp":${tcp()},"common":{"serverAddressStart":1,"serverAddressEnd":1,"offsetStart":0,"offsetLength":10,"timeout":0.3,"functions":{"__proto__":{"readHoldingRegisters":true}}}}`, 'At least one function code must be selected'],
  ['a non-finite timeout (null once it is JSON)', `{"protocol":"tcp","tcp":${tcp()},"common":${common().replace('"timeout":0.3', '"timeout":null')}}`, 'Timeout must be between 0.1 and 60 seconds'],
  ['a server address that is text', `{"protocol":"tcp","tcp":${tcp()},"common":${common().replace('"serverAddressStart":1', '"serverAddressStart":"1"')}}`, 'Server address start must be between 1 and 247 (0 is the broadcast address, which never replies)'],
  ['an address range in the millions', `{"protocol":"tcp","tcp":${tcp()},"common":${common().replace('"serverAddressEnd":1', '"serverAddressEnd":1e9')}}`, 'Server address end must be >= start address and <= 247'],
  ['a start address that is a list', `{"protocol":"tcp","tcp":{"ipStart":["127.0.0.61"],"port":PORT},"common":${common()}}`, 'The TCP IP start address must be text'],
  ['no TCP section', `{"protocol":"tcp","common":${common()}}`, 'The TCP settings (tcp) are missing from the configuration'],
])('%s is refused with its message, after one stopped push, without a probe', async (_name, configJson, error) => {
  const { messages, callText, events, close } = await openWindow()
  // The listener is shared and already counted the first test's connections, so only the
  // difference shows whether a probe was made.
  const accepted = quiet.accepted
  // The brackets make the one-element argument list. replaceAll is case-sensitive, so keys such as
  // "port" and "serialPort" are left alone.
  const reply = await callText('startDiscovery', `[${configJson.replaceAll('PORT', String(quiet.port))}]`)
  expect(reply.value).toEqual({ success: false, reportPath: '', error })
  expect(events('onDiscoveryStopped')).toHaveLength(1)
  expect(messages.indexOf(events('onDiscoveryStopped')[0])).toBeLessThan(messages.indexOf(reply))
  expect(events('onDiscoveryUpdate')).toHaveLength(0)
  expect(quiet.accepted).toBe(accepted)
  await close()
})

test('a configuration without common settings is refused before the service, with a cancellation push', async () => {
  const { call, events, close } = await openWindow()
  const reply = await call('startDiscovery', { protocol: 'tcp', tcp: { ipStart: '127.0.0.61', port: quiet.port }, functions: ALL_FUNCTIONS })
  expect(reply.value).toEqual({ success: false, reportPath: '', error: 'The discovery configuration has no common settings (common)' })
  // Polled because this push may arrive after the reply, unlike the stopped push in the cases
  // above.
  await vi.waitFor(() => expect(events('onDiscoveryCancellationRequested')).toHaveLength(1))
  expect(events('onDiscoveryStopped')).toHaveLength(0)
  // With no run to end, the status stays at stopping. The service is shared by the whole file, so
  // a test added after this one would begin in that state.
  expect((await call('isDiscoveryRunning')).value).toMatchObject({ status: { isRunning: false, isStopping: true, lastEvent: 'cancellationRequested' } })
  await close()
})
