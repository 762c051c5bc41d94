/*
 * Checks the administrator test, the elevated restart and the RTU privilege check without touching
 * the real system rights. A scripted process runner stands in for the real one and records what
 * would have been run, started or exited, except in one test that drives the real runner with
 * short Node commands. UACHelper and ModbusPrivilegeChecker keep static state across tests, so
 * each test that uses them configures the platform and runner first, which also drops the cached
 * answer. Log lines are captured afresh for each test, since several rules show only in what is
 * logged.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

// Static imports are evaluated before the module body, so the modules under test are loaded with
// await import further down. Whatever they read from the environment while loading then sees these
// two values.
process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-uac-home-'))
process.env.NODE_ENV = 'production'
const { logger } = await import('./logger.js')
const { UACHelper, quoteWindowsArgument, ADMIN_TEST_TIMEOUT_MS, nodeProcessRunner } = await import('./uac.js')
const { ModbusPrivilegeChecker } = await import('./modbus-privilege-checker.js')
const { setupUACHandlers } = await import('./handlers/uac-handlers.js')
const { clearHandlers, getHandler } = await import('./handler-registry.js')
type ProcessRunner = import('./uac.js').ProcessRunner

/**
 * The same outcome answers every run. A number or null becomes the exit status, while an Error
 * makes run reject, which the interface rules out but isRunningAsAdmin still catches.
 */
function scriptedRunner(exitCode: number | null | Error) {
  const runs: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = []
  const spawns: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = []
  const exits: number[] = []
  let spawnError: Error | undefined
  const runner: ProcessRunner = {
    run: async (command, args, { timeoutMs }) => {
      runs.push({ command, args, timeoutMs })
      if (exitCode instanceof Error) throw exitCode
      return { code: exitCode }
    },
    spawnDetached: async (command, args, { env }) => {
      // The attempt is recorded before the scripted failure is thrown, so a failed start still
      // shows up in spawns.
      spawns.push({ command, args, env })
      if (spawnError) throw spawnError
    },
    // Only records the code. The test process goes on, and so does requestElevation, which then
    // returns a promise that does not settle.
    exit: code => {
      exits.push(code)
    },
  }
  return { runner, runs, spawns, exits, failSpawn: (error: Error) => (spawnError = error) }
}

/**
 * Holds both spaces and double quotes, so the elevated restart exercises both quoting rules at
 * once.
 */
const entry = 'C:\\Program Files\\Quorlan "Modbus"\\dist\\main\\index.js'
const exe = 'C:\\Program Files\\nodejs\\node.exe'

