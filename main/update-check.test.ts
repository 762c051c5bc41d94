/*
 * Runs the update check against a real AutoUpdater and a local HTTP server, so requests, timeouts
 * and manifest parsing are exercised for real. Dialogs, the link opener, telemetry events and the
 * start-up timer are replaced by recorders. Before each test fresh ones are built and installed
 * through setUpdateCheckDeps, and afterwards the real dependencies are restored and the server
 * closed. Start-up tests call configureAutoUpdates first, because it initializes the updater that
 * runUpdateCheck then uses, while checkForUpdates can initialize it by itself. The last table
 * covers how settings are derived from the environment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { AutoUpdater } from '@quorlan/vantor-library'
import { startLocalHttpServer, type LocalHttpServer, type Reply } from '../packages/vantor-library/src/test-support/local-http-server.js'
import { isolateEnvironment, linesAt, loggedLines } from './test-support/telemetry-test-env.js'
import { buildAppRuntimeConstants } from './config/app-runtime-constants.js'

// Vitest hoists this call above the imports, so the factory loads the helper itself instead of
// using an imported binding. It is the same module instance, so the lines land in the loggedLines
// imported above.
vi.mock('./logger.js', async () => (await import('./test-support/telemetry-test-env.js')).recordingLoggerModule)

/**
 * Loading update-check.js computes UPDATE_SETTINGS from the environment as it is at this point,
 * before isolateEnvironment runs in beforeEach. Tests that depend on an address therefore hand in
 * their own settings.
 */
const { checkForUpdates, configureAutoUpdates, runUpdateCheck, setUpdateCheckDeps, computeUpdateSettings, UPDATE_CHECK_DELAY_MS } = await import('./update-check.js')
const { ScriptedDialogService } = await import('./platform/dialogs.js')
const { isUrlOnAllowlist } = await import('./lib/url-allowlist.js')

let server: LocalHttpServer
let dialogs: InstanceType<typeof ScriptedDialogService>
let opened: string[]
let events: { name: string; data?: Record<string, unknown> }[]
let timers: { ms: number; run: () => void }[]
/**
 * The single allowlist entry also admits its subdomains, as the downloads host shows, and is the
 * name the refusal box gives the user.
 */
const constants = { ...buildAppRuntimeConstants({}), externalUrlAllowlist: ['quorlan.test'] }
let baseDeps: Parameters<typeof setUpdateCheckDeps>[0]

beforeEach(async () => {
  isolateEnvironment()
  // Emptied in place, because the mocked logger keeps pushing into this same array.
  loggedLines.length = 0
  server = await startLocalHttpServer()
  dialogs = new ScriptedDialogService()
  opened = []
  events = []
  timers = []
  // A new updater for each test starts uninitialized, so no address or time limit carries over
  // from the test before.
  baseDeps = {
    updater: new AutoUpdater(),
    settings: { domain: '', baseUrl: server.origin, appName: 'quorlan-modbus-fennrow' },
    platform: 'linux',
    currentVersion: () => '2.4.3',
    dialogs: () => dialogs,
    openUrl: async url => {
      opened.push(url)
    },
    // The real allowlist rule with the test's own list, so refusals come from production code.
    isAllowedUrl: url => isUrlOnAllowlist(url, constants.externalUrlAllowlist),
    trackEvent: (name, data) => events.push({ name, data }),
    trackError: () => {},
    // The start-up check is only recorded here, and a test fires it by calling run itself instead
    // of waiting ten seconds.
    setTimer: (run, ms) => timers.push({ run, ms }),
    constants,
  }
  setUpdateCheckDeps(baseDeps)
})
afterEach(async () => {
  // Goes back to the real dependencies, so nothing keeps pointing at the server closed on the next
  // line.
  setUpdateCheckDeps(undefined)
  await server.close()
})

const manifest = (value: unknown): Reply => ({ status: 200, body: JSON.stringify(value) })

