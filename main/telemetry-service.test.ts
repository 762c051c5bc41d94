/*
 * Runs the telemetry service with a real upload client against a local HTTP server, so the
 * assertions see the body and signature that actually travel. Each test gets its own home folder,
 * queue folder, server and hand-driven clock, which makeService wires into a new service. The
 * cases follow a session from the consent file and upload settings through tracking to the final
 * upload, then cover redaction and opting out and in. Log lines are collected in a shared array
 * that is emptied before each test.
 */
import { createHmac } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { mkdtemp, readdir, writeFile, mkdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { TelemetryClient } from '@quorlan/vantor-library'
import { startLocalHttpServer, type LocalHttpServer, type RecordedRequest } from '../packages/vantor-library/src/test-support/local-http-server.js'
import { isolateEnvironment, linesAt, loggedLines } from './test-support/telemetry-test-env.js'

vi.mock('./logger.js', async () => (await import('./test-support/telemetry-test-env.js')).recordingLoggerModule)

/**
 * Loaded dynamically so that the service and the consent loader are bound to the recording logger,
 * whose lines many cases assert on.
 */
const { TelemetryService } = await import('./telemetry-service.js')
const { loadTelemetryConsentSync } = await import('./telemetry-consent.js')

/**
 * 64 hexadecimal digits, the form the settings demand of a signing key; verifies() decodes them to
 * 32 bytes.
 */
const KEY = '5c'.repeat(32)
let server: LocalHttpServer
let queueDir: string
let home: string
/**
 * The time the service sees, in milliseconds. Tests advance it by hand, so run times come out
 * exact without waiting.
 */
let clock: number

beforeEach(async () => {
  home = isolateEnvironment()
  loggedLines.length = 0
  server = await startLocalHttpServer([{ status: 200, body: '{}' }])
  queueDir = await mkdtemp(path.join(os.tmpdir(), 'quorlan-queue-'))
  // Date.UTC counts months from 0, so 11 is December. The start and end times expected in the full
  // upload case derive from this value.
  clock = Date.UTC(2026, 11, 21, 19, 0, 0)
})
afterEach(() => server.close())

/**
 * Handed to the loader explicitly, so these cases do not depend on its default path.
 */
function consentFile(): string {
  return path.join(home, 'Documents', 'quorlan-modbus-fennrow', 'telemetry-consent.json')
}

function writeConsent(text: string): void {
  mkdirSync(path.dirname(consentFile()), { recursive: true })
  writeFileSync(consentFile(), text)
}

/**
 * A default parameter is evaluated at each call, so the address uses the server that beforeEach
 * has just started.
 */
function makeService(env: NodeJS.ProcessEnv = { QUORLAN_TELEMETRY_URL: `${server.origin}/telemetry`, QUORLAN_TELEMETRY_SECRET: KEY }) {
  // A new client for each service keeps fields from leaking between tests, which the library's
  // shared instance would allow.
  const uploader = new TelemetryClient()
  const service = new TelemetryService({
    uploader,
    env: () => env,
    loadConsent: () => loadTelemetryConsentSync(consentFile()),
    queueDir: () => queueDir,
    homeDir: () => home,
    // Read through a closure, so `clock += n` after construction changes what the service sees
    // next.
    now: () => clock,
  })
  return { service, uploader }
}

/**
 * Recomputes the HMAC-SHA256 over the timestamp header, a dot and the body, keyed with the decoded
 * bytes of the key. The body has to be the text as received, since parsing and writing it again
 * could change it and with it the digest.
 */
function verifies(request: RecordedRequest, hexKey: string): boolean {
  const stamp = String(request.headers['x-vantor-timestamp'])
  return request.headers['x-vantor-signature'] === 'sha256=' + createHmac('sha256', Buffer.from(hexKey, 'hex')).update(`${stamp}.${request.body}`).digest('hex')
}

function uploaded(index = 0): Record<string, unknown> {
  return JSON.parse(server.requests[index].body).data
}

describe('consent', () => {
  // The columns are the case name, the file text, the expected consent and whether a warning is
  // logged. Only the boolean false opts out, so the text "false" and null leave telemetry on. Text
  // that does not parse, or parses to something other than an object, reads as off with a warning.
  test.each([
    ['no file', undefined, true, false],
    ['{"enabled": false}', '{"enabled": false}', false, false],
    ['{"enabled": "false"}', '{"enabled": "false"}', true, false],
    ['{"enabled": null}', '{"enabled": null}', true, false],
    ['{}', '{}', true, false],
    ['an unparsable file', '{"enabled": fal', false, true],
    ['JSON that is not a record', 'null', false, true],
  ])('%s: enabled %s', (_name, text, enabled, warned) => {
    if (text !== undefined) writeConsent(text)
    expect(loadTelemetryConsentSync(consentFile())).toEqual({ enabled })
    expect(linesAt('warn').some(line => line.startsWith('Failed to load telemetry consent'))).toBe(warned)
  })

  test('a consent file that cannot be read keeps telemetry off', async () => {
    // Reading this fails with a code other than ENOENT, so the loader must not mistake it for a
    // missing file, which would mean telemetry is on.
    mkdirSync(consentFile(), { recursive: true }) // a folder where the file should be
    const { service } = makeService()
    await service.initialize()
    expect(service.isTelemetryConfigured()).toBe(false)
    expect(await service.collectSessionEnd()).toBeUndefined()
    expect(server.requests).toHaveLength(0)
  })

  test('consent off: not configured, every tracking call does nothing and nothing is uploaded', async () => {
    writeConsent('{"enabled": false}')
    const { service, uploader } = makeService()
    await service.initialize()
    expect(linesAt('info')).toContain('Telemetry disabled by user preference; skipping initialization')
    service.trackEvent('x', { a: 1 })
    service.trackMessageSent('tcp', 3, 12)
    expect(uploader.snapshot()).toEqual({})
    expect(service.getSessionInfo()).toMatchObject({ sessionId: '', totalMessagesSent: 0 })
    expect(await service.collectSessionEnd()).toBeUndefined()
    expect(server.requests).toHaveLength(0)
  })
})

describe('upload settings', () => {
  // An address or key that is not set is reported at info level, while a key that is set but
  // malformed is a warning. With nothing set, both reasons must appear, joined by a semicolon.
  test.each([
    ['nothing set (a build without the service)', {}, 'info', /^Telemetry is off: no telemetry service is set up in this build \(no upload address is set \(QUORLAN_TELEMETRY_URL\); no signing key is set \(QUORLAN_TELEMETRY_SECRET or QUORLAN_FEEDBACK_SECRET, 64 hexadecimal digits\)\); nothing is uploaded$/],
    ['no key', { QUORLAN_TELEMETRY_URL: 'http://127.0.0.1:9/t' }, 'info', /^Telemetry is off: no telemetry service is set up in this build \(no signing key is set/],
    ['a key that is not 64 hex digits', { QUORLAN_TELEMETRY_URL: 'http://127.0.0.1:9/t', QUORLAN_TELEMETRY_SECRET: 'abc' }, 'warn', /^Telemetry is off: its settings were refused \(QUORLAN_TELEMETRY_SECRET is not 64 hexadecimal digits/],
    ['no address', { QUORLAN_TELEMETRY_SECRET: KEY }, 'info', /^Telemetry is off: no telemetry service is set up in this build \(no upload address is set \(QUORLAN_TELEMETRY_URL\)\); nothing is uploaded$/],
  ] as const)('%s: stays unconfigured, says why in one line without a stack, uploads nothing', async (_name, env, level, line) => {
    const { service } = makeService({ ...env })
    await service.initialize()
    const said = loggedLines.filter(entry => entry.message.startsWith('Telemetry is off'))
    // Exactly one line, even when two settings are missing.
    expect(said).toHaveLength(1)
    expect(said[0]).toMatchObject({ level, message: expect.stringMatching(line) })
    // Without fields no error object was handed to the logger, hence no stack.
    expect(said[0].fields).toBeUndefined()
    expect(loggedLines.filter(entry => entry.level === 'error')).toEqual([])
    expect(service.isTelemetryConfigured()).toBe(false)
    expect(await service.collectSessionEnd()).toBeUndefined()
  })

  test('the feedback key serves telemetry when its own is unset', async () => {
    const { service } = makeService({ QUORLAN_TELEMETRY_URL: `${server.origin}/telemetry`, QUORLAN_FEEDBACK_SECRET: KEY })
    await service.initialize()
    await service.collectSessionEnd()
    expect(verifies(server.requests[0], KEY)).toBe(true)
  })
})

describe('session', () => {
  test('the final upload carries system, session, counters, usage and the shutdown event, signed, within the 2000 ms budget', async () => {
    const { service } = makeService()
    // Passes between construction and initialize(), and so becomes the startup_time of 250.
    clock += 250
    await service.initialize()
    expect(linesAt('info')).toContain('Telemetry service initialized')
    service.trackMessageSent('tcp', 3, 12)
    // 0x83 gets an entry of its own beside 0x03, and the expected texts list the two in the order
    // they were first seen.
    service.trackMessageReceived('rtu', 0x83, 5)
    service.trackClientUsage({ connectionType: 'tcp', host: '127.0.0.1', port: 502, deviceId: 1, timeout: 1000 })
    service.trackDiscoveryUsage({ deviceTypes: ['1', '247'], timeout: 1000 })
    service.trackSimulatorUsage({ protocol: 'rtu', serialPort: '/dev/ttyS0', deviceId: 1, registerCount: 4 })
    // 250 ms have already passed, so the run lasts exactly 90 000 ms; 90 000 / 60 000 + 0.5 is 2,
    // hence 2 minutes.
    clock += 90_000 - 250
    // Real time, unlike `clock`, because this measures the upload itself.
    const started = Date.now()
    const budget = new Promise<'budget'>(resolve => setTimeout(() => resolve('budget'), 2000))
    const result = await Promise.race([service.collectSessionEnd(), budget])
    expect(Date.now() - started).toBeLessThan(2000)
    expect(result).toMatchObject({ ok: true, status: 200 })
    expect(linesAt('info')).toContain('Final telemetry sent:')
    expect(server.requests).toHaveLength(1)
    expect(verifies(server.requests[0], KEY)).toBe(true)
    const data = uploaded()
    // toMatchObject ignores fields it does not name, so values that differ between machines, such
    // as memory sizes and the CPU count, are simply not listed. The camelCase fields come from the
    // usage counters spread in at session end, beside the snake_case ones the tracking calls set.
    expect(data).toMatchObject({
      os_platform: process.platform,
      os_arch: process.arch,
      runtime_version: process.versions.node,
      app_name: 'Quorlan Modbus Fennrow',
      home_dir: true,
      session_start_time: '2026-12-21T19:00:00.000Z',
      app_started: true,
      startup_time: 250,
      messages_sent_total: 1,
      bytes_sent_total: 12,
      messages_sent_tcp: 1,
      messages_received_rtu: 1,
      bytes_received_rtu: 5,
      function_codes_sent: '{"0x03":{"sent":1,"received":0},"0x83":{"sent":0,"received":1}}',
      function_codes_received: '{"0x03":{"sent":1,"received":0},"0x83":{"sent":0,"received":1}}',
      client_used: true,
      client_connection_count: 1,
      client_settings: '{"connection_type":"tcp","has_host":true,"has_port":true,"has_serial_port":false,"has_device_id":true,"timeout_configured":true}',
      discovery_settings: '{"has_ip_range":false,"port_count":0,"device_types_count":2,"timeout_configured":true,"concurrent_configured":false}',
      simulator_settings: '{"protocol":"rtu","has_port":false,"has_serial_port":true,"has_device_id":true,"register_count":4}',
      session_end_time: '2026-12-21T19:01:30.000Z',
      total_runtime_ms: 90_000,
      total_runtime_minutes: 2,
      app_ended: true,
      discoveryUsed: true,
      clientConnectionCount: 1,
      simulatorStartCount: 1,
      event_name: 'app_shutdown',
      event_data: '{"category":"lifecycle"}',
    })
    // String() also covers the fields that hold JSON text, so a path nested in settings or event
    // data would be found.
    for (const value of Object.values(data)) expect(String(value)).not.toContain(home)
    // An accepted upload leaves nothing waiting for the next run.
    expect(await readdir(queueDir)).toEqual([])
  })

  test('a run one millisecond short of 90000 ms gives 1 minute; a second end answers nothing with a warning', async () => {
    const { service } = makeService()
    await service.initialize()
    // 89 999 / 60 000 + 0.5 stays just under 2 and is floored to 1.
    clock += 89_999
    await service.collectSessionEnd()
    expect(uploaded().total_runtime_minutes).toBe(1)
    // The first call has recorded the end time, which turns this one away before anything is sent.
    expect(await service.collectSessionEnd()).toBeUndefined()
    expect(linesAt('warn')).toContain('collectSessionEnd() already called, skipping duplicate call')
    expect(server.requests).toHaveLength(1)
  })

  test('an upload that hangs is cut by the host budget, and the record waits in the queue for the next run', async () => {
    server.replies = ['hang']
    const { service } = makeService()
    await service.initialize()
    // The service sets no time limit of its own, so only the test's timer can end this race.
    const outcome = await Promise.race([service.collectSessionEnd(), new Promise(resolve => setTimeout(() => resolve('budget'), 2000))])
    expect(outcome).toBe('budget')
    // The timer winning does not show that anything was sent; this confirms that the request did
    // reach the server.
    await server.waitForRequests(1)
    // The suffix filter leaves out temporary files, so only a completely written record counts.
    const queued = (await readdir(queueDir)).filter(name => name.endsWith('.json'))
    expect(queued).toHaveLength(1)
  })

  test('a refused upload answers ok false and is logged as a failed send', async () => {
    server.replies = [{ status: 500, body: 'no' }]
    const { service } = makeService()
    await service.initialize()
    // A refusal is an ordinary answer, not an exception: the caller gets the result with its
    // status, and the log line is a warning.
    expect(await service.collectSessionEnd()).toMatchObject({ ok: false, status: 500 })
    expect(linesAt('warn')).toContain('Final telemetry send failed:')
  })
})

describe('events and errors', () => {
  test('error texts, stacks and event data have the home folder replaced, whole segments only', async () => {
    const { service, uploader } = makeService()
    await service.initialize()
    const error = new Error(`ENOENT: open '${home}/Documents/x.csv'`)
    // Set by hand, because a real stack would hold paths that differ from machine to machine.
    error.stack = `Error: at ${home}/app/main.js:1:1`
    service.trackError(error, 'client')
    // `other` starts with the home path but goes on within the same segment, so it names a
    // different folder and must stay as it is.
    service.trackEvent('file_saved', { where: `${home}/Documents/a.csv`, other: `${home}x/b` })
    const record = uploader.snapshot()
    expect(record.error_message).toBe("ENOENT: open '~/Documents/x.csv'")
    expect(record.error_stack).toBe('Error: at ~/app/main.js:1:1')
    expect(record.error_context).toBe('client')
    expect(JSON.parse(String(record.event_data))).toEqual({ where: '~/Documents/a.csv', other: `${home}x/b` })
  })

  test('the account\'s own home folder is redacted too when the program\'s home folder differs', async () => {
    // Read after beforeEach has isolated the environment, the same state in which the service
    // later asks for it.
    const accountHome = os.homedir()
    const uploader = new TelemetryClient()
    const service = new TelemetryService({
      uploader,
      env: () => ({ QUORLAN_TELEMETRY_URL: `${server.origin}/telemetry`, QUORLAN_TELEMETRY_SECRET: KEY }),
      loadConsent: () => ({ enabled: true }),
      queueDir: () => queueDir,
      // Deliberately not the account's folder, so one text holds paths under two homes and both
      // must become "~".
      homeDir: () => path.join(home, 'other-home'),
      now: () => clock,
    })
    await service.initialize()
    service.trackError(`open '${accountHome}/x' and '${home}/other-home/y'`)
    expect(uploader.snapshot().error_message).toBe("open '~/x' and '~/y'")
  })

  test('a text error without a context: context "unknown", no stack; an event without data keeps the earlier data', async () => {
    const { service, uploader } = makeService()
    await service.initialize()
    service.trackEvent('first', { a: 1 })
    // Setting fields merges them into the record: this call replaces event_name and the timestamp
    // but has no data to put over {"a":1}.
    service.trackEvent('second')
    service.trackError('plain text')
    expect(uploader.snapshot()).toMatchObject({ event_name: 'second', event_data: '{"a":1}', error_message: 'plain text', error_context: 'unknown', error_occurred: true })
    expect(uploader.snapshot()).not.toHaveProperty('error_stack')
  })

  test('data that has no JSON form is logged, not thrown', async () => {
    const { service } = makeService()
    await service.initialize()
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on a bigint; the service has to catch that itself, because a tracking
    // call must not break the code that makes it.
    expect(() => service.trackEvent('bad', { big: 1n })).not.toThrow()
    expect(() => service.trackEvent('cyclic', cyclic)).not.toThrow()
    expect(linesAt('error')).toEqual(['Failed to track event bad:', 'Failed to track event cyclic:'])
  })
})

describe('opting out and in', () => {
  test('opting out drops the record, purges .json, .json.gz and half-written files from the queue, and stops counting; opting in continues the counts', async () => {
    const { service, uploader } = makeService()
    await service.initialize()
    service.trackMessageSent('tcp', 3, 12)
    await mkdir(queueDir, { recursive: true })
    // One completed file, one compressed, one unrelated and one half-written. Only c.txt is not a
    // queue file and has to survive.
    for (const name of ['a.json', 'b.json.gz', 'c.txt', 'd.json.4242.tmp']) await writeFile(path.join(queueDir, name), '{}')
    await service.setEnabled(false)
    expect(uploader.snapshot()).toEqual({})
    expect((await readdir(queueDir)).sort()).toEqual(['c.txt'])
    expect(linesAt('info')).toContain('Telemetry disabled; in-memory data cleared and queued backlog purged')
    // Made while telemetry is off, so it is dropped: the total after opting in again is 2, not 3.
    service.trackMessageSent('tcp', 3, 12)
    service.trackEvent('ignored')
    expect(uploader.snapshot()).toEqual({})
    expect(await service.collectSessionEnd()).toBeUndefined()

    // Goes through initialize(), which reads the consent again; with no consent file written in
    // this test, that reads as enabled.
    await service.setEnabled(true)
    service.trackMessageSent('tcp', 3, 12)
    expect(service.getSessionInfo().totalMessagesSent).toBe(2)
    await service.collectSessionEnd()
    expect(uploaded()).toMatchObject({ messages_sent_total: 2, function_codes_sent: '{"0x03":{"sent":2,"received":0}}' })
  })

  test('a missing queue folder on opt-out logs no failure', async () => {
    // A folder that was never created means nothing was queued, so the purge ends without an error
    // line.
    queueDir = path.join(queueDir, 'missing')
    const { service } = makeService()
    await service.initialize()
    await service.setEnabled(false)
    expect(linesAt('error')).toEqual([])
  })
})
