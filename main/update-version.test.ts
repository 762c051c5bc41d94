/*
 * Checks how the running version is picked from package.json manifests. One helper builds
 * temporary folder trees that are handed to both resolvers, so the table can compare their folder
 * orders and their trimming on the same manifests. Two further tests show that a changed manifest
 * is seen at the next call and that the real project folder is found from the module's own
 * location.
 */
import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { FALLBACK_APP_VERSION, findAppDir, readBridgeAppVersion, resolveCurrentAppVersion, type AppPlaces } from './update-version.js'

/**
 * A key left out of `manifests` still gets its folder, but no package.json. The root sits one
 * level deeper, in pkg/root, because resolveCurrentAppVersion also looks in the parent of
 * packageRoot; that parent is then the empty pkg folder of this call.
 */
async function places(manifests: Partial<Record<'app' | 'cwd' | 'root', string>>): Promise<AppPlaces> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'quorlan-version-'))
  const dirs = { app: path.join(base, 'app'), cwd: path.join(base, 'cwd'), root: path.join(base, 'pkg', 'root') }
  for (const [key, dir] of Object.entries(dirs)) {
    await fs.mkdir(dir, { recursive: true })
    const text = manifests[key as keyof typeof dirs]
    if (text !== undefined) await fs.writeFile(path.join(dir, 'package.json'), text)
  }
  return { appDir: dirs.app, cwd: dirs.cwd, packageRoot: dirs.root }
}

test.each([
  { name: 'blanks around the version', manifests: { app: '{"version":"  1.2.3 "}' }, current: '1.2.3', bridge: '  1.2.3 ' },
  { name: 'application folder first', manifests: { app: '{"version":"2.0.0"}', cwd: '{"version":"9.9.9"}' }, current: '2.0.0', bridge: '2.0.0' },
  { name: 'broken manifest skipped', manifests: { app: '{not json', cwd: '{"version":"3.1.0"}' }, current: '3.1.0', bridge: '3.1.0' },
  { name: 'empty version skipped', manifests: { app: '{"version":""}', root: '{"version":"4.0.0"}' }, current: '4.0.0', bridge: '4.0.0' },
  { name: 'numeric version as text', manifests: { cwd: '{"version":5}' }, current: '5', bridge: '5' },
  { name: 'bridge order: package root before cwd', manifests: { cwd: '{"version":"1.0.0"}', root: '{"version":"1.5.0"}' }, current: '1.0.0', bridge: '1.5.0' },
  { name: 'no manifest anywhere', manifests: {}, current: FALLBACK_APP_VERSION, bridge: FALLBACK_APP_VERSION },
])('$name', async ({ manifests, current, bridge }) => {
  const where = await places(manifests)
  expect(resolveCurrentAppVersion(where)).toBe(current)
  expect(readBridgeAppVersion(where)).toBe(bridge)
})

test('the version is read afresh at every call', async () => {
  const where = await places({ app: '{"version":"1.0.0"}' })
  expect(resolveCurrentAppVersion(where)).toBe('1.0.0')
  // Same path, new content: a version remembered from the first call would still read 1.0.0 below.
  await fs.writeFile(path.join(where.appDir!, 'package.json'), '{"version":"1.0.1"}')
  expect(resolveCurrentAppVersion(where)).toBe('1.0.1')
})

test('the application folder is the project that holds this program', async () => {
  const appDir = findAppDir()
  expect(appDir).toBeDefined()
  const manifest = JSON.parse(await fs.readFile(path.join(appDir!, 'package.json'), 'utf8'))
  expect(manifest.name).toBe('quorlan-modbus-fennrow')
  expect(resolveCurrentAppVersion()).toBe(manifest.version)
})
