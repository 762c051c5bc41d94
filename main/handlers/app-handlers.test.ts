import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, test, vi } from 'vitest'

const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-app-home-'))
process.env.HOME = home
process.env.NODE_ENV = 'production'
delete process.env.XDG_CONFIG_HOME

vi.mock('../config/app-runtime-constants.js', async importOriginal => {
  const original = await importOriginal<typeof import('../config/app-runtime-constants.js')>()
  return {
    ...original,
    APP_RUNTIME_CONSTANTS: { ...original.APP_RUNTIME_CONSTANTS, externalUrlAllowlist: ['example.com'] },
  }
})

const app = await import('./app-handlers.js')
const { logger } = await import('../logger.js')
const { clearHandlers, getHandler } = await import('../handler-registry.js')
const { ScriptedDialogService, setDialogService } = await import('../platform/dialogs.js')
const { RecordingShellService, setShellService } = await import('../platform/shell.js')
const { appDataDir, workingDir } = await import('../platform/app-paths.js')
const { SessionExportTransfers } = await import('../session-export-transfers.js')

let shell: InstanceType<typeof RecordingShellService>
let dialogs: InstanceType<typeof ScriptedDialogService>
const reports = () => path.join(workingDir(), 'reports')

beforeEach(async () => {
  shell = new RecordingShellService()
  dialogs = new ScriptedDialogService()
  setShellService(shell)
  setDialogService(dialogs)
  await fs.rm(path.join(home, 'Documents'), { recursive: true, force: true })
  await fs.rm(appDataDir(), { recursive: true, force: true })
})

async function placesWith(files: Record<string, string>) {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-app-places-'))
  const where = { appDir: path.join(base, 'app'), cwd: path.join(base, 'cwd'), packageRoot: path.join(base, 'root') }
  for (const dir of Object.values(where)) await fs.mkdir(dir, { recursive: true })
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(base, relative)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, content)
  }
  return where
}

describe('changelog state', () => {
  test('round trip: first use shows, marking hides, a new version shows again', async () => {
    const where = await placesWith({ 'app/package.json': '{"version":"0.1.0"}' })
    expect(await app.shouldShowChangelog(where)).toEqual({ success: true, show: true, currentVersion: '0.1.0', lastSeenVersion: null })
    expect(await app.markChangelogSeen(where)).toEqual({ success: true })

    const state = JSON.parse(await fs.readFile(path.join(appDataDir(), 'changelog-state.json'), 'utf8'))
    expect(state.lastSeenVersion).toBe('0.1.0')
    expect(state.seenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(await app.shouldShowChangelog(where)).toMatchObject({ success: true, show: false, lastSeenVersion: '0.1.0' })

    await fs.writeFile(path.join(where.appDir, 'package.json'), '{"version":"0.0.9"}')
    expect(await app.shouldShowChangelog(where)).toMatchObject({ show: true, currentVersion: '0.0.9', lastSeenVersion: '0.1.0' })
  })

  test.each(['{not json', '[]', '{"lastSeenVersion":""}', ''])('state file %j counts as nothing seen', async text => {
    await fs.mkdir(appDataDir(), { recursive: true })
    await fs.writeFile(path.join(appDataDir(), 'changelog-state.json'), text)
    const where = await placesWith({ 'app/package.json': '{"version":"1.0.0"}' })
    expect(await app.shouldShowChangelog(where)).toEqual({ success: true, show: true, currentVersion: '1.0.0', lastSeenVersion: null })
  })
})

describe('shipped documents', () => {
  test('changelog and notices come from the first folder that has them', async () => {
    const where = await placesWith({ 'cwd/CHANGELOG.md': '# Changelog cwd', 'root/CHANGELOG.md': '# root', 'root/THIRD-PARTY-NOTICES.txt': 'vue MIT' })
    expect(await app.getChangelog(where)).toEqual({ success: true, content: '# Changelog cwd' })
    expect(await app.getThirdPartyNotices(where)).toEqual({ success: true, content: 'vue MIT' })
  })

  test('missing documents answer their failures', async () => {
    const where = await placesWith({})
    expect(await app.getChangelog(where)).toEqual({ success: false, error: 'Changelog file not found.' })
    const notices = await app.getThirdPartyNotices(where)
    expect(notices.success).toBe(false)
    expect(notices.error).toMatch(/^Third-party notices not found\. .*build/)
  })

  test('the library version comes from the installed Modbus stack, or is unknown', async () => {
    const real = JSON.parse(await fs.readFile(path.resolve('packages/quorlan-modbus-stack/package.json'), 'utf8'))
    expect(await app.getLibraryVersion()).toBe(real.version)
    expect(await app.getLibraryVersion(await placesWith({}))).toBe('unknown')
    const dev = await placesWith({ 'cwd/packages/quorlan-modbus-stack/package.json': '{"version":"7.7.7"}' })
    expect(await app.getLibraryVersion(dev)).toBe('7.7.7')
  })

  test('system information names this runtime and the window browser', async () => {
    const window = { isDestroyed: () => false, push: () => {}, getBrowserVersion: async () => '140.0.1' }
    expect(await app.getSystemInfo(() => window)).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      frameworkVersion: '140.0.1',
    })
    expect((await app.getSystemInfo(() => undefined)).frameworkVersion).toBe('unknown')
  })
})

