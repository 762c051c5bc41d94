/*
 * Runs RotatingFile against real temporary directories and reads back what reached the disk.
 * Writes are batched, so a test either closes the file or lets the event loop turn before it
 * expects content. Roll-over and cutting are checked with tiny size limits, and the batches are
 * compared with a simple line-by-line model. The last group starts separate processes, since the
 * end of a process cannot be observed from inside the test runner.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { LINE_CUT_MARK, RotatingFile } from './log-file-sink.js'

/**
 * Each call gets a fresh directory, so file numbers start anew. Errors handed to onError are
 * collected, and a test has to look at `errors` itself to notice them.
 */
function open(maxSize: number, maxFiles = 3) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-sink-'))
  const errors: unknown[] = []
  const file = new RotatingFile({ dir, baseName: 'application', maxSize, maxFiles, onError: error => errors.push(error) })
  // Sorting is by number, with the unnumbered `application.log` as 0. Sorting by text would put
  // application10.log before application2.log and mix up the order of the lines.
  const files = () =>
    readdirSync(dir)
      .sort((a, b) => Number(/\d+/.exec(a)?.[0] ?? 0) - Number(/\d+/.exec(b)?.[0] ?? 0))
      .map(name => [name, readFileSync(path.join(dir, name), 'utf8')])
  return { dir, file, errors, files }
}

