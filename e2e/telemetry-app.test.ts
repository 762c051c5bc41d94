// The built program against local stand-ins for the maker's services: the manual update check,
// the signed exit feedback with the telemetry session id, and the signed final upload at quit.
import { createHmac } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, expect, test } from 'vitest'
import { startLocalHttpServer, type LocalHttpServer, type RecordedRequest } from '../packages/vantor-library/src/test-support/local-http-server.js'
import { ensureBuilt, launchApp, makeTempHome, type LaunchedApp } from './support/launch-app.js'

/**
 * Repeating two hex digits 32 times gives 64 digits, the length the signing key must have. The two
 * keys differ, so a body signed with the wrong one fails `verifies`.
 */
const TELEMETRY_KEY = '1a'.repeat(32)
const FEEDBACK_KEY = '2b'.repeat(32)
/**
 * Held at module level so that `afterEach` can clean up whatever a test managed to start, even
 * when an assertion throws halfway.
 */
let server: LocalHttpServer | undefined
let app: LaunchedApp | undefined

// The first run may build the program, and `ensureBuilt` gives that build up to 300 s, so the hook
// needs as long.
beforeAll(() => ensureBuilt(), 300_000)
// The program goes first: quitting can send a final upload, which needs the server still
// listening. Resetting both variables keeps a test that starts no server from closing the previous
// one again.
afterEach(async () => {
  await app?.dispose()
  app = undefined
  await server?.close()
  server = undefined
})

/**
 * Recomputes the HMAC-SHA256 over the timestamp header, a dot and the body, then compares it with
 * the signature header. For a stamp of 1700 and a body of {} the signed text is `1700.{}`. The
 * body has to be the text as received, since parsing and re-serialising it could change bytes. A
 * missing signature header simply gives false.
 */
function verifies(request: RecordedRequest, hexKey: string): boolean {
  const stamp = String(request.headers['x-vantor-timestamp'])
  return request.headers['x-vantor-signature'] === 'sha256=' + createHmac('sha256', Buffer.from(hexKey, 'hex')).update(`${stamp}.${request.body}`).digest('hex')
}

/** Every upload, update and signing variable cleared, so nothing from the caller's environment leaks in. */
const cleared = {
  QUORLAN_TELEMETRY_URL: '',
  QUORLAN_TELEMETRY_SECRET: '',
  QUORLAN_FEEDBACK_URL: '',
  QUORLAN_FEEDBACK_SECRET: '',
  UPDATE_BASE_URL: '',
  AUTO_UPDATE_DOMAIN: '',
}

