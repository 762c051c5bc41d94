// The help group: the user manual (a PDF opened with the desktop's viewer) and its anchors.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { OperationResult } from '../bridge-types.js'
import { handle } from '../handler-registry.js'
import { logger } from '../logger.js'
import { appDataDir } from '../platform/app-paths.js'
import { getDialogService } from '../platform/dialogs.js'
import { getShellService } from '../platform/shell.js'
import { defaultAppPlaces, type AppPlaces } from '../update-version.js'
import { errorMessage } from './app-handlers.js'

export const MANUAL_FILE = 'manual.pdf'

/**
 * Any access failure counts as absent, so a file behind an unreadable folder is reported as not
 * found rather than raising an error.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file)
    return true
  } catch {
    return false
  }
}

/** Where the build keeps the manual: among the interface's built files, or `public` in development. */
export async function manualSourcePath(places: AppPlaces = defaultAppPlaces()): Promise<string> {
  // Read on each call, so a change of NODE_ENV takes effect without reloading the module.
  const development = (process.env.NODE_ENV ?? '').trim() === 'development'
  const built = path.join(places.appDir ?? places.packageRoot, 'dist', 'renderer', MANUAL_FILE)
  // In development a manual in `public` wins; else the one the last build printed.
  const candidates = development
    ? [path.join(places.cwd, 'public', MANUAL_FILE), path.join(places.cwd, 'renderer', 'public', MANUAL_FILE), built]
    : [built]
  for (const candidate of candidates) if (await exists(candidate)) return candidate
  // The result may not exist: with no hit, the first candidate is returned so the caller can name
  // a path in its message. The caller must check it again.
  return candidates[0]
}

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

/**
 * A failing dialog service is only logged, so it cannot replace the answer that the caller is
 * about to return.
 */
async function showErrorBox(title: string, text: string): Promise<void> {
  try {
    await getDialogService().showErrorBox(title, text)
  } catch (error) {
    logger.warn(`Could not show the error box "${title}"`, asLogFields(error))
  }
}

/** Copies the manual to the app-data folder and opens the copy; the folder is shown when no viewer opens it. */
export async function openManual(_page?: unknown, places: AppPlaces = defaultAppPlaces()): Promise<OperationResult> {
  const shell = getShellService()
  // Set before the outer `try` because its catch block also needs the copy's path and the shell.
  const copy = path.join(appDataDir(), MANUAL_FILE)
  try {
    logger.info('Manual requested')
    const source = await manualSourcePath(places)
    logger.info(`Manual source: ${source}`)
    if (!(await exists(source))) {
      const text = `Manual file not found at: ${source}`
      logger.error(`Manual source file not found at: ${source}`)
      await showErrorBox('Manual Not Found', text)
      return { success: false, error: text }
    }
    try {
      await fs.mkdir(path.dirname(copy), { recursive: true })
      // Replaces an earlier copy. A failure returns from the inner catch, so it gets its own box
      // title and never reaches the folder fallback below.
      await fs.copyFile(source, copy)
    } catch (error) {
      const text = `Failed to copy manual: ${String(error)}`
      logger.error(text)
      await showErrorBox('Manual Copy Failed', text)
      return { success: false, error: text }
    }
    try {
      await shell.openPath(copy)
      return { success: true }
    } catch (error) {
      // No return here: a failed open falls through to showing the folder, which still counts as
      // success, with `fallback` set.
      logger.warn(`Failed to open PDF directly: ${errorMessage(error)}`)
    }
    await shell.showItemInFolder(copy)
    return { success: true, fallback: true, message: 'No PDF viewer found. Opening folder with manual instead.' }
  } catch (error) {
    logger.error('Failed to open manual:', asLogFields(error))
    // Reached, for example, when showing the folder throws. If the copy is on disk, the folder is
    // tried once more before giving up; a second failure is logged, and the box and the answer
    // below carry the first error.
    if (await exists(copy)) {
      try {
        await shell.showItemInFolder(copy)
        return { success: true, fallback: true, message: 'Could not open PDF. Opening folder with manual instead.' }
      } catch (fallbackError) {
        logger.error('Fallback also failed:', asLogFields(fallbackError))
      }
    }
    await showErrorBox('Unable To Open Manual', errorMessage(error))
    return { success: false, error: errorMessage(error) }
  }
}

export function registerHelpHandlers(): void {
  logger.info('Registering help handlers')
  // The arrow drops the bridge arguments, so the interface cannot pass its own places and the
  // defaults apply.
  handle('openManual', () => openManual())
  handle('getHelpAnchors', () => ({}))
  logger.info('Help handlers registered successfully')
}
