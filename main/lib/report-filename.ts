// Safe names for files whose name comes from the interface, and the inside-folder test.
// Pure: path arithmetic only, no file access.
import path from 'node:path'
import { isPathInsideDirectory } from './common-utils.js'

const UNSAFE_CHARACTER = /[^A-Za-z0-9._-]/g

/**
 * Reduces a name to its last path component and replaces every character outside
 * A-Z, a-z, 0-9, ".", "_" and "-" by "_" (one per 16-bit unit, so no separator survives).
 */
export function sanitizeReportFilename(filename: string, platform: NodeJS.Platform = process.platform): string {
  const separators = platform === 'win32' ? /[\\/]+/ : /\/+/
  const parts = String(filename).split(separators).filter(part => part.length > 0)
  const last = parts.length > 0 ? parts[parts.length - 1] : ''
  return last.replace(UNSAFE_CHARACTER, '_')
}

/** The character rule alone, for names that never carried a path (map files, server files). */
export function replaceUnsafeFileNameCharacters(name: string): string {
  return String(name).replace(UNSAFE_CHARACTER, '_')
}

// The inside-folder test is one rule shared with the other writers.
export { isPathInsideDirectory } from './common-utils.js'

// Windows opens the device instead of a file for these names, whatever the extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i

/** True for a name that Windows treats as a device ("NUL", "com1.txt", "Con.tar.gz"). */
export function isWindowsDeviceName(name: string): boolean {
  const stem = name.split('.')[0].replace(/[ .]+$/, '')
  return WINDOWS_DEVICE_NAME.test(stem)
}

/**
 * The full path for an interface-given name inside `folder`, or null when the safe name cannot
 * be a plain file there: empty, made only of dots, a Windows device name, or outside the folder.
 */
export function safeFilePathInFolder(folder: string, filename: string): string | null {
  const safe = sanitizeReportFilename(filename)
  // Windows drops trailing dots, so "..." would name the folder's parent there.
  if (/^\.*$/.test(safe) || isWindowsDeviceName(safe)) return null
  const target = path.join(folder, safe)
  return isPathInsideDirectory(target, folder) ? target : null
}

/**
 * The inside-folder test for a path the interface hands in whole (not a name made safe here), as
 * the given platform reads it: on Windows a name that ends in a dot or a blank is refused, since
 * Windows drops those and ".. " or "..." would then name the folder above.
 */
export function isGivenPathInsideDirectory(filePath: string, dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof filePath !== 'string' || typeof dir !== 'string') return false
  const paths = platform === 'win32' ? path.win32 : path.posix
  const file = paths.resolve(filePath)
  const folder = paths.resolve(dir)
  const prefix = folder.endsWith(paths.sep) ? folder : folder + paths.sep
  if (!file.startsWith(prefix) || file.length === prefix.length) return false
  return platform !== 'win32' || file.slice(prefix.length).split(paths.sep).every(part => !/[. ]$/.test(part))
}

/** "name.md" -> "name-2.md" for n = 2; the suffix goes before the last extension. */
export function withNumericSuffix(filename: string, n: number): string {
  if (n <= 1) return filename
  const dot = filename.lastIndexOf('.')
  return dot > 0 ? `${filename.slice(0, dot)}-${n}${filename.slice(dot)}` : `${filename}-${n}`
}
