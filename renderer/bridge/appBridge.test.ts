// @vitest-environment node
// The page's bridge over a real WebSocket to the real back-end bridge server.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, type AppBridge, type DiscoveryConfig, type SubscriptionName } from '../../main/bridge'
import { clearHandlers, handle, onDebugNotice } from '../../main/handler-registry'
import { APPLICATION_NOT_RUNNING, bridgeConnectionOf, createAppBridge, sendDebugNotice, type BridgeConnectionState, type BridgeSocket } from './appBridge'

// The server and the socket library are Node modules: loaded untyped, so the page's type check stays DOM-only.
const serverModule = '../../main/platform/bridge-server'
const socketModule = 'ws'

/**
 * The part of the server these tests rely on, written by hand. The module is imported untyped, so
 * the compiler does not compare this with the real class; a renamed method there shows up when the
 * tests run.
 */
interface Server {
  port: number
  start(): Promise<number>
  close(): Promise<void>
  push(name: SubscriptionName, payload?: unknown): boolean
  on(event: string, listener: (...args: unknown[]) => void): void
  connectedWindowId: string | undefined
}

/**
 * The server is started with this token and each page socket carries it in its URL. The test of a
 * refused page starts its second server with a different one.
 */
const TOKEN = 'c'.repeat(64)
const WAIT_MS = 4_000
/** The transport never reads the scan it carries. */
const ANY_SCAN = {} as DiscoveryConfig

/**
 * Tests that restart the back end assign the new server here, so that afterEach closes the one
 * that is running.
 */
let server: Server
/**
 * Every socket a test opens is added here, including those made by reconnecting, so that afterEach
 * can close them all.
 */
let sockets: BridgeSocket[] = []

/**
 * Polls every 5 ms and fails with the name of what was awaited. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 5))
  }
}

/**
 * Returns without waiting for the socket to open, so the first call of a test is normally made
 * while it is still connecting. The bridge gets a finished socket here, not a function that makes
 * one, and so it cannot connect again after a close.
 */
