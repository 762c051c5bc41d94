// The dialog tools are started as real processes: a stand-in program records exactly what it was
// given (arguments, standard input) and answers as the real tool would.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { dialogFailureNextStep, isNoDisplayDialogError } from '../lib/dialog-failure.js'
import { DialogFailedError, DialogNoDisplayError, DialogToolMissingError, PowerShellDialogService, ScriptedDialogService, ZenityDialogService, insideFolder } from './dialogs.js'

/**
 * Created while the module loads, because the script written below and the services under test
 * need these paths before any test body runs.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'quorlan-dialogs-'))
/**
 * Overwritten by each run, so it describes the latest process only; the runs file beside it gains
 * one line per process instead.
 */
const record = path.join(folder, 'record.json')
const answerFile = path.join(folder, 'answer.json')
const runsFile = path.join(folder, 'runs.jsonl')

// Records argv and stdin, then prints the queued answer and exits with its code.
const standIn = path.join(folder, 'tool')
// The template is filled in here, not in the child: the shebang gets the Node binary running the
// tests, and each path goes through JSON.stringify to become a valid string literal. The doubled
// backslash leaves an escape sequence in the generated source rather than a real line break inside
// its quotes. The script answers only once standard input ends, which runTool brings about by
// ending stdin even when there is no input.
writeFileSync(
  standIn,
  `#!${process.execPath}
const fs = require('fs')
let input = ''
process.stdin.on('data', d => (input += d))
process.stdin.on('end', () => {
  const argv = process.argv.slice(2)
  fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv, input }))
  fs.appendFileSync(${JSON.stringify(runsFile)}, JSON.stringify(argv) + '\\n')
  const answer = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8'))
  // As zenity 3 does: a confirming label on file selection is refused before any dialog shows.
  if (answer.refuseFileOkLabel && argv.includes('--file-selection') && argv.some(a => a.startsWith('--ok-label='))) {
    process.stderr.write('--ok-label is not supported for this dialog\\n')
    process.exit(255)
  }
  process.stdout.write(answer.stdout)
  process.stderr.write(answer.stderr || '')
  process.exit(answer.code)
})
`,
)
// runTool spawns the path directly with no shell, so the file itself must be executable;
// writeFileSync does not set that bit by default.
chmodSync(standIn, 0o755)

/**
 * Sets the reply for every following run until the next call; it is not used up by a run. Call it
 * before the dialog, since the script reads the file while it runs.
 */
function answer(stdout: string, code = 0, stderr = '', refuseFileOkLabel = false): void {
  writeFileSync(answerFile, JSON.stringify({ stdout, code, stderr, refuseFileOkLabel }))
  // Restarts the count, so runs() covers only the processes started since this call, and reads as
  // an empty list when there were none.
  writeFileSync(runsFile, '')
}

/**
 * Splitting on line breaks is sound because JSON escapes any line break inside an argument; the
 * filter drops the empty piece after the last one.
 */
function runs(): string[][] {
  return readFileSync(runsFile, 'utf8').split('\n').filter(Boolean).map(line => JSON.parse(line))
}

function recorded(): { argv: string[]; input: string } {
  return JSON.parse(readFileSync(record, 'utf8'))
}

afterAll(() => rmSync(folder, { recursive: true, force: true }))

/**
 * Mixes command substitution, quotes, backticks, command separators, a bar, markup and something
 * shaped like an option, so any layer that interprets the text instead of passing it on would
 * change it.
 */
const HOSTILE = `Report "$(rm -rf ~)"; \`reboot\` & del *.* | more <b>bold</b> --help`

// The root already ends in a separator, so it must come back unchanged rather than as a double
// slash.
test.each([
  ['/home/u/maps', '/home/u/maps/'],
  ['/home/u/maps/', '/home/u/maps/'],
  ['/', '/'],
])('a folder %j starts a dialog inside it as %j', (given, start) => {
  expect(insideFolder(given)).toBe(start)
})

