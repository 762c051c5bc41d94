// The Modbus maps group: the Monitor's points-map files in the working folder's maps folder, the
// index of each scope's last map, the auto-save file, and the load and save dialogs. The CSV text
// and the scope keys are stored and returned as they are; nothing here reads inside them.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { OperationResult } from '../bridge-types.js'
import { handle } from '../handler-registry.js'
import { writeFileAtomic, writeJsonAtomic } from '../lib/atomic-file.js'
import { isPathInsideDirectory, isWindowsDeviceName, replaceUnsafeFileNameCharacters } from '../lib/report-filename.js'
import { logger } from '../logger.js'
import { workingDir } from '../platform/app-paths.js'
import { getDialogService, insideFolder, type FileFilter } from '../platform/dialogs.js'
import { errorMessage } from './app-handlers.js'

export const MAPS_FOLDER = 'modbus-maps'
export const LAST_MAP_INDEX_FILE = 'last-map-index.json'
export const AUTO_SAVE_FILE = 'auto_save.csv'
export const DEFAULT_MAP_FILE = 'modbus-map.csv'
export const NO_SAVED_MAP_ERROR = 'No saved map for scope'

const MAP_FILTERS: FileFilter[] = [
  { name: 'CSV Files', extensions: ['csv'] },
  { name: 'All Files', extensions: ['*'] },
]

export function mapsDir(): string {
  return path.join(workingDir(), MAPS_FOLDER)
}

async function ensureMapsDir(): Promise<string> {
  const dir = mapsDir()
  await fs.mkdir(dir, { recursive: true })
  return dir
}

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

function failure(logLine: string | null, error: unknown): OperationResult {
  if (logLine) logger.error(logLine, asLogFields(error))
  return { success: false, error: errorMessage(error) }
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be text`)
  return value
}

/**
 * The path of a map file named from the interface: the character rule alone, so separators become
 * "_" and the name stays in the maps folder. A name that is only dots, a Windows device name or
 * the index file's own name is refused rather than written.
 */
export function mapFilePath(dir: string, name: string): string {
  const safe = replaceUnsafeFileNameCharacters(name)
  const reason =
    /^\.*$/.test(safe) ? 'it names a folder'
    : isWindowsDeviceName(safe) ? 'Windows reserves it for a device'
    : safe.toLowerCase() === LAST_MAP_INDEX_FILE ? 'it is the index of last maps'
    : null
  const target = path.join(dir, safe)
  if (reason || !isPathInsideDirectory(target, dir)) {
    throw new Error(`Cannot save the map as "${safe}": ${reason ?? 'it is outside the maps folder'}. Choose another file name.`)
  }
  return target
}

// ---- The index of last maps --------------------------------------------------------------------

type MapIndex = Map<string, unknown>

interface IndexRead {
  index: MapIndex
  /** Set when the file held something other than a JSON object. */
  unusable?: string
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function readIndex(file: string): Promise<IndexRead> {
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { index: new Map() }
    return { index: new Map(), unusable: errorMessage(error) }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    return { index: new Map(), unusable: `not JSON (${errorMessage(error)})` }
  }
  // JSON.parse makes "__proto__" an own member; a Map keeps every key a plain key.
  if (!isJsonObject(parsed)) return { index: new Map(), unusable: 'not a JSON object' }
  return { index: new Map(Object.entries(parsed)) }
}

/** Moves an index that cannot be read aside under a time-stamped name, so nothing in it is lost. */
async function keepIndexAside(file: string, why: string): Promise<void> {
  const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`
  try {
    await fs.rename(file, aside)
    logger.warn(`The last-map index could not be read (${why}); kept it as ${path.basename(aside)} and started a new index`, { path: aside })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw new Error(`The last-map index ${file} cannot be read (${why}) and could not be moved aside: ${errorMessage(error)}`, { cause: error })
  }
}

// Index updates are a read and a write of the whole file: one at a time, so two overlapping saves
// of different scopes both keep their entry.
let indexTurn: Promise<unknown> = Promise.resolve()
function inIndexTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = indexTurn.then(work, work)
  indexTurn = run.catch(() => {})
  return run
}

// Auto-saves land in call order, so the newest list is the one that stays.
let autoSaveTurn: Promise<unknown> = Promise.resolve()
function inAutoSaveTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = autoSaveTurn.then(work, work)
  autoSaveTurn = run.catch(() => {})
  return run
}

// ---- Operations -----------------------------------------------------------------------------------

export async function loadModbusMapDialog(): Promise<OperationResult> {
  try {
    const dir = await ensureMapsDir()
    const choice = await getDialogService().showOpenDialog({ title: 'Load Modbus Map CSV', defaultPath: insideFolder(dir), filters: MAP_FILTERS, multiple: false })
    const filePath = choice.canceled ? undefined : choice.filePaths[0]
    if (!filePath) return { success: false, reason: 'Cancelled' }
    const csvContent = await fs.readFile(filePath, 'utf8')
    return { success: true, filePath: path.resolve(filePath), csvContent }
  } catch (error) {
    return failure('Failed to load modbus map dialog:', error)
  }
}

