// Small helpers shared by the back end's services: log-safe text, ids, ranges, parsing, copies.
import path from 'node:path'
import { logger } from '../logger.js'
import { toLogSafeValue } from './log-format.js'

/** "1h 2m 5s", "1m 5s" or "0s": whole units, rounded down. */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(ms / 1000)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  if (hours > 0) return `${hours}h ${minutes % 60}m ${seconds % 60}s`
  if (minutes > 0) return `${minutes}m ${seconds % 60}s`
  return `${seconds}s`
}

/** A text of any value for logs and display; never throws ("[Object]" as the last resort). */
export function safeStringify(value: unknown): string {
  if (value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    const text = JSON.stringify(toLogSafeValue(value))
    // A value JSON has no text for (undefined) still needs one.
    return text === undefined ? String(value) : text
  } catch (error) {
    logger.debug('Error in safeStringify:', error instanceof Error ? error : { error: String(error) })
    return '[Object]'
  }
}

/** Epoch milliseconds, "-", a random fraction: unique enough for result rows. */
export function generateUniqueId(): string {
  return `${Date.now()}-${Math.random()}`
}

/** The value held within min and max; max wins when min is above it. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max)
}

/** min <= value <= max, both ends included; not-a-number and absent values are out of range. */
export function isInRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max
}

/**
 * A number stays as it is (fractions kept); anything else is read as the base-10 integer its
 * text begins with ("12px" gives 12, "3.9" gives 3); defaultValue when there is none.
 */
export function safeParseInt(value: unknown, defaultValue = 0): number {
  if (typeof value === 'number') return Number.isNaN(value) ? defaultValue : value
  let text: string
  try {
    text = String(value)
  } catch {
    return defaultValue
  }
  const parsed = Number.parseInt(text, 10)
  return Number.isNaN(parsed) ? defaultValue : parsed
}

/** A plain deep copy through JSON; fails with "Object cannot be serialized" when there is none. */
export function createSerializableObject<T>(obj: T): T {
  try {
    const text = JSON.stringify(obj)
    if (text === undefined) throw new Error('Value has no JSON form')
    return JSON.parse(text) as T
  } catch (error) {
    logger.error('Failed to create serializable object:', error instanceof Error ? error : { error: String(error) })
    throw new Error('Object cannot be serialized', { cause: error })
  }
}

/** Waits without blocking the event loop. */
export function delay(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms))
}

/** True only for a path strictly inside dir (dir itself and anything outside give false). */
export function isPathInsideDirectory(filePath: string, dir: string): boolean {
  const resolvedFile = path.resolve(filePath)
  const resolvedDir = path.resolve(dir)
  const prefix = resolvedDir.endsWith(path.sep) ? resolvedDir : resolvedDir + path.sep
  return resolvedFile.startsWith(prefix) && resolvedFile.length > prefix.length
}
