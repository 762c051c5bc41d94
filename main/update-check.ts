// The update check: once at start-up (Windows and Linux, 10000 ms after the updater is set up)
// with an "Update Available" box, and on demand from the About area. The manifest is neither
// signed nor hashed, so its download address is opened only when it is https and on the allowlist.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { autoUpdater, type UpdaterCallbacks, type UpdaterOptions, type VersionInfo, type VersionLookup } from '@quorlan/vantor-library'
import type { UpdateCheckResult } from './bridge-types.js'
import { APP_RUNTIME_CONSTANTS, type AppRuntimeConstants } from './config/app-runtime-constants.js'
import {
  classifyUpdateCheck,
  normalizeUpdateBaseUrl as normalizeBase,
  usableVersion,
  type UpdateLookupProblem,
} from './lib/update-classification.js'
import { isAllowedExternalUrl } from './lib/url-allowlist.js'
import { logger } from './logger.js'
import { getDialogService, type DialogService } from './platform/dialogs.js'
import { getShellService } from './platform/shell.js'
import { telemetryService } from './telemetry-service.js'
import { findAppDir, resolveCurrentAppVersion } from './update-version.js'

export { classifyUpdateCheck, usableVersion, FAILURE_DETAIL, NOT_CONFIGURED_DETAIL, UNCOMPARABLE_CURRENT_DETAIL } from './lib/update-classification.js'
export type { UpdateClassification } from './lib/update-classification.js'

/**
 * Counted from configureAutoUpdates, not from process start.
 */
export const UPDATE_CHECK_DELAY_MS = 10_000
/**
 * Handed over when this module initializes the updater. An updater that is already initialized
 * keeps the limit it was given.
 */
export const UPDATE_TIMEOUT_MS = 10_000
/**
 * The text is for display only. offerDownload goes by position, so this button must stay first and
 * the other one second, where cancelId 1 points.
 */
export const DOWNLOAD_BUTTON = 'Download Latest Version'
export const LATER_BUTTON = 'Later'

/** Scheme and host (with port) of an update service address; the default base when it cannot be read. */
export function normalizeUpdateBaseUrl(value: unknown): string {
  // Binds the fallback to the program's own constants; computeUpdateSettings calls the underlying
  // function directly so that it can use the constants it was given.
  return normalizeBase(value, APP_RUNTIME_CONSTANTS.updates.defaultDomain)
}

export interface UpdateSettings {
  /**
   * Comes from AUTO_UPDATE_DOMAIN or the default alone, so it can differ from the host in baseUrl
   * when UPDATE_BASE_URL is set.
   */
  domain: string
  /** Empty when no update service address is set: no checks then. */
  baseUrl: string
  appName: string
}

/**
 * A variable that is unset, empty or only spaces gives undefined, so that ?? moves on to the next
 * source. An empty string would stop the fallback there.
 */
function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/** The `name` of the application's package manifest; empty when it cannot be read. */
export function readAppFileName(appDir: string | undefined = findAppDir()): string {
  if (!appDir) return ''
  try {
    // The cast proves nothing about the file, so the type is tested on the next line. A manifest
    // that parses to null throws on the property access and ends in the catch.
    const name = (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { name?: unknown }).name
    return typeof name === 'string' ? name : ''
  } catch {
    return ''
  }
}

/**
 * The defaults are evaluated at each call: leaving out appFileName reads package.json from disk,
 * while passing it keeps the function free of file access.
 */
export function computeUpdateSettings(
  env: NodeJS.ProcessEnv,
  constants: AppRuntimeConstants = APP_RUNTIME_CONSTANTS,
  appFileName: string = readAppFileName(),
): UpdateSettings {
  const domain = envText(env, 'AUTO_UPDATE_DOMAIN') ?? constants.updates.defaultDomain
  const rawBase = envText(env, 'UPDATE_BASE_URL') ?? `https://${domain}`
  const baseUrl = normalizeBase(rawBase, constants.updates.defaultDomain)
  // The first source that is not empty wins: the two variables, then the package name, then the
  // default. The non-null assertion depends on the default app name being non-empty.
  const appName = [envText(env, 'QUORLAN_UPDATE_APP_NAME'), envText(env, 'DEFAULT_PRODUCT'), appFileName.trim(), constants.updates.defaultAppName]
    .find(value => value !== undefined && value !== '')!
    .trim()
  return { domain, baseUrl, appName }
}