async function openBridge(): Promise<{ bridge: AppBridge; socket: BridgeSocket }> {
  const { WebSocket } = await import(/* @vite-ignore */ socketModule)
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`) as BridgeSocket
  sockets.push(socket)
  return { bridge: createAppBridge(socket), socket }
}

beforeEach(async () => {
  clearHandlers()
  const { BridgeServer } = await import(/* @vite-ignore */ serverModule)
  server = new BridgeServer({ staticRoot: '/nonexistent', token: TOKEN, port: 0 }) as Server
  await server.start()
})

afterEach(async () => {
  for (const socket of sockets) socket.close()
  sockets = []
  await server.close()
  clearHandlers()
})

// Compares sorted names in both directions: an operation declared but not offered fails, and so
// does a member that is offered but not declared.
test('offers exactly the declared operations and subscriptions, as functions', async () => {
  const { bridge } = await openBridge()
  expect(Object.keys(bridge).sort()).toEqual([...Object.keys(BRIDGE_OPERATIONS), ...BRIDGE_SUBSCRIPTIONS].sort())
  expect(Object.values(bridge).every(member => typeof member === 'function')).toBe(true)
  expect(Object.isFrozen(bridge)).toBe(true)
})

describe('calls', () => {
  test('calls made before the socket opens are sent once it does', async () => {
    handle('getAppVersion', () => '2.0.0')
    const { bridge } = await openBridge()
    expect(await bridge.getAppVersion()).toBe('2.0.0')
  })

  // The handler sees two arguments whatever the page passed. An absent one keeps its place as
  // undefined and stays distinct from null, although plain JSON would turn an undefined array
  // element into null.
  test('extra arguments are dropped; missing ones arrive absent', async () => {
    const seen: unknown[][] = []
    handle('saveSimulatorServerDialog', (_context, ...args) => {
      seen.push(args)
      return { success: true }
    })
    const { bridge } = await openBridge()
    const call = bridge.saveSimulatorServerDialog as unknown as (...args: unknown[]) => Promise<unknown>
    await call({ a: 1 }, 'server.json', 'extra')
    await call({ a: 1 })
    await call({ a: 1 }, undefined)
    await call(undefined, 'server.json')
    await call(null, 'server.json')
    expect(seen).toEqual([
      [{ a: 1 }, 'server.json'],
      [{ a: 1 }, undefined],
      [{ a: 1 }, undefined],
      [undefined, 'server.json'],
      [null, 'server.json'],
    ])
    // Makes the length explicit: the absent file name still fills the second place.
    expect(seen[1]).toHaveLength(2)
  })

  test('the answer arrives once and unchanged', async () => {
    handle('getSystemInfo', () => ({ platform: 'linux', arch: 'x64', runtimeVersion: '20', frameworkVersion: '1', environment: 'test' }))
    const { bridge } = await openBridge()
    expect(await bridge.getSystemInfo()).toEqual({ platform: 'linux', arch: 'x64', runtimeVersion: '20', frameworkVersion: '1', environment: 'test' })
  })

  // Both failures happen in the back end, and the page has to receive the message text, not just a
  // rejection. The second row registers nothing, so the text comes from the lookup of the handler.
  test.each([
    { name: 'a failure escaping the handler', op: 'getChangelog', register: true, error: 'disk gone' },
    { name: 'an operation without a handler', op: 'getThirdPartyNotices', register: false, error: 'No handler registered for getThirdPartyNotices' },
  ] as const)('$name makes the call fail on the page side', async ({ op, register, error }) => {
    if (register) {
      handle(op, () => {
        throw new Error(error)
      })
    }
    const { bridge } = await openBridge()
    await expect(bridge[op]()).rejects.toThrow(error)
  })

  test('calls run side by side: a long one holds back no other', async () => {
    let release: () => void = () => {}
    // The promise stays open until release is called, which stands for a scan that is still
    // running. release gets its real function when the handler runs; the scan is sent first, and
    // the test counts on that having happened by the time the version is answered.
    handle('startDiscovery', () => new Promise(resolve => (release = () => resolve({ success: true, reportPath: '/r' }))))
    handle('getAppVersion', () => '1.0.0')
    const { bridge } = await openBridge()
    const scan = bridge.startDiscovery(ANY_SCAN)
    // This answer arrives while the scan is still unresolved. If calls were handled one after the
    // other, the test would hang here.
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    release()
    expect(await scan).toEqual({ success: true, reportPath: '/r' })
  })

  // The first text is 9 Mi characters of two bytes each in UTF-8, so 18 MiB: a check of the
  // character count alone would let it through. The second is over the limit by either measure.
  test('a call over 16 MiB fails on the page without ending the connection; later calls go on', async () => {
    const saved: unknown[] = []
    handle('saveModbusReport', (_context, filename) => {
      saved.push(filename)
      return { success: true }
    })
    handle('getAppVersion', () => '1.0.0')
    const { bridge } = await openBridge()
    // Multi-byte text: under the limit in characters, over it in bytes.
    await expect(bridge.saveModbusReport('big.md', '\u00e9'.repeat(9 * 1024 * 1024))).rejects.toThrow('larger than 16 MiB')
    await expect(bridge.saveModbusReport('huge.md', 'x'.repeat(70 * 1024 * 1024))).rejects.toThrow('larger than 16 MiB')
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    expect(await bridge.saveModbusReport('small.md', 'ok')).toEqual({ success: true })
    // The two refused reports did not reach the handler; the small one did, over the same
    // connection.
    expect(saved).toEqual(['small.md'])
  })

  test('an argument nested too deep fails on the page with a clear error, not a stack overflow; later calls go on', async () => {
    const reached: unknown[] = []
    handle('trackEvent', (_context, eventName) => {
      reached.push(eventName)
      return { success: true }
    })
    const { bridge } = await openBridge()
    // Wraps a leaf in the given number of arrays. A loop builds it, so that 100,000 levels do not
    // overflow the stack in the test itself.
    const nested = (levels: number): unknown => {
      let value: unknown = 'leaf'
      for (let i = 0; i < levels; i++) value = [value]
      return value
    }
    const message = 'The eventName of trackEvent is nested more than 64 levels deep; send it as a flat value or a record of a few levels'
    // Deep enough that making its text would overflow the stack, and just past the limit.
    for (const levels of [100_000, 65]) await expect(bridge.trackEvent(nested(levels) as string)).rejects.toThrow(message)
    // The message names the argument at fault, here the second one, so the check covers each
    // argument and not just the first.
    await expect(bridge.trackEvent('deep', { a: nested(70) as never })).rejects.toThrow('The eventData of trackEvent is nested more than 64 levels deep')
    // 64 levels still pass and 65 do not, which fixes the limit exactly.
    expect(await bridge.trackEvent(nested(64) as string)).toEqual({ success: true })
    expect(reached).toHaveLength(1)
  })

  test('when the connection ends, pending and later calls fail', async () => {
    handle('startDiscovery', () => new Promise(() => {}))
    handle('getAppVersion', () => '1.0.0')
    const { bridge, socket } = await openBridge()
    // A completed call proves the socket is open, so the close below ends a live connection and
    // not one still being set up.
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    const pending = bridge.startDiscovery(ANY_SCAN)
    socket.close()
    // The handler's promise does not settle by itself, so the rejection can come only from the end
    // of the connection.
    await expect(pending).rejects.toThrow('The connection to the application was closed')
    await expect(bridge.getAppVersion()).rejects.toThrow('The connection to the application was closed')
  })

  // The server refuses a second page while the first is connected. A call made in that time has to
  // wait through the refused attempts and be answered once a later one succeeds.
  test('a reloaded page refused while its old connection lingers connects once the old one is gone', async () => {
    handle('getAppVersion', () => '1.0.0')
    const { WebSocket } = await import(/* @vite-ignore */ socketModule)
    const old = await openBridge()
    expect(await old.bridge.getAppVersion()).toBe('1.0.0')
    const url = `ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`
    let made = 0
    // Given a function instead of a socket, the bridge can make a new connection for each attempt;
    // the counter shows how many it made.
    const bridge = createAppBridge(() => {
      made += 1
      const socket = new WebSocket(url) as BridgeSocket
      // A refused attempt raises an error event, and Node throws when such an event has no
      // listener. The empty handler keeps that from failing the test.
      socket.onerror = () => {}
      sockets.push(socket)
      return socket
    })
    const answer = bridge.getAppVersion()
    // The old socket is closed only after a second attempt, which shows that the first was refused
    // while the old connection was still there.
    await waitFor(() => made >= 2, 'a second attempt')
    old.socket.close()
    expect(await answer).toBe('1.0.0')
  })
})

describe('a connection the back end closed', () => {
  test('fails the calls in flight, connects again, and later calls and pushes go on', async () => {
    handle('startDiscovery', () => new Promise(() => {}))
    handle('getAppVersion', () => '1.0.0')
    const { WebSocket } = await import(/* @vite-ignore */ socketModule)
    const url = `ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`
    const made: BridgeSocket[] = []
    const bridge = createAppBridge(() => {
      const socket = new WebSocket(url) as BridgeSocket
      socket.onerror = () => {}
      made.push(socket)
      sockets.push(socket)
      return socket
    })
    const events: unknown[] = []
    // Subscribed once, before the connection is lost. The push at the end has to arrive without
    // subscribing again.
    bridge.onSimulatorStats(payload => events.push(payload))
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    // Kept for comparison: the server gives the new connection a different window id.
    const first = server.connectedWindowId
    const inFlight = bridge.startDiscovery(ANY_SCAN)
    // As the back end does with a window that fell behind on its replies.
    made[0].close()
    // A call already sent is failed and not sent again, so the scan is not started twice. The next
    // call is new and goes out over the second connection.
    await expect(inFlight).rejects.toThrow('The connection to the application was closed')
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    // One connection at the start and one after the close; a third would mean a needless further
    // attempt.
    expect(made).toHaveLength(2)
    expect(server.connectedWindowId).not.toBe(first)
    server.push('onSimulatorStats', { isRunning: true })
    await waitFor(() => events.length === 1, 'the push')
    expect(events).toEqual([{ isRunning: true }])
  })
})

describe('a back end that goes away', () => {
  // Like waitFor, with a deadline of 20 s: the bridge takes a few seconds to give a connection up
  // as lost.
  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await new Promise(resolve => setTimeout(resolve, 20))
    }
  }

  // Starts a server on a port given by the caller, so that a page that keeps trying its old URL
  // finds it. The caller stores the result in server so that it is closed after the test.
  async function serverOnPort(port: number, token: string): Promise<Server> {
    const { BridgeServer } = await import(/* @vite-ignore */ serverModule)
    const next = new BridgeServer({ staticRoot: '/nonexistent', token, port }) as Server
    await next.start()
    return next
  }

  async function pageBridge(port: number): Promise<{ bridge: AppBridge; states: BridgeConnectionState[] }> {
    const { WebSocket } = await import(/* @vite-ignore */ socketModule)
    // The bridge also gets a way to ask whether anything answers on the port. fetch resolves for
    // any HTTP status and rejects when no connection is made, so even an error page counts as a
    // running server.
    const bridge = createAppBridge(
      () => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${TOKEN}`) as BridgeSocket
        socket.onerror = () => {}
        sockets.push(socket)
        return socket
      },
      { isServerUp: () => fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' }).then(() => true, () => false) },
    )
    const states: BridgeConnectionState[] = []
    // The watcher records changes in order, which lets a test check the path taken and not just
    // the final state.
    bridgeConnectionOf(bridge)!.watch(state => states.push(state))
    return { bridge, states }
  }

  test('is said to be lost within seconds; calls then fail at once; the same run back on its port carries on', async () => {
    handle('getAppVersion', () => '1.0.0')
    // Read before the server closes, because the second server has to come up on the same port.
    const port = server.port
    const { bridge, states } = await pageBridge(port)
    const connection = bridgeConnectionOf(bridge)!
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    expect(connection.state).toBe('open')
    await server.close()
    await until(() => connection.state === 'lost', 'the lost state')
    // The page passes through "reconnecting" before "lost", so a short break is not reported as
    // the end of the program.
    expect(states).toEqual(['open', 'reconnecting', 'lost'])
    const began = Date.now()
    await expect(bridge.getAppVersion()).rejects.toThrow(APPLICATION_NOT_RUNNING)
    // In the lost state a call is rejected at once; it is not queued as it would be during a first
    // connection.
    expect(Date.now() - began).toBeLessThan(1000)
    // The same token on the same port: the page connects again by itself and later calls go on.
    server = await serverOnPort(port, TOKEN)
    await until(() => connection.state === 'open', 'the connection again')
    expect(await bridge.getAppVersion()).toBe('1.0.0')
  })

  // The second server has another token, so it answers HTTP but turns this page's socket away.
  // That moves the state from "lost" to "refused", while calls go on failing with the same
  // message.
  test('a new run on the same port that refuses this page is told apart from no program at all', async () => {
    handle('getAppVersion', () => '1.0.0')
    const port = server.port
    const { bridge } = await pageBridge(port)
    const connection = bridgeConnectionOf(bridge)!
    expect(await bridge.getAppVersion()).toBe('1.0.0')
    await server.close()
    // Waiting for "lost" first shows that the later state comes from the new server and not from
    // the shutdown.
    await until(() => connection.state === 'lost', 'the lost state')
    server = await serverOnPort(port, 'd'.repeat(64))
    await until(() => connection.state === 'refused', 'the refused state')
    await expect(bridge.getAppVersion()).rejects.toThrow(APPLICATION_NOT_RUNNING)
  })
})

