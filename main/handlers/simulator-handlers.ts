// The simulator group: start and stop, table replacement, statistics, the configuration slot and
// the server file's save and open dialogs.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { OperationResult, SimulatorConfig } from '../bridge-types.js'
import { handle } from '../handler-registry.js'
import { writeJsonAtomic } from '../lib/atomic-file.js'
import { replaceUnsafeFileNameCharacters } from '../lib/report-filename.js'
import { logger } from '../logger.js'
import { workingDir } from '../platform/app-paths.js'
import { getDialogService, insideFolder, type FileFilter } from '../platform/dialogs.js'
import { simulatorService, type SimulatorService } from '../simulator.js'
import { errorMessage } from './app-handlers.js'

export const DEFAULT_SERVER_FILE_NAME = 'modbus-server.json'

const SERVER_FILE_FILTERS: FileFilter[] = [
  { name: 'Modbus Server Files', extensions: ['json'] },
  { name: 'All Files', extensions: ['*'] },
]

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

function failed(logLine: string, error: unknown): OperationResult {
  logger.error(logLine, asLogFields(error))
  return { success: false, error: errorMessage(error) }
}

/** The suggested server file name: a file name and nothing else, so the dialog never starts elsewhere. */
export function sanitizeSaveFileName(name: unknown): string {
  const safe = typeof name === 'string' && name !== '' ? replaceUnsafeFileNameCharacters(name) : DEFAULT_SERVER_FILE_NAME
  // "." and ".." would name the folder or its parent.
  return /^\.*$/.test(safe) ? DEFAULT_SERVER_FILE_NAME : safe
}

/** Windows editors start UTF-8 files with a byte-order mark, which is no part of the JSON. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

function configSummary(config: unknown): Record<string, unknown> {
  if (config === null || typeof config !== 'object') return { received: typeof config }
  const c = config as Partial<SimulatorConfig>
  const data = c.data
  return {
    protocol: c.protocol,
    serverAddress: c.serverAddress,
    ...(c.protocol === 'tcp' ? { port: c.tcp?.port } : {}),
    hasData: data !== undefined && data !== null,
    dataKeys: data !== null && typeof data === 'object' ? Object.keys(data) : [],
  }
}

export async function saveSimulatorServerDialog(config: unknown, defaultFileName?: unknown): Promise<OperationResult> {
  try {
    const folder = workingDir()
    await fs.mkdir(folder, { recursive: true })
    const choice = await getDialogService().showSaveDialog({
      title: 'Save Server',
      defaultPath: path.join(folder, sanitizeSaveFileName(defaultFileName)),
      filters: SERVER_FILE_FILTERS,
    })
    if (choice.canceled || !choice.filePath) return { success: false, reason: 'Cancelled' }
    await writeJsonAtomic(choice.filePath, config)
    logger.info('Simulator server saved to:', { path: choice.filePath })
    return { success: true, filePath: choice.filePath }
  } catch (error) {
    return failed('Failed to save simulator server:', error)
  }
}

export async function loadSimulatorServerDialog(): Promise<OperationResult> {
  try {
    const folder = workingDir()
    await fs.mkdir(folder, { recursive: true })
    const choice = await getDialogService().showOpenDialog({ title: 'Open Server', defaultPath: insideFolder(folder), filters: SERVER_FILE_FILTERS })
    const filePath = choice.filePaths[0]
    if (choice.canceled || !filePath) return { success: false, reason: 'Cancelled' }
    const config: unknown = JSON.parse(withoutByteOrderMark(await fs.readFile(filePath, 'utf8')))
    logger.info('Simulator server loaded from:', { path: filePath })
    return { success: true, filePath, config }
  } catch (error) {
    return failed('Failed to load simulator server:', error)
  }
}

export function setupSimulatorHandlers(service: SimulatorService = simulatorService): void {
  handle('startSimulator', async (_context, config) => {
    logger.info('Start simulator requested')
    logger.debug('Simulator configuration received', configSummary(config))
    try {
      const result = await service.startSimulator(config)
      logger.info('Start simulator result', { success: result.success, error: result.error })
      return result
    } catch (error) {
      return failed('Failed to start simulator:', error)
    }
  })
  handle('stopSimulator', async () => {
    logger.info('Stop simulator requested')
    try {
      const result = await service.stopSimulator()
      logger.info('Stop simulator result', { success: result.success, error: result.error })
      return result
    } catch (error) {
      return failed('Failed to stop simulator:', error)
    }
  })
  handle('updateSimulatorData', (_context, data, changedValues) => {
    logger.info('Update simulator data requested')
    try {
      return service.updateSimulatorData(data, changedValues)
    } catch (error) {
      return failed('Failed to update simulator data:', error)
    }
  })
  handle('getSimulatorStats', () => {
    logger.info('Simulator stats requested')
    try {
      return service.getStats()
    } catch (error) {
      logger.error('Failed to get simulator stats:', asLogFields(error))
      return null
    }
  })
  handle('isSimulatorRunning', () => {
    logger.info('Simulator running state requested')
    try {
      return service.isSimulatorRunning()
    } catch (error) {
      logger.error('Failed to get simulator running state:', asLogFields(error))
      return false
    }
  })
  handle('saveSimulatorConfig', async (_context, config) => {
    logger.info('Save simulator configuration requested')
    try {
      const result = await service.saveSimulatorConfig(config)
      logger.info('Save simulator configuration result', { success: result.success })
      return result
    } catch (error) {
      return failed('Failed to save simulator configuration:', error)
    }
  })
  handle('loadSimulatorConfig', async () => {
    logger.info('Load simulator configuration requested')
    try {
      const result = await service.loadSimulatorConfig()
      logger.info('Load simulator configuration result', { success: result.success, hasConfig: result.config !== undefined })
      return result
    } catch (error) {
      return failed('Failed to load simulator configuration:', error)
    }
  })
  handle('saveSimulatorServerDialog', (_context, config, defaultFileName) => {
    logger.info('Save simulator server requested')
    return saveSimulatorServerDialog(config, defaultFileName)
  })
  handle('loadSimulatorServerDialog', () => {
    logger.info('Open simulator server requested')
    return loadSimulatorServerDialog()
  })
}