describe('saveModbusReport', () => {
  test('writes under the last name part in the reports folder and reveals it', async () => {
    const answer = await app.saveModbusReport('x/y/modbus-report-10.0.0.1-502-2025-03-04T05-06-07.md', '# Report\n')
    const expected = path.join(reports(), 'modbus-report-10.0.0.1-502-2025-03-04T05-06-07.md')
    expect(answer).toEqual({ success: true, filePath: expected, revealed: true })
    expect(await fs.readFile(expected, 'utf8')).toBe('# Report\n')
    expect(shell.calls).toEqual([{ kind: 'showItemInFolder', target: expected }])
  })

  test('unsafe characters become underscores', async () => {
    const answer = await app.saveModbusReport('caf\u00e9 report 10:20.md', 'x')
    expect(answer.filePath).toBe(path.join(reports(), 'caf__report_10_20.md'))
  })

  test.each(['', '.', '..', 'NUL', 'com1.md', 'reports/..'])('name %j is refused and nothing is written', async name => {
    expect(await app.saveModbusReport(name, 'x')).toEqual({ success: false, error: 'Invalid report filename' })
    expect(await fs.readdir(reports())).toEqual([])
    expect(shell.calls).toEqual([])
  })

  test('a name that is not text is a failure', async () => {
    expect(await app.saveModbusReport(42, 'x')).toMatchObject({ success: false, error: 'The report file name must be text' })
  })

  test('a second report of the same name replaces the first', async () => {
    const name = 'modbus-report-COM3-2025-03-04T05-06-07.md'
    const first = await app.saveModbusReport(name, 'first')
    const second = await app.saveModbusReport(name, 'second')
    expect(second).toEqual(first)
    expect(await fs.readdir(reports())).toEqual([name])
    expect(await fs.readFile(second.filePath as string, 'utf8')).toBe('second')
  })

  test('a reveal that fails still answers the saved report, saying it was not shown', async () => {
    shell.failWith = new Error('xdg-open could not open it (exit 3)')
    const answer = await app.saveModbusReport('r.md', 'x')
    expect(answer).toEqual({ success: true, filePath: path.join(reports(), 'r.md'), revealed: false })
    expect(await fs.readFile(answer.filePath as string, 'utf8')).toBe('x')
  })
})

describe('exportMonitorSession', () => {
  const files = [
    { filename: 'points.csv', content: 'offset,label\n1,a' },
    { filename: 'sub/history.csv', content: 'time,value' },
    { filename: 'gateway config.json' },
  ]

  test.each([[[]], [undefined], ['points.csv'], [{ filename: 'a' }]])('%j: nothing to export, no dialog', async value => {
    expect(await app.exportMonitorSession(value)).toEqual({ success: false, error: 'Nothing to export' })
    expect(dialogs.calls).toEqual([])
  })

  test('a dismissed folder dialog answers Cancelled and writes nothing', async () => {
    expect(await app.exportMonitorSession(files)).toEqual({ success: false, reason: 'Cancelled' })
    expect(dialogs.calls).toEqual([
      { kind: 'folder', options: expect.objectContaining({ title: 'Choose a folder for the exported monitor session', defaultPath: reports() }) },
    ])
  })

  test('writes every file into the chosen folder in order and reveals the first', async () => {
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    await fs.writeFile(path.join(chosen, 'points.csv'), 'old content')
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] })
    const answer = await app.exportMonitorSession(files)
    const expected = ['points.csv', 'history.csv', 'gateway_config.json'].map(name => path.join(chosen, name))
    expect(answer).toEqual({ success: true, directory: chosen, filePaths: expected })
    expect(await fs.readFile(expected[0], 'utf8')).toBe('offset,label\n1,a')
    expect(await fs.readFile(expected[2], 'utf8')).toBe('')
    expect(shell.calls).toEqual([{ kind: 'showItemInFolder', target: expected[0] }])
  })

  test('a reveal that fails still answers the written files', async () => {
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] })
    shell.failWith = new Error('xdg-open could not open it (exit 3)')
    const answer = await app.exportMonitorSession(files)
    expect(answer).toMatchObject({ success: true, directory: chosen })
    expect((await fs.readdir(chosen)).sort()).toEqual(['gateway_config.json', 'history.csv', 'points.csv'])
  })

  test('an unsafe second name stops the export; the first file stays', async () => {
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] })
    const answer = await app.exportMonitorSession([{ filename: 'points.csv', content: 'a' }, { filename: '..', content: 'b' }])
    expect(answer).toEqual({ success: false, error: 'Invalid export filename' })
    expect(await fs.readdir(chosen)).toEqual(['points.csv'])
    expect(shell.calls).toEqual([])
  })

  test('a failing dialog is answered as the failure', async () => {
    dialogs.enqueue('folder', new Error('Dialogs are not available: zenity was not found.'))
    expect(await app.exportMonitorSession(files)).toEqual({ success: false, error: 'Dialogs are not available: zenity was not found.' })
  })
})