describe('subscriptions', () => {
  // The finished call shows that the connection is up, so a push made right afterwards has a page
  // to go to.
  async function connected(): Promise<AppBridge> {
    handle('getAppVersion', () => '1.0.0')
    const { bridge } = await openBridge()
    await bridge.getAppVersion()
    return bridge
  }

  test('a callback subscribed twice is called twice; one remover removes exactly one', async () => {
    const bridge = await connected()
    const received: unknown[] = []
    const callback = (payload: unknown) => received.push(payload)
    const removeFirst = bridge.onSimulatorStats(callback)
    const removeSecond = bridge.onSimulatorStats(callback)
    server.push('onSimulatorStats', { isRunning: true })
    await waitFor(() => received.length === 2, 'two deliveries')
    removeFirst()
    // A second use of the same remover has no effect. Were it to look for the callback instead of
    // its own subscription, it would take away the second one and the next push would deliver
    // nothing.
    removeFirst()
    server.push('onSimulatorStats', { isRunning: false })
    // Two deliveries from the first push and one from the second make three.
    await waitFor(() => received.length === 3, 'one delivery')
    expect(received).toEqual([{ isRunning: true }, { isRunning: true }, { isRunning: false }])
    removeSecond()
    server.push('onSimulatorStats', { isRunning: true })
    handle('getLibraryVersion', () => 'x')
    // Nothing can be awaited for a delivery that should not happen, so a call is made after the
    // push. Messages on one socket keep their order: once the answer is here, the push has been
    // received too.
    await bridge.getLibraryVersion()
    expect(received).toHaveLength(3)
  })

  // The callbacks record how many arguments they got, which tells a call with none from a call
  // with undefined.
  test('an event without payload calls back with no arguments; each event reaches only its own callbacks', async () => {
    const bridge = await connected()
    const calls: Array<[string, number]> = []
    bridge.onAppCloseRequested((...args: unknown[]) => calls.push(['close', args.length]))
    bridge.onDiscoveryStopped((...args: unknown[]) => calls.push(['stopped', args.length]))
    server.push('onAppCloseRequested')
    await waitFor(() => calls.length === 1, 'close request')
    expect(calls).toEqual([['close', 0]])
  })

  test('a failing callback does not keep the others from the push and is reported as uncaught', async () => {
    const bridge = await connected()
    const received: string[] = []
    const reported: unknown[] = []
    // The page's own uncaught-error path (window.reportError) feeds the error forwarder.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error))
    try {
      // The failing callback is subscribed first, so the second is reached only if delivery goes
      // on after the error.
      bridge.onDiscoveryUpdate(() => {
        throw new Error('subscriber bug')
      })
      bridge.onDiscoveryUpdate(() => received.push('second'))
      server.push('onDiscoveryUpdate', { current: 1 })
      await waitFor(() => received.length === 1 && reported.length === 1, 'delivery and the reported failure')
      expect((reported[0] as Error).message).toBe('subscriber bug')
    } finally {
      // Restored even when an assertion fails, so that the stub does not leak into later tests.
      vi.unstubAllGlobals()
    }
  })
})

