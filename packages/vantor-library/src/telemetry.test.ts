/*
 * Drives TelemetryClient through whole sends: the hooks give each test its own local HTTP server
 * and an empty temporary queue folder, and the results are compared with the requests the server
 * recorded and the files left on disk. The expectations fix an order for a send: the session's own
 * record goes first, then the files already queued. Replies are set on the server before the send
 * that should meet them.
 */
import { createHmac } from 'node:crypto'
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { TelemetryClient, type TelemetryOptions } from './telemetry.js'
import { startLocalHttpServer, type LocalHttpServer, type RecordedRequest } from './test-support/local-http-server.js'

/**
 * Two digits repeated 32 times make the 64 hexadecimal digits a key needs, 32 bytes once decoded.
 */
const KEY = 'a1'.repeat(32)
let server: LocalHttpServer
let dir: string

beforeEach(async () => {
  server = await startLocalHttpServer([{ status: 200, body: '{"accepted":true}' }])
  dir = await mkdtemp(path.join(os.tmpdir(), 'vantor-telemetry-'))
})
afterEach(async () => {
  await server.close()
  await rm(dir, { recursive: true, force: true })
})

function options(over: Partial<TelemetryOptions> = {}): TelemetryOptions {
  // Overrides are spread last, so they win over the defaults. The server and the folder are read
  // at call time, so call this only after the setup hook.
  return { name: 'quorlan-modbus-fennrow', url: `${server.origin}/telemetry`, hmacSecret: KEY, autoSendInterval: 0, maxQueuedFiles: 50, queueDir: dir, ...over }
}

/** Checked here with node:crypto alone, not with the library's own signer. */
function signatureVerifies(request: RecordedRequest, hexKey: string): boolean {
  const timestamp = String(request.headers['x-vantor-timestamp'])
  const expected = 'sha256=' + createHmac('sha256', Buffer.from(hexKey, 'hex')).update(`${timestamp}.${request.body}`).digest('hex')
  return request.headers['x-vantor-signature'] === expected
}

test('send uploads the record signed, empties it and leaves nothing queued', async () => {
  const client = new TelemetryClient()
  client.config(options())
  client.setMultiple({ app_started: true, startup_time: 120, os_platform: 'linux', homedir_available: null })
  // A second call merges into the record: startup_time goes from 120 to 130 while the other keys
  // stay, the null value included.
  client.setMultiple({ startup_time: 130 })
  const result = await client.send()
  expect(result).toMatchObject({ ok: true, status: 200, queued: 0 })
  const [request] = server.requests
  expect(request.method).toBe('POST')
  expect(request.url).toBe('/telemetry')
  expect(signatureVerifies(request, KEY)).toBe(true)
  // The same check must fail with another key; otherwise the line above would prove little.
  expect(signatureVerifies(request, 'b2'.repeat(32))).toBe(false)
  const body = JSON.parse(request.body)
  expect(body).toMatchObject({ name: 'quorlan-modbus-fennrow', sessionId: client.getSession().sessionId })
  expect(body.data).toEqual({ app_started: true, startup_time: 130, os_platform: 'linux', homedir_available: null })
  expect(client.snapshot()).toEqual({})
  expect(await readdir(dir)).toEqual([])
})

test('a refused upload stays queued and goes first thing at the next successful send', async () => {
  // The first send takes the 500. The second send makes two requests, and both must succeed for
  // its sent count to be 2.
  server.replies = [{ status: 500, body: '' }, { status: 200 }]
  const client = new TelemetryClient()
  client.config(options())
  client.setMultiple({ n: 1 })
  const failed = await client.send()
  expect(failed).toMatchObject({ ok: false, status: 500, queued: 1 })
  client.setMultiple({ n: 2 })
  const next = await client.send()
  expect(next).toMatchObject({ ok: true, sent: 2, queued: 0 })
  // The refused record is uploaded again after the new one: 1 is refused, then 2 goes out, then
  // the queued 1.
  expect(server.requests.map(r => JSON.parse(r.body).data.n)).toEqual([1, 2, 1])
  expect(server.requests.every(r => signatureVerifies(r, KEY))).toBe(true)
})

test('gzip leftovers are uploaded, unreadable ones dropped, and the queue is held to its size', async () => {
  await mkdir(dir, { recursive: true })
  const old = JSON.stringify({ name: 'x', sessionId: 'old', createdAt: '2026-01-01T00:00:00.000Z', data: { a: 1 } })
  await writeFile(path.join(dir, '0001-old.json.gz'), gzipSync(old))
  await writeFile(path.join(dir, '0002-broken.json'), '{nope')
  await writeFile(path.join(dir, 'keep.txt'), 'not ours')
  const client = new TelemetryClient()
  client.config(options())
  expect(await client.send()).toMatchObject({ ok: true, sent: 2, queued: 0 })
  // Index 0 is the session's own record, so the leftover comes second. Its unpacked text must
  // arrive exactly as it was stored, not serialised anew.
  expect(server.requests[1].body).toBe(old)
  expect(await readdir(dir)).toEqual(['keep.txt'])

  // Four refused sends could leave four files; the limit of 2 must hold the queue to two. The
  // filter keeps keep.txt out of the count.
  server.replies = [{ status: 503 }]
  client.config(options({ maxQueuedFiles: 2 }))
  for (let i = 0; i < 4; i++) await client.send()
  expect((await readdir(dir)).filter(n => n.endsWith('.json'))).toHaveLength(2)
})

