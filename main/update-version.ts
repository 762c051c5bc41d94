// The running version, read afresh from the application manifests at every call.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const APP_PACKAGE_NAME = 'quorlan-modbus-fennrow'
/** Last resort when no manifest gives a version (the program has no other metadata). */
export const FALLBACK_APP_VERSION = '0.0.0'

const moduleDir = path.dirname(fileURLToPath(import.meta.url))

export interface AppPlaces {
  /** The folder of the installed program (in development the project folder); absent when unknown. */
  appDir: string | undefined
  /** The process's working folder. */
  cwd: string
  /** Three folder levels above the back end's compiled modules. */
  packageRoot: string
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'))
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The nearest folder above `start` whose manifest names this program. */
export function findAppDir(start: string = moduleDir): string | undefined {
  let dir = path.resolve(start)
  for (let depth = 0; depth < 8; depth++) {
    if (readJson(path.join(dir, 'package.json'))?.name === APP_PACKAGE_NAME) return dir
    const parent = path.dirname(dir)
    if (parent === dir) break
    dir = parent
  }
  return undefined
}

export function defaultAppPlaces(): AppPlaces {
  return {
    appDir: findAppDir(),
    cwd: process.cwd(),
    // dist/main/<module>.js -> three levels up from dist/main/handlers, two from dist/main
    packageRoot: path.resolve(moduleDir, '..', '..'),
  }
}

function versionText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : String(value)
}

/** The running version: the first non-empty manifest `version`, trimmed; else the fallback. */
export function resolveCurrentAppVersion(places: AppPlaces = defaultAppPlaces()): string {
  const candidates = [
    places.appDir && path.join(places.appDir, 'package.json'),
    path.join(places.cwd, 'package.json'),
    path.join(places.packageRoot, 'package.json'),
    path.join(path.dirname(places.packageRoot), 'package.json'),
  ]
  for (const candidate of candidates) {
    if (!candidate) continue
    const version = versionText(readJson(candidate)?.version)?.trim()
    if (version) return version
  }
  return FALLBACK_APP_VERSION
}

/** The version as the bridge reports it: untrimmed from the first manifest that has one. */
export function readBridgeAppVersion(places: AppPlaces = defaultAppPlaces()): string {
  const candidates = [
    places.appDir && path.join(places.appDir, 'package.json'),
    path.join(places.packageRoot, 'package.json'),
    path.join(places.cwd, 'package.json'),
  ]
  for (const candidate of candidates) {
    if (!candidate) continue
    const version = versionText(readJson(candidate)?.version)
    if (version && version.length > 0) return version
  }
  return resolveCurrentAppVersion(places)
}
