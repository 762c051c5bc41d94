// Diagnostics for a window that stays blank or frozen: a start-up snapshot of the environment,
// notices of child processes that go away, and per window the load, crash and hang notices and
// a render watchdog that tells the user where the logs are when the first render never comes.
// The window layer feeds events into these functions; none of them ever fails its caller.
import os from 'node:os'
import { APP_RUNTIME_CONSTANTS } from './config/app-runtime-constants.js'
import { logger, logsDir } from './logger.js'
import { telemetryService } from './telemetry-service.js'
import { UACHelper } from './uac.js'
import { getDialogService } from './platform/dialogs.js'
import type { ChildProcessGone, LoadFailure, WindowEventName, WindowEvents } from './platform/main-window.js'
import { redactDeep, redactHomePathIn } from './lib/redact-home-paths.js'
import { resolveCurrentAppVersion } from './update-version.js'

export const DEFAULT_WATCHDOG_MS = 20_000
export const DEVELOPMENT_WATCHDOG_MS = 60_000
/** Chromium's code for a load that was aborted (a new navigation replaced it): not a failure. */
export const ABORTED_LOAD_CODE = -3
export const DISPLAY_PROBLEM_TITLE = 'Quorlan Modbus Fennrow - Display Problem'

/**
 * What the diagnostics need of a window: its diagnostics events (`WindowEvents`: 'load',
 * 'domcontentloaded', 'first-render' mark the render; 'load-failed', 'crash', 'unresponsive',
 * 'responsive', 'closed', 'browser-disconnected') and, optionally, its graphics information.
 * The window layer's `AppWindow` fits as it is; tests use a plain EventEmitter.
 */
export interface DiagnosticsWindow {
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): unknown
  /** Graphics information; its `featureStatus` (or `gpu.featureStatus`) is the feature status. */
  getGpuInfo?(): Promise<unknown> | unknown
}

/** A source of 'child-process-gone' notices (the window layer's window). */
export interface ProcessDiagnosticsSource {
  on(event: 'child-process-gone', listener: (details: ChildProcessGone) => void): unknown
}

/** A bridge that failed while being installed; not every window layer reports it. */
interface BridgeErrorSource {
  on(event: 'bridge-error', listener: (details?: { location?: string; error?: unknown }) => void): unknown
}

export interface DiagnosticsServices {
  showErrorBox(title: string, text: string): Promise<void> | void
  trackEvent(eventName: string, eventData?: Record<string, unknown>): void
  logsDir: string
  supportEmail: string
  /** Run mode is development: the watchdog waits longer and shows no box. */
  isDevelopment(): boolean
}

let services: DiagnosticsServices = {
  showErrorBox: (title, text) => getDialogService().showErrorBox(title, text),
  trackEvent: (name, data) => telemetryService.trackEvent(name, data),
  logsDir,
  supportEmail: APP_RUNTIME_CONSTANTS.feedback.supportEmail,
  isDevelopment: () => (process.env.NODE_ENV ?? '').trim() === 'development',
}

/** Tests hand in scripted parts; by default boxes go through the platform's dialog service. */
export function configureDiagnostics(overrides: Partial<DiagnosticsServices>): void {
  services = { ...services, ...overrides }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** How long a graphics query may take before it counts as failed (a hung browser never answers). */
export const GPU_QUERY_TIMEOUT_MS = 15_000

/** The watchdog's own graphics query must not hold back the box for long. */
export const WATCHDOG_GPU_QUERY_TIMEOUT_MS = 3_000

async function withTimeout<T>(work: Promise<T> | T, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms)
    timer.unref()
  })
  try {
    return await Promise.race([Promise.resolve(work), timeout])
  } finally {
    clearTimeout(timer)
  }
}

function guarded<T>(read: () => T): T | string {
  try {
    return read()
  } catch (error) {
    return errorText(error)
  }
}

function track(eventName: string, data: Record<string, unknown>): void {
  try {
    services.trackEvent(eventName, data)
  } catch (error) {
    logger.warn('Diagnostics event could not be tracked', { event: eventName, error: errorText(error) })
  }
}

