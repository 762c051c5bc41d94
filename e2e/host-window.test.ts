// The host with its real Chromium window (headful, on a display of our own with openbox as the
// window manager): start-up, close refusal, navigation guard, minimum size, full screen, a second
// launch bringing the window forward, and a lost window or browser ending in the quit protocol.
import { execFileSync, spawnSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { ensureBuilt, launchApp, startProcess } from './support/launch-app.js'
import { ensureDisplay, startWindowManager, type XDisplay } from './support/x-display.js'
import type { AppBridge } from '../main/bridge.js'
import type { ChromiumWindow as ChromiumWindowType } from '../main/platform/chromium-window.js'

/**
 * Static imports are evaluated before any statement here, so the main modules come in through
 * `await import` after HOME and NODE_ENV are set. LOG_FILE below lies in this home, apart from the
 * homes handed to the hosts.
 */
const logHome = mkdtempSync(path.join(os.tmpdir(), 'quorlan-host-window-log-'))
process.env.HOME = logHome
process.env.NODE_ENV = 'production'
const { logger } = await import('../main/logger.js')
const { AppHost } = await import('../main/app-host.js')
const { setupAllHandlers } = await import('../main/handlers/index.js')
const { setLifecycleControls } = await import('../main/handlers/lifecycle-handlers.js')
const { ChromiumWindow, MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } = await import('../main/platform/chromium-window.js')
const { ScriptedDialogService } = await import('../main/platform/dialogs.js')
const diagnostics = await import('../main/startup-diagnostics.js')
/**
 * A dynamic import yields values only, so the instance type is derived from the class that was
 * loaded.
 */
type Host = InstanceType<typeof AppHost>
type Window = ChromiumWindowType

/** What the tests read of the page's globals (the callbacks run in the page). */
interface PageGlobals {
  appBridge: AppBridge
  __quorlanBridgeToken?: string
  closeRequests: number
  location: { href: string }
  open(url: string, target: string): unknown
  innerWidth: number
  screen: { width: number }
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const LOG_FILE = path.join(logHome, 'Documents', 'quorlan-modbus-fennrow', 'logs', 'application.log')

let display: XDisplay
let stopWindowManager: () => Promise<void>
/**
 * Every home a host was started with; removed together at the end. A home listed twice does no
 * harm, because the removal ignores a missing path.
 */
const homes: string[] = []

/**
 * What a test can observe of one host. The arrays are the very ones the injected services push
 * into, so they go on filling after startHost has returned.
 */
interface Running {
  host: Host
  window: Window
  home: string
  events: { name: string; data?: Record<string, unknown> }[]
  errors: { error: unknown; context?: string }[]
  exits: number[]
  exited: Promise<number>
  dialogs: InstanceType<typeof ScriptedDialogService>
  lines: string[]
  frameworkVersions: string[]
}
/**
 * The host afterEach has to end. Only the latest one is kept: a test that starts two must quit the
 * first itself.
 */
let running: Running | undefined

/**
 * Runs a complete host inside the test process, with recorders in place of telemetry, exit and
 * console output, and scripted dialogs in place of real boxes. It resolves once the page has its
 * bridge, or right after the window opened when `interfacePage` is false.
 */
async function startHost(
  options: {
    env?: NodeJS.ProcessEnv
    home?: string
    dialogs?: InstanceType<typeof ScriptedDialogService>
    diagnostics?: boolean
    /** False for a page without the interface. */
    interfacePage?: boolean
  } = {},
): Promise<Running> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), 'quorlan-host-window-'))
  homes.push(home)
  const events: Running['events'] = []
  const errors: Running['errors'] = []
  const exits: number[] = []
  const lines: string[] = []
  const frameworkVersions: string[] = []
  let resolveExit!: (code: number) => void
  // The executor runs synchronously, so resolveExit is set before the host can call it.
  const exited = new Promise<number>(resolve => (resolveExit = resolve))
  const dialogs = options.dialogs ?? new ScriptedDialogService()
  // Later entries win: process.env still holds the log home, the host's own home replaces it, and
  // a test's env can override both.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...options.env }
  // Removed after the merge, so that a value from the surrounding session cannot lead the
  // configuration out of the temporary home.
  delete env.XDG_CONFIG_HOME
  const host = new AppHost({
    argv: [],
    env,
    platform: 'linux',
    staticRoot: path.join(ROOT, 'dist', 'renderer'),
    logger,
    telemetry: {
      initialize: async () => undefined,
      trackEvent: (name, data) => events.push({ name, data }),
      trackError: (error, context) => errors.push({ error, context }),
      collectSessionEnd: async () => undefined,
      setFrameworkVersion: version => frameworkVersions.push(version),
    },
    dialogs: () => dialogs,
    services: {
      setupAllHandlers,
      setLifecycleControls,
      ...(options.diagnostics
        ? { configureDiagnostics: diagnostics.configureDiagnostics, attachRendererDiagnostics: (w: Parameters<typeof diagnostics.attachRendererDiagnostics>[0], label: string) => diagnostics.attachRendererDiagnostics(w, label) }
        : {}),
    },
    // Stands in for ending the process, which would take the test runner with it. Every call is
    // recorded, while `exited` keeps the first code.
    exit: code => {
      exits.push(code)
      resolveExit(code)
    },
    writeLine: line => lines.push(line),
    proc: new EventEmitter() as unknown as NodeJS.Process,
  })
  await host.run()
  const win = host.getMainWindow()
  // The check also narrows the type, which gives the tests access to `page` and the other Chromium
  // members.
  if (!(win instanceof ChromiumWindow)) throw new Error('The host did not open a Chromium window')
  // Assigned before the wait for the bridge: if that wait times out, afterEach still finds the
  // host and quits it.
  running = { host, window: win, home, events, errors, exits, exited, dialogs, lines, frameworkVersions }
  if (options.interfacePage === false) return running
  await win.page.waitForFunction(() => (globalThis as unknown as PageGlobals).appBridge !== undefined, undefined, { timeout: 30_000 })
  return running
}

