// Run by an ordinary user, the window's interface runs inside Chromium's sandbox. (Chromium
// refuses its sandbox to root, so as root the program starts it without.) Needs root to switch
// to the unprivileged user.
import { spawn } from 'node:child_process'
import { chmodSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { ENTRY, ROOT, ensureBuilt, logFileOf, makeTempHome, waitFor } from './support/launch-app.js'
import { ensureDisplay, type XDisplay } from './support/x-display.js'

const isRoot = process.getuid?.() === 0
let display: XDisplay | undefined
const home = makeTempHome('quorlan-sandbox-home-')

beforeAll(async () => {
  if (!isRoot) return
  ensureBuilt()
  display = await ensureDisplay(true, true)
}, 300_000)
afterAll(async () => {
  await display?.stop()
  rmSync(home, { recursive: true, force: true })
})

/**
 * Each numeric name in /proc is a process id. The kernel separates the arguments in cmdline with
 * NUL bytes, so they are joined with spaces, and only the lines that mention this run's profile
 * path count; another Chromium on the machine is left out.
 */
function chromiumCommandLines(profile: string): string[] {
  const lines: string[] = []
  for (const pid of readdirSync('/proc').filter(name => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')
      if (line.includes(profile)) lines.push(line)
    } catch {
      // the process ended meanwhile
    }
  }
  return lines
}

test.skipIf(!isRoot || process.platform !== 'linux')('an ordinary user gets a sandboxed window', async () => {
  // The home was made by root, and the program running as nobody has to write its profile and log
  // in it.
  chmodSync(home, 0o777)
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, DISPLAY: display!.display, NODE_ENV: 'production', QUORLAN_E2E: '1' }
  // No env option is given, so the child inherits the test's environment; the `env` command then
  // sets the five values above over it.
  const child = spawn('runuser', ['-u', 'nobody', '--', 'env', ...Object.entries(env).map(([key, value]) => `${key}=${value}`), process.execPath, ENTRY], {
    cwd: ROOT,
    stdio: 'ignore',
  })
  // The listener is attached at once, so an exit during the wait for the window is not missed.
  const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)))
  try {
    const log = () => {
      try {
        return readFileSync(logFileOf(home), 'utf8')
      } catch {
        return ''
      }
    }
    await waitFor(() => log().includes('[main] window rendered'), 60_000, 'the window to render')
    expect(log()).not.toContain('Chromium could not start with its sandbox')
    const profile = path.join(home, '.config', 'quorlan-modbus-fennrow', 'chromium-profile')
    const browsers = chromiumCommandLines(profile)
    // With an empty list the loop below would pass without having looked at a single process.
    expect(browsers.length).toBeGreaterThan(0)
    for (const line of browsers) expect(line).not.toContain('--no-sandbox')
  } finally {
    child.kill('SIGTERM')
    await exited
  }
})