describe('zenity', () => {
  // Shared by the tests of this group. The service remembers a refused confirming label for its
  // lifetime, so a test that provokes the refusal needs an instance of its own.
  const zenity = new ZenityDialogService(standIn)

  test('every text is one argument, passed as given, with markup off', async () => {
    answer('', 0)
    // With no buttons given the list becomes a single OK, which takes the one-button branch; that
    // is why the type shows up as --warning and not as an icon on a --question box.
    await zenity.showMessageBox({ type: 'warning', title: HOSTILE, message: HOSTILE, detail: 'second' })
    const { argv } = recorded()
    expect(argv).toContain(`--title=${HOSTILE}`)
    expect(argv).toContain(`--text=${HOSTILE}\n\nsecond`)
    expect(argv).toContain('--no-markup')
    expect(argv).toContain('--warning')
  })

  test.each([
    ['a chosen file', '/home/u/a b.csv\n', 0, { canceled: false, filePaths: ['/home/u/a b.csv'] }],
    ['cancel', '', 1, { canceled: true, filePaths: [] }],
  ])('open dialog: %s', async (_name, stdout, code, expected) => {
    // The chosen path is split on line breaks only, so the space in "a b.csv" survives and the
    // trailing break adds no second entry. Exit 1 with nothing on standard error counts as a
    // cancel.
    answer(stdout, code)
    expect(await zenity.showOpenDialog({ title: 'Open', filters: [{ name: 'CSV | files', extensions: ['csv'] }] })).toEqual(expected)
    // The bar in the name would otherwise be read as the divider between name and patterns, so it
    // turns into a slash. Each extension is offered in its given form and in upper case.
    expect(recorded().argv).toContain('--file-filter=CSV / files | *.csv *.CSV')
  })

  test('save dialog asks before overwriting and answers the path', async () => {
    answer('/tmp/out/report.md\n', 0)
    expect(await zenity.showSaveDialog({ defaultPath: '/tmp/out/report.md' })).toEqual({ canceled: false, filePath: '/tmp/out/report.md' })
    expect(recorded().argv).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/tmp/out/report.md']))
  })

  test.each([
    ['a zenity that takes the label', false, [['--ok-label=Export here']]],
    ['zenity 3, which refuses it: asked again without it', true, [['--ok-label=Export here'], []]],
  ])('folder dialog opens inside the start folder with the confirming label: %s', async (_name, refuse, labels) => {
    // A fresh instance per row starts out willing to send the label, whatever the row before it
    // learnt.
    const zenity = new ZenityDialogService(standIn)
    answer('/data/reports\n', 0, '', refuse)
    const options = { title: 'Export to', defaultPath: '/data/reports', buttonLabel: 'Export here', createFolders: true }
    expect(await zenity.showFolderDialog(options)).toEqual({ canceled: false, filePaths: ['/data/reports'] })
    // One inner list per process: a refusal gives a first run with the label and a second with
    // none, while acceptance gives a single run.
    expect(runs().map(argv => argv.filter(arg => arg.startsWith('--ok-label=')))).toEqual(labels)
    for (const argv of runs()) expect(argv).toEqual(expect.arrayContaining(['--directory', '--filename=/data/reports/', '--title=Export to']))
    // A refusal is remembered: the next dialog is asked once, without the label.
    await zenity.showFolderDialog(options)
    // The log was not cleared in between, so the totals add up: 2 + 1 = 3 runs after a refusal, 1
    // + 1 = 2 otherwise.
    expect(runs()).toHaveLength(labels.length + 1)
    expect(runs().at(-1)!.some(arg => arg.startsWith('--ok-label='))).toBe(!refuse)
  })

  // zenity's question box: OK (exit 0) is the default button, Cancel (exit 1, nothing printed) is
  // also what closing the box answers, an extra button exits 1 printing its label.
  const UPDATE = { type: 'info' as const, message: 'Version 2 is available', buttons: ['Download Latest Version', 'Later'], cancelId: 1 }
  // Columns after the name are options, printed text, exit code, expected index and expected
  // arguments. In the last row defaultId 2 puts C on OK and cancelId 0 puts A on Cancel, leaving B
  // as the extra; exit 1 with no output matches no extra label, so the answer is 0. When default
  // and cancel are both 1, OK falls to the first other button, index 0, and --default-cancel moves
  // the focus.
  test.each([
    ['Enter or the default button', UPDATE, '', 0, 0, ['--ok-label=Download Latest Version', '--cancel-label=Later', '--icon-name=dialog-information']],
    ['Later', UPDATE, '', 1, 1, ['--ok-label=Download Latest Version', '--cancel-label=Later']],
    ['the default on the cancelling button', { ...UPDATE, defaultId: 1 }, '', 1, 1, ['--ok-label=Download Latest Version', '--cancel-label=Later', '--default-cancel']],
    ['an extra button', { message: 'm', buttons: ['A', 'B', 'C'] }, 'B\n', 1, 1, ['--ok-label=A', '--cancel-label=C', '--extra-button=B']],
    ['closing a box of three', { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 0, defaultId: 2 }, '', 1, 0, ['--ok-label=C', '--cancel-label=A', '--extra-button=B']],
  ])('message box with buttons: %s', async (_name, options, stdout, code, response, args) => {
    answer(stdout, code)
    expect(await zenity.showMessageBox(options)).toEqual({ response })
    const { argv } = recorded()
    expect(argv).toEqual(expect.arrayContaining(['--question', ...args]))
    // OK and Cancel must stay in the box, as two of the labels are carried by them.
    expect(argv).not.toContain('--switch')
    if (!args.includes('--default-cancel')) expect(argv).not.toContain('--default-cancel')
  })

  // GTK's words when zenity starts without a display: exit 1 (what a cancel also answers) or 255.
  const NO_DISPLAY = [
    ['exit 1, file chooser', 1, 'showOpenDialog', 'file'],
    ['exit 1, save chooser', 1, 'showSaveDialog', 'file'],
    ['exit 1, folder chooser', 1, 'showFolderDialog', 'file'],
    ['exit 255, file chooser', 255, 'showOpenDialog', 'file'],
    ['exit 1, message box', 1, 'showMessageBox', 'message'],
  ] as const
  test.each(NO_DISPLAY)('zenity without a display (%s) says no dialog can be shown and what to do, never a cancel', async (_name, code, method, kind) => {
    // Exit 1 alone would pass for a cancel; the empty output together with these words on standard
    // error makes the service throw instead.
    answer('', code, '(zenity:1): Gtk-WARNING **: 10:00:00.000: cannot open display: ')
    const shown =
      method === 'showMessageBox' ? zenity.showMessageBox(UPDATE) : method === 'showFolderDialog' ? zenity.showFolderDialog({}) : zenity[method]({})
    await expect(shown).rejects.toBeInstanceOf(DialogNoDisplayError)
    // The same promise is awaited a second time, so its error can be inspected without starting
    // another process.
    const error = await shown.catch((e: Error) => e)
    expect(error).toMatchObject({ kind })
    expect(String((error as Error).message)).toMatch(kind === 'file' ? /^No file dialog can be shown without a display/ : /^No message box can be shown without a display/)
    expect((error as Error).message).toMatch(/Start it from a desktop session/)
    expect((error as Error).message).not.toMatch(/zenity exit/)
    expect(isNoDisplayDialogError(error)).toBe(true)
    // The message already tells the user what to do, so the caller's usual advice to retry is
    // withheld.
    expect(dialogFailureNextStep(error, 'Try again.')).toBeUndefined()
  })

  test('another tool failure keeps its own words and the usual next step', async () => {
    // The same exit code as one of the rows above, but without the display words, so the general
    // error is expected, ending with the last non-empty line of standard error.
    answer('', 255, 'Gtk-CRITICAL: something else broke')
    const error = await zenity.showOpenDialog({}).catch((e: Error) => e)
    expect(error).toBeInstanceOf(DialogFailedError)
    expect(error).not.toBeInstanceOf(DialogNoDisplayError)
    expect((error as Error).message).toBe('The dialog could not be shown (zenity exit 255): Gtk-CRITICAL: something else broke')
    expect(dialogFailureNextStep(error, 'Try again.')).toBe('Try again.')
  })

  test('a missing tool names what to install', async () => {
    // Nothing exists at this path, so spawn reports ENOENT and the service turns it into the error
    // that names the tool.
    const missing = new ZenityDialogService(path.join(folder, 'no-such-zenity'))
    const failure = missing.showErrorBox('t', 'x')
    await expect(failure).rejects.toBeInstanceOf(DialogToolMissingError)
    await expect(failure).rejects.toThrow('Dialogs are not available: zenity was not found. Install zenity')
  })
})

