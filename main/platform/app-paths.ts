// Where the program keeps its files. Built from the environment at each call, so tests that set
// HOME (and APPDATA) to a temporary folder get temporary folders.
import { createHash } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'

export const APP_FOLDER_NAME = 'quorlan-modbus-fennrow'
const MAX_UNIX_SOCKET_PATH = 100

export interface AppPathsEnvironment {
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
}

const current = (): AppPathsEnvironment => ({ env: process.env, platform: process.platform })

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined
}

/** The user's home folder: HOME as given (USERPROFILE on Windows when HOME is unset). */
export function homeDir(where: AppPathsEnvironment = current()): string {
  const fromEnv = where.platform === 'win32'
    ? nonEmpty(where.env.HOME) ?? nonEmpty(where.env.USERPROFILE)
    : nonEmpty(where.env.HOME)
  return fromEnv ?? os.homedir()
}

/** Per-user application-data folder: `%APPDATA%\<app>` on Windows, `${XDG_CONFIG_HOME:-~/.config}/<app>` elsewhere. */
export function appDataDir(where: AppPathsEnvironment = current()): string {
  if (where.platform === 'win32') {
    const roaming = nonEmpty(where.env.APPDATA) ?? path.win32.join(homeDir(where), 'AppData', 'Roaming')
    return path.win32.join(roaming, APP_FOLDER_NAME)
  }
  // XDG: a relative value is invalid and must be ignored.
  const xdg = nonEmpty(where.env.XDG_CONFIG_HOME)
  const config = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDir(where), '.config')
  return path.posix.join(config, APP_FOLDER_NAME)
}

/** The working folder, fixed: `Documents/quorlan-modbus-fennrow` in the home folder. */
export function workingDir(where: AppPathsEnvironment = current()): string {
  const join = where.platform === 'win32' ? path.win32.join : path.posix.join
  return join(homeDir(where), 'Documents', APP_FOLDER_NAME)
}

/** Chromium's persistent profile (keeps the interface's localStorage across launches). */
export function chromiumProfileDir(where: AppPathsEnvironment = current()): string {
  return path.join(appDataDir(where), 'chromium-profile')
}

/** The remembered bridge port, so the page's origin (and its storage) stays the same. */
export function portFilePath(where: AppPathsEnvironment = current()): string {
  return path.join(appDataDir(where), 'bridge-port.json')
}

/** The single-instance endpoint: a Unix socket in app-data, a per-user named pipe on Windows. */
export function singleInstanceEndpoint(where: AppPathsEnvironment = current()): string {
  if (where.platform === 'win32') {
    const user = (nonEmpty(where.env.USERNAME) ?? 'user').replace(/[^A-Za-z0-9_.-]/g, '_')
    return `\\\\.\\pipe\\${APP_FOLDER_NAME}-${user}-single-instance`
  }
  const socket = path.posix.join(appDataDir(where), 'instance.sock')
  // Unix socket paths are limited to about 104 bytes; a deep home folder falls back to a
  // per-folder name in the temporary folder.
  if (Buffer.byteLength(socket) <= MAX_UNIX_SOCKET_PATH) return socket
  const digest = createHash('sha256').update(appDataDir(where)).digest('hex').slice(0, 16)
  return path.posix.join(os.tmpdir(), `${APP_FOLDER_NAME}-${digest}.sock`)
}