describe('checkForUpdates', () => {
  // A link that is not text, or not https, is left out of the answer while the new version is
  // still announced. Failures and unreadable versions answer unknown, so the user is not told that
  // the running version is current on no evidence.
  const cases: { name: string; reply: Reply; answer: unknown }[] = [
    { name: 'a newer version', reply: manifest({ version: '2.5.0', url: 'https://downloads.quorlan.test/2.5.0' }), answer: { updateAvailable: true, latestVersion: '2.5.0', downloadUrl: 'https://downloads.quorlan.test/2.5.0', message: 'Version 2.5.0 is available for download.' } },
    { name: 'a newer version without a text link', reply: manifest({ version: '2.5.0', url: null }), answer: { updateAvailable: true, latestVersion: '2.5.0', message: 'Version 2.5.0 is available for download.' } },
    { name: 'a newer version whose link is plain http', reply: manifest({ version: '2.5.0', url: 'http://downloads.quorlan.test/2.5.0' }), answer: { updateAvailable: true, latestVersion: '2.5.0', message: 'Version 2.5.0 is available for download.' } },
    { name: 'the same version', reply: manifest({ version: '2.4.3' }), answer: { updateAvailable: false, message: 'You are running the latest version (2.4.3).' } },
    { name: 'status 500', reply: { status: 500 }, answer: { updateAvailable: false, unknown: true, message: 'The update service answered with an error, so there is no way to tell whether 2.4.3 is current.' } },
    { name: 'malformed JSON', reply: { status: 200, body: '{"version":' }, answer: { updateAvailable: false, unknown: true, message: 'The update service answered with something this version could not read, so there is no way to tell whether 2.4.3 is current.' } },
    { name: 'a version with a leading v', reply: manifest({ version: 'v2.5.0' }), answer: { updateAvailable: false, unknown: true, message: 'The update service answered with something this version could not read, so there is no way to tell whether 2.4.3 is current.' } },
  ]
  test.each(cases)('$name', async ({ reply, answer }) => {
    server.replies = [reply]
    expect(await checkForUpdates()).toEqual(answer)
    // The updater supplies the platform part of the path, since initializeUpdater passes it only a
    // base address, an app name and options.
    expect(server.requests[0].url).toMatch(/^\/quorlan-modbus-fennrow\/linux\/[^/]+\/version\.json\?format=/)
    expect(linesAt('info')[0]).toBe('Manual update check initiated')
    // The on-demand check reports to its caller only: it tracks no event and opens no link, even
    // when a newer version exists.
    expect(events).toEqual([])
    expect(opened).toEqual([])
  })

  test('a hang past the timeout is an undecided outcome, never "current"', async () => {
    server.replies = ['hang']
    // The production limit is 10000 ms; a short one keeps the test quick.
    const updater = new AutoUpdater()
    // Initialized beforehand, so checkForUpdates finds it ready and does not initialize it again
    // with the 10000 ms limit.
    updater.initialize({ baseUrl: server.origin, appName: 'quorlan-modbus-fennrow', autoCheck: false, timeout: 200 })
    // This replaces the whole set installed in beforeEach. What is left out falls back to the real
    // dependency, which is harmless here because checkForUpdates uses no dialog, opener or timer.
    setUpdateCheckDeps({ updater, settings: { domain: '', baseUrl: server.origin, appName: 'quorlan-modbus-fennrow' }, currentVersion: () => '2.4.3' })
    expect(await checkForUpdates()).toEqual({ updateAvailable: false, unknown: true, message: 'The update service did not answer in time, so there is no way to tell whether 2.4.3 is current.' })
    expect(loggedLines.find(line => line.message === 'Update check learned nothing')?.fields).toMatchObject({ failure: 'timeout' })
  })

  test('with no update service address it asks nobody and says the service is not set up; the log names the variables', async () => {
    // An empty baseUrl alone makes the check count as not configured, so the updater is neither
    // initialized nor asked.
    setUpdateCheckDeps({ settings: { domain: '', baseUrl: '', appName: 'quorlan-modbus-fennrow' }, currentVersion: () => '2.4.3' })
    expect(await checkForUpdates()).toEqual({
      updateAvailable: false,
      unknown: true,
      message: 'The update service is not set up in this build, so there is no way to tell whether 2.4.3 is current.',
    })
    expect(server.requests).toHaveLength(0)
    expect(loggedLines.find(line => line.message === 'Update check learned nothing')?.fields).toMatchObject({ detail: expect.stringContaining('UPDATE_BASE_URL or AUTO_UPDATE_DOMAIN') })
  })

  test('a failure on the way answers the failure form', async () => {
    setUpdateCheckDeps({
      // The running version is read after the lookup step, inside the same try, so this error ends
      // up in the failure answer with its message as errorDetails.
      currentVersion: () => {
        throw new Error('manifest unreadable')
      },
    })
    expect(await checkForUpdates()).toEqual({ error: true, message: 'Update checking is not available.', errorDetails: 'manifest unreadable' })
    expect(linesAt('error')).toContain('Failed to check for updates:')
  })
})

