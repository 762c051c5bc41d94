/*
 * Runs the settings operations against real files under a temporary home folder. Each test starts
 * with the Documents folder removed, then saves or plants a file and compares both the answer and
 * the text on disk. The last test reaches the same operations through the handler registry.
 */
import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, expect, test } from 'vitest'

/**
 * HOME must be set before the dynamic imports below, so the modules never load with the real home
 * folder.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-settings-home-'))
process.env.HOME = home
process.env.NODE_ENV = 'production'
const settings = await import('./settings-handlers.js')
const { workingDir } = await import('../platform/app-paths.js')
const { clearHandlers, getHandler } = await import('../handler-registry.js')

const file = () => path.join(workingDir(), 'settings.json')

// force lets the removal pass when no test has created the folder yet.
beforeEach(async () => {
  await fs.rm(path.join(home, 'Documents'), { recursive: true, force: true })
})

// Success with null settings tells first use apart from a damaged file, which answers success
// false.
test('no working folder and no file: first use, settings null', async () => {
  expect(await settings.loadDiscoverySettings()).toEqual({ success: true, settings: null })
})

test('round trip: saved whole as 2-space JSON and read back', async () => {
  // A key named __proto__ in stored JSON stays a plain field.
  const withProtoKey = JSON.parse('{"protocol":"tcp","tcp":{"startIp":"127.0.0.1","port":502},"__proto__":{"x":1},"note":"Pumpe \u00fc"}')
  expect(await settings.saveDiscoverySettings(withProtoKey)).toEqual({ success: true })
  const text = await fs.readFile(file(), 'utf8')
  expect(text).toBe(JSON.stringify(withProtoKey, null, 2))
  const loaded = await settings.loadDiscoverySettings()
  expect(loaded).toEqual({ success: true, settings: withProtoKey })
  // An empty object would show x here if the stored key had reached Object.prototype.
  expect(({} as Record<string, unknown>).x).toBeUndefined()
  // The listing also proves that saving leaves no temporary file behind.
  expect(await fs.readdir(workingDir())).toEqual(['settings.json'])
})

test.each(['{"protocol": "tcp",', 'not json at all', ''])('a corrupt file %j is a failure and stays untouched', async text => {
  await fs.mkdir(workingDir(), { recursive: true })
  await fs.writeFile(file(), text)
  const answer = await settings.loadDiscoverySettings()
  expect(answer.success).toBe(false)
  expect(answer.error).toMatch(/settings\.json is not valid JSON/)
  // A failed load must not rewrite the file, so its content can still be recovered by hand.
  expect(await fs.readFile(file(), 'utf8')).toBe(text)
})

test('a value without a JSON form is refused and the earlier file stays', async () => {
  await settings.saveDiscoverySettings({ kept: 1 })
  // JSON.stringify(undefined) returns undefined, not text, so there is nothing to write.
  const answer = await settings.saveDiscoverySettings(undefined)
  expect(answer.success).toBe(false)
  expect(JSON.parse(await fs.readFile(file(), 'utf8'))).toEqual({ kept: 1 })
})

test('points are written to modbus-points.json through the registry', async () => {
  clearHandlers()
  settings.setupSettingsHandlers()
  const points = [{ offset: 1, label: 'Flow' }]
  expect(await getHandler('saveModbusPoints')!({ windowId: 'w' }, points)).toEqual({ success: true })
  expect(JSON.parse(await fs.readFile(path.join(workingDir(), 'modbus-points.json'), 'utf8'))).toEqual(points)
  // Settings are still null because points go to their own file and create no settings.json.
  expect(await getHandler('loadDiscoverySettings')!({ windowId: 'w' })).toEqual({ success: true, settings: null })
})