function windows(runner: ProcessRunner) {
  UACHelper.configure({ platform: 'win32', runner, execPath: exe, entryArgs: [entry], env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' } })
  // The checker remembers a declined elevation for the session. Without this reset, one test's
  // decline would replace the warning the next test expects.
  ModbusPrivilegeChecker.resetSession()
}

let lines: string[]
beforeEach(() => {
  lines = []
  for (const level of ['info', 'warn', 'error'] as const) {
    // Keeps the level and the message and drops the second argument, which is why the expected
    // error line ends at its colon.
    vi.spyOn(logger, level).mockImplementation((message: string) => {
      lines.push(`${level}: ${message}`)
    })
  }
})
afterEach(() => vi.restoreAllMocks())

describe('administrator test', () => {
  test.each([
    { name: 'net session succeeds', code: 0, admin: true, line: 'info: Application is running with administrator privileges' },
    { name: 'access denied', code: 2, admin: false, line: 'info: Application is not running with administrator privileges' },
    { name: 'timed out or killed', code: null, admin: false, line: 'info: Application is not running with administrator privileges' },
    { name: 'shell cannot start', code: new Error('spawn ENOENT'), admin: false, line: 'info: Application is not running with administrator privileges' },
  ])('Windows, $name', async ({ code, admin, line }) => {
    const script = scriptedRunner(code)
    windows(script.runner)
    expect(await UACHelper.isRunningAsAdmin()).toBe(admin)
    // The second call must come from the cache: one run and one log line for two answers. A cached
    // false counts too, because the cache is compared with undefined.
    expect(await UACHelper.isRunningAsAdmin()).toBe(admin)
    expect(script.runs).toEqual([
      { command: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/c', 'net session'], timeoutMs: ADMIN_TEST_TIMEOUT_MS },
    ])
    expect(lines).toEqual([line])
    UACHelper.resetCache()
    await UACHelper.isRunningAsAdmin()
    expect(script.runs.length).toBe(2)
  })

  test('Linux answers false without running anything', async () => {
    // Exit status 0 would mean administrator if the command ran, so false here shows that the
    // platform decides first.
    const script = scriptedRunner(0)
    UACHelper.configure({ platform: 'linux', runner: script.runner })
    expect(await UACHelper.isRunningAsAdmin()).toBe(false)
    expect(script.runs).toEqual([])
  })

  test('the real runner kills a command that outlives its time limit', async () => {
    const started = Date.now()
    // The child would live 30 seconds. The 300 ms timer kills it and settles with null, and the
    // exit event that follows is ignored because the promise is already settled.
    const result = await nodeProcessRunner.run(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { timeoutMs: 300 })
    expect(result.code).toBeNull()
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(await nodeProcessRunner.run(process.execPath, ['-e', 'process.exit(3)'], { timeoutMs: 10_000 })).toEqual({ code: 3 })
    // A command that cannot start raises the error event, which also becomes null instead of a
    // rejection.
    expect(await nodeProcessRunner.run('/nonexistent/net', [], { timeoutMs: 1000 })).toEqual({ code: null })
  })
})

describe('elevated restart', () => {
  test('Linux answers false, starts nothing and keeps running', async () => {
    const script = scriptedRunner(0)
    UACHelper.configure({ platform: 'linux', runner: script.runner })
    expect(await UACHelper.requestElevation()).toBe(false)
    expect(script.spawns).toEqual([])
    expect(script.exits).toEqual([])
  })

  test('Windows starts the Node launcher with the entry script elevated, paths as data, then exits 0', async () => {
    const script = scriptedRunner(0)
    windows(script.runner)
    let answered = false
    // On success the promise never settles, so awaiting it would hang the test. The recorded exit
    // is the sign that the launch is over.
    void UACHelper.requestElevation().then(() => (answered = true))
    await vi.waitFor(() => expect(script.exits).toEqual([0]))
    expect(answered).toBe(false)
    const [launch] = script.spawns
    expect(launch.command).toBe('powershell.exe')
    const scriptText = launch.args[launch.args.length - 1]
    expect(launch.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', scriptText])
    expect(scriptText).toBe('Start-Process -FilePath $env:QUORLAN_ELEVATE_EXE -ArgumentList $env:QUORLAN_ELEVATE_ARGS -Verb RunAs')
    expect(launch.env.QUORLAN_ELEVATE_EXE).toBe(exe)
    // The whole path becomes one quoted argument, with each inner quote written as a backslash and
    // a quote.
    expect(launch.env.QUORLAN_ELEVATE_ARGS).toBe(quoteWindowsArgument(entry))
    // The paths travel in the environment only. Finding one on the command line would mean
    // PowerShell could parse it as code.
    expect(launch.args.join(' ')).not.toContain('Program Files')
    expect(lines).toContain('info: Restarting application as administrator')
  })

  test('a launcher that cannot start answers false and the program keeps running', async () => {
    const script = scriptedRunner(0)
    windows(script.runner)
    // The rejected start is caught before runner.exit is reached, so exits stays empty.
    script.failSpawn(new Error('spawn powershell.exe ENOENT'))
    expect(await UACHelper.requestElevation()).toBe(false)
    expect(script.exits).toEqual([])
    expect(lines).toContain('error: Failed to request UAC elevation:')
  })

  // Backslashes double only in front of a quote. In the third row the single trailing backslash
  // becomes two, or it would escape the closing quote. The empty argument needs its pair of
  // quotes, or it would vanish from the line.
  test.each([
    ['C:\\app\\index.js', 'C:\\app\\index.js'],
    ['C:\\Program Files\\app\\index.js', '"C:\\Program Files\\app\\index.js"'],
    ['C:\\a b\\', '"C:\\a b\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['', '""'],
  ])('quoteWindowsArgument(%j) = %s', (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted)
  })
})

describe('RTU privilege check', () => {
  test('not an administrator: warns once, then says the user declined', async () => {
    windows(scriptedRunner(5).runner)
    expect(await ModbusPrivilegeChecker.checkRTUPrivileges(true)).toBe(false)
    expect(await ModbusPrivilegeChecker.checkRTUPrivileges(true)).toBe(false)
    // The filter removes UACHelper's own line, "Application is not running...". The checker's
    // warning lacks the word "is" and stays.
    expect(lines.filter(line => !line.includes('is not running'))).toEqual([
      'warn: Application not running with administrator privileges - serial port access may be limited',
      'info: User previously declined elevation - not prompting again this session',
    ])
  })

  test('showDialog false warns at every call and sets no flag', async () => {
    windows(scriptedRunner(5).runner)
    await ModbusPrivilegeChecker.checkRTUPrivileges(false)
    await ModbusPrivilegeChecker.checkRTUPrivileges(false)
    // The third call would log the "previously declined" line, leaving two warnings, if either
    // earlier call had set the flag.
    await ModbusPrivilegeChecker.checkRTUPrivileges(true)
    expect(lines.filter(line => line.startsWith('warn')).length).toBe(3)
  })

  test('an administrator gets true whatever the flags say', async () => {
    const script = scriptedRunner(5)
    windows(script.runner)
    await ModbusPrivilegeChecker.checkRTUPrivileges(true)
    // Swapping the runner clears the cached administrator answer but not the checker's declined
    // flag, so true here shows that rights are tested before the flag.
    UACHelper.configure({ runner: scriptedRunner(0).runner })
    expect(await ModbusPrivilegeChecker.checkRTUPrivileges(true)).toBe(true)
    expect(await ModbusPrivilegeChecker.canUseRTU()).toBe(true)
    expect(lines).toContain('info: Application running with administrator privileges for RTU access')
  })

  test('the bridge group answers bare booleans; absent showDialog means true', async () => {
    windows(scriptedRunner(1).runner)
    clearHandlers()
    setupUACHandlers()
    const context = { windowId: 'w' }
    expect(await getHandler('checkAdminPrivileges')!(context)).toBe(false)
    expect(await getHandler('checkRTUPrivileges')!(context, undefined)).toBe(false)
    // The first call passed no showDialog and still recorded a decline, which this second call
    // reports. That is how the default of true becomes visible.
    expect(await getHandler('checkRTUPrivileges')!(context, undefined)).toBe(false)
    expect(lines).toContain('info: User previously declined elevation - not prompting again this session')
    // Only the platform changes. Left on win32, the scripted start would succeed and this await
    // would never finish.
    UACHelper.configure({ platform: 'linux' })
    expect(await getHandler('requestElevation')!(context)).toBe(false)
  })
})