// Each line takes 5 bytes with its newline, and two would need 10 of the 8 allowed, so each gets
// its own file. Of application.log and numbers 1 to 4, the newest three remain under the names
// they were given.
test('rolls over before a line would pass the limit and keeps the newest files', () => {
  const { file, files, errors } = open(8)
  for (const line of ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee']) file.write(line)
  file.close()
  expect(files()).toEqual([
    ['application2.log', 'cccc\n'],
    ['application3.log', 'dddd\n'],
    ['application4.log', 'eeee\n'],
  ])
  expect(errors).toEqual([])
})

// The three lines take 100, 200 and 400 bytes against a limit of 60, so a cut counted in
// characters would overshoot for the last two.
test.each([
  ['plain text', 'x'.repeat(100)],
  ['multi-byte text', 'é'.repeat(100)],
  ['emoji', '😀'.repeat(100)],
])('a line longer than a file is cut on a character boundary (%s)', (_name, line) => {
  const { dir, file, files } = open(60)
  file.write(line)
  file.close()
  const [[name, content]] = files()
  expect(statSync(path.join(dir, name)).size).toBeLessThanOrEqual(60)
  expect(content.endsWith(LINE_CUT_MARK)).toBe(true)
  // Decoding as UTF-8 puts U+FFFD where a character was split, so its absence shows that the cut
  // fell between characters.
  expect(content).not.toContain('\uFFFD')
  expect(line.startsWith(content.slice(0, -LINE_CUT_MARK.length))).toBe(true)
})

// The rule the batches must keep: each line is measured in bytes, and a file rolls over before a
// line that would take it past the limit. Worked out line by line, as an unbuffered file would.
function expectedFiles(lines: string[], maxSize: number, maxFiles: number): string[][] {
  // Files hold lines rather than text, and no line is cut here, so this model suits only lines
  // that fit within maxSize.
  const files: string[][] = [[]]
  let size = 0
  for (const line of lines) {
    const length = Buffer.byteLength(line + '\n')
    // The check on `size` keeps an oversized first line from leaving an empty file in front of it.
    if (size > 0 && size + length > maxSize) {
      files.push([])
      size = 0
    }
    files[files.length - 1].push(line)
    size += length
  }
  return files.slice(-maxFiles)
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

describe('batched writes', () => {
  // Characters of 1, 2, 3 and 4 bytes make byte counts differ from string lengths, so measuring in
  // characters would roll over at the wrong line.
  const texts = ['a', 'é', '😀', 'x'.repeat(20), '€'.repeat(7)]
  // The leading number makes each line unique, so a swap or a loss shows up. The longest line is
  // number 299: 4 + 84 + 1 = 89 bytes, well below the limit of 256.
  const lines = Array.from({ length: 300 }, (_, i) => `${i} ${texts[i % texts.length].repeat(1 + (i % 4))}`)

  test.each([
    { name: 'all in one turn', turns: 1 },
    { name: 'over many turns', turns: 30 },
  ])('lines stay in order across roll-overs, each file filled exactly as line by line ($name)', async ({ turns }) => {
    const { file, files, errors } = open(256, 4)
    const perTurn = Math.ceil(lines.length / turns)
    for (let at = 0; at < lines.length; at += perTurn) {
      for (const line of lines.slice(at, at + perTurn)) file.write(line)
      // Letting the event loop turn gives pending lines a chance to be written between groups: 30
      // turns make groups of 10 lines, one turn a single group of 300.
      await new Promise(resolve => setImmediate(resolve))
    }
    file.close()
    // The text ends with a newline, so split leaves an empty last element, which slice removes.
    const written = files().map(([, content]) => content.split('\n').slice(0, -1))
    expect(written).toEqual(expectedFiles(lines, 256, 4))
    expect(written.flat().at(-1)).toBe(lines.at(-1))
    expect(errors).toEqual([])
  })

  test('pending lines reach the file without a close, within the flush interval', async () => {
    const { dir, file } = open(1_000_000)
    file.write('first')
    const name = path.join(dir, 'application.log')
    // Not on the file yet in this turn: the batch is written at the end of it.
    expect(readFileSync(name, 'utf8')).toBe('')
    await new Promise(resolve => setImmediate(resolve))
    expect(readFileSync(name, 'utf8')).toBe('first\n')
    // Lines that follow a batch closely wait for the interval, then go out together.
    file.write('second')
    file.write('third')
    // The flush interval is not known here, so the file is polled until the text appears. After 5
    // seconds the loop gives up and the expectation below reports what is there.
    const deadline = Date.now() + 5000
    while (readFileSync(name, 'utf8') !== 'first\nsecond\nthird\n' && Date.now() < deadline) await sleep(5)
    expect(readFileSync(name, 'utf8')).toBe('first\nsecond\nthird\n')
    file.close()
  })

  test('close writes whatever is pending at once', () => {
    const { dir, file } = open(1_000_000)
    for (let i = 0; i < 1000; i++) file.write(`line ${i}`)
    // Nothing is awaited between the writes and the read, so the lines can be on disk only if
    // close writes them synchronously.
    file.close()
    const content = readFileSync(path.join(dir, 'application.log'), 'utf8').split('\n').slice(0, -1)
    expect(content).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${i}`))
  })
})

describe('lines written right before the process ends reach the file', () => {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-support', 'log-exit-child.ts')
  // This is the child's working directory, from which code passed with `-e` resolves the bare
  // import of 'vite'.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  // The child runs the TypeScript sources through Vite's module runner (Node 20 runs no .ts).
  const runner = "import { runnerImport } from 'vite'; await runnerImport(process.argv[1])"

  test.each([
    { mode: 'exit', code: 0 },
    { mode: 'uncaught', code: 1 },
    { mode: 'close-then-exit', code: 0 },
    { mode: 'exit-listener', code: 0 },
  ])('$mode', ({ mode, code }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-exit-'))
    const count = 2000
    // With `-e` there is no script path in process.argv, so index 1 is `child`, followed by the
    // directory, the count and the mode. A child that runs past the timeout is killed and has a
    // null status, which fails the check below.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', runner, child, dir, String(count), mode], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status, run.stderr).toBe(code)
    const lines = readFileSync(path.join(dir, 'application.log'), 'utf8').split('\n').slice(0, -1)
    // A numbered line without a readable `"i"` becomes NaN and fails the comparison, which demands
    // 0 to 1999 with no gap, repeat or swap.
    const numbers = lines.filter(line => line.includes('[INFO] line')).map(line => Number(/"i":(\d+)/.exec(line)?.[1]))
    expect(numbers).toEqual(Array.from({ length: count }, (_, i) => i))
    // The error has to come after the 2000 lines, so reporting it must not overtake lines still
    // pending.
    if (mode === 'uncaught') expect(lines.at(-1)).toMatch(/\[ERROR\] Uncaught Exception: \{"error":"boom after the last line"/)
  })
})
