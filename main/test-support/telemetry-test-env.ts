// For the telemetry, update and feedback tests: a logger that records its lines, and an
// environment that can reach nothing off the machine (every upload and update variable cleared,
// HOME in a temporary folder).
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface LoggedLine {
  level: 'error' | 'warn' | 'info' | 'debug'
  message: string
  fields?: unknown
}

export const loggedLines: LoggedLine[] = []

const record = (level: LoggedLine['level']) => (message: string, fields?: unknown) => {
  loggedLines.push({ level, message, fields })
}

/** Stands in for `main/logger.js` (use with vi.mock). */
export const recordingLoggerModule = {
  LOG_LEVEL: 'debug',
  logsDir: os.tmpdir(),
  logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') },
  closeLogger: async () => {},
}

export function linesAt(level: LoggedLine['level']): string[] {
  return loggedLines.filter(line => line.level === level).map(line => line.message)
}

export const UPLOAD_AND_UPDATE_VARIABLES = [
  'QUORLAN_TELEMETRY_URL',
  'QUORLAN_TELEMETRY_SECRET',
  'QUORLAN_FEEDBACK_URL',
  'QUORLAN_FEEDBACK_SECRET',
  'QUORLAN_FEEDBACK_APP_NAME',
  'QUORLAN_FEEDBACK_APP_VERSION',
  'AUTO_UPDATE_DOMAIN',
  'UPDATE_BASE_URL',
  'QUORLAN_UPDATE_APP_NAME',
  'DEFAULT_PRODUCT',
]

/** Clears the upload and update variables and points HOME (and APPDATA) at a new temporary folder. */
export function isolateEnvironment(): string {
  for (const name of UPLOAD_AND_UPDATE_VARIABLES) delete process.env[name]
  const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-telemetry-home-'))
  process.env.HOME = home
  process.env.APPDATA = path.join(home, 'AppData', 'Roaming')
  delete process.env.XDG_CONFIG_HOME
  return home
}