/**
 * Reads the log afresh on each call, and a file not yet written counts as empty text, so it can be
 * polled. The hosts in this process share one logger, so the lines of all these tests go to the
 * same file.
 */
function logText(): string {
  try {
    return readFileSync(LOG_FILE, 'utf8')
  } catch {
    return ''
  }
}

/** Subscribes in the page, as the root component does, and counts the pushes. */
async function countClosePushes(win: Window): Promise<() => Promise<number>> {
  await win.page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals
    // The counter lives on the page's global object and is gone with the document; a test that
    // loads a new one has to count elsewhere.
    page.closeRequests = 0
    page.appBridge.onAppCloseRequested(() => {
      page.closeRequests += 1
    })
  })
  // Reads the counter at the moment of the call, so the returned function can be handed to
  // expect.poll as it is.
  return () => win.page.evaluate(() => (globalThis as unknown as PageGlobals).closeRequests)
}

beforeAll(async () => {
  ensureBuilt()
  display = await ensureDisplay(true)
  // The window manager needs a running display, hence this order here and the reverse in afterAll.
  stopWindowManager = await startWindowManager(display.display)
}, 300_000)

afterEach(async () => {
  // The variable is cleared first, so a quit that fails here does not leave an old host to the
  // next test. A host that has already exited is not asked again.
  const current = running
  running = undefined
  if (current && current.exits.length === 0) {
    void current.host.requestQuit('test over')
    // The quit request itself is not awaited; the recorded exit is what shows that the host has
    // come to its end.
    await current.exited
  }
})

afterAll(async () => {
  // When beforeAll failed half-way these are still undefined, and the homes must be removed all
  // the same.
  await stopWindowManager?.()
  await display?.stop()
  for (const home of homes) rmSync(home, { recursive: true, force: true })
  rmSync(logHome, { recursive: true, force: true })
})

