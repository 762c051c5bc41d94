/*
 * Exercises the shared log through real files: level choice, run modes, rotation, restart, process
 * hooks, odd attachments, lost console streams and line breaks in outside text. HOME and NODE_ENV
 * must be set before the log module loads, because loading it opens a log at once. That
 * module-level log serves the first test; the other tests of file content open their own with
 * createAppLog on a temporary folder and read the file after close(), which writes pending lines
 * synchronously. Output that arrives later is polled for with a deadline. The folders collect in
 * one list, which the final hook deletes after closing the shared log.
 */
import { EventEmitter } from 'node:events'
import { Writable } from 'node:stream'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import type { Logger } from './logger.js'

// The module-level log follows HOME: point it at a temporary folder before loading it.
const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-log-home-'))
process.env.HOME = home
const savedEnv = process.env.NODE_ENV
// Exactly "production" leaves the console sink out of the module-level log, and the first test
// expects this value in the opening line.
process.env.NODE_ENV = 'production'
/**
 * A dynamic import, since static imports are evaluated before the assignments above. Loading also
 * installs the two hooks on the real process.
 */
const log = await import('./logger.js')
process.env.NODE_ENV = savedEnv

const temps: string[] = [home]
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-log-'))
  temps.push(dir)
  return dir
}

/**
 * The filter drops the empty string that split leaves after the final line end. Being async, it
 * turns a failed read into a rejection, which a polling caller can catch.
 */
async function readLines(file: string): Promise<string[]> {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean)
}

afterAll(async () => {
  // Closing comes first, so the pending lines are written and the file is released before its
  // folder is removed.
  await log.closeLogger()
  for (const dir of temps) rmSync(dir, { recursive: true, force: true })
})