// Covers JSON that is not an object, text that is not JSON, and a well-formed reply to an id that
// no call is waiting for. The second check sends binary data instead of text.
test.each(['null', '42', '{', '"text"', '{"kind":"reply","id":999,"ok":true}'])('a stray message %s from the socket is ignored', text => {
  // A plain object in place of a socket: readyState 1 is the open state, and the bridge puts its
  // own handler on onmessage, which the test then calls directly.
  const socket: BridgeSocket = { readyState: 1, send: () => {}, close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null }
  createAppBridge(socket)
  expect(() => socket.onmessage?.({ data: text })).not.toThrow()
  expect(() => socket.onmessage?.({ data: new ArrayBuffer(2) })).not.toThrow()
})

test('a debug notice reaches the back end one way, before and after the socket opens, and calls go on', async () => {
  const notices: unknown[] = []
  onDebugNotice(value => notices.push(value))
  handle('getAppVersion', () => '1.0.0')
  const { bridge } = await openBridge()
  // Sent while the socket is still connecting, so it has to be kept until the opening, like an
  // early call.
  sendDebugNotice(bridge, { step: 'queued before open' })
  expect(await bridge.getAppVersion()).toBe('1.0.0')
  sendDebugNotice(bridge, 'after open')
  // A notice has no answer to await, so the test polls until both have arrived. Their order is
  // checked below.
  await waitFor(() => notices.length === 2, 'both notices')
  expect(notices).toEqual([{ step: 'queued before open' }, 'after open'])
  expect(await bridge.getAppVersion()).toBe('1.0.0')
})