describe('start-up', () => {
  test('the page loads on our origin with the bridge installed before it; app_startup is queued', async () => {
    const { window: win, lines, events, host, frameworkVersions } = await startHost()
    const url = new URL(win.page.url())
    expect(url.origin).toBe(host.bridge!.origin)
    expect(url.hash).toBe('')
    expect(await win.page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/)
    // The token came from the init script, not from the address.
    expect(await win.page.evaluate(() => /^[0-9a-f]{64}$/.test((globalThis as unknown as PageGlobals).__quorlanBridgeToken ?? ''))).toBe(true)
    // Comparing the whole array also proves that nothing else was printed.
    expect(lines).toEqual([`Quorlan Modbus Fennrow is running at ${host.bridge!.launchUrl}`])
    expect(host.currentState).toBe('running')
    expect(events.find(event => event.name === 'app_startup')?.data).toMatchObject({
      startup_time_ms: expect.any(Number),
      working_directory_is_default: true,
      is_admin: null,
    })
    expect(await win.getBrowserVersion()).toMatch(/^\d+\.\d+/)
    expect(frameworkVersions).toEqual([await win.getBrowserVersion()])
    // An app window: no tab strip or address bar above the page (a tabbed window has about 90 px of them).
    expect(await win.page.evaluate(() => globalThis.outerHeight - globalThis.innerHeight)).toBeLessThan(50)
    expect((await win.getGpuInfo())?.featureStatus).toEqual(expect.objectContaining({ gpu_compositing: expect.any(String) }))
  })

  test('QUORLAN_E2E=1 puts the window off every display; " 1" does not', async () => {
    const offscreen = await startHost({ env: { QUORLAN_E2E: '1' } })
    const placed = await offscreen.window.getBounds()
    // openbox keeps a sliver of a window on screen; without a window manager it is wholly off.
    expect(placed.left!).toBeLessThan(0)
    expect(placed.top!).toBeLessThan(0)
    void offscreen.host.requestQuit('next')
    // The next startHost replaces `running`, so afterEach would never see this host: it has to be
    // gone before then.
    await offscreen.exited
    running = undefined

    const normal = await startHost({ env: { QUORLAN_E2E: ' 1' } })
    const bounds = await normal.window.getBounds()
    expect(bounds.left!).toBeGreaterThanOrEqual(0)
    expect(bounds.top!).toBeGreaterThanOrEqual(0)
  })
})

describe('development mode', () => {
  test('the page comes from the development page server, gets the token and its bridge connection is accepted', async () => {
    // Stands in for Vite's development server: the page it serves is all that matters here.
    const pageServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>development page</title>')
    })
    // Port 0 lets the system pick a free port, which is read back below and handed to the host as
    // VITE_PORT.
    await new Promise<void>(resolve => pageServer.listen(0, '127.0.0.1', resolve))
    try {
      const devPort = (pageServer.address() as AddressInfo).port
      // The spaces around the value are deliberate: NODE_ENV is expected to count as development
      // in spite of them, unlike QUORLAN_E2E above, where " 1" is not taken for "1".
      const { window: win, host } = await startHost({ env: { NODE_ENV: ' development ', VITE_PORT: String(devPort) }, interfacePage: false })
      await win.page.waitForURL(`http://localhost:${devPort}/`, { timeout: 30_000 })
      const token = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).__quorlanBridgeToken)
      expect(token).toMatch(/^[0-9a-f]{64}$/)
      // The browser sends the page's own Origin, http://localhost:<dev port>.
      const outcome = await win.page.evaluate(
        address =>
          new Promise<string>(resolve => {
            // Both outcomes resolve to a word, so a refused handshake shows up as 'refused' in the
            // comparison and not as a test that hangs.
            const ws = new WebSocket(address)
            ws.onopen = () => {
              ws.close()
              resolve('open')
            }
            ws.onerror = () => resolve('refused')
          }),
        `ws://127.0.0.1:${host.bridge!.port}/bridge?token=${token}`,
      )
      expect(outcome).toBe('open')
      const seen: string[] = []
      win.on('first-render', () => seen.push('first-render'))
      // The development page has no interface to make this call, so the test makes it, after the
      // listener is in place.
      await win.page.evaluate(() => (globalThis as unknown as { __quorlanFirstRender(): Promise<void> }).__quorlanFirstRender())
      expect(seen).toEqual(['first-render'])
    } finally {
      // The host and its page are still alive here and may hold a connection open. close() calls
      // back only when the last connection has ended, so they are cut first.
      pageServer.closeAllConnections()
      await new Promise(resolve => pageServer.close(resolve))
    }
  })
})