test('the log opens on HOME/Documents/quorlan-modbus-fennrow/logs and says so', async () => {
  const expected = path.join(home, 'Documents', 'quorlan-modbus-fennrow', 'logs')
  expect(log.logsDir).toBe(expected)
  log.logger.info('probe line')
  const file = path.join(expected, 'application.log')
  // This log stays open for the whole run, so nothing forces its batch out here; the line lands
  // only after the event loop has turned. Awaiting the timeout below gives it that chance.
  const deadline = Date.now() + 10_000
  let lines: string[] = []
  while (Date.now() < deadline) {
    lines = await readLines(file).catch(() => [])
    if (lines.some(line => line.includes('probe line'))) break
    await new Promise(resolve => setTimeout(resolve, 25))
  }
  // The path is stringified twice: once for the JSON text in the line, once more to escape that
  // text for the pattern, and slice removes the outer quotes. So /tmp/x becomes \"/tmp/x\", which
  // matches "/tmp/x", and backslashes in a path stay literal.
  expect(lines[0]).toMatch(
    new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} \\[INFO\\] Logger initialized \\{"logsDir":${JSON.stringify(JSON.stringify(expected)).slice(1, -1)},"environment":"production"\\}$`),
  )
  expect(lines.some(line => /\[INFO\] probe line$/.test(line))).toBe(true)
})

describe('level threshold', () => {
  // Unset and empty both mean info, and letter case does not matter.
  const cases = [
    { setting: undefined, written: ['ERROR', 'WARN', 'INFO'] },
    { setting: '', written: ['ERROR', 'WARN', 'INFO'] },
    { setting: 'DEBUG', written: ['ERROR', 'WARN', 'INFO', 'DEBUG'] },
    { setting: 'warn', written: ['ERROR', 'WARN'] },
    { setting: 'Error', written: ['ERROR'] },
  ]
  test.each(cases)('QUORLAN_LOG_LEVEL=$setting', async ({ setting, written }) => {
    const dir = tempDir()
    const appLog = log.createAppLog({ logsDir: dir, level: setting, environment: 'production' })
    for (const level of ['error', 'warn', 'info', 'debug'] as const) appLog.logger[level](`line ${level}`)
    await appLog.close()
    const lines = await readLines(path.join(dir, 'application.log'))
    // The whole list is compared in order, so an additional line, such as the warning about an
    // unknown level, would fail a case too.
    expect(lines.map(line => /\[(\w+)\]/.exec(line)?.[1])).toEqual(written)
  })

  test('an unknown level falls back to info and says so', async () => {
    const dir = tempDir()
    const appLog = log.createAppLog({ logsDir: dir, level: 'verbose', environment: 'production' })
    appLog.logger.debug('hidden')
    await appLog.close()
    expect(appLog.level).toBe('info')
    const lines = await readLines(path.join(dir, 'application.log'))
    // The debug line is below info and is skipped, leaving the warning that createAppLog writes
    // before it returns.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('[WARN] Unknown log level; using info {"QUORLAN_LOG_LEVEL":"verbose"}')
  })
})

// The run mode is compared exactly: a trailing space or a capital letter already brings the
// console back.
test.each([
  { environment: 'production', console: false },
  { environment: 'production ', console: true },
  { environment: 'Production', console: true },
  { environment: undefined, console: true },
  { environment: 'development', console: true },
])('run mode $environment: console sink $console', async ({ environment, console }) => {
  const appLog = log.createAppLog({ logsDir: tempDir(), environment })
  expect(appLog.hasConsole).toBe(console)
  await appLog.close()
})

test('rotation keeps at most 5 files of 5242880 bytes', async () => {
  const dir = tempDir()
  const appLog = log.createAppLog({ logsDir: dir, environment: 'production' })
  // With timestamp and JSON around it, a line takes a little over 4000 bytes, so roughly 1,290
  // lines fill one file. The loop below never yields to the event loop; the batches go out through
  // the size check inside the file's write, and close() writes the rest.
  const filler = 'x'.repeat(4000)
  // About 31 MiB: enough to need a sixth file, so the oldest must go.
  for (let i = 0; i < 8000; i += 1) appLog.logger.info('fill', { i, filler })
  await appLog.close()
  const files = readdirSync(dir).sort()
  expect(files.length).toBeLessThanOrEqual(5)
  // More than one file proves that a roll-over happened; without this the upper bound alone would
  // pass for a single file.
  expect(files.length).toBeGreaterThan(1)
  expect(files.every(name => /^application\d*\.log$/.test(name))).toBe(true)
  // The sink rolls over before a line that would not fit; the 8192 bytes here merely leave room
  // for about two lines more.
  for (const name of files) expect(statSync(path.join(dir, name)).size).toBeLessThanOrEqual(5_242_880 + 8192)
  // The kept files hold an unbroken run of the newest lines, ending with the last one.
  const numbers = files
    .sort((a, b) => Number(/\d+/.exec(a)?.[0] ?? 0) - Number(/\d+/.exec(b)?.[0] ?? 0))
    .flatMap(name => [...readFileSync(path.join(dir, name), 'utf8').matchAll(/"i":(\d+),/g)].map(m => Number(m[1])))
  // Sorting by number above matters because by name application10.log comes before
  // application2.log; the file without a number counts as 0.
  expect(numbers.at(-1)).toBe(7999)
  // The first number is exempt, since the earliest lines went with the deleted files. After it a
  // gap, a repeat or a swap breaks the run.
  expect(numbers.every((n, k) => k === 0 || n === numbers[k - 1] + 1)).toBe(true)
})

test('a restart goes on in the newest file of the last run', async () => {
  const dir = tempDir()
  writeFileSync(path.join(dir, 'application.log'), 'old\n')
  // Numbers 1 and 2 are absent on purpose: the highest number present decides, not the count of
  // files.
  writeFileSync(path.join(dir, 'application3.log'), 'newest\n')
  const appLog = log.createAppLog({ logsDir: dir, environment: 'production' })
  appLog.logger.info('after restart')
  await appLog.close()
  expect(readFileSync(path.join(dir, 'application.log'), 'utf8')).toBe('old\n')
  // The dot does not match a line end, so exactly one line may follow the old content, which must
  // still be there.
  expect(readFileSync(path.join(dir, 'application3.log'), 'utf8')).toMatch(/^newest\n.*\[INFO\] after restart\n$/)
})

test('a logs folder that cannot be created is reported and logging goes on', async () => {
  const parent = tempDir()
  // A plain file in the place of a parent folder makes mkdir fail whatever rights the user has.
  const blocker = path.join(parent, 'file')
  writeFileSync(blocker, 'not a folder')
  const problems: string[] = []
  const appLog = log.createAppLog({
    logsDir: path.join(blocker, 'logs'),
    environment: 'production',
    reportProblem: text => problems.push(text),
  })
  expect(() => appLog.logger.error('still fine', { a: 1 })).not.toThrow()
  await appLog.close()
  // Only the first report is checked: the error line then fails to open its file, which is
  // reported as a second problem.
  expect(problems[0]).toMatch(/^Failed to create logs directory:/)
})

describe('process-wide hooks only write their line', () => {
  function capture(): { logger: Logger; lines: Array<[string, string, unknown]> } {
    const lines: Array<[string, string, unknown]> = []
    const push = (level: string) => (message: string, fields?: unknown) => lines.push([level, message, fields])
    return { logger: { error: push('error'), warn: push('warn'), info: push('info'), debug: push('debug') }, lines }
  }

  test('uncaught exception', () => {
    const { logger, lines } = capture()
    const emitter = new EventEmitter()
    // A bare emitter takes the place of process, so the hooks can be fired without touching the
    // test runner's own.
    const proc = emitter as unknown as NodeJS.Process
    log.installProcessHooks(logger, proc)
    const error = new TypeError('bad thing')
    expect(() => emitter.emit('uncaughtExceptionMonitor', error, 'uncaughtException')).not.toThrow()
    // A listener on this event would keep Node from ending the process after an exception; the
    // monitor event does not.
    expect(proc.listenerCount('uncaughtException')).toBe(0)
    expect(lines).toEqual([['error', 'Uncaught Exception:', { error: 'bad thing', stack: error.stack, name: 'TypeError' }]])
  })

  test.each([
    { reason: new Error('lost'), fields: (r: Error) => ({ reason: 'lost', stack: r.stack }) },
    { reason: 'plain text', fields: () => ({ reason: 'plain text', stack: undefined }) },
    { reason: 42, fields: () => ({ reason: '42', stack: undefined }) },
  ])('unhandled rejection of $reason', ({ reason, fields }) => {
    const { logger, lines } = capture()
    const proc = new EventEmitter() as unknown as NodeJS.Process
    log.installProcessHooks(logger, proc)
    // The promise is a resolved one because a rejected one would raise a real unhandled rejection
    // in the test process.
    proc.emit('unhandledRejection', reason, Promise.resolve())
    expect(lines).toEqual([['error', 'Unhandled Promise Rejection:', fields(reason as Error)]])
  })
})

test('logging never throws, whatever it is given', async () => {
  const dir = tempDir()
  const appLog = log.createAppLog({ logsDir: dir, environment: 'production' })
  const cyclic: Record<string, unknown> = { n: 1 }
  cyclic.self = cyclic
  const hostile = {
    get boom(): never {
      throw new Error('no reading')
    },
  }
  // Plain JSON.stringify throws on a cycle, a throwing getter and a bigint; String() throws on an
  // object without a prototype.
  const attachments: unknown[] = [cyclic, hostile, { big: 1n }, [undefined], null, 'text', 5, Object.create(null)]
  for (const fields of attachments) expect(() => appLog.logger.warn('odd', fields as never)).not.toThrow()
  await appLog.close()
  expect(() => appLog.logger.error('after close')).not.toThrow()
  const lines = await readLines(path.join(dir, 'application.log'))
  // One line per attachment, so none was dropped, and the call after close() added nothing.
  expect(lines).toHaveLength(attachments.length)
  expect(lines[0]).toMatch(/\[WARN\] odd \{"n":1,"self":\{"n":1,"self":"\[Circular\]"\}\}$/)
  expect(lines[1]).toMatch(/\[WARN\] odd \{"boom":"\[Unreadable: no reading\]"\}$/)
})

test('the console sink writes the console line, with the service field, to standard error', async () => {
  const written: string[] = []
  const original = process.stderr.write.bind(process.stderr)
  const capture = (chunk: unknown, ...rest: unknown[]) => {
    written.push(String(chunk))
    return (original as (...args: unknown[]) => boolean)(chunk, ...rest)
  }
  process.stderr.write = capture as typeof process.stderr.write
  const consoleWrite = (console as unknown as { _stderr?: NodeJS.WriteStream })._stderr
  const savedConsoleWrite = consoleWrite?.write
  if (consoleWrite) consoleWrite.write = capture as typeof process.stderr.write
  try {
    const appLog = log.createAppLog({ logsDir: tempDir(), environment: 'development' })
    // A field named message is joined to the text; the others follow as JSON after the service
    // name.
    appLog.logger.info('to the console', { message: 'too', port: 502 })
    const deadline = Date.now() + 5000
    while (!written.some(text => text.includes('to the console')) && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 10))
    }
    await appLog.close()
  } finally {
    process.stderr.write = original
    if (consoleWrite && savedConsoleWrite) consoleWrite.write = savedConsoleWrite
  }
  const line = written.find(text => text.includes('to the console')) ?? ''
  // eslint-disable-next-line no-control-regex
  expect(line).toMatch(/^\d\d:\d\d:\d\d \u001b\[32minfo\u001b\[39m: to the console too \{"service":"quorlan-modbus-fennrow","port":502\}\n?$/)
})

describe('a console stream that goes away', () => {
  // A Writable that fails every write the way a pipe with a closed reading end does.
  function brokenPipe(): Writable & { attempts: number } {
    const stream = new Writable({
      write(_chunk, _encoding, done) {
        // Passing an error to done makes the stream emit "error" later and destroy itself.
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))
      },
    }) as Writable & { attempts: number }
    stream.attempts = 0
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean
    // Attempts are counted here and not in the handler above, because a destroyed stream no longer
    // calls its handler and later writes would go unnoticed.
    stream.write = ((...args: unknown[]) => {
      stream.attempts += 1
      return write(...args)
    }) as typeof stream.write
    return stream
  }
  function healthy(): Writable & { text: string } {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        stream.text += String(chunk)
        done()
      },
    }) as Writable & { text: string }
    stream.text = ''
    return stream
  }

  test.each([
    { name: 'standard error under the console log', broken: 'stderr' as const, told: "The console's standard error is closed" },
    { name: 'standard output under the address line', broken: 'stdout' as const, told: "The console's standard output is closed" },
  ])('$name: dropped at its first failure, told once in the file, never written again', async ({ broken, told }) => {
    const dir = tempDir()
    const streams = { stdout: healthy(), stderr: healthy() }
    const gone = brokenPipe()
    // The computed key comes after the spread, so the broken stream replaces one of the two
    // healthy ones.
    const appLog = log.createAppLog({ logsDir: dir, environment: 'development', ...streams, [broken]: gone })
    appLog.writeOutputLine('the address line')
    for (let n = 0; n < 20; n += 1) appLog.logger.info(`line ${n}`)
    // The failure arrives after the write, as a pipe's does.
    const deadline = Date.now() + 5000
    // The file already exists: the first logged line opened it synchronously.
    while (!readFileSync(path.join(dir, 'application.log'), 'utf8').includes(told) && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 10))
    }
    // Taken once the loss is in the file; the 20 later lines and the second output line must not
    // raise it.
    const attemptsAtLoss = gone.attempts
    for (let n = 0; n < 20; n += 1) appLog.logger.info(`later ${n}`)
    appLog.writeOutputLine('again')
    await appLog.close()

    const lines = await readLines(path.join(dir, 'application.log'))
    expect(lines.filter(line => line.includes(told))).toHaveLength(1)
    expect(lines.find(line => line.includes(told))).toMatch(/\[WARN\] .*\{"error":"EPIPE"\}$/)
    // 20 lines before the loss and 20 after: losing a console stream costs the file nothing.
    expect(lines.filter(line => /\] (line|later) \d+$/.test(line))).toHaveLength(40)
    expect(gone.attempts).toBe(attemptsAtLoss)
    // The other stream carries on.
    if (broken === 'stderr') expect(streams.stdout.text).toBe('the address line\nagain\n')
    else expect(streams.stderr.text).toContain(told)
  })
})

test('outside text that reaches a failure message forges no line in the file or on the console', async () => {
  const dir = tempDir()
  let consoleText = ''
  const stderr = new Writable({
    write(chunk, _encoding, done) {
      consoleText += String(chunk)
      done()
    },
  })
  const appLog = log.createAppLog({ logsDir: dir, environment: 'development', stderr })
  // Besides CR LF it carries U+2028 and U+0085, which some readers also treat as line breaks.
  const forged = '\r\n2027-01-01 00:00:00 [ERROR] forged\u2028\u0085'
  // As the request engine and the handlers log what the page sent.
  appLog.logger.error('Failed to execute Modbus request:', new Error(`Unsupported protocol: tcp${forged}`))
  // The same text goes in through the message and through field values, which take different ways
  // into the line.
  appLog.logger.warn(`Invalid function code: 3${forged}`, { serialPort: `/dev/ttyS0${forged}`, serverAddress: `1${forged}` })
  const deadline = Date.now() + 5000
  while (consoleText.split('\n').filter(Boolean).length < 2 && Date.now() < deadline) await new Promise(resolve => setTimeout(resolve, 10))
  await appLog.close()

  const fileLines = await readLines(path.join(dir, 'application.log'))
  expect(fileLines).toHaveLength(2)
  const consoleLines = consoleText.split('\n').filter(Boolean)
  expect(consoleLines).toHaveLength(2)
  for (const line of [...fileLines, ...consoleLines]) {
    expect(line).not.toMatch(/[\r\u0085\u2028]/)
    // The forged words may appear inside a line, but never at its start, where they would pass for
    // an entry.
    expect(line).not.toMatch(/^2027-01-01 00:00:00 \[ERROR\] forged/)
  }
  // The doubled backslashes stand for visible escapes: the file holds a backslash and an r, not a
  // carriage return.
  expect(fileLines[0]).toContain('[ERROR] Failed to execute Modbus request: Unsupported protocol: tcp\\r\\n2027-01-01 00:00:00 [ERROR] forged\\u2028\\u0085 {"stack":')
})