// ---- remote session and redaction ---------------------------------------------------------

export function detectRemoteSession(env: NodeJS.ProcessEnv = process.env): {
  sessionName: string | null
  isLikelyRemote: boolean
} {
  const sessionName = env.SESSIONNAME ?? null
  return { sessionName, isLikelyRemote: !!sessionName && sessionName.toUpperCase().startsWith('RDP') }
}

/** Replaces the home folder in a text by "~" (whole path components only, letter case ignored). */
export function redactHome(text: string, home: string = os.homedir()): string {
  return redactHomePathIn(text, home)
}

/** The feature-status record inside graphics information, or null when there is none. */
export function gpuFeatureStatusOf(info: unknown): Record<string, string> | null {
  if (!info || typeof info !== 'object') return null
  const record = info as { gpu?: { featureStatus?: unknown }; featureStatus?: unknown }
  const status = record.gpu?.featureStatus ?? record.featureStatus
  return status && typeof status === 'object' ? (status as Record<string, string>) : null
}

// ---- start-up snapshot --------------------------------------------------------------------

export interface StartupDiagnosticsSources {
  /** Graphics information of the window system (may wait for the browser to start). */
  getGpuInfo?: () => Promise<unknown> | unknown
  /** Version of the browser that provides the window. */
  getBrowserVersion?: () => Promise<string | null> | string | null
  /** The per-user application-data folder. */
  getUserDataDir?: () => string
}

/** Takes the start-up snapshot into the log and telemetry. No result; never fails. */
export async function logStartupDiagnostics(context: string, sources: StartupDiagnosticsSources = {}): Promise<void> {
  try {
    const remote = detectRemoteSession()
    const isAdmin = process.platform === 'win32' ? await UACHelper.isRunningAsAdmin().catch(() => null) : null

    // One query of the browser serves both the feature status and the basic information.
    let gpuInfo: unknown = null
    let gpuInfoError: string | undefined
    let gpuFeatureStatus: Record<string, string> | null = null
    try {
      if (!sources.getGpuInfo) throw new Error('graphics information is not available')
      gpuInfo = await withTimeout(sources.getGpuInfo(), GPU_QUERY_TIMEOUT_MS, 'Graphics information')
      if (gpuInfo === null || gpuInfo === undefined) throw new Error('the browser gave no graphics information')
    } catch (error) {
      gpuInfo = null
      gpuInfoError = errorText(error)
    }
    gpuFeatureStatus = gpuFeatureStatusOf(gpuInfo)
    if (!gpuFeatureStatus) {
      logger.warn('Could not read GPU feature status', { error: gpuInfoError ?? 'the browser gave no graphics feature status' })
    }

    let browserVersion = 'unknown'
    try {
      if (sources.getBrowserVersion) {
        browserVersion = String((await withTimeout(sources.getBrowserVersion(), GPU_QUERY_TIMEOUT_MS, 'Browser version')) ?? 'unknown')
      }
    } catch (error) {
      browserVersion = errorText(error)
    }

    const home = os.homedir()
    const redact = (text: string) => redactHome(text, home)
    const snapshot = {
      context,
      appVersion: guarded(() => resolveCurrentAppVersion()),
      platform: process.platform,
      arch: process.arch,
      osRelease: guarded(() => os.release()),
      hostname: guarded(() => os.hostname()),
      // The account name identifies the user: only whether it could be read is kept.
      username: guarded(() => (os.userInfo().username ? '[redacted]' : '')),
      isAdmin,
      isLikelyRemoteSession: remote.isLikelyRemote,
      sessionName: remote.sessionName,
      versions: { framework: browserVersion, displayEngine: browserVersion, runtime: process.versions.node },
      hardwareAccelerationDisabled: true,
      commandLineArgs: process.argv.slice(2).map(redact),
      paths: {
        exe: redact(process.execPath),
        userData: guarded(() => (sources.getUserDataDir ? redact(sources.getUserDataDir()) : 'unknown')),
        logsDir: redact(services.logsDir),
      },
      gpuFeatureStatus,
    }
    // Every text of the snapshot, not only the paths named above, loses the home folder.
    logger.info('=== Startup diagnostics (#53) ===', redactDeep(snapshot, redact) as Record<string, unknown>)

    track('startup_diagnostics', {
      is_admin: isAdmin,
      is_remote_session: remote.isLikelyRemote,
      framework_version: browserVersion,
      gpu_compositing: gpuFeatureStatus?.gpu_compositing ?? 'unknown',
      gpu_status: gpuFeatureStatus ? JSON.stringify(gpuFeatureStatus) : 'unknown',
    })

    if (gpuInfoError === undefined) {
      logger.info('GPU info (basic) (#53)', { info: redactDeep((gpuInfo as { basic?: unknown }).basic ?? gpuInfo, redact) })
    } else {
      logger.warn('Could not read GPU info', { error: gpuInfoError })
    }
  } catch (error) {
    logger.warn('logStartupDiagnostics failed (non-fatal)', { error: errorText(error) })
  }
}