describe('close protocol', () => {
  test('Ctrl+Q, the close button and closeApp are refused and pushed; the window stays; confirmClose quits with 0', async () => {
    const { window: win, exited } = await startHost()
    const pushes = await countClosePushes(win)

    // Ctrl+Q: the interface binds it once its start-up is through, so press until it answers.
    for (let attempt = 0; attempt < 40 && (await pushes()) === 0; attempt += 1) {
      await win.page.keyboard.press('Control+q')
      await new Promise(resolve => setTimeout(resolve, 250))
    }
    expect(await pushes()).toBe(1)
    expect(win.isDestroyed()).toBe(false)

    // The frame's close button goes through beforeunload exactly like this.
    await win.page.close({ runBeforeUnload: true })
    await expect.poll(pushes, { timeout: 15_000 }).toBe(2)
    expect(win.page.isClosed()).toBe(false)
    expect(win.isDestroyed()).toBe(false)

    // Success means here that the request was taken, not that the window closed: the window must
    // still be there afterwards.
    expect(await win.page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.closeApp())).toEqual({ success: true })
    await expect.poll(pushes, { timeout: 15_000 }).toBe(3)
    expect(win.isDestroyed()).toBe(false)

    // The answer races the window's own close: a page already gone has quit, which the exit code shows.
    const confirmed = await win.page
      .evaluate(() => (globalThis as unknown as PageGlobals).appBridge.confirmClose())
      .catch((error: unknown) => (win.page.isClosed() || /closed/.test(String(error)) ? 'page closed' : Promise.reject(error)))
    // Either outcome is a pass. Any other evaluate error, with the page still open and no "closed"
    // in its text, is rejected again above and fails the test.
    expect([{ success: true }, 'page closed']).toContainEqual(confirmed)
    expect(await exited).toBe(0)
    expect(win.isDestroyed()).toBe(true)
    expect(logText()).toContain('Telemetry data failed to send on shutdown')
  })

  // Page.crash ends only the page's renderer, Browser.crash the whole browser. Each has its own
  // event, but both must lead to 'closed' and exit code 0. The commands' own errors are swallowed,
  // because their target dies while answering.
  test.each([
    ['the page crashes', (w: Window) => w.page.context().newCDPSession(w.page).then(session => session.send('Page.crash')).catch(() => undefined), 'crash'],
    ['the browser goes away', (w: Window) => w.page.context().browser()!.newBrowserCDPSession().then(session => session.send('Browser.crash')).catch(() => undefined), 'browser-disconnected'],
  ] as const)('when %s the quit protocol runs and ends with 0', async (_what, kill, event) => {
    const { window: win, exited } = await startHost()
    const seen: string[] = []
    for (const name of ['crash', 'closed', 'browser-disconnected'] as const) win.on(name, () => seen.push(name))
    // Not awaited: the command may never get an answer from a process it has just crashed.
    void kill(win)
    expect(await exited).toBe(0)
    // The exit and the window's events are not ordered against each other here, so the event is
    // polled for even after the exit.
    await expect.poll(() => seen, { timeout: 10_000 }).toContain(event)
    expect(seen).toContain('closed')
  })

  test('after a crash the Display Problem box is shown and the quit waits until it is dismissed', async () => {
    let dismiss!: () => void
    const dismissed = new Promise<void>(resolve => (dismiss = resolve))
    // The box stays up until the test dismisses it, as a user would.
    class HeldBoxes extends ScriptedDialogService {
      /**
       * The base class is called first, so the box appears in `dialogs.calls` while its promise is
       * still pending. That pending promise is what the quit has to wait for.
       */
      override async showErrorBox(title: string, content: string): Promise<void> {
        await super.showErrorBox(title, content)
        await dismissed
      }
    }
    // With `diagnostics: true` the host gets the real diagnostics functions; the other tests run
    // without them.
    const { window: win, exited, exits, dialogs } = await startHost({ dialogs: new HeldBoxes(), diagnostics: true })
    void win.page.context().newCDPSession(win.page).then(session => session.send('Page.crash')).catch(() => undefined)
    await expect.poll(() => dialogs.calls, { timeout: 15_000 }).toEqual([
      expect.objectContaining({
        kind: 'error',
        title: 'Quorlan Modbus Fennrow - Display Problem',
        content: expect.stringMatching(/^The application's display process stopped unexpectedly \(reason: crashed\)\./),
      }),
    ])
    // That something does not happen cannot be polled for, so the test gives the quit 2 s in which
    // it could wrongly go ahead before it looks at the exits.
    await new Promise(resolve => setTimeout(resolve, 2000))
    expect(exits).toEqual([])
    dismiss()
    expect(await exited).toBe(0)
  })
})

