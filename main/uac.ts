// Administrator rights on Windows: the administrator test (cached) and the elevated restart.
import { spawn } from 'node:child_process'
import { logger } from './logger.js'

/** How long "net session" may take before the test counts as failed. */
export const ADMIN_TEST_TIMEOUT_MS = 10_000

export interface RunResult {
  /** Exit status, or null when the command could not start, was killed or timed out. */
  code: number | null
}

/** The process control this module needs; tests inject a scripted one. */
export interface ProcessRunner {
  /** Runs a command to its end (output ignored), killing it after `timeoutMs`. Never rejects. */
  run(command: string, args: readonly string[], options: { timeoutMs: number }): Promise<RunResult>
  /** Starts a command detached, standard streams discarded, so it outlives this process. */
  spawnDetached(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }): Promise<void>
  /** Ends this process at once. */
  exit(code: number): void
}

export const nodeProcessRunner: ProcessRunner = {
  run(command, args, { timeoutMs }) {
    return new Promise(resolve => {
      let settled = false
      const done = (code: number | null) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({ code })
      }
      const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, shell: false })
      const timer = setTimeout(() => {
        child.kill()
        done(null)
      }, timeoutMs)
      timer.unref()
      child.once('error', () => done(null))
      child.once('exit', code => done(code))
    })
  },
  spawnDetached(command, args, { env }) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false, env })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  },
  exit(code) {
    process.exit(code)
  },
}

export interface UacEnvironment {
  platform: NodeJS.Platform
  /** The program's own executable: the Node launcher. */
  execPath: string
  /** The entry script and arguments the launcher runs, so a restart starts this program. */
  entryArgs: readonly string[]
  env: NodeJS.ProcessEnv
  runner: ProcessRunner
}

function defaultEnvironment(): UacEnvironment {
  return {
    platform: process.platform,
    execPath: process.execPath,
    entryArgs: process.argv[1] ? [process.argv[1]] : [],
    env: process.env,
    runner: nodeProcessRunner,
  }
}

// The paths reach PowerShell as environment values, never as code, so no quote or "$" in a
// path can change the command. Start-Process gets one argument line, each argument quoted.
const ELEVATE_SCRIPT =
  'Start-Process -FilePath $env:QUORLAN_ELEVATE_EXE -ArgumentList $env:QUORLAN_ELEVATE_ARGS -Verb RunAs'
const ELEVATE_SCRIPT_NO_ARGS = 'Start-Process -FilePath $env:QUORLAN_ELEVATE_EXE -Verb RunAs'

/** One Windows command-line argument, quoted by the rules the C runtime reads them back with. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg
  let quoted = '"'
  let backslashes = 0
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++
      continue
    }
    if (ch === '"') {
      quoted += '\\'.repeat(backslashes * 2 + 1) + '"'
    } else {
      quoted += '\\'.repeat(backslashes) + ch
    }
    backslashes = 0
  }
  return quoted + '\\'.repeat(backslashes * 2) + '"'
}

export class UACHelper {
  private static isAdminCache: boolean | undefined
  private static environment: UacEnvironment = defaultEnvironment()

  /** Never fails: every failure of the test counts as "not an administrator". */
  static async isRunningAsAdmin(): Promise<boolean> {
    if (UACHelper.isAdminCache !== undefined) return UACHelper.isAdminCache
    const { platform, runner, env } = UACHelper.environment
    let isAdmin = false
    if (platform === 'win32') {
      try {
        const shell = env.ComSpec || 'cmd.exe'
        const result = await runner.run(shell, ['/d', '/c', 'net session'], { timeoutMs: ADMIN_TEST_TIMEOUT_MS })
        isAdmin = result.code === 0
      } catch {
        isAdmin = false
      }
    }
    UACHelper.isAdminCache = isAdmin
    logger.info(
      isAdmin
        ? 'Application is running with administrator privileges'
        : 'Application is not running with administrator privileges',
    )
    return isAdmin
  }

  /** False when the restart cannot be started; on success the process ends and nothing answers. */
  static async requestElevation(): Promise<boolean> {
    const { platform, runner, execPath, entryArgs, env } = UACHelper.environment
    if (platform !== 'win32') return false
    logger.info('Restarting application as administrator')
    try {
      const argumentLine = entryArgs.map(quoteWindowsArgument).join(' ')
      const childEnv: NodeJS.ProcessEnv = { ...env, QUORLAN_ELEVATE_EXE: execPath, QUORLAN_ELEVATE_ARGS: argumentLine }
      const script = argumentLine === '' ? ELEVATE_SCRIPT_NO_ARGS : ELEVATE_SCRIPT
      await runner.spawnDetached('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        env: childEnv,
      })
    } catch (error) {
      logger.error('Failed to request UAC elevation:', error instanceof Error ? error : { error: String(error) })
      return false
    }
    runner.exit(0)
    return new Promise<boolean>(() => {})
  }

  static resetCache(): void {
    UACHelper.isAdminCache = undefined
  }

  /** For tests and the host: replace the platform facts and the process runner. */
  static configure(environment: Partial<UacEnvironment>): void {
    UACHelper.environment = { ...UACHelper.environment, ...environment }
    UACHelper.isAdminCache = undefined
  }
}
