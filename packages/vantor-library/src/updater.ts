// Asks the update service for the latest version: one JSON manifest per app, platform and CPU
// architecture (and, on Linux, per package format). The manifest is read, not trusted: callers
// check what they use of it.
import { existsSync } from 'node:fs'
import { describeFetchFailure, isTimeoutFailure } from './http.js'
import { isNewer } from './version.js'

export interface UpdaterOptions {
  /** Scheme and host (with port) of the update service. */
  baseUrl: string
  appName: string
  /** The library checks nothing on its own while false. */
  autoCheck: boolean
  /** ms allowed for one manifest fetch, body included. */
  timeout: number
  /** Defaults to the running process's. */
  platform?: NodeJS.Platform
  arch?: string
  /** Linux package format; detected when absent. */
  linuxPackageFormat?: LinuxPackageFormat
}

export type UpdateFailure = 'network' | 'http' | 'timeout' | 'malformed'

export interface UpdaterCallbacks {
  onUpdateCheckStart?: () => void
  onUpdateNotAvailable?: () => void
  onUpdateCheckFailed?: (failure: UpdateFailure, detail: string) => void
  onUpdateError?: (error: unknown) => void
  onUpdateReady?: (version: string) => void
}

/** The manifest's content as it came; nothing in it is checked. */
export interface VersionInfo {
  version: unknown
  url: unknown
  [field: string]: unknown
}

export type VersionLookup = { ok: true; info: VersionInfo } | { ok: false; failure: UpdateFailure; detail: string }

export type LinuxPackageFormat = 'deb' | 'rpm' | 'appimage'

/** How this Linux installation was packaged: an AppImage says so in its environment; else by the package manager. */
export function detectLinuxPackageFormat(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): LinuxPackageFormat {
  if (env.APPIMAGE) return 'appimage'
  if (exists('/etc/debian_version') || exists('/var/lib/dpkg')) return 'deb'
  if (exists('/etc/redhat-release') || exists('/var/lib/rpm')) return 'rpm'
  return 'deb'
}

export const UPDATER_NOT_INITIALIZED = 'The updater has not been initialised'

export class AutoUpdater {
  private options: UpdaterOptions | undefined
  private callbacks: UpdaterCallbacks = {}

  initialize(options: UpdaterOptions, callbacks: UpdaterCallbacks = {}): void {
    this.options = { ...options }
    this.callbacks = { ...callbacks }
    if (options.autoCheck) void this.fetchLatestVersionInfo()
  }

  isInitialized(): boolean {
    return this.options !== undefined
  }

  /** Where the manifest is asked for; undefined before `initialize`. */
  getManifestUrl(): string | undefined {
    const o = this.options
    if (!o) return undefined
    const platform = o.platform ?? process.platform
    const arch = o.arch ?? process.arch
    const base = o.baseUrl.replace(/\/+$/, '')
    const url = `${base}/${encodeURIComponent(o.appName)}/${platform}/${arch}/version.json`
    if (platform !== 'linux') return url
    return `${url}?format=${o.linuxPackageFormat ?? detectLinuxPackageFormat()}`
  }

  /** The manifest, or the kind of failure that kept it away. Never fails. */
  async fetchLatestVersion(): Promise<VersionLookup> {
    const url = this.getManifestUrl()
    if (!url || !this.options) return { ok: false, failure: 'network', detail: UPDATER_NOT_INITIALIZED }
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeout),
      })
      text = await response.text()
    } catch (error) {
      if (isTimeoutFailure(error)) return { ok: false, failure: 'timeout', detail: `No answer within ${this.options.timeout} ms` }
      return { ok: false, failure: 'network', detail: describeFetchFailure(error) }
    }
    if (!response.ok) return { ok: false, failure: 'http', detail: `HTTP ${response.status}` }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      return { ok: false, failure: 'malformed', detail: `The manifest is not JSON: ${(error as Error).message}` }
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { ok: false, failure: 'malformed', detail: 'The manifest is not a JSON object' }
    }
    const info = parsed as Record<string, unknown>
    return { ok: true, info: { ...info, version: info.version, url: info.url } }
  }

  /** The manifest, or undefined after a failure (reported through `onUpdateCheckFailed`). */
  async fetchLatestVersionInfo(): Promise<VersionInfo | undefined> {
    try {
      this.callbacks.onUpdateCheckStart?.()
      const lookup = await this.fetchLatestVersion()
      if (lookup.ok) return lookup.info
      this.callbacks.onUpdateCheckFailed?.(lookup.failure, lookup.detail)
      return undefined
    } catch (error) {
      this.callbacks.onUpdateError?.(error)
      return undefined
    }
  }

  isNewer(current: string, candidate: string): boolean {
    return isNewer(current, candidate)
  }
}