/** Fixed for the run: computed when the back end loads. */
export const UPDATE_SETTINGS: UpdateSettings = computeUpdateSettings(process.env)
/**
 * These three are copies of the values computed at load. A later change to the environment, or
 * settings handed to setUpdateCheckDeps, does not reach them.
 */
export const AUTO_UPDATE_DOMAIN = UPDATE_SETTINGS.domain
export const AUTO_UPDATE_BASE_URL = UPDATE_SETTINGS.baseUrl
export const AUTO_UPDATE_APP_NAME = UPDATE_SETTINGS.appName

/** The updater calls this module makes. */
export interface Updater {
  initialize(options: UpdaterOptions, callbacks?: UpdaterCallbacks): void
  isInitialized(): boolean
  getManifestUrl(): string | undefined
  fetchLatestVersion(): Promise<VersionLookup>
  fetchLatestVersionInfo(): Promise<VersionInfo | undefined>
  isNewer(current: string, candidate: string): boolean
}

/**
 * Everything the checks touch outside this module. The services are reached through functions, so
 * they are looked up when a check needs them and not when the module loads.
 */
export interface UpdateCheckDeps {
  updater: Updater
  settings: UpdateSettings
  platform: NodeJS.Platform
  /** CPU architecture identifier; the running process's when absent. */
  arch?: string
  /**
   * May throw. Both checks call it inside their try, so an unreadable version becomes a logged
   * failure.
   */
  currentVersion: () => string
  dialogs: () => DialogService
  openUrl: (url: string) => Promise<void>
  isAllowedUrl: (url: unknown) => boolean
  trackEvent: (name: string, data?: Record<string, unknown>) => void
  trackError: (error: unknown, context?: string) => void
  setTimer: (run: () => void, ms: number) => unknown
  constants: AppRuntimeConstants
}

function defaultDeps(): UpdateCheckDeps {
  return {
    updater: autoUpdater,
    settings: UPDATE_SETTINGS,
    platform: process.platform,
    currentVersion: () => resolveCurrentAppVersion(),
    dialogs: getDialogService,
    openUrl: url => getShellService().openExternal(url),
    isAllowedUrl: isAllowedExternalUrl,
    trackEvent: (name, data) => telemetryService.trackEvent(name, data),
    trackError: (error, context) => telemetryService.trackError(error, context),
    // unref lets the process end while the check is still waiting; without it the timer would hold
    // the process open for up to ten seconds.
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    constants: APP_RUNTIME_CONSTANTS,
  }
}

let overrides: Partial<UpdateCheckDeps> = {}

/** Tests hand in their own updater, dialogs, opener and settings; undefined restores the real ones. */
export function setUpdateCheckDeps(next: Partial<UpdateCheckDeps> | undefined): void {
  // Replaces the earlier overrides and does not merge with them: a dependency missing from next is
  // the real one again.
  overrides = next ?? {}
}

function deps(): UpdateCheckDeps {
  // Each operation calls this once at its start and keeps the result, so a check under way is not
  // affected by later overrides. A key present with the value undefined would hide the default.
  return { ...defaultDeps(), ...overrides }
}

function isConfigured(d: UpdateCheckDeps): boolean {
  return d.settings.baseUrl !== '' && d.settings.appName !== ''
}

const NOT_CONFIGURED_LOG = 'Update checking is not configured: no update service address is set (UPDATE_BASE_URL or AUTO_UPDATE_DOMAIN); no update check will run'

/** The manifest's location as the log names it: base, app, platform, architecture, version.json. */
export function manifestLocation(settings: UpdateSettings, platform: string, arch: string): string {
  // Serves the log only. The updater builds the address it requests, which also carries a format
  // query.
  return `${settings.baseUrl}/${settings.appName}/${platform}/${arch}/version.json`
}