describe('diagnostics events', () => {
  test('a page busy for 8 s is reported unresponsive, then responsive again', async () => {
    const { window: win } = await startHost()
    const seen: string[] = []
    win.on('unresponsive', () => seen.push('unresponsive'))
    win.on('responsive', () => seen.push('responsive'))
    // Not awaited, since the call returns only when the loop is over. The loop is synchronous and
    // so blocks the page's main thread for the full 8 s.
    void win.page.evaluate(() => {
      const until = Date.now() + 8000
      while (Date.now() < until) {
        // busy: the page answers nothing meanwhile
      }
    })
    // The exact list demands the order and also that neither event is repeated.
    await expect.poll(() => seen, { timeout: 30_000 }).toEqual(['unresponsive', 'responsive'])
  })

  test('the first-render call of the interface reaches the window layer', async () => {
    const { window: win } = await startHost()
    const seen: string[] = []
    win.on('first-render', () => seen.push('first-render'))
    await win.page.evaluate(() => (globalThis as unknown as { __quorlanFirstRender(): Promise<void> }).__quorlanFirstRender())
    expect(seen).toEqual(['first-render'])
  })
})

describe('guards', () => {
  test('navigations away and new windows are refused with a warning; the page stays', async () => {
    const { window: win, host } = await startHost()
    const start = win.page.url()
    await win.page.evaluate(() => {
      ;(globalThis as unknown as PageGlobals).location.href = 'https://example.com/away'
    })
    // This host begins with "localhost" but belongs to example.com: a guard that compared only the
    // start of the address would let it through.
    await win.page.evaluate(() => {
      ;(globalThis as unknown as PageGlobals).location.href = 'http://localhost.example.com/'
    })
    await win.page.evaluate(() => {
      ;(globalThis as unknown as PageGlobals).open('https://example.com/popup', '_blank')
    })
    await expect.poll(() => logText().includes('Blocked in-app navigation to https://example.com/away'), { timeout: 10_000 }).toBe(true)
    expect(logText()).toContain('Blocked in-app navigation to http://localhost.example.com/')
    // Polled because the popup's page may exist for a moment before it is closed.
    await expect.poll(() => win.page.context().pages().length, { timeout: 10_000 }).toBe(1)
    expect(win.page.url()).toBe(start)
    // The same address alone would not show that the page still works; a bridge call that gets its
    // answer does.
    expect(await win.page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.getAppVersion())).toMatch(/^\d/)
    expect(host.currentState).toBe('running')
  })

  test('a navigation within our origin is not taken for a close', async () => {
    const { window: win, host } = await startHost()
    // The page's own counter goes with the document: count the pushes where they leave.
    const server = host.bridge!
    // Bound to the server because it is called on its own below. The replacement counts the close
    // requests and passes every push on unchanged.
    const push = server.push.bind(server)
    let closePushes = 0
    server.push = (name, payload) => {
      if (name === 'onAppCloseRequested') closePushes += 1
      return push(name, payload)
    }
    // The added query makes it a different address on the same origin, so the browser loads a new
    // document and leaves the old one.
    await win.page.evaluate(() => {
      ;(globalThis as unknown as PageGlobals).location.href = '/index.html?again'
    })
    await win.page.waitForURL(/\?again$/, { timeout: 15_000 })
    expect(new URL(win.page.url()).origin).toBe(server.origin)
    await win.page.waitForFunction(() => (globalThis as unknown as PageGlobals).appBridge !== undefined, undefined, { timeout: 15_000 })
    // Read only after the new document has its bridge, so that a push caused by leaving the old
    // one would already be counted.
    expect(closePushes).toBe(0)
    // The guard is back on the new document.
    await win.page.close({ runBeforeUnload: true })
    await expect.poll(() => closePushes, { timeout: 15_000 }).toBe(1)
    expect(win.isDestroyed()).toBe(false)
  })

  test('reload and history keys do nothing: the interface keeps its state and no close is asked', async () => {
    const { window: win } = await startHost()
    const pushes = await countClosePushes(win)
    // The mark exists only on this document's global object. Had one of the keys reloaded the page
    // or gone back, it would read undefined and not 42.
    await win.page.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 42))
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Alt+ArrowLeft']) await win.page.keyboard.press(key)
    // Time for a reload or a close request to take effect, as neither is expected and so cannot be
    // waited for.
    await new Promise(resolve => setTimeout(resolve, 1000))
    expect(await win.page.evaluate(() => (globalThis as unknown as { marker?: number }).marker)).toBe(42)
    expect(await pushes()).toBe(0)
  })

  test('a window made smaller than 800 x 600 snaps back', async () => {
    const { window: win } = await startHost()
    const session = await win.page.context().newCDPSession(win.page)
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    // Both sides are below the minimum, and the size is set through the browser's own protocol,
    // past the window class. The correction comes afterwards, so the bounds are polled.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } })
    await expect
      .poll(async () => {
        const { width, height } = await win.getBounds()
        return width! >= MIN_WINDOW_WIDTH && height! >= MIN_WINDOW_HEIGHT
      }, { timeout: 10_000 })
      .toBe(true)
  })
})

