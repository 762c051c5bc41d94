// The built program as outside tools see it: the address line, the bridge over a WebSocket, the
// close and quit protocols, the remembered port and the single-instance lock.
import { createServer, type Server } from 'node:net'
import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import {
  ADDRESS_LINE,
  BridgeClient,
  ensureBuilt,
  launchApp,
  makeTempHome,
  startProcess,
  waitFor,
  type LaunchedApp,
} from './support/launch-app.js'

/**
 * Programs launched through start() in the running test; the hook after each test disposes them,
 * so a test that fails halfway still gives its processes back.
 */
const started: LaunchedApp[] = []
/**
 * Home folders outlive a single launch, because some tests start the program twice on the same
 * one; they are removed once, after the last test.
 */
const homes: string[] = []

async function start(options: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  const app = await launchApp(options)
  started.push(app)
  return app
}

function home(): string {
  const folder = makeTempHome()
  homes.push(folder)
  return folder
}

// The limit is five minutes, since the program may have to be built before the first launch.
beforeAll(() => ensureBuilt(), 300_000)
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none and this hook disposes no program twice.
  await Promise.all(started.splice(0).map(app => app.dispose()))
})
afterAll(() => {
  for (const folder of homes) rmSync(folder, { recursive: true, force: true })
})

describe('start-up', () => {
  test('prints one address line, answers getAppVersion over the bridge, and logs start-up in order', async () => {
    const app = await start()
    // Exactly one match is required: a missing address line fails here, and so does a repeated
    // one.
    expect(app.stdout().split('\n').filter(line => ADDRESS_LINE.test(line))).toHaveLength(1)

    const bridge = await app.connect()
    expect(await bridge.call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)

    // This line is the last one in the list below, so once it has appeared the log can be read in
    // one go.
    const log = await app.waitForLog(/\[Main\] Total app initialization time: \d+ms/)
    expect(log).toBeTruthy()
    const text = app.readLog()
    const order = [
      '[Main] Creating window...',
      'Creating main window',
      '[Main] Window created in',
      '[Main] Handlers registered in',
      'Modbus message logger with telemetry initialized',
      'Quorlan Modbus Fennrow version: ',
      'Working Directory: ' + path.join(app.home, 'Documents', 'quorlan-modbus-fennrow'),
      '[Main] Total app initialization time: ',
    ]
    const positions = order.map(line => text.indexOf(line))
    // Missing lines are ruled out before the order is checked, because indexOf gives -1 for them:
    // positions such as [-1, 40, 90] are already ascending and would pass as ordered.
    expect(positions.every(position => position >= 0), `missing: ${order.filter((_, i) => positions[i] < 0).join(', ')}`).toBe(true)
    // The spread makes a copy because sort works in place and would otherwise compare the array
    // with itself. Positions [10, 40, 30] sort to [10, 30, 40] and fail. The numeric comparator
    // matters too, as the default order is textual and puts 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    // The token is a secret of this launch: never in the log.
    expect(text).not.toContain(app.token)
    bridge.close()
  })

  test('each launch has a new token and reuses the remembered port', async () => {
    const folder = home()
    const first = await start({ home: folder })
    const { port, token } = first
    // The first run has to end before the second starts: both use the same home, where a second
    // launch would only call the first one forward, and the port must be free to be taken again.
    expect(await first.stop()).toEqual({ code: 0, signal: null })
    const second = await start({ home: folder })
    expect(second.port).toBe(port)
    expect(second.token).not.toBe(token)
  })

  test('--port overrides; a taken port falls back to a free one with a warning', async () => {
    // The system picks a free port for the blocker, which then holds it for the whole test, so the
    // port is certain to be taken when the program asks for it.
    const blocker: Server = createServer()
    await new Promise<void>(resolve => blocker.listen(0, '127.0.0.1', resolve))
    const taken = (blocker.address() as { port: number }).port
    try {
      const app = await start({ args: ['--port', String(taken)] })
      expect(app.port).not.toBe(taken)
      await app.waitForLog(new RegExp(`\\[WARN\\] Port ${taken} is not available; using a free port instead`))
      expect(await (await app.connect()).call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)
    } finally {
      blocker.close()
    }
  })

  test('a browser that cannot be started is logged; the program runs on and the printed address is the way in', async () => {
    // The display and the browser path both lead nowhere, so starting the window fails whatever is
    // installed on the machine.
    const app = await start({ window: true, env: { DISPLAY: ':59999', QUORLAN_CHROMIUM: '/nonexistent/chromium' } })
    await app.waitForLog(/\[ERROR\] Could not start the window; open the printed address in a browser instead/)
    expect(await (await app.connect()).call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)
  })
})