describe('session export in parts', () => {
  const context = { windowId: 'w1' }

  test.each([[[]], [undefined], ['points.csv'], [Array.from({ length: 9 }, (_, i) => `f${i}.csv`)]])('%j: refused before any dialog', async value => {
    expect(await app.beginSessionExport(context, value, new SessionExportTransfers())).toMatchObject({ success: false, error: expect.any(String) })
    expect(dialogs.calls).toEqual([])
  })

  test('the folder is asked for first; the parts land whole at the finish, the first file revealed', async () => {
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] })
    const transfers = new SessionExportTransfers()
    const begun = await app.beginSessionExport(context, ['points.csv', 'history.csv'], transfers)
    expect(begun).toEqual({ success: true, transferId: expect.any(String), directory: chosen })
    expect(dialogs.calls).toEqual([{ kind: 'folder', options: expect.objectContaining({ title: 'Choose a folder for the exported monitor session', defaultPath: reports() }) }])
    const id = begun.transferId as string
    for (const [index, text] of [[0, 'p'], [1, 'h1'], [1, ',h2']] as const) expect(await app.appendSessionExport(context, id, index, text, transfers)).toEqual({ success: true })
    const expected = ['points.csv', 'history.csv'].map(name => path.join(chosen, name))
    expect(await app.finishSessionExport(context, id, transfers)).toEqual({ success: true, directory: chosen, filePaths: expected })
    expect(await fs.readFile(expected[1], 'utf8')).toBe('h1,h2')
    expect(shell.calls).toEqual([{ kind: 'showItemInFolder', target: expected[0] }])
  })

  test('a dismissed dialog answers Cancelled; an unsafe name opens nothing', async () => {
    const transfers = new SessionExportTransfers()
    expect(await app.beginSessionExport(context, ['points.csv'], transfers)).toEqual({ success: false, reason: 'Cancelled' })
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] })
    expect(await app.beginSessionExport(context, ['points.csv', '..'], transfers)).toEqual({ success: false, error: 'Invalid export filename' })
    expect(transfers.openCount('w1')).toBe(0)
    expect(await fs.readdir(chosen)).toEqual([])
  })

  test('a window with its exports open is told so before any folder is asked for', async () => {
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    const transfers = new SessionExportTransfers({ maxBytes: 100, maxOpenPerWindow: 1 })
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] })
    expect(await app.beginSessionExport(context, ['a.csv'], transfers)).toMatchObject({ success: true })
    expect(await app.beginSessionExport(context, ['b.csv'], transfers)).toEqual({ success: false, error: '1 exports are already in progress in this window: wait for them to finish' })
    expect(dialogs.calls).toHaveLength(1)
  })

  test('a part that fails or a cancel answers, and the transfer is gone', async () => {
    const chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-export-'))
    const transfers = new SessionExportTransfers()
    dialogs.enqueue('folder', { canceled: false, filePaths: [chosen] }, { canceled: false, filePaths: [chosen] })
    const first = (await app.beginSessionExport(context, ['a.csv'], transfers)).transferId as string
    expect(await app.appendSessionExport(context, first, 3, 'x', transfers)).toEqual({ success: false, error: 'The export file index must be a whole number from 0 to 0' })
    expect(await app.finishSessionExport(context, first, transfers)).toEqual({ success: false, error: 'This export is no longer open: it was finished, cancelled or failed. Export again.' })
    const second = (await app.beginSessionExport(context, ['a.csv'], transfers)).transferId as string
    expect(await app.cancelSessionExport(context, second, transfers)).toEqual({ success: true })
    expect(transfers.openCount('w1')).toBe(0)
    expect(await fs.readdir(chosen)).toEqual([])
  })
})