describe('window manager features', () => {
  // Real key presses (Playwright's reach only the page, never Chromium's own keys): xdotool, where installed.
  const hasXdotool = spawnSync('xdotool', ['version'], { stdio: 'ignore' }).status === 0
  test.skipIf(!hasXdotool)('F12 and Ctrl+Shift+I open the inspector, and pressed again in the page close it', async () => {
    const { window: win } = await startHost()
    const xEnv = { ...process.env, DISPLAY: display.display }
    await win.page.evaluate(() => {
      // A title of its own lets xdotool find exactly this window by name.
      document.title = 'quorlan-inspector-test'
      // Counts the inspector keys that reached the page: a press the window manager sent elsewhere is not one.
      const page = globalThis as { __inspectorKeys?: number }
      page.__inspectorKeys = 0
      // Listening on the window in the capture phase counts a key before handlers further down the
      // page can stop it.
      window.addEventListener('keydown', event => {
        if (event.key === 'F12' || (event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 'i')) page.__inspectorKeys! += 1
      }, true)
    })
    const keysSeen = () => win.page.evaluate(() => (globalThis as { __inspectorKeys?: number }).__inspectorKeys ?? 0)
    const pageHasFocus = () => win.page.evaluate(() => document.hasFocus())
    // With --sync xdotool waits for the window to be there and then to become active; the timeout
    // ends a wait that would otherwise go on without limit.
    const activatePage = () =>
      execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^quorlan-inspector-test$', 'windowactivate', '--sync'], { env: xEnv, timeout: 30_000 })
    /**
     * Presses `keys` once the page has the focus. A press that did not reach the page (the window
     * manager gave the focus elsewhere in between) is made again; one that did is never repeated.
     */
    const pressInPage = async (keys: string) => {
      const before = await keysSeen()
      // The loop has no condition of its own: it ends by returning when a press has arrived or by
      // throwing after the fifth. Repeating a press that did arrive would toggle the inspector
      // back.
      for (let attempt = 1; ; attempt++) {
        await expect
          .poll(async () => {
            // The window is activated anew on every poll, so focus lost between two polls is
            // fetched back.
            activatePage()
            return pageHasFocus()
          }, { timeout: 60_000, interval: 250 })
          .toBe(true)
        execFileSync('xdotool', ['key', keys], { env: xEnv, timeout: 10_000 })
        // Turns the polled assertion into true or false, so that a missed press leads to another
        // attempt and not to a failed test.
        const reached = await expect
          .poll(keysSeen, { timeout: 10_000 })
          .toBeGreaterThan(before)
          .then(() => true, () => false)
        if (reached) return
        if (attempt === 5) throw new Error(`${keys} never reached the page in ${attempt} presses`)
      }
    }
    for (const keys of ['F12', 'ctrl+shift+i']) {
      await pressInPage(keys)
      await expect.poll(() => win.isInspectorOpen(), { timeout: 30_000 }).toBe(true)
      // The inspector's window is shown after its target exists, and takes the focus when it is:
      // wait until it is on the screen before giving the focus back to the page.
      execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^DevTools'], { env: xEnv, timeout: 30_000 })
      // The page learns it asynchronously; a press before that would only bring the inspector forward.
      await expect.poll(() => win.page.evaluate(() => (globalThis as { __quorlanInspectorOpen?: boolean }).__quorlanInspectorOpen), { timeout: 30_000 }).toBe(true)
      // The same keys now have to close the inspector, so each pass ends with it closed and the
      // next combination starts from the same state.
      await pressInPage(keys)
      await expect.poll(() => win.isInspectorOpen(), { timeout: 30_000 }).toBe(false)
    }
  }, 240_000)

  test('toggleFullscreen fills the screen and back', async () => {
    const { window: win } = await startHost()
    const screenWidth = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).screen.width)
    const answer = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.toggleFullscreen())
    expect(answer).toMatchObject({ success: true, fullscreen: true })
    // The inner width equals the screen's only when the window covers it from edge to edge. On the
    // way back it must be smaller, so the test needs a normal window narrower than the screen.
    await expect.poll(() => win.page.evaluate(() => (globalThis as unknown as PageGlobals).innerWidth), { timeout: 10_000 }).toBe(screenWidth)
    expect(await win.page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.toggleFullscreen())).toMatchObject({ success: true, fullscreen: false })
    await expect.poll(() => win.page.evaluate(() => (globalThis as unknown as PageGlobals).innerWidth), { timeout: 10_000 }).toBeLessThan(screenWidth)
  })

  test('two real processes with windows: the second exits 0 and the first brings its window forward', async () => {
    const first = await launchApp({ window: true, env: { DISPLAY: display.display } })
    try {
      // The second process may start only when the first has its window, or there would be nothing
      // to bring forward.
      await first.waitForLog(/\[main\] window rendered/, 60_000)
      expect(first.stdout()).toBe(`Quorlan Modbus Fennrow is running at ${first.launchUrl}\n`)
      // It gets the same home as the first, which is what makes it a second launch of the same
      // program and not an independent one.
      const second = startProcess(first.home, [], { DISPLAY: display.display })
      // A null signal shows that the process ended by itself and was not killed.
      expect(await second.exited).toEqual({ code: 0, signal: null })
      expect(second.out.stdout).toBe('')
      await first.waitForLog(/A second launch asked for the window; bringing it forward/)
      expect(first.readLog()).not.toContain('Could not bring the window forward')
      // An exitCode of null means that the first process is still running.
      expect(first.child.exitCode).toBeNull()
    } finally {
      await first.dispose()
    }
  })

  test('a second launch of the built program restores the minimised window and exits 0', async () => {
    // Here the first instance is the host inside this process, so its window's state can be read
    // directly; only the second launch is a process of its own, started with the same home.
    const { window: win, home } = await startHost()
    const session = await win.page.context().newCDPSession(win.page)
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    // The minimised state must be reached first, otherwise 'normal' at the end could simply be the
    // state from before.
    await expect.poll(async () => (await win.getBounds()).windowState, { timeout: 10_000 }).toBe('minimized')

    const second = startProcess(home, [], { DISPLAY: display.display })
    expect(await second.exited).toEqual({ code: 0, signal: null })
    expect(second.out.stdout).toBe('')
    await expect.poll(async () => (await win.getBounds()).windowState, { timeout: 10_000 }).toBe('normal')
    expect(logText()).toContain('A second launch asked for the window; bringing it forward')
  })
})
