// The built program with its console gone: standard output or error is a pipe whose reading end
// was closed (a terminal that went away, output piped into a command that ended). The program
// drops the stream once, says so once in the log file, runs on and quits normally.
import { spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { ENTRY, ROOT, ensureBuilt, launchEnv, logFileOf, makeTempHome, waitFor, type Exit } from './support/launch-app.js'

const homes: string[] = []
beforeAll(() => ensureBuilt(), 300_000)
afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true })
})

function logOf(home: string): string {
  try {
    return readFileSync(logFileOf(home), 'utf8')
  } catch {
    return ''
  }
}

const cases: { name: string; environment: string; close: ('stdout' | 'stderr')[]; when: 'at once' | 'after the address line'; lines: string[] }[] = [
  { name: 'standard output closed before the address line', environment: 'production', close: ['stdout'], when: 'at once', lines: ['standard output'] },
  { name: 'standard error closed under the console log', environment: 'development', close: ['stderr'], when: 'at once', lines: ['standard error'] },
  { name: 'both closed once the address line is read', environment: 'development', close: ['stdout', 'stderr'], when: 'after the address line', lines: ['standard error'] },
]

test.each(cases)('$name: one line in the log, the program runs on and SIGTERM ends it with 0', async ({ environment, close, when, lines }) => {
  const home = makeTempHome()
  homes.push(home)
  const child = spawn(process.execPath, [ENTRY, '--no-window'], { cwd: ROOT, env: launchEnv(home, { NODE_ENV: environment, QUORLAN_LOG_LEVEL: 'debug' }), stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<Exit>(resolve => child.on('exit', (code, signal) => resolve({ code, signal })))
  try {
    const closeStreams = () => close.forEach(name => child[name]!.destroy())
    if (when === 'at once') closeStreams()
    else child.stdout!.once('data', closeStreams)
    child.stdout!.on('error', () => undefined)
    child.stderr!.on('error', () => undefined)
    if (!close.includes('stderr')) child.stderr!.resume()

    // Start-up goes on to its end, and its lines after the failure still reach the file.
    await waitFor(() => logOf(home).includes('Total app initialization time'), 60_000, 'the end of start-up in the log')
    if (when === 'at once') {
      await waitFor(() => lines.every(name => logOf(home).includes(`The console's ${name} is closed`)), 30_000, 'the closed console line')
      expect(child.exitCode).toBeNull()
    }
    // Streams closed after start-up are found out by the quit's own (debug) lines. Exit code 0 is the quit
    // protocol's: a signal left to Node's default would end the process by SIGTERM.
    child.kill('SIGTERM')
    expect(await exited).toEqual({ code: 0, signal: null })
    const log = logOf(home)
    for (const name of lines) expect(log.split(`The console's ${name} is closed`)).toHaveLength(2)
    expect(log).not.toContain('Uncaught Exception')
    // A quiet start writes a few kB; a loop on the broken stream writes megabytes.
    expect(log.length).toBeLessThan(64 * 1024)
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
})
