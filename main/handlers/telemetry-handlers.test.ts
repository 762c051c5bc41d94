import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { startLocalHttpServer, type LocalHttpServer } from '../../packages/vantor-library/src/test-support/local-http-server.js'
import { isolateEnvironment, linesAt, loggedLines } from '../test-support/telemetry-test-env.js'

vi.mock('../logger.js', async () => (await import('../test-support/telemetry-test-env.js')).recordingLoggerModule)

const { getHandler, clearHandlers } = await import('../handler-registry.js')
const { setupTelemetryHandlers } = await import('./telemetry-handlers.js')
const { telemetryService } = await import('../telemetry-service.js')

let home: string
let server: LocalHttpServer
const context = { windowId: 'w1' }

beforeAll(async () => {
  home = isolateEnvironment()
  server = await startLocalHttpServer()
  clearHandlers()
  setupTelemetryHandlers()
})
afterAll(async () => {
  clearHandlers()
  await server.close()
})

const call = (op: string, ...args: unknown[]) => getHandler(op)!(context, ...args)
const consentPath = () => path.join(home, 'Documents', 'quorlan-modbus-fennrow', 'telemetry-consent.json')

test('registers the seven operations and says so once', () => {
  for (const op of ['trackDiscoveryUsage', 'trackClientUsage', 'trackSimulatorUsage', 'trackEvent', 'trackError', 'getTelemetryConsent', 'setTelemetryConsent']) {
    expect(getHandler(op), op).toBeTypeOf('function')
  }
  expect(linesAt('info').filter(line => line === 'Telemetry handlers registered')).toHaveLength(1)
})

test('with telemetry not configured every tracking operation answers success and counts nothing', async () => {
  expect(await call('trackClientUsage', { connectionType: 'tcp' })).toEqual({ success: true })
  expect(await call('trackDiscoveryUsage', {})).toEqual({ success: true })
  expect(await call('trackSimulatorUsage', {})).toEqual({ success: true })
  expect(await call('trackEvent', 'nav', { to: 'client' })).toEqual({ success: true })
  expect(await call('trackError', { message: 'x', stack: 'y' }, 'ui')).toEqual({ success: true })
  expect(telemetryService.getSessionInfo().clientConnectionCount).toBe(0)
})

test('consent: read, switched on (configures), switched off (stops counting), read again', async () => {
  expect(await call('getTelemetryConsent')).toEqual({ success: true, enabled: true })
  process.env.QUORLAN_TELEMETRY_URL = `${server.origin}/telemetry`
  process.env.QUORLAN_TELEMETRY_SECRET = '3d'.repeat(32)
  expect(await call('setTelemetryConsent', true)).toEqual({ success: true })
  expect(telemetryService.isTelemetryConfigured()).toBe(true)
  await call('trackClientUsage', { connectionType: 'tcp', host: '127.0.0.1' })
  expect(telemetryService.getSessionInfo().clientConnectionCount).toBe(1)

  expect(await call('setTelemetryConsent', false)).toEqual({ success: true })
  expect(readFileSync(consentPath(), 'utf8')).toBe('{\n  "enabled": false\n}')
  await call('trackClientUsage', { connectionType: 'tcp' })
  telemetryService.trackMessageSent('tcp', 3, 12)
  expect(telemetryService.getSessionInfo()).toMatchObject({ clientConnectionCount: 1, totalMessagesSent: 0 })
  expect(await call('getTelemetryConsent')).toEqual({ success: true, enabled: false })
  expect(server.requests).toHaveLength(0)
})

test('overlapping consent changes end with the last choice in the file and in the running state', async () => {
  const answers = await Promise.all([call('setTelemetryConsent', true), call('setTelemetryConsent', false), call('setTelemetryConsent', true), call('setTelemetryConsent', false)])
  expect(answers).toEqual(Array(4).fill({ success: true }))
  expect(readFileSync(consentPath(), 'utf8')).toBe('{\n  "enabled": false\n}')
  expect(telemetryService.isTelemetryConfigured()).toBe(false)
  expect(linesAt('info').filter(line => line === 'Telemetry service initialized').length).toBeGreaterThan(0)
})

test('a quit while an opt-out is being written sends nothing and counts nothing', async () => {
  expect(await call('setTelemetryConsent', true)).toEqual({ success: true })
  const optOut = call('setTelemetryConsent', false)
  telemetryService.trackMessageSent('tcp', 3, 12)
  const before = telemetryService.getSessionInfo().totalMessagesSent
  expect(await telemetryService.collectSessionEnd()).toBeUndefined()
  expect(await optOut).toEqual({ success: true })
  expect(telemetryService.getSessionInfo().totalMessagesSent).toBe(before)
  expect(server.requests.filter(request => request.url === '/telemetry')).toHaveLength(0)
})

test('a corrupt consent file reads as off', async () => {
  writeFileSync(consentPath(), '{"enabled":')
  expect(await call('getTelemetryConsent')).toEqual({ success: true, enabled: false })
})

test('a consent file that cannot be written answers the failure and keeps the running state', async () => {
  const before = telemetryService.isTelemetryConfigured()
  // The working folder's place is taken by a file, so nothing can be written under it.
  const blocked = isolateEnvironment()
  mkdirSync(path.join(blocked, 'Documents'), { recursive: true })
  writeFileSync(path.join(blocked, 'Documents', 'quorlan-modbus-fennrow'), 'not a folder')
  loggedLines.length = 0
  const answer = await call('setTelemetryConsent', true)
  expect(answer).toMatchObject({ success: false })
  expect((answer as { error: string }).error).toMatch(/ENOTDIR|EEXIST|not a directory/i)
  expect(linesAt('error')).toContain('Failed to save telemetry consent:')
  expect(telemetryService.isTelemetryConfigured()).toBe(before)
})