// ---- child processes ----------------------------------------------------------------------

let processDiagnosticsAttached = false

/**
 * Logs and tracks every child process of the window system that goes away. `source` emits
 * 'child-process-gone' with `ChildProcessGone` details (the browser process itself included:
 * reason "clean-exit" when we closed it). Once per run; never fails.
 */
export function attachProcessDiagnostics(source: ProcessDiagnosticsSource): void {
  if (processDiagnosticsAttached) return
  try {
    source.on('child-process-gone', (details: Partial<ChildProcessGone> | undefined) => {
      const record = details ?? {}
      const type = record.type ?? 'unknown'
      if (record.reason === 'clean-exit') logger.info(`Child process exited cleanly: ${type}`, { details: record })
      else logger.error(`Child process gone (#53): ${type}`, { details: record })
      track('child_process_gone', {
        process_type: type,
        reason: record.reason ?? 'unknown',
        exit_code: record.exitCode ?? null,
        name: record.name ?? null,
      })
    })
    processDiagnosticsAttached = true
  } catch (error) {
    logger.warn('attachProcessDiagnostics failed (non-fatal)', { error: errorText(error) })
  }
}

/** For tests: allow another attachment. */
export function resetProcessDiagnostics(): void {
  processDiagnosticsAttached = false
}

// ---- per-window listeners and the render watchdog -----------------------------------------

export interface RendererDiagnosticsOptions {
  /** Replaces the watchdog time. */
  watchdogMs?: number
}

function isAbortedLoad(code: number | string): boolean {
  return code === ABORTED_LOAD_CODE || String(code) === String(ABORTED_LOAD_CODE) || /ERR_ABORTED/i.test(String(code))
}

export function displayProblemText(summary: string, logsFolder: string, supportEmail: string): string {
  const support = supportEmail.trim() || 'your support contact'
  return [
    summary,
    'This can happen when the application is run as Administrator on systems where graphics acceleration is restricted (for example over Remote Desktop, in a virtual machine, or under managed security policies).',
    `Diagnostic logs have been saved in this folder:\n${logsFolder}`,
    `Please ZIP that folder (or send the newest application*.log file) to ${support} so we can resolve this.`,
    'In the meantime, try launching the application WITHOUT "Run as administrator". (Note: Modbus RTU serial access still requires administrator privileges.)',
  ].join('\n\n')
}

/**
 * Attaches the load, crash and hang listeners and the render watchdog to one window. Call it
 * right after creating the window, before its content loads. Never fails.
 */