export async function saveModbusMapDialog(csvContent: unknown, defaultName?: unknown): Promise<OperationResult> {
  try {
    const text = requireText(csvContent, 'map content')
    const dir = await ensureMapsDir()
    const given = typeof defaultName === 'string' && defaultName !== '' ? replaceUnsafeFileNameCharacters(defaultName) : ''
    // Only a suggestion: a name that cannot be a file falls back to the default.
    const name = given !== '' && !/^\.*$/.test(given) && !isWindowsDeviceName(given) ? given : DEFAULT_MAP_FILE
    const choice = await getDialogService().showSaveDialog({ title: 'Save Modbus Map CSV', defaultPath: path.join(dir, name), filters: MAP_FILTERS })
    if (choice.canceled || !choice.filePath) return { success: false, reason: 'Cancelled' }
    const filePath = path.resolve(choice.filePath)
    await writeFileAtomic(filePath, text)
    return { success: true, filePath }
  } catch (error) {
    return failure('Failed to save modbus map dialog:', error)
  }
}

export async function loadLastModbusMap(scopeKey: unknown): Promise<OperationResult> {
  try {
    if (typeof scopeKey !== 'string') return { success: false, error: NO_SAVED_MAP_ERROR }
    const indexFile = path.join(mapsDir(), LAST_MAP_INDEX_FILE)
    const { index, unusable } = await readIndex(indexFile)
    if (unusable) logger.warn(`The last-map index could not be read (${unusable}); no last map is known`, { path: indexFile })
    const filePath = index.get(scopeKey)
    if (typeof filePath !== 'string' || filePath === '') return { success: false, error: NO_SAVED_MAP_ERROR }
    const csvContent = await fs.readFile(filePath, 'utf8')
    return { success: true, filePath: path.resolve(filePath), csvContent }
  } catch (error) {
    return failure(null, error)
  }
}

/** A short, stable fingerprint of a scope key (FNV-1a, 32 bits), telling apart keys the character rule makes equal. */
export function scopeKeyTag(key: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(16).padStart(8, '0')
}

const samePath = (a: string, b: string): boolean => path.resolve(a) === path.resolve(b)

/**
 * Where a scope's last map goes. The name asked for, unless that file is the auto-save file or another
 * scope's last map: then the scope's own variant of the name ("pump.<scope>-<tag>.csv"), the same for
 * every save of the scope, so no scope's last map is ever replaced by another's.
 */
export function lastMapTarget(dir: string, key: string, name: string, index: ReadonlyMap<string, unknown>): string {
  const takenByOther = (file: string): boolean =>
    path.basename(file).toLowerCase() === AUTO_SAVE_FILE ||
    [...index].some(([other, owned]) => other !== key && typeof owned === 'string' && samePath(owned, file))
  const wanted = mapFilePath(dir, name)
  if (!takenByOther(wanted)) return wanted
  const base = path.basename(wanted)
  const stem = base.toLowerCase().endsWith('.csv') ? base.slice(0, -4) : base
  const own = `${stem}.${replaceUnsafeFileNameCharacters(key)}-${scopeKeyTag(key)}`
  for (let n = 1; ; n++) {
    const candidate = mapFilePath(dir, `${own}${n === 1 ? '' : `-${n}`}.csv`)
    if (!takenByOther(candidate)) return candidate
  }
}

export async function saveLastModbusMap(scopeKey: unknown, csvContent: unknown, preferredName?: unknown): Promise<OperationResult> {
  try {
    const key = requireText(scopeKey, 'scope key')
    if (key === '') throw new Error('A map can only be remembered for a scope: the scope key is empty')
    const text = requireText(csvContent, 'map content')
    const dir = await ensureMapsDir()
    const name = typeof preferredName === 'string' && preferredName !== '' ? preferredName : `${replaceUnsafeFileNameCharacters(key)}.csv`
    // The name is chosen, written and recorded in one turn of the index, so two scopes saving the same
    // name at once cannot both take it.
    const filePath = await inIndexTurn(async () => {
      const indexFile = path.join(dir, LAST_MAP_INDEX_FILE)
      const { index, unusable } = await readIndex(indexFile)
      const target = lastMapTarget(dir, key, name, index)
      await writeFileAtomic(target, text)
      if (unusable) await keepIndexAside(indexFile, unusable)
      index.set(key, target)
      await writeJsonAtomic(indexFile, Object.fromEntries(index))
      return target
    })
    return { success: true, filePath }
  } catch (error) {
    return failure('Failed to save last modbus map:', error)
  }
}

export async function loadAutoModbusMap(): Promise<OperationResult> {
  try {
    const filePath = path.join(await ensureMapsDir(), AUTO_SAVE_FILE)
    const csvContent = await fs.readFile(filePath, 'utf8')
    return { success: true, filePath, csvContent }
  } catch (error) {
    return failure(null, error)
  }
}

export async function saveAutoModbusMap(csvContent: unknown): Promise<OperationResult> {
  try {
    const text = requireText(csvContent, 'map content')
    const filePath = await inAutoSaveTurn(async () => {
      const file = path.join(await ensureMapsDir(), AUTO_SAVE_FILE)
      await writeFileAtomic(file, text)
      return file
    })
    return { success: true, filePath }
  } catch (error) {
    return failure('Failed to save auto modbus map:', error)
  }
}

export function setupModbusMapHandlers(): void {
  handle('loadModbusMapDialog', () => loadModbusMapDialog())
  handle('saveModbusMapDialog', (_context, csvContent, defaultName) => saveModbusMapDialog(csvContent, defaultName))
  handle('loadLastModbusMap', (_context, scopeKey) => loadLastModbusMap(scopeKey))
  handle('saveLastModbusMap', (_context, scopeKey, csvContent, preferredName) => saveLastModbusMap(scopeKey, csvContent, preferredName))
  handle('loadAutoModbusMap', () => loadAutoModbusMap())
  handle('saveAutoModbusMap', (_context, csvContent) => saveAutoModbusMap(csvContent))
}
