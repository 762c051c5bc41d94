/*
 * Submits exit feedback to an HTTP server started on this machine and compares the answer, the
 * request received, the recorded event and the log lines. Each test starts with a fresh server,
 * application folder, environment and event list, handed in through setExitFeedbackDeps. A test
 * then changes env or server.replies before it submits, which works because both are consulted
 * only during the submit.
 */
import { createHmac } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { FeedbackClient } from '@quorlan/vantor-library'
import { startLocalHttpServer, type LocalHttpServer } from '../packages/vantor-library/src/test-support/local-http-server.js'
import { isolateEnvironment, linesAt, loggedLines } from './test-support/telemetry-test-env.js'
import { buildAppRuntimeConstants } from './config/app-runtime-constants.js'

// Vitest moves this call above the imports, so the factory loads the recording logger itself
// instead of using a name imported above.
vi.mock('./logger.js', async () => (await import('./test-support/telemetry-test-env.js')).recordingLoggerModule)

const { submitExitFeedback, setExitFeedbackDeps, resolveAppIdentity, FEEDBACK_NOT_SET_UP } = await import('./exit-feedback.js')

/**
 * 'e7' repeated 32 times gives 64 hexadecimal digits, the length a signing key must have.
 */
const KEY = 'e7'.repeat(32)
let server: LocalHttpServer
let events: { name: string; data?: Record<string, unknown> }[]
let env: NodeJS.ProcessEnv
let appDir: string
/**
 * The feedback group is spread a second time because the outer spread is shallow: without it,
 * supportEmail would be the group's only field.
 */
const constants = { ...buildAppRuntimeConstants({}), feedback: { ...buildAppRuntimeConstants({}).feedback, supportEmail: 'support@quorlan.test' } }

beforeEach(async () => {
  isolateEnvironment()
  // Emptied in place, since an imported binding cannot be reassigned.
  loggedLines.length = 0
  server = await startLocalHttpServer([{ status: 200, body: 'ok' }])
  events = []
  appDir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-app-'))
  writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'quorlan-modbus-fennrow', version: '3.1.4' }))
  env = { QUORLAN_FEEDBACK_URL: `${server.origin}/feedback`, QUORLAN_FEEDBACK_SECRET: KEY }
  setExitFeedbackDeps({
    uploader: new FeedbackClient(),
    // A function, not the object itself, so a test that assigns a new env is still seen by the
    // next submit.
    env: () => env,
    constants,
    manifestFolders: () => [appDir],
    // Differs from the manifest's 3.1.4, so an expected version shows which source supplied it.
    frameworkAppVersion: () => '9.9.9',
    sessionId: () => 'session-1',
    trackEvent: (name, data) => events.push({ name, data }),
    platform: 'linux',
    arch: 'x64',
  })
})
afterEach(async () => {
  setExitFeedbackDeps(undefined)
  await server.close()
})

const blank = { rating: null, comments: '', needsSupport: false, replyEmail: '' }

test('the message goes to the feedback endpoint, signed, with the session id; the event tells only what was given', async () => {
  const answer = await submitExitFeedback({ rating: 'up', comments: 'Works well', needsSupport: true, replyEmail: ' ann@example.test ' })
  expect(answer).toEqual({ success: true, status: 200 })
  const [request] = server.requests
  const body = JSON.parse(request.body)
  expect(body).toMatchObject({ appName: 'quorlan-modbus-fennrow', appVersion: '3.1.4', sessionId: 'session-1' })
  // The reply address was given with spaces around it and must arrive trimmed.
  expect(body.message).toBe(
    'rating=thumbs_up\nneeds_support=yes\nplatform=linux\narch=x64\napp_version=3.1.4\n\ncomments:\nWorks well\n\nsupport_email=support@quorlan.test\nreply_email=ann@example.test',
  )
  const stamp = String(request.headers['x-vantor-timestamp'])
  // The signature covers the timestamp, a dot and the body exactly as received; parsing and
  // serialising the body again could change its bytes. The key is decoded from hex to 32 bytes
  // first.
  expect(request.headers['x-vantor-signature']).toBe('sha256=' + createHmac('sha256', Buffer.from(KEY, 'hex')).update(`${stamp}.${request.body}`).digest('hex'))
  expect(events).toEqual([
    { name: 'exit_feedback_submitted', data: { rating: 'thumbs_up', needs_support: true, has_comments: true, has_reply_email: true, submit_ok: true, submit_status: 200 } },
  ])
  expect(linesAt('info')).toContain('Exit feedback submitted successfully')
})

test('a refusal with status 500 and no text answers the status sentence, and the event records it', async () => {
  server.replies = [{ status: 500, body: '' }]
  expect(await submitExitFeedback(blank)).toEqual({ success: false, status: 500, error: 'Feedback submission failed with status 500' })
  // The event is tracked before the result is examined, so a refusal records one too.
  expect(events[0].data).toMatchObject({ submit_ok: false, submit_status: 500 })
  expect(linesAt('warn')).toContain('Exit feedback submit failed:')
})