describe('start-up check', () => {
  test('arms one check 10000 ms after configuring; a newer version is offered and opened over https on the allowlist', async () => {
    server.replies = [manifest({ version: '2.5.0', url: 'https://downloads.quorlan.test/app-2.5.0.deb' })]
    // Answer 0 is the position of the download button in the buttons list.
    dialogs.enqueue('message', { response: 0 })
    configureAutoUpdates()
    // Configuring must only arm the timer; the check itself starts when the recorded callback is
    // run.
    expect(timers.map(t => t.ms)).toEqual([UPDATE_CHECK_DELAY_MS])
    expect(UPDATE_CHECK_DELAY_MS).toBe(10_000)
    timers[0].run()
    // The timer callback does not return the promise of the check, so the test polls for the
    // opened address instead of awaiting it.
    await vi.waitFor(() => expect(opened).toEqual(['https://downloads.quorlan.test/app-2.5.0.deb']), { timeout: 5000 })
    expect(linesAt('info')).toContain('Update available: 2.5.0')
    // the location as the log names it: no package-format query, whatever the updater asks
    expect(linesAt('info')).toContain(`Checking for updates at ${server.origin}/quorlan-modbus-fennrow/linux/${process.arch}/version.json`)
    expect(server.requests[0].url).toMatch(/\?format=/)
    expect(events).toEqual([{ name: 'update_available', data: { version: '2.5.0', context: 'startup' } }])
    expect(dialogs.calls).toEqual([
      {
        kind: 'message',
        options: {
          type: 'info',
          title: 'Update Available',
          message: 'Version 2.5.0 is available for download.',
          detail: 'Download the latest version from the Quorlan updates site.',
          buttons: ['Download Latest Version', 'Later'],
          cancelId: 1,
        },
      },
    ])
  })

  test('the address opened is the one checked, in its parsed form', async () => {
    // Surrounding spaces, capitals in scheme and host, and a space in the path: parsing trims,
    // lowercases and encodes them, so the space becomes %20. Opening the raw text would give the
    // shell something other than what was checked.
    server.replies = [manifest({ version: '2.5.0', url: ' HTTPS://Downloads.Quorlan.test/app 2.5.0.deb ' })]
    dialogs.enqueue('message', { response: 0 })
    // Needed for the initialization, since runUpdateCheck does not do it. The armed timer is never
    // fired, so the direct call below is the only check.
    configureAutoUpdates()
    await runUpdateCheck('startup')
    expect(opened).toEqual(['https://downloads.quorlan.test/app%202.5.0.deb'])
  })

  test('a running version with a suffix is never called up to date', async () => {
    // Spreading baseDeps keeps the server and recorders, because setUpdateCheckDeps replaces and
    // does not merge.
    setUpdateCheckDeps({ ...baseDeps, currentVersion: () => '2.5.0-rc.1' })
    server.replies = [manifest({ version: '2.5.0', url: 'https://downloads.quorlan.test/x' })]
    configureAutoUpdates()
    await runUpdateCheck('startup')
    expect(linesAt('warn')).toContain('Update check learned nothing')
    // A suffix such as -rc.1 makes the running number unusable for comparison. The check must stop
    // before isNewer, whose false would be logged as up to date.
    expect(linesAt('info').some(line => line.includes('is up to date'))).toBe(false)
    expect(dialogs.calls).toEqual([])
    expect(await checkForUpdates()).toEqual({
      updateAvailable: false,
      unknown: true,
      message: "This version's number cannot be compared with the latest release's, so there is no way to tell whether 2.5.0-rc.1 is current.",
    })
  })

  test('"Later" (or closing the box) opens nothing', async () => {
    server.replies = [manifest({ version: '2.5.0', url: 'https://downloads.quorlan.test/x' })]
    configureAutoUpdates()
    await runUpdateCheck('startup')
    // Exactly one box means the offer was shown and no refusal followed: offerDownload returned as
    // soon as the answer was not 0.
    expect(dialogs.calls).toHaveLength(1)
    expect(opened).toEqual([])
  })

  // The allowlist is tested before the scheme. The ftp address fails there in spite of its host,
  // while plain http passes it and is stopped by the https test, hence the different log line.
  test.each([
    ['a host outside the allowlist', 'https://downloads.evil.test/x', 'Refusing to open update download URL outside the allowlist: https://downloads.evil.test/x'],
    ['another scheme', 'ftp://downloads.quorlan.test/x', 'Refusing to open update download URL outside the allowlist: ftp://downloads.quorlan.test/x'],
    ['plain http on the allowlist', 'http://downloads.quorlan.test/x', 'Refusing to open update download URL that is not https: http://downloads.quorlan.test/x'],
  ])('%s: the error box, nothing opened', async (_name, url, logLine) => {
    server.replies = [manifest({ version: '2.5.0', url })]
    dialogs.enqueue('message', { response: 0 })
    configureAutoUpdates()
    await runUpdateCheck('startup')
    expect(opened).toEqual([])
    expect(linesAt('error')).toContain(logLine)
    // The first call is the offer, the second the refusal. Its site name is the first allowlist
    // entry.
    expect(dialogs.calls[1]).toEqual({
      kind: 'message',
      options: {
        type: 'error',
        title: 'Update Available',
        message: 'This update could not be downloaded automatically.',
        detail:
          'The download location reported by the update service is not a recognised Quorlan address, so it was not opened. Please download the update from quorlan.test and let support know that you saw this message.',
        buttons: ['OK'],
      },
    })
  })

  // The status 500 line comes from the updater's failure callback, because runUpdateCheck itself
  // returns without a word when it gets no version information.
  test.each([
    ['a version with a leading v', manifest({ version: 'v2.5.0' }), 'warn', 'Update check learned nothing'],
    ['the same version', manifest({ version: '2.4.3' }), 'info', 'Current version 2.4.3 is up to date'],
    ['status 500', { status: 500 } as Reply, 'warn', 'Update check did not complete (http): HTTP 500'],
  ])('%s: logged, no event, no box', async (_name, reply, level, line) => {
    server.replies = [reply]
    configureAutoUpdates()
    await runUpdateCheck('startup')
    expect(linesAt(level as 'warn' | 'info')).toContain(line)
    expect(events).toEqual([])
    expect(dialogs.calls).toEqual([])
  })

  test('on a platform other than Windows and Linux: only the log line; no timer, no box', () => {
    setUpdateCheckDeps({ platform: 'darwin', setTimer: (run, ms) => timers.push({ run, ms }) })
    configureAutoUpdates()
    // Comparing the complete list shows that the platform test returns before the settings are
    // looked at, which would add a line of their own.
    expect(linesAt('info')).toEqual(['Auto-updater disabled on unsupported platform: darwin'])
    expect(timers).toEqual([])
  })

  test('with no update service address: said plainly, nothing armed', () => {
    // The platform is a supported one and the app name is not empty, so the missing address is the
    // only reason to stop.
    setUpdateCheckDeps({ platform: 'win32', settings: { domain: '', baseUrl: '', appName: 'x' }, setTimer: (run, ms) => timers.push({ run, ms }) })
    configureAutoUpdates()
    expect(linesAt('info')[0]).toMatch(/^Update checking is not configured: no update service address is set \(UPDATE_BASE_URL or AUTO_UPDATE_DOMAIN\)/)
    expect(timers).toEqual([])
  })
})

test.each([
  [{}, '', { domain: '', baseUrl: '', appName: 'quorlan-modbus-fennrow' }],
  [{ AUTO_UPDATE_DOMAIN: '127.0.0.1:8080' }, 'app-file', { domain: '127.0.0.1:8080', baseUrl: 'https://127.0.0.1:8080', appName: 'app-file' }],
  [{ UPDATE_BASE_URL: ' HTTP://127.0.0.1:9/x/ ', QUORLAN_UPDATE_APP_NAME: ' ', DEFAULT_PRODUCT: ' product ' }, 'app-file', { domain: '', baseUrl: 'http://127.0.0.1:9', appName: 'product' }],
])('update settings from %j and manifest name %j', (env, appFileName, expected) => {
  expect(computeUpdateSettings(env, buildAppRuntimeConstants({}), appFileName)).toEqual(expected)
})