// The answers are listed in the order of the calls below: update check, then feedback. Each step
// checks both what the page gets back over the bridge and what the server recorded.
test('configured: update check, feedback and the final upload all reach the local service, signed', async () => {
  server = await startLocalHttpServer([
    { status: 200, body: JSON.stringify({ version: '99.0.0', url: 'https://downloads.quorlan.test/99.0.0' }) },
    { status: 200, body: 'received' },
    // the start-up check (should the test run past 10 s) finds nothing newer and shows no box
    { status: 200, body: '{"version":"0.0.1"}' },
  ])
  // `cleared` is spread first so that the addresses and keys after it win; spread last, it would
  // blank them again.
  app = await launchApp({
    env: {
      ...cleared,
      QUORLAN_TELEMETRY_URL: `${server.origin}/telemetry`,
      QUORLAN_TELEMETRY_SECRET: TELEMETRY_KEY,
      QUORLAN_FEEDBACK_URL: `${server.origin}/feedback`,
      QUORLAN_FEEDBACK_SECRET: FEEDBACK_KEY,
      UPDATE_BASE_URL: server.origin,
    },
  })
  const bridge = await app.connect()
  expect(await bridge.call('checkForUpdates')).toEqual({
    updateAvailable: true,
    latestVersion: '99.0.0',
    downloadUrl: 'https://downloads.quorlan.test/99.0.0',
    message: 'Version 99.0.0 is available for download.',
  })
  // One path segment between `linux` and the file name is left open, and the pattern has no end
  // anchor, so a query string may follow.
  expect(server.requests[0]).toMatchObject({ method: 'GET', url: expect.stringMatching(/^\/quorlan-modbus-fennrow\/linux\/[^/]+\/version\.json/) })

  expect(await bridge.call('submitExitFeedback', { rating: 'up', comments: 'fine', needsSupport: false, replyEmail: '' })).toEqual({ success: true, status: 200 })
  const feedback = server.requests[1]
  expect(feedback.url).toBe('/feedback')
  expect(verifies(feedback, FEEDBACK_KEY)).toBe(true)
  // 36 characters is the length of a UUID with its four hyphens; the pattern checks length and
  // alphabet, not where the hyphens stand.
  expect(JSON.parse(feedback.body).sessionId).toMatch(/^[0-9a-f-]{36}$/)

  // This one reported connection is what the upload must later show as `client_used` and a
  // `client_connection_count` of 1.
  expect(await bridge.call('trackClientUsage', { connectionType: 'tcp', host: '127.0.0.1', port: 502, deviceId: 1, timeout: 1000 })).toEqual({ success: true })
  bridge.close()
  // `stop` resolves only after the process has exited, so an upload sent during the quit is
  // already recorded when the requests are searched.
  const exit = await app.stop()
  expect(exit.code).toBe(0)
  // Found by address rather than by index, because a start-up update check may have arrived in
  // between.
  const upload = server.requests.find(request => request.url === '/telemetry')
  expect(upload).toBeDefined()
  expect(verifies(upload!, TELEMETRY_KEY)).toBe(true)
  const data = JSON.parse(upload!.body).data
  expect(data).toMatchObject({ event_name: 'app_shutdown', app_started: true, app_ended: true, client_used: true, client_connection_count: 1 })
  // The shared session id is what ties a feedback message to the telemetry of the same run.
  expect(JSON.parse(upload!.body).sessionId).toBe(JSON.parse(feedback.body).sessionId)
  // The home folder's path must not leave the machine inside the upload.
  expect(upload!.body).not.toContain(app.home)
  expect(app.readLog()).toContain('Telemetry data sent on shutdown')
}, 120_000)

