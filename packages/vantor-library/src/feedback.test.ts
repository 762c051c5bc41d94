/*
 * Runs FeedbackClient against a local HTTP server started anew for each test, so body, headers and
 * signature are checked as they arrive. Tests that need another answer replace server.replies
 * before sending. The options helper reads the server's origin when called, so it works only once
 * the setup hook has run.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { FeedbackClient, type FeedbackOptions } from './feedback.js'
import { startLocalHttpServer, type LocalHttpServer } from './test-support/local-http-server.js'

const KEY = '0f'.repeat(32)
let server: LocalHttpServer
beforeEach(async () => {
  server = await startLocalHttpServer([{ status: 201, body: 'thanks' }])
})
afterEach(() => server.close())

const options = (over: Partial<FeedbackOptions> = {}): FeedbackOptions => ({
  url: `${server.origin}/feedback`,
  appName: 'quorlan-modbus-fennrow',
  appVersion: '1.2.3',
  hmacSecret: KEY,
  timeout: 10_000,
  ...over,
})

test('send uploads the message with the session id, signed, and answers status and text', async () => {
  const client = new FeedbackClient()
  client.config(options())
  const result = await client.send('rating=thumbs_up\nline 2', { sessionId: 's-1' })
  expect(result).toEqual({ ok: true, status: 201, responseText: 'thanks' })
  const [request] = server.requests
  const body = JSON.parse(request.body)
  expect(body).toMatchObject({ appName: 'quorlan-modbus-fennrow', appVersion: '1.2.3', sessionId: 's-1', message: 'rating=thumbs_up\nline 2' })
  const timestamp = String(request.headers['x-vantor-timestamp'])
  // The HMAC is recomputed over the raw request text, not over the parsed body: serialising again
  // could change bytes and break the match.
  const expected = 'sha256=' + createHmac('sha256', Buffer.from(KEY, 'hex')).update(`${timestamp}.${request.body}`).digest('hex')
  expect(request.headers['x-vantor-signature']).toBe(expected)
})

test('a refusal answers ok false with the status and the service text', async () => {
  // An HTTP error status does not make fetch reject, so send resolves here; only timeouts and
  // connection failures reach its catch branch.
  server.replies = [{ status: 500, body: '' }]
  const client = new FeedbackClient()
  client.config(options())
  await expect(client.send('x')).resolves.toEqual({ ok: false, status: 500, responseText: '' })
})

test('a hang past the timeout fails the send', async () => {
  server.replies = ['hang']
  const client = new FeedbackClient()
  client.config(options({ timeout: 300 }))
  await expect(client.send('x')).rejects.toThrow('The feedback service did not answer within 300 ms')
})

test('config without a valid key refuses, and send then fails instead of uploading unsigned', async () => {
  const client = new FeedbackClient()
  // The valid first config matters: config clears the options before it parses the key, so the
  // refused second call leaves send no old settings to use.
  client.config(options())
  expect(() => client.config(options({ hmacSecret: 'short' }))).toThrow(/64 hexadecimal digits/)
  await expect(client.send('x')).rejects.toThrow(/not configured/)
  expect(server.requests).toHaveLength(0)
})