describe('bad input on the bridge', () => {
  test('malformed messages, unknown operations and oversized payloads get errors; the back end runs on', async () => {
    const app = await start()
    const bridge = await app.connect()

    // Neither of these two messages carries a readable id, so no reply is awaited; that the next
    // calls are answered on the same connection shows it survived them.
    bridge.send('{ this is not json')
    bridge.send(Buffer.from([0xff, 0x00, 0x13]))
    // The message lacks its kind but its id can still be read, so the error comes back under 900.
    // The next one has a kind, but its args is a string instead of a list.
    expect(await bridge.sendForReply(900, JSON.stringify({ id: 900, op: 'getAppVersion' }))).toMatchObject({ id: 900, ok: false, error: 'Malformed bridge message' })
    expect(await bridge.sendForReply(901, JSON.stringify({ kind: 'call', id: 901, op: 'getAppVersion', args: 'x' }))).toMatchObject({ ok: false, error: 'Malformed bridge message' })
    expect(await bridge.callRaw('noSuchOperation')).toMatchObject({ ok: false, error: 'Unknown operation: noSuchOperation' })
    // Plain objects inherit this name, so a bare property lookup would find something; it must be
    // refused like an unknown operation.
    expect(await bridge.callRaw('__proto__')).toMatchObject({ ok: false })

    // 17 × 1,048,576 is 17,825,792 characters, above the 16 MiB limit of 16,777,216 bytes. The
    // refusal still has to carry the id 902.
    const big = JSON.stringify({ kind: 'call', id: 902, op: 'logRendererError', args: [{ message: 'x'.repeat(17 * 1024 * 1024) }] })
    expect(await bridge.sendForReply(902, big, 60_000)).toMatchObject({ id: 902, ok: false, error: 'Message is larger than 16 MiB' })

    expect(await bridge.call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)
    expect(app.child.exitCode).toBeNull()
  })

  test('a second window, a wrong token and a foreign origin are refused; the first window keeps working', async () => {
    const app = await start()
    const first = await app.connect()
    await expect(app.connect()).rejects.toThrow('409')
    // The first window is still connected here, so getting 403 and not 409 shows that token and
    // origin are judged before the question whether a window is already there.
    await expect(app.connect({ token: '0'.repeat(64) })).rejects.toThrow('403')
    await expect(app.connect({ origin: 'http://evil.example' })).rejects.toThrow('403')
    // Only the port differs from the program's own origin, which is enough to make it foreign.
    await expect(app.connect({ origin: 'http://localhost:' + (app.port + 1) })).rejects.toThrow('403')
    // localhost on the program's own port is its own origin: refused only as a second window.
    await expect(app.connect({ origin: 'http://localhost:' + app.port })).rejects.toThrow('409')
    expect(await first.call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)

    // Once the first window has gone, a new one may connect (a reload, a reopened tab).
    first.close()
    await first.closed
    let again: BridgeClient | undefined
    // The program may notice the closed socket a little later than the client does. A refused
    // attempt waits 100 ms and yields undefined, which keeps the loop going, for about five
    // seconds at most.
    for (let attempt = 0; attempt < 50 && !again; attempt += 1) {
      again = await app.connect().catch(() => new Promise<undefined>(resolve => setTimeout(resolve, 100)))
    }
    if (!again) throw new Error('The bridge refused a new window after the first one left')
    expect(await again.call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)
  })
})

describe('close and quit protocol', () => {
  test('closeApp and closeWindow are refused and pushed; confirmClose quits with exit code 0', async () => {
    const app = await start()
    const bridge = await app.connect()

    // Success only means that the request was taken: the program stays up and asks the page
    // through an event.
    expect(await bridge.call('closeApp')).toEqual({ success: true })
    await bridge.waitForEvent('onAppCloseRequested')
    expect(await bridge.call('closeWindow')).toEqual({ success: true })
    // The first push is already among the events, so the second is recognised by the count and not
    // by the name.
    await waitFor(() => bridge.events.filter(event => event.name === 'onAppCloseRequested').length === 2 || undefined, 10_000, 'a second push')
    expect(app.child.exitCode).toBeNull()

    expect(await bridge.call('confirmClose')).toEqual({ success: true })
    expect(await app.exited).toEqual({ code: 0, signal: null })
    // Telemetry is not configured in tests: the service answers at once and the quit says so.
    expect(app.readLog()).toContain('[WARN] Telemetry data failed to send on shutdown')
  })

  // A null signal shows that the program handled the request itself; a process ended by the
  // signal's default action reports a null code and the signal's name.
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s runs the quit protocol and exits with code 0', async signal => {
    const app = await start()
    await app.waitForLog(/Total app initialization time/)
    app.child.kill(signal)
    expect(await app.exited).toEqual({ code: 0, signal: null })
    expect(app.readLog()).toContain('Telemetry data failed to send on shutdown')
  })
})

describe('single instance', () => {
  test('a second launch asks the first to come forward and exits 0; the first runs on', async () => {
    const folder = home()
    const first = await start({ home: folder })
    await first.waitForLog(/Total app initialization time/)

    // This launch is expected to exit without an address line, so it is started as a bare process
    // and not through start().
    const second = startProcess(folder, ['--no-window'], {})
    expect(await second.exited).toEqual({ code: 0, signal: null })
    expect(second.out.stdout).not.toMatch(ADDRESS_LINE)
    await first.waitForLog(/A second launch asked for the window; bringing it forward/)
    expect(await (await first.connect()).call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)
  })

  test('a socket left by a killed run is removed and the next launch starts', async () => {
    const folder = home()
    const first = await start({ home: folder })
    const socket = path.join(folder, '.config', 'quorlan-modbus-fennrow', 'instance.sock')
    expect(existsSync(socket)).toBe(true)
    // SIGKILL cannot be caught, so the program gets no chance to remove its socket. The check
    // after the exit confirms that a leftover is there; without one the last launch would prove
    // nothing.
    first.child.kill('SIGKILL')
    await first.exited
    expect(existsSync(socket)).toBe(true)

    const next = await start({ home: folder })
    expect(await (await next.connect()).call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/)
  })
})