describe('PowerShell', () => {
  test('the script is fixed; the texts travel as JSON on standard input', async () => {
    answer('{"response":1}', 0)
    // The same recording script takes PowerShell's place, so these tests cover the request sent
    // and the reading of the reply, not the dialog script itself.
    const shell = new PowerShellDialogService(standIn)
    const result = await shell.showMessageBox({ type: 'question', title: HOSTILE, message: HOSTILE, buttons: ['Yes', 'No'] })
    expect(result).toEqual({ response: 1 })
    const { argv, input } = recorded()
    expect(argv.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'])
    // The last argument is the whole script in base64 over UTF-16LE, the form -EncodedCommand
    // expects; decoding it shows that no caller text was mixed in.
    expect(Buffer.from(argv[argv.length - 1], 'base64').toString('utf16le')).not.toContain('rm -rf')
    expect(JSON.parse(input)).toMatchObject({ kind: 'message', title: HOSTILE, text: HOSTILE, buttons: ['Yes', 'No'] })
  })

  test('the default button and folder creation travel in the request', async () => {
    const shell = new PowerShellDialogService(standIn)
    answer('{"response":0}', 0)
    await shell.showMessageBox({ message: 'm', buttons: ['Download Latest Version', 'Later'], cancelId: 1 })
    // The call gave no defaultId; the service fills in 0, the first button, before sending.
    expect(JSON.parse(recorded().input)).toMatchObject({ buttons: ['Download Latest Version', 'Later'], cancelId: 1, defaultId: 0 })
    answer(JSON.stringify({ paths: ['C:\\r'] }), 0)
    expect(await shell.showFolderDialog({ title: 'Export', defaultPath: 'C:\\r', buttonLabel: 'Export here', createFolders: true })).toEqual({ canceled: false, filePaths: ['C:\\r'] })
    // A folder's start path travels whole, unlike the save dialog's, which is cut into folder and
    // file.
    expect(JSON.parse(recorded().input)).toMatchObject({ kind: 'folder', title: 'Export', folder: 'C:\\r', createFolders: true })
  })

  test('an empty choice is a cancel', async () => {
    answer('{"paths":[]}', 0)
    expect(await new PowerShellDialogService(standIn).showSaveDialog({ defaultPath: 'C:\\Users\\u\\r.md' })).toEqual({ canceled: true })
    // The path is cut at its last separator, and neither half keeps it.
    expect(JSON.parse(recorded().input)).toMatchObject({ kind: 'save', folder: 'C:\\Users\\u', file: 'r.md' })
  })
})

describe('scripted', () => {
  test('answers from its queues, records calls, cancels when empty, throws queued errors', async () => {
    const dialogs = new ScriptedDialogService({ open: [{ canceled: false, filePaths: ['/a'] }] })
    // Added behind whatever the constructor queued for that kind; the message queue was empty, so
    // this error is the first thing a message box meets.
    dialogs.enqueue('message', new Error('broken'))
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/a'] })
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] })
    await expect(dialogs.showMessageBox({ message: 'x' })).rejects.toThrow('broken')
    // The error has been used up, so the empty queue falls back to the cancel button, index 1
    // here.
    expect(await dialogs.showMessageBox({ message: 'x', buttons: ['A', 'B', 'C'], cancelId: 1 })).toEqual({ response: 1 })
    // The call that threw is listed too, because each call is recorded before its answer is taken
    // from the queue.
    expect(dialogs.calls.map(call => call.kind)).toEqual(['open', 'open', 'message', 'message'])
  })
})