export function attachRendererDiagnostics(
  window: DiagnosticsWindow,
  label: string,
  options: RendererDiagnosticsOptions = {},
): void {
  const tag = `[${label}]`
  try {
    const development = services.isDevelopment()
    const watchdogMs =
      options.watchdogMs !== undefined && Number.isFinite(options.watchdogMs) && options.watchdogMs >= 0
        ? options.watchdogMs
        : development
          ? DEVELOPMENT_WATCHDOG_MS
          : DEFAULT_WATCHDOG_MS
    let rendered = false
    let dialogShown = false
    let gone = false
    let timer: NodeJS.Timeout | undefined

    const cancelTimer = () => {
      if (timer) clearTimeout(timer)
      timer = undefined
    }
    const disarm = (reason: string) => {
      cancelTimer()
      if (rendered) return
      rendered = true
      logger.info(`${tag} window rendered (${reason})`)
    }
    const showDisplayProblem = async (summary: string) => {
      if (dialogShown) return
      dialogShown = true
      try {
        await services.showErrorBox(DISPLAY_PROBLEM_TITLE, displayProblemText(summary, services.logsDir, services.supportEmail))
      } catch (error) {
        logger.warn(`${tag} failed to show failure dialog`, { error: errorText(error) })
      }
    }
    window.on('load', () => disarm('content finished loading'))
    window.on('domcontentloaded', () => disarm('document ready'))
    window.on('first-render', () => disarm('first render'))
    window.on('load-failed', (details: LoadFailure) => {
      const errorCode = details?.errorCode
      if (isAbortedLoad(errorCode)) return
      const isMainFrame = details?.isMainFrame !== false
      logger.error(`${tag} content failed to load`, {
        errorCode,
        errorDescription: details?.errorDescription,
        validatedURL: details?.url,
        isMainFrame,
      })
      track('renderer_did_fail_load', {
        window: label,
        error_code: errorCode,
        error_description: details?.errorDescription ?? '',
        is_main_frame: isMainFrame,
      })
      if (isMainFrame) {
        disarm('main load failed, box shown')
        void showDisplayProblem(
          `The application failed to load its content (error ${errorCode}: ${details?.errorDescription ?? ''}).`,
        )
      }
    })
    window.on('crash', (details?: { reason?: string; exitCode?: number | null }) => {
      const reason = details?.reason ?? 'crashed'
      const exitCode = details?.exitCode ?? null
      logger.error(`${tag} display process gone`, { details: { reason, exitCode } })
      track('render_process_gone', { window: label, reason, exit_code: exitCode })
      if (reason !== 'clean-exit') {
        void showDisplayProblem(`The application's display process stopped unexpectedly (reason: ${reason}).`)
      }
    })
    ;(window as unknown as BridgeErrorSource).on('bridge-error', details => {
      logger.error(`${tag} bridge failed while being installed`, {
        location: details?.location,
        error: errorText(details?.error),
      })
      track('bridge_error', { window: label })
    })
    window.on('unresponsive', () => {
      logger.error(`${tag} window became unresponsive (#53)`)
      track('window_unresponsive', { window: label })
    })
    window.on('responsive', () => logger.info(`${tag} window became responsive again`))
    const markGone = () => {
      gone = true
      cancelTimer()
    }
    window.on('closed', markGone)
    window.on('browser-disconnected', markGone)

    timer = setTimeout(() => {
      timer = undefined
      if (rendered || gone) return
      void (async () => {
        let gpuFeatureStatus: unknown
        try {
          gpuFeatureStatus = window.getGpuInfo
            ? gpuFeatureStatusOf(await withTimeout(window.getGpuInfo(), WATCHDOG_GPU_QUERY_TIMEOUT_MS, 'Graphics information'))
            : null
        } catch (error) {
          gpuFeatureStatus = errorText(error)
        }
        logger.error(
          `${tag} RENDER WATCHDOG: window did not finish rendering within ${watchdogMs}ms - likely the blank-screen failure (#53)`,
          { gpuFeatureStatus },
        )
        track('render_watchdog_timeout', { window: label, timeout_ms: watchdogMs })
        if (!development) {
          await showDisplayProblem(
            `The application window did not finish loading within ${Math.round(watchdogMs / 1000)} seconds.`,
          )
        }
      })()
    }, watchdogMs)
    timer.unref()
  } catch (error) {
    logger.warn(`${tag} attachRendererDiagnostics failed (non-fatal)`, { error: errorText(error) })
  }
}
