// The host without a window (--no-window): the quit protocol's telemetry budget and outcomes,
// uncaught failures, signals and the command line. Real bridge server and single-instance socket.
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'

/**
 * HOME and NODE_ENV are set before the project's modules load, which is why those come in through
 * dynamic import: static imports are hoisted and would run first, so a module reading either
 * variable while loading would see the developer's real values.
 */
const logHome = mkdtempSync(path.join(os.tmpdir(), 'quorlan-host-unit-'))
process.env.HOME = logHome
process.env.NODE_ENV = 'production'
const { logger } = await import('./logger.js')
const host = await import('./app-host.js')
const { setupAllHandlers } = await import('./handlers/index.js')
const { setLifecycleControls } = await import('./handlers/lifecycle-handlers.js')
const { ScriptedDialogService } = await import('./platform/dialogs.js')
const { getHandler } = await import('./handler-registry.js')

/**
 * Resolves to the folder above main/, so staticRoot below points at its renderer folder.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const homes: string[] = []

type Line = { level: string; message: string; fields: unknown }

function startHost(
  collectSessionEnd: () => Promise<{ ok: boolean } | undefined>,
  budgetMs?: number,
  register: typeof setupAllHandlers = setupAllHandlers,
  overrides: { closeLog?: () => Promise<void> } = {},
) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-host-unit-home-'))
  homes.push(home)
  const lines: Line[] = []
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    // The spies sit on the one shared logger object, so lines from any other module using it
    // during the test are recorded too. They must be in place before run() for start-up lines to
    // be caught.
    vi.spyOn(logger, level).mockImplementation((message: string, fields?: unknown) => {
      lines.push({ level, message, fields })
    })
  }
  const tracked: { name: string; data?: unknown }[] = []
  const errors: { error: unknown; context?: string }[] = []
  const frameworkVersions: string[] = []
  const dialogs = new ScriptedDialogService()
  // Signals and failure notices are emitted on this object, so the test runner's own process hooks
  // are never triggered.
  const proc = new EventEmitter()
  let resolveExit!: (code: number) => void
  // exit() only resolves this promise, so awaiting it stands for the end of the process and yields
  // the exit code. A promise settles once, so a repeated exit call would not show up here.
  const exited = new Promise<number>(resolve => (resolveExit = resolve))
  const instance = new host.AppHost({
    argv: ['--no-window'],
    env: { HOME: home, PATH: process.env.PATH },
    platform: 'linux',
    staticRoot: path.join(ROOT, 'renderer'),
    logger,
    telemetry: {
      initialize: async () => undefined,
      trackEvent: (name, data) => tracked.push({ name, data }),
      trackError: (error, context) => errors.push({ error, context }),
      collectSessionEnd,
      setFrameworkVersion: version => frameworkVersions.push(version),
    },
    // The same dialog service is returned on every call, so a test can read its calls afterwards
    // or replace a method while the host runs.
    dialogs: () => dialogs,
    services: { setupAllHandlers: register, setLifecycleControls },
    exit: code => resolveExit(code),
    writeLine: () => undefined,
    proc: proc as unknown as NodeJS.Process,
    budgetMs,
    ...overrides,
  })
  return { instance, lines, tracked, errors, dialogs, proc, exited, frameworkVersions }
}

afterEach(() => {
  vi.restoreAllMocks()
})
afterAll(() => {
  for (const home of [...homes, logHome]) rmSync(home, { recursive: true, force: true })
})

describe('quit protocol', () => {
  type Collect = () => Promise<{ ok: boolean } | undefined>
  // Each row gives the collector's behaviour, then the log level and message expected from quit().
  // Only an answer with ok true counts as sent: undefined and ok false both end in the warning,
  // while a rejection lands in the catch and is logged as an error.
  const outcomes: [string, Collect, string, string][] = [
    ['an accepted upload', async () => ({ ok: true }), 'info', 'Telemetry data sent on shutdown'],
    ['a refused upload', async () => ({ ok: false, status: 500 }), 'warn', 'Telemetry data failed to send on shutdown'],
    ['telemetry switched off (no answer)', async () => undefined, 'warn', 'Telemetry data failed to send on shutdown'],
    ['a failing upload', () => Promise.reject(new Error('offline')), 'error', 'Failed to send telemetry on shutdown:'],
  ]
  test.each(outcomes)('%s: app_shutdown is queued, the outcome logged, exit code 0', async (_name, collect, level, message) => {
    const run = startHost(collect)
    await run.instance.run()
    // Not awaited on purpose: the exit code is what the test waits for.
    void run.instance.requestQuit('test')
    expect(await run.exited).toBe(0)
    // This check has to stand beside the next one, since looking up the data of a missing event
    // would also give undefined.
    expect(run.tracked.map(event => event.name)).toContain('app_shutdown')
    expect(run.tracked.find(event => event.name === 'app_shutdown')?.data).toBeUndefined()
    expect(run.lines).toContainEqual(expect.objectContaining({ level, message }))
    expect(run.instance.closeConfirmed).toBe(true)
  })

  test('an upload slower than the budget: the process ends after the budget with the warning', async () => {
    // The collector never settles, so only the 300 ms timer can win the race in quit().
    const run = startHost(() => new Promise(() => undefined), 300)
    await run.instance.run()
    const began = Date.now()
    void run.instance.requestQuit('test')
    expect(await run.exited).toBe(0)
    // Ten milliseconds of slack below the 300 ms budget, because timers and Date.now() round
    // differently.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290)
    expect(run.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Telemetry send on shutdown exceeded its budget; quitting anyway' }))
  })

  test('quits requested while one is under way join it: the session end is collected once and the exit waits for its upload', async () => {
    let calls = 0
    // Assigned as soon as the first requestQuit returns, since quit() runs synchronously up to its
    // first await and has called the collector by then.
    let finishUpload!: (answer: { ok: boolean }) => void
    const run = startHost(() => {
      calls++
      return new Promise(resolve => (finishUpload = resolve))
    }, 60_000)
    await run.instance.run()
    let exitedEarly = false
    void run.exited.then(() => (exitedEarly = true))
    // The first call stores the quit's promise; the other two find it and return the same one.
    const quits = [run.instance.requestQuit('first'), run.instance.requestQuit('second'), run.instance.requestQuit('SIGTERM')]
    // Lets pending promise callbacks run before checking that the exit has not happened.
    await new Promise(resolve => setImmediate(resolve))
    expect(exitedEarly).toBe(false)
    finishUpload({ ok: true })
    expect(await run.exited).toBe(0)
    await Promise.all(quits)
    expect(calls).toBe(1)
    expect(run.tracked.filter(event => event.name === 'app_shutdown')).toHaveLength(1)
    expect(run.lines).toContainEqual(expect.objectContaining({ level: 'info', message: 'Telemetry data sent on shutdown' }))
  })

  test('after the telemetry step the process ends within a second, even with a half-served request and a log close that hangs', async () => {
    const net = await import('node:net')
    let logClosed = false
    const run = startHost(async () => ({ ok: true }), undefined, setupAllHandlers, {
      // A log close that never finishes; the host gives it at most 250 ms, after at most 750 ms
      // for closing window, bridge and lock together.
      closeLog: () => {
        logClosed = true
        return new Promise(() => undefined)
      },
    })
    await run.instance.run()
    const socket = net.connect(run.instance.bridge!.port, '127.0.0.1')
    // An error event without a listener would throw, and closing the bridge may reset this
    // connection.
    socket.on('error', () => undefined)
    await new Promise(resolve => socket.once('connect', resolve))
    // The blank line that ends the headers is left out, so the server is still waiting for the
    // rest of the request when the quit begins.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${run.instance.bridge!.port}\r\n`)
    const began = Date.now()
    void run.instance.requestQuit('test')
    expect(await run.exited).toBe(0)
    // About a second: neither the open request nor the hung log close may hold the exit.
    expect(Date.now() - began).toBeLessThan(2500)
    expect(logClosed).toBe(true)
    expect(run.instance.currentState).toBe('ending')
    socket.destroy()
  })

  test('a quit begun during start-up keeps its state', async () => {
    let finishUpload!: (answer: { ok: boolean }) => void
    // The upload stays pending under a 60-second budget, which holds the host in the quitting
    // state long enough to be observed.
    const run = startHost(() => new Promise(resolve => (finishUpload = resolve)), 60_000, getMainWindow => {
      // Runs inside startUp(), when the state is still 'starting'. The rest of start-up then
      // completes, and its last step moves to 'running' only from 'starting', so 'quitting'
      // survives.
      void run.instance.requestQuit('signal during start-up')
      setupAllHandlers(getMainWindow)
    })
    await run.instance.run()
    expect(run.instance.currentState).toBe('quitting')
    void run.instance.requestQuit('again')
    finishUpload({ ok: true })
    expect(await run.exited).toBe(0)
  })

  test('the budget is 2000 ms', () => {
    expect(host.SHUTDOWN_TELEMETRY_BUDGET_MS).toBe(2000)
  })

  test.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s quits with code 0', async signal => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    run.proc.emit(signal)
    expect(await run.exited).toBe(0)
  })

  test('without a browser the framework version is left unknown', async () => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    // The host passes a version on only when the window reports one, so an empty list means none
    // was reported.
    expect(run.frameworkVersions).toEqual([])
    void run.instance.requestQuit('test')
    await run.exited
  })

  test('confirmClose over the bridge answers success, then quits', async () => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    // The handler is taken from the registry and called directly; it reaches this host through the
    // lifecycle controls set during start-up.
    expect(await getHandler('confirmClose')!({ windowId: 'window-x' })).toEqual({ success: true })
    expect(await run.exited).toBe(0)
  })

  test('closeWindow from a connection that is not the window answers "No window found"', async () => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    // The host's windowOf gives out the main window only for the id of the connected page, and
    // this id belongs to none.
    expect(await getHandler('closeWindow')!({ windowId: 'window-unknown' })).toEqual({ success: false, error: 'No window found' })
    void run.instance.requestQuit('test')
    await run.exited
  })
})

describe('uncaught failures', () => {
  test('an uncaught exception is tracked, shown in "Application Error", then the program quits with 0', async () => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    run.proc.emit('uncaughtException', new Error('disk on fire'))
    expect(await run.exited).toBe(0)
    // The whole list is compared, so a failure tracked twice would fail the test as well.
    expect(run.errors).toEqual([{ error: expect.objectContaining({ message: 'disk on fire' }), context: 'uncaught_exception' }])
    expect(run.dialogs.calls).toEqual([
      {
        kind: 'error',
        title: 'Application Error',
        content:
          'An unexpected error occurred:\n\ndisk on fire\n\nThe application will now exit.\n\nPlease check the log files for more details.',
      },
    ])
  })

  test('a start-up that cannot finish is shown in "Application Error" and quits with 0', async () => {
    // Handlers are registered after the bridge and window exist, so this failure has a started
    // server to tear down. run() catches it and treats it as an uncaught exception.
    const run = startHost(async () => undefined, undefined, () => {
      throw new Error('registry broken')
    })
    await run.instance.run()
    expect(await run.exited).toBe(0)
    expect(run.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Start-up failed:' }))
    expect(run.dialogs.calls).toEqual([expect.objectContaining({ kind: 'error', title: 'Application Error', content: expect.stringContaining('registry broken') })])
  })

  test('a box that cannot be shown still ends the program', async () => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    // Replaced after start-up, which works because the host asks for the dialog service only when
    // it needs the box.
    run.dialogs.showErrorBox = async () => {
      throw new Error('no display')
    }
    run.proc.emit('uncaughtException', new Error('boom'))
    expect(await run.exited).toBe(0)
  })

  test.each([
    ['a text', 'socket hung up', 'socket hung up'],
    ['an error', new Error('timed out'), 'timed out'],
    ['a reason without a message', { code: 7 }, 'Unhandled promise rejection without a reason'],
    ['no reason', undefined, 'Unhandled promise rejection without a reason'],
  ])('an unhandled rejection with %s is tracked only; the program runs on', async (_name, reason, text) => {
    const run = startHost(async () => undefined)
    await run.instance.run()
    run.proc.emit('unhandledRejection', reason)
    // Can be checked right after the emit because the rejection hook is synchronous. Telemetry
    // receives plain text, never the original reason object.
    expect(run.errors).toEqual([{ error: text, context: 'unhandled_rejection' }])
    expect(run.dialogs.calls).toEqual([])
    expect(run.instance.currentState).toBe('running')
    void run.instance.requestQuit('test')
    await run.exited
  })
})

describe('settings read at start', () => {
  // A port must be one to five decimal digits between 1 and 65535. 70000 passes the digit check
  // but not the range; 0x10 fails the digit check, though Number() would read it as 16. A rejected
  // value is reported together with its flag as one entry.
  test.each([
    [['--no-window'], { noWindow: true, ignored: [] }],
    [['--port', '4100'], { port: 4100, noWindow: false, ignored: [] }],
    [['--port=4101', '--no-window'], { port: 4101, noWindow: true, ignored: [] }],
    [['--port', '70000'], { noWindow: false, ignored: ['--port 70000'] }],
    [['--port', '0x10'], { noWindow: false, ignored: ['--port 0x10'] }],
    [['--verbose'], { noWindow: false, ignored: ['--verbose'] }],
  ])('command line %j', (argv, expected) => {
    expect(host.parseCommandLine(argv)).toEqual(expected)
  })

  test.each([
    [{ NODE_ENV: ' development ' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{}, false],
  ])('development mode for %j: %s', (env, expected) => {
    expect(host.isDevelopmentMode(env)).toBe(expected)
  })

  test.each([
    [{ VITE_PORT: '5173', PORT: '4000' }, '5173'],
    [{ VITE_PORT: '', PORT: '4000' }, '4000'],
    [{ PORT: '' }, '3000'],
  ])('development port for %j: %s', (env, expected) => {
    expect(host.developmentPort(env)).toBe(expected)
  })

  // Outside development mode the answer is undefined even with VITE_PORT set, so the page then
  // comes from the bridge's own origin.
  test.each([
    [{ NODE_ENV: 'development', VITE_PORT: '5173' }, 'http://localhost:5173'],
    [{ NODE_ENV: 'development' }, 'http://localhost:3000'],
    [{ NODE_ENV: 'production', VITE_PORT: '5173' }, undefined],
  ])('the interface\'s development origin for %j: %s', (env, expected) => {
    expect(host.developmentOrigin(env)).toBe(expected)
  })

  // Only Linux is judged by its display variables, and either one is enough; win32 counts as
  // having a display with an empty environment.
  test.each([
    [{ DISPLAY: ':1' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{}, 'win32', true],
  ] as const)('display for %j on %s: %s', (env, platform, expected) => {
    expect(host.hasDisplay(env, platform)).toBe(expected)
  })

  test('ten icon candidates, logo before icon in each folder', () => {
    const list = host.iconCandidates('/app', '/app/dist/main', '/app/resources')
    expect(list).toHaveLength(10)
    expect(list.slice(0, 2)).toEqual(['/app/icons/logo.ico', '/app/icons/icon.ico'])
    // From /app/dist/main, three levels up gives /icons and two give /app/icons. The latter
    // repeats the first folder; duplicates are kept, so the count stays at five folders times two
    // names.
    expect(list.slice(6)).toEqual(['/icons/logo.ico', '/icons/icon.ico', '/app/icons/logo.ico', '/app/icons/icon.ico'])
  })
})
