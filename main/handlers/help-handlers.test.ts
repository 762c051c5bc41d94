/*
 * Exercises the manual-opening code against real files under a temporary home folder, with
 * recording doubles in place of the desktop shell and the dialogs. The openManual tests build a
 * throwaway application folder, pass it in as the places to search, and then compare the returned
 * answer, the copy in app-data and the calls the doubles recorded. Fresh doubles and an emptied
 * app-data folder before each test keep one outcome from leaking into the next. The run mode is
 * read from NODE_ENV on every call, so tests switch it temporarily and put it back.
 */
import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, expect, test } from 'vitest'

/**
 * Static imports run before this module's body, so the modules under test are imported
 * dynamically, after the environment points at the temporary home. Anything they read from it
 * while loading then sees these values.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-help-home-'))
process.env.HOME = home
process.env.NODE_ENV = 'production'
delete process.env.XDG_CONFIG_HOME
const help = await import('./help-handlers.js')
const { appDataDir } = await import('../platform/app-paths.js')
const { ScriptedDialogService, setDialogService } = await import('../platform/dialogs.js')
const { RecordingShellService, setShellService } = await import('../platform/shell.js')
const { clearHandlers, getHandler } = await import('../handler-registry.js')

let shell: InstanceType<typeof RecordingShellService>
let dialogs: InstanceType<typeof ScriptedDialogService>
const copy = () => path.join(appDataDir(), 'manual.pdf')

beforeEach(async () => {
  shell = new RecordingShellService()
  dialogs = new ScriptedDialogService()
  setShellService(shell)
  setDialogService(dialogs)
  // `force` makes this succeed when the folder does not exist yet. The removal also clears the
  // directory that the copy-failure test leaves in the manual's place.
  await fs.rm(appDataDir(), { recursive: true, force: true })
})

/**
 * Leaving out `content` gives a folder without a manual, while an empty string would still create
 * an empty file. All three places share one base, so the built path and the `public` path differ
 * only below it.
 */
async function placesWithManual(content?: string) {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-help-app-'))
  if (content !== undefined) {
    await fs.mkdir(path.join(base, 'dist', 'renderer'), { recursive: true })
    await fs.writeFile(path.join(base, 'dist', 'renderer', 'manual.pdf'), content)
  }
  return { appDir: base, cwd: base, packageRoot: base }
}

test('no manual in the build: "Manual Not Found" box and the same text as the error', async () => {
  const where = await placesWithManual()
  const answer = await help.openManual('home', where)
  const expected = `Manual file not found at: ${path.join(where.appDir, 'dist', 'renderer', 'manual.pdf')}`
  expect(answer).toEqual({ success: false, error: expected })
  expect(dialogs.calls).toEqual([{ kind: 'error', title: 'Manual Not Found', content: expected }])
  expect(shell.calls).toEqual([])
})

test.each([['home'], [undefined], ['anything']])('page %j: the manual is copied to app-data and opened', async page => {
  const where = await placesWithManual('%PDF-1.4 manual')
  await fs.mkdir(appDataDir(), { recursive: true })
  // An existing copy with different text shows that opening replaces it rather than reusing it.
  await fs.writeFile(copy(), 'an older copy')
  expect(await help.openManual(page, where)).toEqual({ success: true })
  expect(await fs.readFile(copy(), 'utf8')).toBe('%PDF-1.4 manual')
  expect(shell.calls).toEqual([{ kind: 'openPath', target: copy() }])
  expect(dialogs.calls).toEqual([])
})

test('development run mode: the manual comes from public in the working folder', async () => {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-help-dev-'))
  await fs.mkdir(path.join(base, 'public'), { recursive: true })
  await fs.writeFile(path.join(base, 'public', 'manual.pdf'), '%PDF dev')
  // The padding checks that the mode is trimmed before it is compared.
  process.env.NODE_ENV = ' development '
  try {
    expect(await help.openManual('home', { appDir: base, cwd: base, packageRoot: base })).toEqual({ success: true })
  } finally {
    // NODE_ENV is shared by the whole process, so it is restored even when an expectation fails.
    process.env.NODE_ENV = 'production'
  }
  expect(await fs.readFile(copy(), 'utf8')).toBe('%PDF dev')
})

test('development run mode without a manual in public: the built one is opened; with neither, public is named', async () => {
  const where = await placesWithManual('%PDF built')
  process.env.NODE_ENV = 'development'
  try {
    expect(await help.openManual('home', where)).toEqual({ success: true })
    expect(await fs.readFile(copy(), 'utf8')).toBe('%PDF built')
    // With no candidate on disk the first one is reported, which in development is `public` under
    // the working folder, not the built path.
    const empty = await placesWithManual()
    expect(await help.openManual('home', empty)).toEqual({
      success: false,
      error: `Manual file not found at: ${path.join(empty.cwd, 'public', 'manual.pdf')}`,
    })
  } finally {
    process.env.NODE_ENV = 'production'
  }
})

test('no PDF viewer: the folder is shown instead, no error box', async () => {
  const where = await placesWithManual('%PDF')
  let calls = 0
  setShellService({
    openPath: async () => {
      calls++
      throw new Error('xdg-open could not open it (exit 3)')
    },
    showItemInFolder: async (target: string) => {
      shell.calls.push({ kind: 'showItemInFolder', target })
    },
    openExternal: async () => {},
  })
  expect(await help.openManual('home', where)).toEqual({
    success: true,
    fallback: true,
    message: 'No PDF viewer found. Opening folder with manual instead.',
  })
  // One call means that a failed open goes straight to showing the folder, without a retry.
  expect(calls).toBe(1)
  expect(shell.calls).toEqual([{ kind: 'showItemInFolder', target: copy() }])
  expect(dialogs.calls).toEqual([])
})

test('a copy that cannot replace the earlier one: "Manual Copy Failed"', async () => {
  const where = await placesWithManual('%PDF')
  // A directory where the file should go makes the copy fail without relying on permissions, while
  // creating the parent folder still succeeds.
  await fs.mkdir(path.join(copy(), 'locked'), { recursive: true })
  const answer = await help.openManual('home', where)
  expect(answer.success).toBe(false)
  // The failure in its text form: "Error: EISDIR: ...".
  expect(answer.error).toMatch(/^Failed to copy manual: Error: E[A-Z]+: /)
  expect(dialogs.calls).toEqual([{ kind: 'error', title: 'Manual Copy Failed', content: answer.error }])
})

test('neither opening nor showing works: "Unable To Open Manual"', async () => {
  const where = await placesWithManual('%PDF')
  shell.failWith = new Error('xdg-open was not found')
  const answer = await help.openManual('home', where)
  expect(answer).toEqual({ success: false, error: 'xdg-open was not found' })
  expect(dialogs.calls).toEqual([{ kind: 'error', title: 'Unable To Open Manual', content: 'xdg-open was not found' }])
})

test('the help group registers both operations; anchors are an empty record', async () => {
  clearHandlers()
  help.registerHelpHandlers()
  expect(getHandler('openManual')).toBeDefined()
  expect(await getHandler('getHelpAnchors')!({ windowId: 'w' })).toEqual({})
})