function initializeUpdater(d: UpdateCheckDeps): void {
  // autoCheck is off because the one start-up check is armed by configureAutoUpdates.
  d.updater.initialize(
    { baseUrl: d.settings.baseUrl, appName: d.settings.appName, autoCheck: false, timeout: UPDATE_TIMEOUT_MS },
    {
      // The callbacks keep the dependencies given at initialization, so later overrides do not
      // change where they report while this initialization stands.
      onUpdateCheckStart: () => logger.info(`Checking for updates at ${manifestLocation(d.settings, d.platform, d.arch ?? process.arch)}`),
      onUpdateNotAvailable: () => logger.info('No update available'),
      // For the start-up check this is where the reason of a failed lookup gets logged, since
      // fetchLatestVersionInfo then answers just undefined.
      onUpdateCheckFailed: (failure, detail) => logger.warn(`Update check did not complete (${failure}): ${detail}`),
      onUpdateError: error => {
        logger.error('Auto-updater error:', error instanceof Error ? error : { error: String(error) })
        d.trackError(error, 'auto_updater_error')
      },
      onUpdateReady: version => logger.info(`Update is ready: ${version}`),
    },
  )
}

/** Sets up the updater and arms the one start-up check. Windows and Linux only. */
export function configureAutoUpdates(): void {
  const d = deps()
  // Tested before the settings, so an unsupported platform logs one line whatever the environment
  // holds.
  if (d.platform !== 'win32' && d.platform !== 'linux') {
    logger.info(`Auto-updater disabled on unsupported platform: ${d.platform}`)
    return
  }
  if (!isConfigured(d)) {
    logger.info(NOT_CONFIGURED_LOG)
    return
  }
  // Must come before the timer is armed, because runUpdateCheck uses the updater without checking
  // that it was initialized.
  initializeUpdater(d)
  d.setTimer(() => void runUpdateCheck('startup'), UPDATE_CHECK_DELAY_MS)
}

/** The start-up check: logs its outcome; a newer version is offered in a message box. Never fails. */
export async function runUpdateCheck(context: string): Promise<void> {
  const d = deps()
  try {
    const latest = await d.updater.fetchLatestVersionInfo()
    const current = d.currentVersion()
    // No information means the lookup failed and the updater's callback has already logged why, so
    // nothing is added here.
    if (!latest) return
    const version = usableVersion(latest)
    if (version === undefined) {
      logger.warn('Update check learned nothing')
      return
    }
    // The running version has to pass the same test as the manifest's. For 2.5.0-rc.1 against
    // 2.5.0 the comparison is skipped, as its false would be logged as up to date.
    if (usableVersion({ version: current }) === undefined) {
      logger.warn('Update check learned nothing', { reason: `the running version ${current} cannot be compared` })
      return
    }
    if (!d.updater.isNewer(current, version)) {
      logger.info(`Current version ${current} is up to date`)
      return
    }
    logger.info(`Update available: ${version}`)
    // Tracked before the box is shown, so the event counts versions found and says nothing about
    // the user's choice.
    d.trackEvent('update_available', { version, context })
    // Awaited inside the try, so a dialog or opener that fails is logged here and does not become
    // an unhandled rejection.
    await offerDownload(d, version, latest.url)
  } catch (error) {
    logger.error(`Failed to check for ${context} updates:`, error instanceof Error ? error : { error: String(error) })
  }
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url.trim()).protocol === 'https:'
  } catch {
    return false
  }
}

function websiteName(constants: AppRuntimeConstants): string {
  return constants.externalUrlAllowlist[0] ?? 'the Quorlan web site'
}

/**
 * The address is typed unknown because it comes from the manifest and may be missing, null or
 * another type. It is judged only after the user asks for the download.
 */
