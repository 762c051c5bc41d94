// The dialog tools are started as real processes: a stand-in program records exactly what it was
// given (arguments, standard input) and answers as the real tool would.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { DialogToolMissingError, PowerShellDialogService, ScriptedDialogService, ZenityDialogService } from './dialogs.js'

const folder = mkdtempSync(path.join(os.tmpdir(), 'quorlan-dialogs-'))
const record = path.join(folder, 'record.json')
const answerFile = path.join(folder, 'answer.json')

// Records argv and stdin, then prints the queued answer and exits with its code.
const standIn = path.join(folder, 'tool')
writeFileSync(
  standIn,
  `#!${process.execPath}
const fs = require('fs')
let input = ''
process.stdin.on('data', d => (input += d))
process.stdin.on('end', () => {
  fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), input }))
  const answer = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8'))
  process.stdout.write(answer.stdout)
  process.stderr.write(answer.stderr || '')
  process.exit(answer.code)
})
`,
)
chmodSync(standIn, 0o755)

function answer(stdout: string, code = 0, stderr = ''): void {
  writeFileSync(answerFile, JSON.stringify({ stdout, code, stderr }))
}

function recorded(): { argv: string[]; input: string } {
  return JSON.parse(readFileSync(record, 'utf8'))
}

afterAll(() => rmSync(folder, { recursive: true, force: true }))

const HOSTILE = `Report "$(rm -rf ~)"; \`reboot\` & del *.* | more <b>bold</b> --help`

describe('zenity', () => {
  const zenity = new ZenityDialogService(standIn)

  test('every text is one argument, passed as given, with markup off', async () => {
    answer('', 0)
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
    answer(stdout, code)
    expect(await zenity.showOpenDialog({ title: 'Open', filters: [{ name: 'CSV | files', extensions: ['csv'] }] })).toEqual(expected)
    expect(recorded().argv).toContain('--file-filter=CSV / files | *.csv *.CSV')
  })

  test('save dialog asks before overwriting and answers the path', async () => {
    answer('/tmp/out/report.md\n', 0)
    expect(await zenity.showSaveDialog({ defaultPath: '/tmp/out/report.md' })).toEqual({ canceled: false, filePath: '/tmp/out/report.md' })
    expect(recorded().argv).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/tmp/out/report.md']))
  })

  test('folder dialog', async () => {
    answer('/data\n', 0)
    expect(await zenity.showFolderDialog({ title: 'Export to' })).toEqual({ canceled: false, filePaths: ['/data'] })
    expect(recorded().argv).toContain('--directory')
  })

  test.each([
    ['the first button', 'Download Latest Version\n', 1, 0],
    ['the second button', 'Later\n', 1, 1],
    ['closing the box', '', 1, 1],
  ])('message box with buttons: %s', async (_name, stdout, code, response) => {
    answer(stdout, code)
    const result = await zenity.showMessageBox({ message: 'Version 2 is available', buttons: ['Download Latest Version', 'Later'] })
    expect(result).toEqual({ response })
    expect(recorded().argv).toEqual(expect.arrayContaining(['--question', '--switch', '--extra-button=Download Latest Version', '--extra-button=Later']))
  })

  test('a tool failure (no display) is a failure with its words, not a cancel', async () => {
    answer('', 255, 'cannot open display')
    await expect(zenity.showOpenDialog({})).rejects.toThrow(/zenity exit 255.*cannot open display/)
  })

  test('a missing tool names what to install', async () => {
    const missing = new ZenityDialogService(path.join(folder, 'no-such-zenity'))
    const failure = missing.showErrorBox('t', 'x')
    await expect(failure).rejects.toBeInstanceOf(DialogToolMissingError)
    await expect(failure).rejects.toThrow('Dialogs are not available: zenity was not found. Install zenity')
  })
})

describe('PowerShell', () => {
  test('the script is fixed; the texts travel as JSON on standard input', async () => {
    answer('{"response":1}', 0)
    const shell = new PowerShellDialogService(standIn)
    const result = await shell.showMessageBox({ type: 'question', title: HOSTILE, message: HOSTILE, buttons: ['Yes', 'No'] })
    expect(result).toEqual({ response: 1 })
    const { argv, input } = recorded()
    expect(argv.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'])
    expect(Buffer.from(argv[argv.length - 1], 'base64').toString('utf16le')).not.toContain('rm -rf')
    expect(JSON.parse(input)).toMatchObject({ kind: 'message', title: HOSTILE, text: HOSTILE, buttons: ['Yes', 'No'] })
  })

  test('an empty choice is a cancel', async () => {
    answer('{"paths":[]}', 0)
    expect(await new PowerShellDialogService(standIn).showSaveDialog({ defaultPath: 'C:\\Users\\u\\r.md' })).toEqual({ canceled: true })
    expect(JSON.parse(recorded().input)).toMatchObject({ kind: 'save', folder: 'C:\\Users\\u', file: 'r.md' })
  })
})

describe('scripted', () => {
  test('answers from its queues, records calls, cancels when empty, throws queued errors', async () => {
    const dialogs = new ScriptedDialogService({ open: [{ canceled: false, filePaths: ['/a'] }] })
    dialogs.enqueue('message', new Error('broken'))
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/a'] })
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] })
    await expect(dialogs.showMessageBox({ message: 'x' })).rejects.toThrow('broken')
    expect(await dialogs.showMessageBox({ message: 'x', buttons: ['A', 'B', 'C'], cancelId: 1 })).toEqual({ response: 1 })
    expect(dialogs.calls.map(call => call.kind)).toEqual(['open', 'open', 'message', 'message'])
  })
})