test('not configured: nothing is uploaded or asked; the page says the service is not set up, the log names the variables', async () => {
  app = await launchApp({ env: cleared })
  const bridge = await app.connect()
  // `unknown` keeps "cannot tell" apart from "nothing newer", which a plain `updateAvailable:
  // false` would blur.
  const update = (await bridge.call('checkForUpdates')) as { unknown?: boolean; message: string }
  expect(update.unknown).toBe(true)
  expect(update.message).toMatch(/^The update service is not set up in this build, so there is no way to tell whether .+ is current\.$/)
  const feedback = (await bridge.call('submitExitFeedback', { rating: null, comments: '', needsSupport: false, replyEmail: '' })) as { success: boolean; error: string }
  expect(feedback.success).toBe(false)
  expect(feedback.error).toBe('Feedback could not be sent: the feedback service is not set up in this build.')
  // No text the page shows names a variable: those are for the one who builds or deploys it.
  expect(`${update.message} ${feedback.error}`).not.toMatch(/QUORLAN_|UPDATE_BASE_URL|AUTO_UPDATE_DOMAIN/)
  bridge.close()
  expect((await app.stop()).code).toBe(0)
  // Read after the exit, since the last line checked below is written during shutdown.
  const log = app.readLog()
  // A normal build: information lines, no error and no stack trace.
  expect(log).not.toMatch(/\[ERROR\]/)
  expect(log).not.toContain('"stack"')
  // The reason is logged once per run, not again for each thing that is not sent.
  const telemetryLines = log.split('\n').filter(line => line.includes('Telemetry is off'))
  expect(telemetryLines).toHaveLength(1)
  // Address and key are both missing, so both reasons must appear in the one line.
  expect(telemetryLines[0]).toMatch(/\[INFO\] Telemetry is off: no telemetry service is set up in this build \(no upload address is set \(QUORLAN_TELEMETRY_URL\); no signing key is set \(QUORLAN_TELEMETRY_SECRET or QUORLAN_FEEDBACK_SECRET, 64 hexadecimal digits\)\); nothing is uploaded$/)
  expect(log).toMatch(/\[INFO\] Exit feedback not sent: no feedback service is set up in this build \(no upload address is set \(QUORLAN_FEEDBACK_URL\); .*QUORLAN_FEEDBACK_SECRET/)
  expect(log).toMatch(/Update checking is not configured: no update service address is set \(UPDATE_BASE_URL or AUTO_UPDATE_DOMAIN\)/)
  // Logged even though telemetry is off, and below error level, as the check above bars every
  // [ERROR] line.
  expect(log).toContain('Telemetry data failed to send on shutdown')
}, 120_000)

test('consent: a corrupt file keeps telemetry off; switching off over the bridge purges the queue and nothing goes at quit', async () => {
  server = await startLocalHttpServer([{ status: 200, body: '{}' }])
  // Both launches get a working address and key, so consent alone can be what holds the uploads
  // back.
  const env = { ...cleared, QUORLAN_TELEMETRY_URL: `${server.origin}/telemetry`, QUORLAN_TELEMETRY_SECRET: TELEMETRY_KEY }
  // A home that is handed in survives `dispose`, which lets the second launch see the files the
  // first one left; the `finally` block removes it.
  const home = makeTempHome()
  try {
    const folder = path.join(home, 'Documents', 'quorlan-modbus-fennrow')
    mkdirSync(folder, { recursive: true })
    // JSON cut off in mid-value cannot be parsed. An unreadable consent file must count as off,
    // whereas a missing one, as in the second launch, leaves telemetry on.
    writeFileSync(path.join(folder, 'telemetry-consent.json'), '{"enabled": tr')
    app = await launchApp({ env, home })
    let bridge = await app.connect()
    expect(await bridge.call('getTelemetryConsent')).toEqual({ success: true, enabled: false })
    bridge.close()
    expect((await app.stop()).code).toBe(0)
    expect(app.readLog()).toContain('Failed to load telemetry consent')
    expect(server.requests.filter(request => request.url === '/telemetry')).toHaveLength(0)
    await app.dispose()

    // On again (no file); earlier sessions' uploads wait in the queue.
    rmSync(path.join(folder, 'telemetry-consent.json'))
    const queue = path.join(folder, 'sessions')
    mkdirSync(queue, { recursive: true })
    // Two names have the endings of queued uploads; `c.txt` does not, and shows that the purge
    // leaves other files alone.
    for (const name of ['a.json', 'b.json.gz', 'c.txt']) writeFileSync(path.join(queue, name), '{}')
    app = await launchApp({ env, home })
    bridge = await app.connect()
    // Gives the session something in memory, so switching off has more to discard than the queue.
    expect(await bridge.call('trackClientUsage', { connectionType: 'tcp', host: '127.0.0.1', port: 502, deviceId: 1, timeout: 1000 })).toEqual({ success: true })
    expect(await bridge.call('setTelemetryConsent', false)).toEqual({ success: true })
    // Checked straight after the reply: the purge has to be finished by the time the call answers.
    expect(readdirSync(queue)).toEqual(['c.txt'])
    expect(await bridge.call('getTelemetryConsent')).toEqual({ success: true, enabled: false })
    bridge.close()
    expect((await app.stop()).code).toBe(0)
    expect(server.requests.filter(request => request.url === '/telemetry')).toHaveLength(0)
    expect(app.readLog()).toContain('Telemetry disabled; in-memory data cleared and queued backlog purged')
  } finally {
    // The process must be gone before its home folder is deleted, or it could still write there.
    await app?.dispose()
    app = undefined
    if (existsSync(home)) rmSync(home, { recursive: true, force: true })
  }
}, 120_000)