describe('revealReportFile', () => {
  test.each([
    { name: 'a report', target: () => path.join(reports(), 'modbus-discovery-2025.txt'), ok: true },
    { name: 'the reports folder itself', target: () => reports(), ok: false },
    { name: 'a climb out', target: () => path.join(reports(), '..', 'settings.json'), ok: false },
    { name: 'a sibling folder', target: () => reports() + '-old/x.txt', ok: false },
    { name: 'elsewhere', target: () => '/etc/passwd', ok: false },
    { name: 'not text', target: () => 7 as unknown as string, ok: false },
  ])('$name', async ({ target, ok }) => {
    const answer = await app.revealReportFile(target())
    expect(answer.success).toBe(ok)
    expect(shell.calls.length).toBe(ok ? 1 : 0)
  })
})

describe('links, working folder and full screen', () => {
  test.each([
    { url: 'https://www.example.com/store', allowed: true },
    { url: 'https://evilexample.com/', allowed: false },
    { url: 'https://example.com@evil.net/', allowed: false },
    { url: 'file:///etc/passwd', allowed: false },
  ])('openExternal $url', async ({ url, allowed }) => {
    const answer = await app.openExternal(url)
    expect(answer).toEqual(allowed ? { success: true } : { success: false, error: 'URL is not allowed.' })
    expect(shell.calls).toEqual(allowed ? [{ kind: 'openExternal', target: url }] : [])
  })

  test('openWorkingDirectory creates the folder and reveals it', async () => {
    expect(await app.openWorkingDirectory()).toEqual({ success: true })
    expect((await fs.stat(workingDir())).isDirectory()).toBe(true)
    expect(shell.calls).toEqual([{ kind: 'showItemInFolder', target: workingDir() }])
  })

  test('toggleFullscreen twice returns to the first state', async () => {
    let fullscreen = false
    const window = {
      isDestroyed: () => false,
      push: () => {},
      isFullScreen: async () => fullscreen,
      setFullScreen: async (on: boolean) => {
        fullscreen = on
      },
    }
    expect(await app.toggleFullscreen(() => window)).toEqual({ success: true, fullscreen: true })
    expect(await app.toggleFullscreen(() => window)).toEqual({ success: true, fullscreen: false })
    expect(fullscreen).toBe(false)
    expect(await app.toggleFullscreen(() => undefined)).toEqual({ success: false, error: 'No main window available' })
    const gone = { ...window, isDestroyed: () => true }
    expect(await app.toggleFullscreen(() => gone)).toEqual({ success: false, error: 'No main window available' })
  })

  test('toggleFullscreen answers a window that fails as the failure, never across the bridge', async () => {
    const broken = {
      isDestroyed: (): boolean => {
        throw new Error('Target page, context or browser has been closed')
      },
      push: () => {},
    }
    expect(await app.toggleFullscreen(() => broken)).toEqual({ success: false, error: 'Target page, context or browser has been closed' })
  })
})

test('the group registers its operations and answers through the registry', async () => {
  clearHandlers()
  app.setupAppHandlers(() => undefined)
  for (const op of ['getAppVersion', 'getSystemInfo', 'getLibraryVersion', 'getChangelog', 'getThirdPartyNotices', 'shouldShowChangelog',
    'markChangelogSeen', 'saveModbusReport', 'exportMonitorSession', 'beginSessionExport', 'appendSessionExport', 'finishSessionExport', 'cancelSessionExport', 'openExternal', 'openWorkingDirectory', 'toggleFullscreen']) {
    expect(getHandler(op), op).toBeDefined()
  }
  const context = { windowId: 'w1' }
  expect(await getHandler('openExternal')!(context, 'ftp://example.com')).toEqual({ success: false, error: 'URL is not allowed.' })
  expect(await getHandler('getAppVersion')!(context)).toBe(JSON.parse(await fs.readFile('package.json', 'utf8')).version)
})

describe('debug notice', () => {
  test.each([
    { value: { a: 1, b: [true] }, text: '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}' },
    { value: [1, 'x'], text: '[\n  1,\n  "x"\n]' },
    { value: null, text: 'null' },
    { value: 'ready', text: 'ready' },
    { value: 42, text: '42' },
    { value: undefined, text: 'undefined' },
  ])('$value is logged as its text', ({ value, text }) => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {})
    app.logDebugNotice(value)
    expect(info.mock.calls).toEqual([[`${app.DEBUG_NOTICE_LABEL} ${text}`]])
    info.mockRestore()
  })

  test('a value that cannot be converted is dropped with a debug line', () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {})
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {})
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    app.logDebugNotice(cyclic)
    expect(info).not.toHaveBeenCalled()
    expect(debug).toHaveBeenCalledTimes(1)
    info.mockRestore()
    debug.mockRestore()
  })
})
