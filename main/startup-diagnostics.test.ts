/*
 * Checks the render watchdog, the load, crash and hang notices, the child-process notices and the
 * start-up snapshot of the diagnostics module. No real window or dialog is involved: plain
 * emitters play the window, and the logger, error box and event tracker are replaced by recorders
 * that fill shared arrays. Before each test the arrays are emptied, the services handed in again
 * and the clock faked; a test then attaches, emits events or moves the clock, and compares what
 * was recorded. The module keeps its services and its attached-once flag between tests, so setup
 * has to restore whatever an earlier test changed.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

// Set before the two dynamic imports below: static imports would be evaluated ahead of these
// assignments, and the diagnostics module takes its default services, the log folder among them,
// while it loads. On POSIX systems `os.homedir()` follows HOME, so the redaction tests work on
// this temporary folder.
process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-diag-home-'))
process.env.NODE_ENV = 'production'
const { logger } = await import('./logger.js')
const diag = await import('./startup-diagnostics.js')

type Line = { level: string; message: string; fields: unknown }
let lines: Line[]
let events: Array<{ name: string; data: unknown }>
let boxes: Array<{ title: string; text: string }>
/**
 * Read through the closure below at the moment of attaching, so a test must set it before calling
 * `attach()`.
 */
let development: boolean

beforeEach(() => {
  lines = []
  events = []
  boxes = []
  development = false
  // The diagnostics module imports the same logger object, so spying on its methods catches its
  // calls. All three levels go into one array, which keeps the order between levels testable.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string, fields?: unknown) => {
      lines.push({ level, message, fields })
    })
  }
  // Overrides are merged into module state that nothing undoes afterwards. Supplying the full set
  // each time keeps a throwing box or another log folder from leaking into the next test.
  diag.configureDiagnostics({
    showErrorBox: (title, text) => {
      boxes.push({ title, text })
    },
    trackEvent: (name, data) => events.push({ name, data }),
    logsDir: '/home/u/Documents/quorlan-modbus-fennrow/logs',
    supportEmail: 'help@example.test',
    isDevelopment: () => development,
  })
  // Must come before `attach()`, because the watchdog is started with whichever `setTimeout` is in
  // place at that moment.
  vi.useFakeTimers()
})
afterEach(() => {
  // Going back to real timers also drops the fake ones still pending, so a watchdog left armed by
  // one test cannot write into the arrays of the next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The returned emitter delivers synchronously: once `emit` returns, the listeners have run and
 * their log lines can be checked. The graphics information is only asked for when the watchdog
 * fires, and carries its status under `gpu`, one of the two places the module looks.
 */
function attach(options?: { watchdogMs?: number }) {
  const window = new EventEmitter() as EventEmitter & { getGpuInfo: () => Promise<unknown> }
  window.getGpuInfo = async () => ({ gpu: { featureStatus: { gpu_compositing: 'disabled_software' } } })
  diag.attachRendererDiagnostics(window, 'main', options)
  return window
}

const watchdogLine = () => lines.find(line => line.message.includes('RENDER WATCHDOG'))

describe('render watchdog', () => {
  test('fires after 20000 ms without a render marker: line, event and one box saying 20 seconds', async () => {
    attach()
    // The async form is needed because the timer callback awaits the graphics query before it
    // logs; a synchronous advance would return ahead of the line, the event and the box. 19,999 +
    // 1 lands exactly on the 20,000 ms limit.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(watchdogLine()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(watchdogLine()).toMatchObject({
      level: 'error',
      message: '[main] RENDER WATCHDOG: window did not finish rendering within 20000ms - likely the blank-screen failure (#53)',
      fields: { gpuFeatureStatus: { gpu_compositing: 'disabled_software' } },
    })
    expect(events).toEqual([{ name: 'render_watchdog_timeout', data: { window: 'main', timeout_ms: 20_000 } }])
    expect(boxes).toEqual([
      {
        title: 'Quorlan Modbus Fennrow - Display Problem',
        text: [
          'The application window did not finish loading within 20 seconds.',
          'This can happen when the application is run as Administrator on systems where graphics acceleration is restricted (for example over Remote Desktop, in a virtual machine, or under managed security policies).',
          'Diagnostic logs have been saved in this folder:\n/home/u/Documents/quorlan-modbus-fennrow/logs',
          'Please ZIP that folder (or send the newest application*.log file) to help@example.test so we can resolve this.',
          'In the meantime, try launching the application WITHOUT "Run as administrator". (Note: Modbus RTU serial access still requires administrator privileges.)',
        ].join('\n\n'),
      },
    ])
  })

  test.each([
    ['load', 'content finished loading'],
    ['domcontentloaded', 'document ready'],
    ['first-render', 'first render'],
  ])('%s disarms it', async (event, reason) => {
    const window = attach()
    window.emit(event)
    // A second marker must add no line: the first one sets the rendered flag, and later ones
    // return before logging.
    window.emit('load')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(lines.filter(line => line.message.includes('rendered'))).toEqual([
      { level: 'info', message: `[main] window rendered (${reason})`, fields: undefined },
    ])
    expect(watchdogLine()).toBeUndefined()
    expect(boxes).toEqual([])
  })

  // Both events cancel the timer without marking the window as rendered, so a user who closes a
  // slow window gets neither a box nor a timeout event.
  test.each(['closed', 'browser-disconnected'])('a window gone (%s) before the time gives no watchdog line', async event => {
    attach().emit(event)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(watchdogLine()).toBeUndefined()
    expect(events).toEqual([])
  })

  test('development mode waits 60000 ms and shows no box', async () => {
    development = true
    attach()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(watchdogLine()).toBeUndefined()
    // 20,000 + 40,000 reaches the 60,000 ms development limit. The line is still written then;
    // only the box is held back.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(watchdogLine()?.message).toContain('within 60000ms')
    expect(boxes).toEqual([])
  })

  test('the caller may replace the time; the box rounds to whole seconds', async () => {
    // 1,600 ms is 1.6 seconds, which `Math.round` turns into 2 for the box text.
    attach({ watchdogMs: 1_600 })
    await vi.advanceTimersByTimeAsync(1_600)
    expect(boxes[0].text.startsWith('The application window did not finish loading within 2 seconds.')).toBe(true)
  })
})