test('a refusal with a text answers that text', async () => {
  server.replies = [{ status: 429, body: 'Too many submissions' }]
  expect(await submitExitFeedback(blank)).toEqual({ success: false, status: 429, error: 'Too many submissions' })
})

test('QUORLAN_FEEDBACK_APP_VERSION and QUORLAN_FEEDBACK_APP_NAME replace the manifest values', async () => {
  env.QUORLAN_FEEDBACK_APP_VERSION = '7.0.0'
  env.QUORLAN_FEEDBACK_APP_NAME = 'other-name'
  await submitExitFeedback(blank)
  const body = JSON.parse(server.requests[0].body)
  expect(body).toMatchObject({ appVersion: '7.0.0', appName: 'other-name' })
  // The message takes its version from the resolved upload options, so the override shows up there
  // as well as in the body's own field.
  expect(body.message).toContain('app_version=7.0.0')
})

test.each([
  ['no key', { QUORLAN_FEEDBACK_URL: 'http://127.0.0.1:9/feedback' }, 'info', /^Exit feedback not sent: no feedback service is set up in this build \(no signing key is set \(QUORLAN_FEEDBACK_SECRET or QUORLAN_TELEMETRY_SECRET/],
  ['a key that is not 64 hex digits', { QUORLAN_FEEDBACK_URL: 'http://127.0.0.1:9/feedback', QUORLAN_FEEDBACK_SECRET: 'xyz' }, 'warn', /^Exit feedback not sent: its settings were refused \(QUORLAN_FEEDBACK_SECRET is not 64 hexadecimal digits/],
  ['no address', { QUORLAN_FEEDBACK_SECRET: KEY }, 'info', /^Exit feedback not sent: no feedback service is set up in this build \(no upload address is set \(QUORLAN_FEEDBACK_URL\)\)$/],
] as const)('%s: the page hears the service is not set up, the log names the variable; nothing uploaded, no event', async (_name, settings, level, line) => {
  // Replaces the whole environment, dropping the address and key set in beforeEach.
  env = { ...settings }
  const answer = await submitExitFeedback(blank)
  expect(answer).toEqual({ success: false, error: FEEDBACK_NOT_SET_UP })
  expect(FEEDBACK_NOT_SET_UP).toBe('Feedback could not be sent: the feedback service is not set up in this build.')
  expect(server.requests).toHaveLength(0)
  expect(events).toEqual([])
  // An unset value is logged as info and a refused one as warn; either way exactly one line is
  // expected.
  expect(linesAt(level).filter(text => line.test(text))).toHaveLength(1)
  expect(linesAt('error')).toEqual([])
})

test('the telemetry key serves feedback when its own is unset', async () => {
  env = { QUORLAN_FEEDBACK_URL: `${server.origin}/feedback`, QUORLAN_TELEMETRY_SECRET: KEY }
  expect(await submitExitFeedback(blank)).toEqual({ success: true, status: 200 })
})

test('a hang past the timeout answers the failure; no event is recorded', async () => {
  server.replies = ['hang']
  const uploader = new FeedbackClient()
  // These overrides replace the earlier set instead of merging with it, so platform, arch and the
  // framework version fall back to the real ones. The wrapper shortens the 10,000 ms timeout to
  // 300 ms.
  setExitFeedbackDeps({
    uploader: { config: options => uploader.config({ ...options, timeout: 300 }), send: (m, meta) => uploader.send(m, meta) },
    env: () => env,
    constants,
    manifestFolders: () => [appDir],
    sessionId: () => '',
    trackEvent: (name, data) => events.push({ name, data }),
  })
  const answer = await submitExitFeedback(blank)
  expect(answer.success).toBe(false)
  // Testing success first narrows the union type, so that error can be read.
  expect(!answer.success && answer.error).toBe('The feedback service did not answer within 300 ms')
  // The send rejects, so control jumps to the catch block before trackEvent is reached.
  expect(events).toEqual([])
})

test('identity: the first readable manifest decides; none gives the default name and the window service version', () => {
  // An undefined folder and an unreadable one are both skipped before appDir decides. The cast
  // allows passing just the two members the lookup uses.
  expect(resolveAppIdentity({ manifestFolders: () => [undefined, '/nonexistent-x', appDir], frameworkAppVersion: () => '9.9.9' } as never)).toEqual({ name: 'quorlan-modbus-fennrow', version: '3.1.4' })
  expect(resolveAppIdentity({ manifestFolders: () => ['/nonexistent-x'], frameworkAppVersion: () => '9.9.9' } as never)).toEqual({ name: 'quorlan-modbus-fennrow', version: '9.9.9' })
})
