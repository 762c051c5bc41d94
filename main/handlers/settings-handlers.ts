// The settings group: the Discover area's settings and the points list in the working folder.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { OperationResult } from '../bridge-types.js'
import { handle } from '../handler-registry.js'
import { writeJsonAtomic } from '../lib/atomic-file.js'
import { logger } from '../logger.js'
import { workingDir } from '../platform/app-paths.js'
import { errorMessage } from './app-handlers.js'

export const DISCOVERY_SETTINGS_FILE = 'settings.json'
export const MODBUS_POINTS_FILE = 'modbus-points.json'

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

/** A missing file is first use (`settings` null); a file that is not JSON is a failure and stays as it is. */
export async function loadDiscoverySettings(): Promise<OperationResult> {
  const file = path.join(workingDir(), DISCOVERY_SETTINGS_FILE)
  logger.debug('Loading discovery settings', { path: file })
  try {
    let text: string
    try {
      text = await fs.readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        logger.debug('No discovery settings saved yet', { path: file })
        return { success: true, settings: null }
      }
      throw error
    }
    let settings: unknown
    try {
      settings = JSON.parse(text)
    } catch (error) {
      throw new Error(`${file} is not valid JSON (${errorMessage(error)}); fix or remove the file to reset the Discover settings`, {
        cause: error,
      })
    }
    logger.debug('Loaded discovery settings', { path: file })
    return { success: true, settings }
  } catch (error) {
    logger.error('Failed to load discovery settings:', asLogFields(error))
    return { success: false, error: errorMessage(error) }
  }
}

async function saveJson(fileName: string, value: unknown, what: string, logLine: string): Promise<OperationResult> {
  const file = path.join(workingDir(), fileName)
  try {
    await writeJsonAtomic(file, value)
    logger.debug(`Saved ${what}`, { path: file })
    return { success: true }
  } catch (error) {
    logger.error(logLine, asLogFields(error))
    return { success: false, error: errorMessage(error) }
  }
}

export function saveDiscoverySettings(settings: unknown): Promise<OperationResult> {
  return saveJson(DISCOVERY_SETTINGS_FILE, settings, 'discovery settings', 'Failed to save discovery settings:')
}

export function saveModbusPoints(points: unknown): Promise<OperationResult> {
  return saveJson(MODBUS_POINTS_FILE, points, 'modbus points', 'Failed to save modbus points:')
}

export function setupSettingsHandlers(): void {
  handle('loadDiscoverySettings', () => loadDiscoverySettings())
  handle('saveDiscoverySettings', (_context, settings) => saveDiscoverySettings(settings))
  handle('saveModbusPoints', (_context, points) => saveModbusPoints(points))
}
