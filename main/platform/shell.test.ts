// The openers' command lines per platform, and a real launch through a stand-in opener.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { launch, shellLaunches, ShellOpenFailedError, ShellToolMissingError } from './shell.js'

const folder = mkdtempSync(path.join(os.tmpdir(), 'quorlan-shell-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('command lines', () => {
  // The platform is an argument, so the win32 rows pass on any system. The expected path for "-rf"
  // is computed because it depends on the working directory: from /work it becomes /work/-rf,
  // which no longer starts with a dash.
  test.each([
    ['linux', 'showItemInFolder', '/home/u/reports/a & b.md', { command: 'xdg-open', args: ['/home/u/reports'] }],
    ['linux', 'openPath', '-rf', { command: 'xdg-open', args: [path.posix.resolve('-rf')] }],
    ['linux', 'openExternal', 'https://example.com/a?b=1&c=2', { command: 'xdg-open', args: ['https://example.com/a?b=1&c=2'] }],
    ['win32', 'showItemInFolder', 'C:\\Users\\u\\a & b.md', { command: 'explorer.exe', args: ['/select,"C:\\Users\\u\\a & b.md"'], verbatim: true, ignoreExitCode: true }],
    ['win32', 'openPath', 'C:\\Users\\u\\manual.pdf', { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'C:\\Users\\u\\manual.pdf'] }],
    ['win32', 'openExternal', 'https://example.com/?a=1&b=2', { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/?a=1&b=2'] }],
  ] as const)('%s %s %s', (platform, kind, target, expected) => {
    expect(shellLaunches(platform)[kind](target)).toEqual(expected)
  })

  test.each([['not a url'], ['']])('openExternal refuses %j', text => {
    // The address is checked while the launch is being built, so the error is thrown synchronously
    // and the call needs a wrapping function.
    expect(() => shellLaunches('linux').openExternal(text)).toThrow(ShellOpenFailedError)
  })
})

describe('launch', () => {
  test('hands the arguments over unchanged', async () => {
    const record = path.join(folder, 'argv.json')
    const opener = path.join(folder, 'opener')
    // The script runs under the current Node binary; slice(2) drops the binary and script paths,
    // leaving only the arguments handed over.
    writeFileSync(opener, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)))\n`)
    // Without the execute bit the spawn would fail and launch would reject.
    chmodSync(opener, 0o755)
    // Quotes, "$(c)" and "&" would be changed or split if a shell read them.
    await launch({ command: opener, args: ['/tmp/a "b" $(c) & d'] })
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(['/tmp/a "b" $(c) & d'])
  })

  test('a failing opener and a missing opener are failures that say so', async () => {
    await expect(launch({ command: '/bin/false', args: [] })).rejects.toThrow('false could not open it (exit 1)')
    // The full path points into the temporary folder, where no such file exists, so the spawn
    // gives ENOENT even on a machine with xdg-open installed.
    await expect(launch({ command: path.join(folder, 'xdg-open'), args: [] })).rejects.toBeInstanceOf(ShellToolMissingError)
  })
})