describe('load failures, crashes and hangs', () => {
  test('an aborted load writes nothing, tracks nothing and leaves the watchdog armed', async () => {
    const window = attach()
    // An abort is recognised in two shapes: the number -3, and a text containing ERR_ABORTED. Both
    // return before any logging or disarming, because the navigation that replaced the load may
    // still fail to render.
    window.emit('load-failed', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'http://127.0.0.1/', isMainFrame: true })
    window.emit('load-failed', { errorCode: 'net::ERR_ABORTED', isMainFrame: true })
    expect(lines).toEqual([])
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(watchdogLine()).toBeDefined()
  })

  test('a failed sub-frame load is logged and tracked but neither disarms nor shows the box', async () => {
    const window = attach()
    window.emit('load-failed', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'http://x/', isMainFrame: false })
    expect(lines[0]).toMatchObject({ level: 'error', fields: { errorCode: -105, validatedURL: 'http://x/', isMainFrame: false } })
    // Compared before the clock moves, since the watchdog stays armed here and later adds its own
    // event and box.
    expect(events).toEqual([
      { name: 'renderer_did_fail_load', data: { window: 'main', error_code: -105, error_description: 'ERR_NAME_NOT_RESOLVED', is_main_frame: false } },
    ])
    expect(boxes).toEqual([])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(watchdogLine()).toBeDefined()
  })

  test('a failed main load disarms and shows its box once; the watchdog stays quiet', async () => {
    const window = attach()
    window.emit('load-failed', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:1/', isMainFrame: true })
    // The crash is still logged and tracked, but the failed load has already used up the one box a
    // window may show.
    window.emit('crash', { reason: 'crashed', exitCode: 1 })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(boxes.map(box => box.text.split('\n\n')[0])).toEqual([
      'The application failed to load its content (error -102: ERR_CONNECTION_REFUSED).',
    ])
    expect(watchdogLine()).toBeUndefined()
  })

  test('a display process that dies first gives its box; the later watchdog logs and tracks but shows no second box', async () => {
    const window = attach()
    // A crash neither marks the window as rendered nor cancels the timer, which is why the
    // watchdog still reports 20,000 ms later.
    window.emit('crash', { reason: 'oom', exitCode: -9 })
    expect(events[0]).toEqual({ name: 'render_process_gone', data: { window: 'main', reason: 'oom', exit_code: -9 } })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(watchdogLine()).toBeDefined()
    expect(events.map(event => event.name)).toEqual(['render_process_gone', 'render_watchdog_timeout'])
    expect(boxes.map(box => box.text.split('\n\n')[0])).toEqual([
      "The application's display process stopped unexpectedly (reason: oom).",
    ])
  })

  test('a clean exit of the display process shows no box', () => {
    // No waiting is needed: a box would be requested synchronously within `emit`, before the first
    // await.
    attach().emit('crash', { reason: 'clean-exit', exitCode: 0 })
    expect(boxes).toEqual([])
  })

  test('hangs and bridge failures are logged and tracked', () => {
    const window = attach()
    window.emit('unresponsive')
    window.emit('responsive')
    window.emit('bridge-error', { location: 'init script', error: new Error('boom') })
    expect(lines.map(line => `${line.level} ${line.message}`)).toEqual([
      'error [main] window became unresponsive (#53)',
      'info [main] window became responsive again',
      'error [main] bridge failed while being installed',
    ])
    expect(events.map(event => event.name)).toEqual(['window_unresponsive', 'bridge_error'])
  })

  test('a box that cannot be shown is a warning, and only one is ever tried', async () => {
    // Replaces only the box; the other services stay as set up. The box counts as shown before it
    // is attempted, so the second crash does not try again after the failure.
    diag.configureDiagnostics({
      showErrorBox: () => {
        throw new Error('no zenity')
      },
    })
    const window = attach()
    window.emit('crash', { reason: 'crashed' })
    window.emit('crash', { reason: 'crashed' })
    await vi.advanceTimersByTimeAsync(0)
    expect(lines.filter(line => line.message === '[main] failed to show failure dialog')).toHaveLength(1)
  })
})

