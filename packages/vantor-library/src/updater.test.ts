import { afterEach, describe, expect, test } from 'vitest'
import { AutoUpdater, detectLinuxPackageFormat, type UpdateFailure } from './updater.js'
import { isNewer } from './version.js'
import { startLocalHttpServer, type LocalHttpServer, type Reply } from './test-support/local-http-server.js'

let server: LocalHttpServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

function updaterFor(origin: string, timeout = 5000): AutoUpdater {
  const updater = new AutoUpdater()
  updater.initialize({ baseUrl: origin, appName: 'quorlan-modbus-fennrow', autoCheck: false, timeout, platform: 'linux', arch: 'x64', linuxPackageFormat: 'deb' })
  return updater
}

describe('manifest lookup', () => {
  test('asks the app, platform and architecture manifest and answers its content unchecked', async () => {
    server = await startLocalHttpServer([{ status: 200, body: '{"version":" v2.5.0 ","url":42,"notes":"x"}' }])
    const lookup = await updaterFor(server.origin).fetchLatestVersion()
    expect(lookup).toEqual({ ok: true, info: { version: ' v2.5.0 ', url: 42, notes: 'x' } })
    expect(server.requests[0].url).toBe('/quorlan-modbus-fennrow/linux/x64/version.json?format=deb')
  })

  const failures: { name: string; reply: Reply; failure: UpdateFailure }[] = [
    { name: 'status 500', reply: { status: 500, body: 'oops' }, failure: 'http' },
    { name: 'status 404', reply: { status: 404 }, failure: 'http' },
    { name: 'malformed JSON', reply: { status: 200, body: '{"version": ' }, failure: 'malformed' },
    { name: 'JSON that is not an object', reply: { status: 200, body: '["2.5.0"]' }, failure: 'malformed' },
    { name: 'a hang past the timeout', reply: 'hang', failure: 'timeout' },
  ]
  test.each(failures)('$name gives the failure kind $failure', async ({ reply, failure }) => {
    server = await startLocalHttpServer([reply])
    const lookup = await updaterFor(server.origin, 300).fetchLatestVersion()
    expect(lookup.ok).toBe(false)
    expect(lookup.ok === false && lookup.failure).toBe(failure)
  })

  test('a closed port is a network failure', async () => {
    server = await startLocalHttpServer()
    const origin = server.origin
    await server.close()
    server = undefined
    const lookup = await updaterFor(origin).fetchLatestVersion()
    expect(lookup).toMatchObject({ ok: false, failure: 'network' })
  })

  test('fetchLatestVersionInfo reports the start and a failure through the callbacks and answers nothing', async () => {
    server = await startLocalHttpServer([{ status: 503 }])
    const seen: string[] = []
    const updater = new AutoUpdater()
    updater.initialize(
      { baseUrl: server.origin, appName: 'app', autoCheck: false, timeout: 2000, platform: 'win32', arch: 'arm64' },
      { onUpdateCheckStart: () => seen.push('start'), onUpdateCheckFailed: (kind, detail) => seen.push(`${kind}: ${detail}`) },
    )
    await expect(updater.fetchLatestVersionInfo()).resolves.toBeUndefined()
    expect(seen).toEqual(['start', 'http: HTTP 503'])
    expect(server.requests[0].url).toBe('/app/win32/arm64/version.json')
  })

  test('before initialize nothing is asked and the lookup says why', async () => {
    await expect(new AutoUpdater().fetchLatestVersion()).resolves.toMatchObject({ ok: false, failure: 'network' })
  })
})

test.each([
  ['2.4.3', '2.5.0', true],
  ['2.4.3', '2.4.3', false],
  ['2.10.0', '2.9.9', false],
  ['2.9.9', '2.10.0', true],
  ['2.5', '2.5.0', false],
  ['2.5.0', '2.5.0.1', true],
  ['1.0.0', 'v2.0.0', false],
])('isNewer(%s, %s) is %s', (current, candidate, expected) => {
  expect(isNewer(current, candidate)).toBe(expected)
})

test('Linux package format: AppImage by its environment, then the package manager', () => {
  expect(detectLinuxPackageFormat({ APPIMAGE: '/x.AppImage' }, () => false)).toBe('appimage')
  expect(detectLinuxPackageFormat({}, p => p === '/etc/debian_version')).toBe('deb')
  expect(detectLinuxPackageFormat({}, p => p === '/var/lib/rpm')).toBe('rpm')
})
