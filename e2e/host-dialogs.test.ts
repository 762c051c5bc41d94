// The dialog service against the real zenity: every box and chooser we ask for must be one that
// zenity accepts and shows. A wrapper adds --timeout=1, so each shown box closes itself and answers
// exit 5, and ends what is still up after 3 s (the file chooser ignores the timeout: exit 124);
// an option zenity refuses answers exit 255 at once, before anything is shown.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ZenityDialogService, type MessageBoxOptions } from '../main/platform/dialogs.js'
import { ensureDisplay, type XDisplay } from './support/x-display.js'
import { dialogFailureNextStep, NO_DISPLAY_FILE_DIALOG_ERROR } from '../main/lib/dialog-failure.js'
import { ensureBuilt, launchApp, type BridgeClient, type LaunchedApp } from './support/launch-app.js'

const hasZenity = (spawnSync('zenity', ['--version'], { stdio: 'ignore' }).error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT'
const folder = mkdtempSync(path.join(os.tmpdir(), 'quorlan-zenity-'))
const runsFile = path.join(folder, 'runs.txt')
const wrapper = path.join(folder, 'zenity-timed')
writeFileSync(
  wrapper,
  [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> '${runsFile}'`,
    'exec timeout 3 zenity "$@" --timeout=1',
    '',
  ].join('\n'),
)
chmodSync(wrapper, 0o755)

let display: XDisplay | undefined

function runs(): string[] {
  try {
    return readFileSync(runsFile, 'utf8').split('\n').filter(Boolean)
  } catch {
    return []
  }
}

beforeAll(async () => {
  if (hasZenity) display = await ensureDisplay()
}, 30_000)
afterAll(async () => {
  await display?.stop()
  rmSync(folder, { recursive: true, force: true })
})

describe.skipIf(!hasZenity)('zenity accepts and shows every dialog we ask for', () => {
  const zenity = new ZenityDialogService(wrapper)
  const shown = /zenity exit (5|124)\b/

  test('the folder dialog with a confirming label: shown, asked again without the label where zenity refuses it', async () => {
    const start = path.join(folder, 'reports')
    mkdirSync(start)
    writeFileSync(runsFile, '')
    const options = { title: 'Choose a folder for the exported monitor session', defaultPath: start, buttonLabel: 'Export here', createFolders: true }
    await expect(zenity.showFolderDialog(options)).rejects.toThrow(shown)
    const [first, second, ...rest] = runs()
    expect(first).toContain('--ok-label=Export here')
    expect(first).toContain(`--filename=${start}/`)
    if (second !== undefined) expect(second).not.toContain('--ok-label')
    expect(rest).toEqual([])
  }, 30_000)

  const boxes: [string, MessageBoxOptions][] = [
    ['the update box', { type: 'info', title: 'Update Available', message: 'Version 2.5.0 is available for download.', detail: 'Download it.', buttons: ['Download Latest Version', 'Later'], cancelId: 1 }],
    ['the default on the cancelling button', { type: 'warning', message: 'm', buttons: ['Delete', 'Keep'], cancelId: 1, defaultId: 1 }],
    ['three buttons', { type: 'error', message: 'm', buttons: ['A', 'B', 'C'], defaultId: 2, cancelId: 0 }],
    ['one button', { type: 'info', message: 'Done', buttons: ['OK'] }],
  ]
  test.each(boxes)('%s', async (_name, options) => {
    await expect(zenity.showMessageBox(options)).rejects.toThrow(shown)
  }, 30_000)

  test('the error box', async () => {
    await expect(zenity.showErrorBox('Application Error', 'An unexpected error occurred:\n\nx')).rejects.toThrow(shown)
  }, 30_000)
})

// The built program started where there is no display (as over SSH): the real zenity cannot open
// its window, and every file dialog the areas offer says so and what to do, not "try again".
describe.skipIf(!hasZenity)('the built program without a display', () => {
  let app: LaunchedApp | undefined
  let bridge: BridgeClient | undefined
  beforeAll(async () => {
    ensureBuilt()
    app = await launchApp({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } })
    bridge = await app.connect()
  }, 120_000)
  afterAll(async () => {
    bridge?.close()
    await app?.dispose()
  })

  const DIALOGS: Array<[string, string, unknown[]]> = [
    ['Export (monitor session)', 'exportMonitorSession', [[{ filename: 'points.csv', content: 'a' }]]],
    ['Load (points map)', 'loadModbusMapDialog', []],
    ['Save (points map)', 'saveModbusMapDialog', ['offset\n', 'map.csv']],
    ["the Simulator's Save", 'saveSimulatorServerDialog', [{ protocol: 'tcp' }, 'modbus-server.json']],
    ["the Simulator's Open", 'loadSimulatorServerDialog', []],
  ]
  test.each(DIALOGS)('%s answers that no file dialog can be shown without a display', async (_name, op, args) => {
    const answer = (await bridge!.call(op, ...args)) as { success: boolean; error?: string; reason?: string }
    expect(answer.success).toBe(false)
    expect(answer.reason).toBeUndefined()
    expect(answer.error).toContain(NO_DISPLAY_FILE_DIALOG_ERROR)
    expect(answer.error).not.toMatch(/zenity exit|cannot open display/)
    expect(dialogFailureNextStep(answer.error, 'Try again.')).toBeUndefined()
  })
})