describe('child processes', () => {
  test('clean exits are information, others errors; both tracked; subscribed once', () => {
    // Attaching works once per run through a module flag, so it is cleared first. The second
    // attach below then returns early; a doubled listener would give four lines instead of two.
    diag.resetProcessDiagnostics()
    const source = new EventEmitter()
    diag.attachProcessDiagnostics(source)
    diag.attachProcessDiagnostics(source)
    source.emit('child-process-gone', { type: 'browser', reason: 'clean-exit', exitCode: 0, name: 'chromium' })
    source.emit('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: 139 })
    expect(lines.map(line => `${line.level} ${line.message}`)).toEqual([
      'info Child process exited cleanly: browser',
      'error Child process gone (#53): browser',
    ])
    expect(events).toEqual([
      { name: 'child_process_gone', data: { process_type: 'browser', reason: 'clean-exit', exit_code: 0, name: 'chromium' } },
      { name: 'child_process_gone', data: { process_type: 'browser', reason: 'crashed', exit_code: 139, name: null } },
    ])
  })
})

describe('start-up snapshot', () => {
  // An empty session name stays an empty string and only a missing one becomes null; neither
  // counts as remote. The prefix test ignores letter case, so `rdp-tcp#3` matches.
  test.each([
    [{ SESSIONNAME: 'rdp-tcp#3' }, { sessionName: 'rdp-tcp#3', isLikelyRemote: true }],
    [{ SESSIONNAME: 'Console' }, { sessionName: 'Console', isLikelyRemote: false }],
    [{ SESSIONNAME: '' }, { sessionName: '', isLikelyRemote: false }],
    [{}, { sessionName: null, isLikelyRemote: false }],
  ])('detectRemoteSession(%j)', (env, expected) => {
    expect(diag.detectRemoteSession(env)).toEqual(expected)
  })

  // The rows cover the edges: `/home/annie` must survive a home of `/home/ann`, letter case and a
  // trailing separator do not matter, and a home that is a bare root (`/` or `C:\`) replaces
  // nothing.
  test.each([
    ['/home/ann/Documents/x', '/home/ann', '~/Documents/x'],
    ['/home/annie/x', '/home/ann', '/home/annie/x'],
    ['--log=/home/ann', '/home/ann', '--log=~'],
    ['C:\\Users\\Ann\\AppData', 'C:\\users\\ann', '~\\AppData'],
    ['/opt/app', '/', '/opt/app'],
    ['/home/ann/Documents/x', '/home/ann/', '~/Documents/x'],
    ['C:\\Users\\Ann\\AppData', 'C:\\Users\\Ann\\', '~\\AppData'],
    ['C:\\Windows', 'C:\\', 'C:\\Windows'],
  ] as const)('redactHome(%s)', (text, home, expected) => {
    expect(diag.redactHome(text, home)).toBe(expected)
  })

  test('logs the snapshot without the user name or home folder and queues the event', async () => {
    vi.useRealTimers()
    // The folder from the setup lies outside the temporary home, so one inside it is needed for
    // the `~` to appear.
    diag.configureDiagnostics({ logsDir: path.join(os.homedir(), 'Documents', 'quorlan-modbus-fennrow', 'logs') })
    await diag.logStartupDiagnostics('startup', {
      getGpuInfo: async () => ({
        gpu: { featureStatus: { gpu_compositing: 'disabled_software', webgl: 'enabled' } },
        basic: { driverPath: path.join(os.homedir(), 'drivers', 'mesa.so') },
      }),
      getBrowserVersion: () => '140.0.7339.0',
      getUserDataDir: () => path.join(os.homedir(), '.config', 'quorlan-modbus-fennrow'),
    })
    const snapshot = lines.find(line => line.message === '=== Startup diagnostics (#53) ===')
    expect(snapshot).toBeDefined()
    const fields = snapshot!.fields as Record<string, unknown>
    // Compares the order of the fields as well as their names.
    expect(Object.keys(fields)).toEqual([
      'context', 'appVersion', 'platform', 'arch', 'osRelease', 'hostname', 'username', 'isAdmin', 'isLikelyRemoteSession',
      'sessionName', 'versions', 'hardwareAccelerationDisabled', 'commandLineArgs', 'paths', 'gpuFeatureStatus',
    ])
    expect(fields).toMatchObject({ context: 'startup', isAdmin: null, hardwareAccelerationDisabled: true })
    expect(fields.paths).toMatchObject({ userData: '~/.config/quorlan-modbus-fennrow', logsDir: '~/Documents/quorlan-modbus-fennrow/logs' })
    const text = JSON.stringify(fields)
    expect(text).not.toContain(os.homedir())
    // The quotes limit the match to a whole value, so a short account name that merely occurs
    // inside another text does not fail the test.
    expect(text).not.toContain(`"${os.userInfo().username}"`)
    expect(events).toEqual([
      {
        name: 'startup_diagnostics',
        data: {
          is_admin: null,
          is_remote_session: expect.any(Boolean),
          framework_version: '140.0.7339.0',
          gpu_compositing: 'disabled_software',
          gpu_status: JSON.stringify({ gpu_compositing: 'disabled_software', webgl: 'enabled' }),
        },
      },
    ])
    // The `basic` part is logged when there is one, otherwise the whole information; its paths are
    // redacted too.
    const gpuLine = lines.find(line => line.message === 'GPU info (basic) (#53)')
    expect(gpuLine?.fields).toEqual({ info: { driverPath: path.join('~', 'drivers', 'mesa.so') } })
  })

  // A rejected query and an empty answer end the same way. One query serves both the feature
  // status and the basic information, so both warnings carry the same error.
  test.each([
    { name: 'a failed query', getGpuInfo: () => Promise.reject(new Error('browser not started')), error: 'browser not started' },
    { name: 'no browser', getGpuInfo: async () => null, error: 'the browser gave no graphics information' },
  ])('without graphics information ($name): both warnings, null status and "unknown" in the event', async ({ getGpuInfo, error }) => {
    vi.useRealTimers()
    await diag.logStartupDiagnostics('startup', { getGpuInfo })
    expect(lines.find(line => line.message === 'Could not read GPU feature status')?.fields).toEqual({ error })
    expect(lines.find(line => line.message === 'Could not read GPU info')).toMatchObject({ level: 'warn', fields: { error } })
    expect(lines.some(line => line.message === 'GPU info (basic) (#53)')).toBe(false)
    const snapshot = lines.find(line => line.message === '=== Startup diagnostics (#53) ===')
    expect((snapshot!.fields as Record<string, unknown>).gpuFeatureStatus).toBeNull()
    expect(events[0].data).toMatchObject({ gpu_compositing: 'unknown', gpu_status: 'unknown' })
  })
})

test('the window layer\'s window fits the diagnostics without adapters', () => {
  // The check lies in the types: this assignment stops type-checking once `AppWindow` no longer
  // satisfies `DiagnosticsWindow`. The expectation below only gives the test something to run.
  const fits = (window: import('./platform/main-window.js').AppWindow): import('./startup-diagnostics.js').DiagnosticsWindow => window
  expect(typeof fits).toBe('function')
})
