// The platform's documents folder: on Linux the XDG user folder (which may be renamed or
// translated), elsewhere the profile's Documents.
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

function home(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const fromEnv = platform === 'win32' ? env.USERPROFILE || env.HOME : env.HOME
  return fromEnv || os.homedir()
}

/** XDG_DOCUMENTS_DIR from user-dirs.dirs ("$HOME/..." or an absolute path); undefined when not set there. */
export function xdgDocumentsDir(text: string, homeDir: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line)
    if (!match) continue
    const value = match[1].replace(/^\$HOME(?=\/|$)/, homeDir)
    // A value that is the home folder itself means "no documents folder" to XDG.
    if (!path.posix.isAbsolute(value) || path.posix.resolve(value) === path.posix.resolve(homeDir)) return undefined
    return value
  }
  return undefined
}

export function platformDocumentsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const homeDir = home(env, platform)
  if (platform === 'win32') return path.win32.join(homeDir, 'Documents')
  if (platform === 'linux') {
    const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(homeDir, '.config')
    try {
      const found = xdgDocumentsDir(readFileSync(path.posix.join(config, 'user-dirs.dirs'), 'utf8'), homeDir)
      if (found) return found
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return path.join(homeDir, 'Documents')
}

/** Where unsent telemetry of `appName` waits: `sessions` under the documents folder and the app's folder. */
export function telemetryQueueDir(appName: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(platformDocumentsDir(env, platform), appName, 'sessions')
}
