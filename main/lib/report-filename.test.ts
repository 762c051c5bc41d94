/*
 * Checks the rules that turn a requested report name into a file inside a chosen folder: reducing
 * it to a bare name, refusing names that cannot be used, testing whether a path lies inside a
 * directory, and numbering a name. Where the rules differ between systems, the platform is passed
 * as an argument, so Linux and Windows expectations both run on one host.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'

process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-names-home-'))
process.env.NODE_ENV = 'production'
/**
 * Loaded dynamically because static imports are evaluated before the module body; this way the
 * module and whatever it loads start with the HOME and NODE_ENV set above.
 */
const { isGivenPathInsideDirectory, isPathInsideDirectory, isWindowsDeviceName, safeFilePathInFolder, sanitizeReportFilename, withNumericSuffix } =
  await import('./report-filename.js')

describe('sanitizeReportFilename', () => {
  // A backslash separates folders only on win32. On linux it is an ordinary character that becomes
  // "_", so "C:\Users\x\report.md" turns into "C__Users_x_report.md". Note that ".." comes through
  // unchanged: a sanitised name alone is not yet fit to be joined to a folder.
  test.each([
    { name: 'plain name', input: 'modbus-report-1.md', linux: 'modbus-report-1.md', win32: 'modbus-report-1.md' },
    { name: 'folders in front', input: 'a/b/report.md', linux: 'report.md', win32: 'report.md' },
    { name: 'backslash folders', input: 'C:\\Users\\x\\report.md', linux: 'C__Users_x_report.md', win32: 'report.md' },
    { name: 'trailing separators', input: 'reports/report.md//', linux: 'report.md', win32: 'report.md' },
    { name: 'blank and colon', input: 'my report 10:20.md', linux: 'my_report_10_20.md', win32: 'my_report_10_20.md' },
    { name: 'accented letter', input: 'caf\u00e9.md', linux: 'caf_.md', win32: 'caf_.md' },
    { name: 'outside the BMP: two units', input: 'x\u{1F600}.md', linux: 'x__.md', win32: 'x__.md' },
    { name: 'parent reference', input: '..', linux: '..', win32: '..' },
    { name: 'climb then name', input: '../../etc/passwd', linux: 'passwd', win32: 'passwd' },
    { name: 'only separators', input: '///', linux: '', win32: '' },
    { name: 'empty', input: '', linux: '', win32: '' },
  ])('$name', ({ input, linux, win32 }) => {
    expect(sanitizeReportFilename(input, 'linux')).toBe(linux)
    expect(sanitizeReportFilename(input, 'win32')).toBe(win32)
  })
})

describe('isWindowsDeviceName', () => {
  // Only the part before the first dot counts, in either letter case, so "Nul.tar.gz" matches and
  // "report.con" does not. A port name takes a single digit, which leaves "COM10" an ordinary
  // name.
  test.each([
    ['CON', true],
    ['con.txt', true],
    ['Nul.tar.gz', true],
    ['COM1', true],
    ['com9.md', true],
    ['LPT1.csv', true],
    ['aux', true],
    ['PRN.', true],
    ['CONSOLE.txt', false],
    ['COM10', false],
    ['my-con.txt', false],
    ['report.con', false],
    ['_CON', false],
  ])('%s -> %s', (name, expected) => {
    expect(isWindowsDeviceName(name)).toBe(expected)
  })
})

describe('safeFilePathInFolder', () => {
  const folder = path.join(os.tmpdir(), 'reports')
  // Folders in front are dropped before the name is judged: "../report.md" lands in the folder as
  // "report.md", while "a/.." is left with ".." and gives null. Names made only of dots and device
  // names give null as well, and no platform is passed, so that holds on whichever system runs
  // this.
  test.each([
    { input: 'report.md', expected: path.join(folder, 'report.md') },
    { input: 'x/y/report.md', expected: path.join(folder, 'report.md') },
    { input: '../report.md', expected: path.join(folder, 'report.md') },
    { input: '', expected: null },
    { input: '.', expected: null },
    { input: '..', expected: null },
    { input: '...', expected: null },
    { input: 'a/..', expected: null },
    { input: 'NUL', expected: null },
    { input: 'com1.md', expected: null },
    { input: 'dir/CON.txt', expected: null },
  ])('"$input"', ({ input, expected }) => {
    expect(safeFilePathInFolder(folder, input)).toBe(expected)
  })
})