async function offerDownload(d: UpdateCheckDeps, version: string, url: unknown): Promise<void> {
  const dialog = d.constants.updates.updateAvailableDialog
  const answer = await d.dialogs().showMessageBox({
    type: 'info',
    title: dialog.title,
    message: `Version ${version} is available for download.`,
    detail: dialog.detail,
    buttons: [DOWNLOAD_BUTTON, LATER_BUTTON],
    cancelId: 1,
  })
  // Position 0 is the download button. Every other answer ends here without opening anything or
  // showing a second box.
  if (answer.response !== 0) return
  // For the log lines only; a null address reads "null" there. What gets opened is the parsed
  // address.
  const text = typeof url === 'string' ? url : String(url)
  let refusal: string | undefined
  let checked: URL | undefined
  // The allowlist comes first, so an address that breaks both rules is logged as outside the
  // allowlist. The https test below then catches plain http on an allowed host.
  if (typeof url !== 'string' || !d.isAllowedUrl(url)) refusal = `Refusing to open update download URL outside the allowlist: ${text}`
  else {
    try {
      checked = new URL(url.trim())
    } catch {
      checked = undefined
    }
    // If parsing failed, checked is undefined and its protocol is not "https:", so that case is
    // refused too.
    if (checked?.protocol !== 'https:') refusal = `Refusing to open update download URL that is not https: ${text}`
  }
  if (refusal === undefined && checked) {
    // The address as parsed and checked, not the manifest's raw text.
    await d.openUrl(checked.href)
    return
  }
  logger.error(refusal ?? `Refusing to open update download URL outside the allowlist: ${text}`)
  // The box names the web site but not the rejected address, which goes to the log alone.
  await d.dialogs().showMessageBox({
    type: 'error',
    title: dialog.title,
    message: 'This update could not be downloaded automatically.',
    detail:
      'The download location reported by the update service is not a recognised Quorlan address, so it was not opened. ' +
      `Please download the update from ${websiteName(d.constants)} and let support know that you saw this message.`,
    buttons: ['OK'],
  })
}

/** The About area's check: a worded outcome; never fails across the bridge. */
export async function checkForUpdates(): Promise<UpdateCheckResult> {
  const d = deps()
  try {
    logger.info('Manual update check initiated')
    let info: VersionInfo | undefined
    let failure: UpdateLookupProblem | undefined
    let detail: string | undefined
    // Without an address the updater is left alone. The failure is set by hand, so the
    // classification below can word it like any other.
    if (!isConfigured(d)) {
      failure = 'not_configured'
      detail = 'no update service address is set (UPDATE_BASE_URL or AUTO_UPDATE_DOMAIN)'
    } else {
      // After start-up configuration the updater is reused as it is. This line serves the cases
      // where configureAutoUpdates did not run or stopped early.
      if (!d.updater.isInitialized()) initializeUpdater(d)
      // Unlike the call in the start-up check, this one returns the reason for a failure, which
      // the user's message is built from.
      const lookup = await d.updater.fetchLatestVersion()
      if (lookup.ok) info = lookup.info
      else {
        failure = lookup.failure
        detail = lookup.detail
      }
    }
    const current = d.currentVersion()
    // The classifier gets the comparison as a function, wrapped in an arrow so that isNewer is
    // still called as a method of the updater.
    const verdict = classifyUpdateCheck(info, current, (a, b) => d.updater.isNewer(a, b), failure)
    if (verdict.outcome === 'unknown') {
      // A lookup that succeeded sets no failure, so a manifest with version "v2.5.0" is logged as
      // malformed with the standard detail. The user sees only the verdict's message.
      logger.warn('Update check learned nothing', { failure: failure ?? (info ? 'malformed' : 'network'), detail: detail ?? 'no usable version in the manifest' })
      return { updateAvailable: false, unknown: true, message: verdict.message }
    }
    if (verdict.outcome === 'current') {
      logger.info('No updates available')
      return { updateAvailable: false, message: verdict.message }
    }
    logger.info(`Update available: ${verdict.latestVersion!}`)
    // The manifest is unsigned: a download location that is not https is not handed on to be opened.
    let downloadUrl = verdict.downloadUrl
    // Only the link is dropped: the answer still says that an update exists. The allowlist is not
    // consulted here, so the caller gets an address tested for its scheme alone.
    if (downloadUrl !== undefined && !isHttpsUrl(downloadUrl)) {
      logger.warn(`Update download URL is not https; it is not offered: ${downloadUrl}`)
      downloadUrl = undefined
    }
    return {
      updateAvailable: true,
      latestVersion: verdict.latestVersion!,
      ...(downloadUrl !== undefined ? { downloadUrl } : {}),
      message: verdict.message,
    }
  } catch (error) {
    logger.error('Failed to check for updates:', error instanceof Error ? error : { error: String(error) })
    // Errors become an answer instead of a rejection, so the caller across the bridge gets an
    // object in every outcome handled here.
    return { error: true, message: 'Update checking is not available.', errorDetails: error instanceof Error ? error.message : String(error) }
  }
}