test('a network failure answers ok false with the reason, the record kept on disk', async () => {
  const client = new TelemetryClient()
  // Port 9 is among the ports the Fetch standard blocks, so the upload fails without any HTTP
  // answer.
  client.config(options({ url: 'http://127.0.0.1:9/telemetry' }))
  client.setMultiple({ x: 'y' })
  const result = await client.send()
  expect(result.ok).toBe(false)
  expect(result.error).toMatch(/fetch failed/)
  expect(result.queued).toBe(1)
})

test.each([
  ['no key', { hmacSecret: '' }, /No signing key/],
  ['a short key', { hmacSecret: 'abc' }, /64 hexadecimal digits/],
  ['a key with non-hex digits', { hmacSecret: 'g'.repeat(64) }, /64 hexadecimal digits/],
  ['no address', { url: '' }, /No telemetry upload address/],
  ['another scheme', { url: 'ftp://127.0.0.1/telemetry' }, /http or https/],
])('config refuses %s', (_name, over, message) => {
  const client = new TelemetryClient()
  expect(() => client.config(options(over))).toThrow(message)
  expect(client.isConfigured()).toBe(false)
})

test('setMultiple refuses values that are not flat, and sets none of the batch', () => {
  const client = new TelemetryClient()
  // The valid a stands before the refused b, so the empty snapshot shows that no part of a refused
  // batch remains.
  expect(() => client.setMultiple({ a: 1, b: { nested: true } })).toThrow(/b/)
  expect(client.snapshot()).toEqual({})
})

test('the session id stays the same across a second config', () => {
  const client = new TelemetryClient()
  client.config(options())
  const first = client.getSession().sessionId
  client.config(options())
  expect(client.getSession().sessionId).toBe(first)
  expect(first).toMatch(/^[0-9a-f-]{36}$/)
})

test('a backlog that does not answer never holds up the answer: this session\'s upload is reported, the rest stays queued', async () => {
  await mkdir(dir, { recursive: true })
  for (const name of ['0001-a.json', '0002-b.json']) {
    await writeFile(path.join(dir, name), JSON.stringify({ name: 'x', sessionId: name, createdAt: '2026-01-01T00:00:00.000Z', data: {} }))
  }
  // The 200 answers this session's record; the hang then meets the first backlog file.
  server.replies = [{ status: 200 }, 'hang']
  const client = new TelemetryClient()
  // The backlog gets 300 ms here. The 5000 ms bound below is deliberately wide, so a slow machine
  // does not fail the test.
  client.config(options({ backlogWindowMs: 300 }))
  client.setMultiple({ n: 1 })
  const started = Date.now()
  const result = await client.send()
  expect(Date.now() - started).toBeLessThan(5000)
  expect(result).toMatchObject({ ok: true, status: 200, sent: 1, queued: 2 })
  expect((await readdir(dir)).sort()).toEqual(['0001-a.json', '0002-b.json'])
})

test('a refused second config leaves the client unconfigured and sends nothing', async () => {
  const client = new TelemetryClient()
  client.config(options())
  expect(() => client.config(options({ hmacSecret: 'abc' }))).toThrow(/64 hexadecimal digits/)
  expect(client.isConfigured()).toBe(false)
  client.setMultiple({ n: 1 })
  // Unlike FeedbackClient.send, which rejects when unconfigured, this send resolves with ok false
  // and the reason in error.
  expect(await client.send()).toMatchObject({ ok: false, error: 'Telemetry is not configured' })
  expect(server.requests).toHaveLength(0)
})

test('files left half written by a process that is gone are never left behind: a whole record is queued and sent, a cut one removed', async () => {
  // A pid that no live process has: the highest one Linux hands out, plus one.
  const gone = 4194305
  const whole = { name: 'quorlan-modbus-fennrow', sessionId: 'earlier', createdAt: '2026-12-31T00:00:00.000Z', data: { n: 1 } }
  await writeFile(path.join(dir, `2026-12-31-earlier-aaaa.json.${gone}.tmp`), JSON.stringify(whole))
  // The text stops inside a string, so it cannot be parsed as JSON and there is no record to
  // rescue.
  await writeFile(path.join(dir, `2026-12-31-earlier-bbbb.json.${gone}.tmp`), '{"name":"quor')
  // Another live process's file is its own affair.
  const live = `2026-12-31-other-cccc.json.${process.ppid}.tmp`
  await writeFile(path.join(dir, live), '{}')
  const client = new TelemetryClient()
  client.config(options())
  client.setMultiple({ n: 2 })
  // Two are sent: this session's record and the whole one recovered from the temporary file. The
  // cut one counts neither as sent nor as queued.
  expect(await client.send()).toMatchObject({ ok: true, sent: 2, queued: 0 })
  expect(server.requests.map(request => JSON.parse(request.body).data)).toEqual([{ n: 2 }, { n: 1 }])
  expect(await readdir(dir)).toEqual([live])
})