describe('isPathInsideDirectory', () => {
  const dir = path.join(os.tmpdir(), 'work', 'reports')
  // The directory does not count as inside itself, and the "-old" sibling shows that a shared text
  // prefix is not enough. `path.join` has already resolved the ".." parts here, so these rows test
  // where a path ends up, not how it is written.
  test.each([
    { file: path.join(dir, 'a.md'), inside: true },
    { file: path.join(dir, 'sub', 'a.md'), inside: true },
    { file: dir, inside: false },
    { file: dir + path.sep, inside: false },
    { file: path.dirname(dir), inside: false },
    { file: dir + '-old' + path.sep + 'a.md', inside: false },
    { file: path.join(dir, '..', 'a.md'), inside: false },
    { file: path.join(dir, 'sub', '..', '..', 'a.md'), inside: false },
    { file: path.join(dir.toUpperCase(), 'a.md'), inside: false },
  ])('$file -> $inside', ({ file, inside }) => {
    expect(isPathInsideDirectory(file, dir)).toBe(inside)
  })
})

describe('isGivenPathInsideDirectory', () => {
  const posixDir = '/home/u/Documents/quorlan-modbus-fennrow/reports'
  const winDir = 'C:\\Users\\u\\Documents\\quorlan-modbus-fennrow\\reports'
  // These paths are written as plain text, not joined, so the ".." parts reach the function
  // unresolved. The same ".. " with a trailing blank is a normal folder name on linux but the
  // parent on win32, hence the opposite answers.
  test.each([
    { platform: 'linux', file: `${posixDir}/scan.txt`, inside: true },
    { platform: 'linux', file: `${posixDir}/sub/scan.txt`, inside: true },
    { platform: 'linux', file: `${posixDir}/../settings.json`, inside: false },
    { platform: 'linux', file: posixDir, inside: false },
    { platform: 'linux', file: `${posixDir}-old/scan.txt`, inside: false },
    { platform: 'linux', file: `${posixDir}/.. /x`, inside: true },
    { platform: 'win32', file: `${winDir}\\scan.txt`, inside: true },
    { platform: 'win32', file: `${winDir}/sub/scan.txt`, inside: true },
    { platform: 'win32', file: `${winDir}\\..\\settings.json`, inside: false },
    // Windows drops trailing dots and blanks: these climb out.
    { platform: 'win32', file: `${winDir}\\.. \\settings.json`, inside: false },
    { platform: 'win32', file: `${winDir}\\...\\settings.json`, inside: false },
    { platform: 'win32', file: `${winDir}\\scan.txt.`, inside: false },
    { platform: 'win32', file: 'D:\\reports\\scan.txt', inside: false },
    { platform: 'win32', file: `\\\\?\\${winDir}\\..\\x`, inside: false },
  ] as const)('$platform $file -> $inside', ({ platform, file, inside }) => {
    expect(isGivenPathInsideDirectory(file, platform === 'win32' ? winDir : posixDir, platform)).toBe(inside)
  })
})

// The number goes before the last extension only, and 1 means the name is still free of a suffix.
// A leading dot does not start an extension, so ".hidden" gets its number at the end.
test.each([
  ['report.md', 1, 'report.md'],
  ['report.md', 2, 'report-2.md'],
  ['archive.tar.gz', 3, 'archive.tar-3.gz'],
  ['noext', 2, 'noext-2'],
  ['.hidden', 2, '.hidden-2'],
])('withNumericSuffix(%s, %i) = %s', (name, n, expected) => {
  expect(withNumericSuffix(name, n)).toBe(expected)
})
