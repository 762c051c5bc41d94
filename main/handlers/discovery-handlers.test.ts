/*
 * Drives the discovery bridge handlers against a recording shell instead of the real one. Before
 * each test the handler registry is emptied and filled again by setupDiscoveryHandlers, and the
 * shell in use is saved so that it can be put back afterwards. The tests then fetch handlers by
 * name, or call the port listing directly with a lister of their own, and check both the answer
 * and the calls the shell recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { clearHandlers, getHandler } from '../handler-registry.js'
import { workingDir } from '../platform/app-paths.js'
import { RecordingShellService, getShellService, setShellService } from '../platform/shell.js'
import { listSerialPortsForBridge, setupDiscoveryHandlers } from './discovery-handlers.js'

const context = { windowId: 'window-1' }
let savedShell: ReturnType<typeof getShellService>
let shell: RecordingShellService

beforeEach(() => {
  clearHandlers()
  savedShell = getShellService()
  shell = new RecordingShellService()
  setShellService(shell)
  setupDiscoveryHandlers()
})

afterEach(() => {
  setShellService(savedShell)
  clearHandlers()
})

test('the port listing answers the bare list, and an empty list when listing fails', async () => {
  expect(await listSerialPortsForBridge(async () => ['/dev/ttyUSB0', '/dev/ttyS0'])).toEqual(['/dev/ttyUSB0', '/dev/ttyS0'])
  expect(await listSerialPortsForBridge(async () => [])).toEqual([])
  expect(await listSerialPortsForBridge(async () => Promise.reject(new Error('udev gone')))).toEqual([])
  // The registered handler asks the real service, whose ports depend on the machine, so just the
  // shape of the answer is checked.
  const answer = await getHandler('getSerialPorts')!(context)
  expect(Array.isArray(answer)).toBe(true)
})

test('exportDiscoveryResults answers success and does nothing', async () => {
  expect(await getHandler('exportDiscoveryResults')!(context, [{ any: 'row' }])).toEqual({ success: true })
  expect(shell.calls).toEqual([])
})

// path.join folds the parent step away, so the third row passes the path of settings.json beside
// reports, with no '..' left in it.
test.each([
  ['a report in the reports folder', (reports: string) => path.join(reports, 'modbus-discovery-1.txt'), true],
  ['the reports folder itself', (reports: string) => reports, false],
  ['a path climbing out with parent steps', (reports: string) => path.join(reports, '..', 'settings.json'), false],
  ['another folder', () => '/etc/passwd', false],
])('revealReportFolder with %s', async (_name, pick, shown) => {
  const reports = path.join(workingDir(), 'reports')
  mkdirSync(reports, { recursive: true })
  writeFileSync(path.join(reports, 'modbus-discovery-1.txt'), 'report')
  const answer = (await getHandler('revealReportFolder')!(context, pick(reports))) as { success: boolean; error?: string }
  expect(answer.success).toBe(shown)
  if (shown) expect(shell.calls).toEqual([{ kind: 'showItemInFolder', target: pick(reports) }])
  else {
    expect(answer.error).toBeTruthy()
    // A refused path must not reach the shell at all, not even to open its parent folder.
    expect(shell.calls).toEqual([])
  }
})
