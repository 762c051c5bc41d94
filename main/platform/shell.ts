// The desktop's own programs: show an item in the file manager, open a file with its default
// program, open a web address in the system browser. Always an argument list, never a shell
// string (`cmd /c start` breaks on "&"). Tests hand in a recording service with `setShellService`.
import { spawn } from 'node:child_process'
import path from 'node:path'

export interface ShellService {
  /** Opens the folder that holds the item, with the item selected where the file manager can. */
  showItemInFolder(fullPath: string): Promise<void>
  /** Opens a file or folder with the desktop's default program for it. */
  openPath(fullPath: string): Promise<void>
  /** Opens an address in the system browser. The caller checks the allowlist first. */
  openExternal(url: string): Promise<void>
}

/** The desktop's opener could not be started: the message names it and the fix. */
export class ShellToolMissingError extends Error {
  constructor(readonly tool: string, fix: string) {
    super(`Cannot open it: ${tool} was not found. ${fix}`)
    this.name = 'ShellToolMissingError'
  }
}

export class ShellOpenFailedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ShellOpenFailedError'
  }
}

/** How long an opener may run before we take it as having handed over to the program it opened. */
const HANDOVER_MS = 5000

const FIXES: Record<string, string> = {
  'xdg-open': 'Install xdg-utils (for example "sudo apt install xdg-utils").',
  'explorer.exe': 'The Windows file manager is needed to show files.',
  'rundll32.exe': 'The Windows shell is needed to open files and addresses.',
}

export interface Launch {
  command: string
  args: string[]
  /** Windows: hand the arguments over as written (explorer parses its own command line). */
  verbatim?: boolean
  /** explorer.exe answers 1 even when it worked. */
  ignoreExitCode?: boolean
}

/** Starts an opener detached. Resolves once it exits cleanly or is still running after the hand-over time. */
export function launch(spec: Launch): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error) reject(error)
      else resolve()
    }
    const child = spawn(spec.command, spec.args, {
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: spec.verbatim ?? false,
    })
    const timer = setTimeout(() => {
      child.unref()
      settle()
    }, HANDOVER_MS)
    timer.unref()
    child.on('error', (error: NodeJS.ErrnoException) => {
      const tool = path.basename(spec.command)
      if (error.code === 'ENOENT') settle(new ShellToolMissingError(tool, FIXES[tool] ?? ''))
      else settle(new ShellOpenFailedError(`${tool} could not be started: ${error.message}`))
    })
    child.on('exit', code => {
      if (code === 0 || spec.ignoreExitCode) settle()
      else settle(new ShellOpenFailedError(`${path.basename(spec.command)} could not open it (exit ${String(code)})`))
    })
  })
}

/** Absolute, so that a name beginning with "-" can never be read as an option. */
function absolute(fullPath: string, platform: NodeJS.Platform): string {
  if (typeof fullPath !== 'string' || fullPath.trim() === '') throw new ShellOpenFailedError('No path was given to open')
  return platform === 'win32' ? path.win32.resolve(fullPath) : path.posix.resolve(fullPath)
}

function checkedUrl(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new ShellOpenFailedError(`Not a valid address: ${String(url).slice(0, 200)}`)
  }
  return parsed.href
}

/** The command lines per platform; exported so tests can check them without starting anything. */
export function shellLaunches(platform: NodeJS.Platform = process.platform): {
  showItemInFolder(fullPath: string): Launch
  openPath(fullPath: string): Launch
  openExternal(url: string): Launch
} {
  if (platform === 'win32') {
    const rundll = (target: string): Launch => ({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] })
    return {
      // Windows paths cannot contain a double quote, so quoting the path here is safe.
      showItemInFolder: fullPath => ({
        command: 'explorer.exe',
        args: [`/select,"${absolute(fullPath, platform)}"`],
        verbatim: true,
        ignoreExitCode: true,
      }),
      openPath: fullPath => rundll(absolute(fullPath, platform)),
      openExternal: url => rundll(checkedUrl(url)),
    }
  }
  return {
    // xdg-open cannot select an item: it opens the folder that holds it.
    showItemInFolder: fullPath => ({ command: 'xdg-open', args: [path.posix.dirname(absolute(fullPath, platform))] }),
    openPath: fullPath => ({ command: 'xdg-open', args: [absolute(fullPath, platform)] }),
    openExternal: url => ({ command: 'xdg-open', args: [checkedUrl(url)] }),
  }
}

export class PlatformShellService implements ShellService {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async showItemInFolder(fullPath: string): Promise<void> {
    await launch(shellLaunches(this.platform).showItemInFolder(fullPath))
  }

  async openPath(fullPath: string): Promise<void> {
    await launch(shellLaunches(this.platform).openPath(fullPath))
  }

  async openExternal(url: string): Promise<void> {
    await launch(shellLaunches(this.platform).openExternal(url))
  }
}

export type ShellCall = { kind: 'showItemInFolder' | 'openPath' | 'openExternal'; target: string }

/** Records what would have been opened; `failWith` makes every call fail (for the error paths). */
export class RecordingShellService implements ShellService {
  readonly calls: ShellCall[] = []
  failWith: Error | undefined

  private record(kind: ShellCall['kind'], target: string): Promise<void> {
    this.calls.push({ kind, target })
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve()
  }

  showItemInFolder(fullPath: string): Promise<void> {
    return this.record('showItemInFolder', fullPath)
  }

  openPath(fullPath: string): Promise<void> {
    return this.record('openPath', fullPath)
  }

  openExternal(url: string): Promise<void> {
    return this.record('openExternal', url)
  }
}

let service: ShellService | undefined

export function getShellService(): ShellService {
  service ??= new PlatformShellService()
  return service
}

/** Replaces the shell service (tests hand in a `RecordingShellService`); undefined restores the platform's. */
export function setShellService(next: ShellService | undefined): void {
  service = next
}
