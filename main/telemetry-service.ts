// Usage telemetry: one flat record filled while the program runs and uploaded once, at quit,
// through the update library. The user's consent file decides; while telemetry is off every
// tracking call does nothing. No value carries the user's name or a path: free texts pass through
// `redactHomePaths` before they are set.
import { promises as fs, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  telemetry as libraryTelemetry,
  telemetryQueueDir,
  isQueueFileName,
  queueTempFileOwner,
  type TelemetryOptions,
  type TelemetrySendResult,
} from '@quorlan/vantor-library'
import { APP_RUNTIME_CONSTANTS } from './config/app-runtime-constants.js'
import { redactDeep, redactHomePathIn } from './lib/redact-home-paths.js'
import { resolveSigningKey, resolveUpload, resolveUploadUrl, type UploadSettings } from './lib/upload-settings.js'
import { logger } from './logger.js'
import { homeDir } from './platform/app-paths.js'
import { loadTelemetryConsentSync, type TelemetryConsent } from './telemetry-consent.js'
import { findAppDir } from './update-version.js'

export type { TelemetrySendResult }
/** The answer of the final upload, as the host reads it. */
export type SendResult = TelemetrySendResult

export const TELEMETRY_NAME = 'quorlan-modbus-fennrow'
export const PRODUCT_NAME = 'Quorlan Modbus Fennrow'
/** The telemetry endpoint of a release build: a deployment setting, empty unless supplied. */
export const DEFAULT_TELEMETRY_URL = ''
export const DEFAULT_TELEMETRY_HMAC_SECRET: string | undefined = APP_RUNTIME_CONSTANTS.feedback.defaultHmacSecret
export const TELEMETRY_MAX_QUEUED_FILES = 50

export type TelemetryProtocol = 'tcp' | 'rtu'

/** The library calls the service relies on. */
export interface TelemetryUploader {
  config(options: TelemetryOptions): void
  getSession(): { sessionId: string }
  /**
   * Merges into the current record: fields set earlier stay until they are named again or the
   * record is cleared.
   */
  setMultiple(fields: Record<string, unknown>): void
  clear(): void
  /**
   * An upload the server refuses resolves with `ok` false and the status, so callers must look at
   * `ok` and not only catch.
   */
  send(): Promise<TelemetrySendResult>
  stopAutoSend(): void
}

/**
 * What the service takes from outside. The members other than the uploader are functions, so their
 * values are read at each use: a changed environment or consent file is seen by the next
 * initialize().
 */
export interface TelemetryServiceDeps {
  uploader: TelemetryUploader
  env: () => NodeJS.ProcessEnv
  loadConsent: () => TelemetryConsent
  /** The library's queue folder (platform documents folder, not the working folder). */
  queueDir: () => string
  homeDir: () => string | undefined
  now: () => number
  /** Folders whose package.json may give the version, in order. */
  manifestFolders: () => (string | undefined)[]
}

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL.
 */
const moduleDir = path.dirname(fileURLToPath(import.meta.url))

/**
 * The arrows put off each lookup until a method needs it, so building a service reads the clock
 * but neither the environment nor the disk.
 */
function defaultDeps(): TelemetryServiceDeps {
  return {
    uploader: libraryTelemetry,
    env: () => process.env,
    loadConsent: () => loadTelemetryConsentSync(),
    queueDir: () => telemetryQueueDir(TELEMETRY_NAME),
    homeDir: () => homeDir(),
    now: () => Date.now(),
    // The build output's root first (dist/ when built), then the application folder.
    manifestFolders: () => [path.resolve(moduleDir, '..'), findAppDir()],
  }
}

/**
 * These names are spread into the final upload as they stand, so renaming a member renames an
 * uploaded field.
 */
export interface FeatureUsage {
  discoveryUsed: boolean
  clientUsed: boolean
  simulatorUsed: boolean
  discoveryCount: number
  clientConnectionCount: number
  simulatorStartCount: number
}

/**
 * Each total equals its TCP counter plus its RTU counter, because countFrame raises the total and
 * exactly one of the two by the same amount.
 */
export interface MessageStats {
  totalMessagesSent: number
  totalMessagesReceived: number
  totalBytesSent: number
  totalBytesReceived: number
  tcpMessagesSent: number
  tcpMessagesReceived: number
  tcpBytesSent: number
  tcpBytesReceived: number
  rtuMessagesSent: number
  rtuMessagesReceived: number
  rtuBytesSent: number
  rtuBytesReceived: number
}

/**
 * An undefined appEndTime means the session is still open; once set, it blocks a second final
 * upload.
 */
export interface SessionData {
  sessionId: string
  appStartTime: number
  appEndTime?: number
  totalRuntime?: number
}

export type FunctionCodeCounts = { sent: number; received: number }

export type SessionInfo = SessionData & FeatureUsage & MessageStats & { functionCodeStats: Record<string, FunctionCodeCounts> }

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Gives UTC text and throws a RangeError for an invalid time, so it is called inside the try
 * blocks of the collecting and tracking methods.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/** "Present": there, and neither empty, 0 nor false. */
function present(value: unknown): boolean {
  // The comparisons are strict: the number 0 is absent, but the text "0" is present.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
}

/**
 * null and arrays are also of type 'object' and have to be excluded by name. An Error passes,
 * which is how trackError gets at its message and stack.
 */
function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

/**
 * 3 gives "0x03" and 131 gives "0x83". The mask keeps the low 8 bits, so 0x103 would share the key
 * "0x03"; countFrame lets only 0 to 255 through.
 */
export function functionCodeKey(code: number): string {
  return '0x' + (code & 0xff).toString(16).toUpperCase().padStart(2, '0')
}

/**
 * Reduces the settings to flags and counts, so the addresses themselves stay out of the record. A
 * start address without an end address gives has_ip_range false, the types ['1', '247'] give
 * device_types_count 2, and a missing list gives 0.
 */
export function discoverySettingsSummary(settings: Record<string, unknown>): Record<string, unknown> {
  return {
    has_ip_range: present(settings.startIp) && present(settings.endIp),
    port_count: Array.isArray(settings.ports) ? settings.ports.length : 0,
    device_types_count: Array.isArray(settings.deviceTypes) ? settings.deviceTypes.length : 0,
    timeout_configured: present(settings.timeout),
    concurrent_configured: present(settings.concurrent),
  }
}

/**
 * The connection type is passed on as text and left out when it is not set; host, ports and device
 * become flags, so their values never enter the summary.
 */
export function clientSettingsSummary(settings: Record<string, unknown>): Record<string, unknown> {
  return {
    ...(settings.connectionType !== undefined && settings.connectionType !== null ? { connection_type: String(settings.connectionType) } : {}),
    has_host: present(settings.host),
    has_port: present(settings.port),
    has_serial_port: present(settings.serialPort),
    has_device_id: present(settings.deviceId),
    timeout_configured: present(settings.timeout),
  }
}

export function simulatorSettingsSummary(settings: Record<string, unknown>): Record<string, unknown> {
  // Used only when it is a finite number: the text "4", NaN or a missing count is reported as 0.
  const count = settings.registerCount
  return {
    ...(settings.protocol !== undefined && settings.protocol !== null ? { protocol: String(settings.protocol) } : {}),
    has_port: present(settings.port),
    has_serial_port: present(settings.serialPort),
    has_device_id: present(settings.deviceId),
    register_count: typeof count === 'number' && Number.isFinite(count) ? count : 0,
  }
}

/**
 * The counters live in this object, while the record to upload lives in the uploader. initialize()
 * turns tracking on; from then on each tracking call updates its counters and merges the affected
 * fields into the record, and collectSessionEnd() adds the end fields and sends it. Opting out
 * clears the record but not the counters, so a later opt-in carries on from the old totals. The
 * tracking methods log their failures instead of throwing, so callers need no guard of their own.
 */
export class TelemetryService {
  /**
   * Set once the uploader is configured and reset by an opt-out. Ending the session leaves it
   * true; the end time guards that case.
   */
  private isConfigured = false
  private readonly sessionData: SessionData
  private readonly featureUsage: FeatureUsage = {
    discoveryUsed: false,
    clientUsed: false,
    simulatorUsed: false,
    discoveryCount: 0,
    clientConnectionCount: 0,
    simulatorStartCount: 0,
  }
  private readonly messageStats: MessageStats = {
    totalMessagesSent: 0,
    totalMessagesReceived: 0,
    totalBytesSent: 0,
    totalBytesReceived: 0,
    tcpMessagesSent: 0,
    tcpMessagesReceived: 0,
    tcpBytesSent: 0,
    tcpBytesReceived: 0,
    rtuMessagesSent: 0,
    rtuMessagesReceived: 0,
    rtuBytesSent: 0,
    rtuBytesReceived: 0,
  }
  /** Insertion order is first-seen order. */
  private readonly functionCodeStats = new Map<string, FunctionCodeCounts>()
  private startupDuration = 0
  /**
   * A count and not a flag, so that overlapping opt-out writes keep tracking stopped until the
   * last of them is released.
   */
  private optOutHolds = 0
  /**
   * Stays 'unknown' until the window layer reports it. The system fields are collected again at
   * session end, so a version that arrives after initialize() still reaches the upload.
   */
  private frameworkVersion = 'unknown'
  private readonly deps: TelemetryServiceDeps

  constructor(deps: Partial<TelemetryServiceDeps> = {}) {
    // Given members replace the defaults one by one; a key that is present with the value
    // undefined replaces its default too.
    this.deps = { ...defaultDeps(), ...deps }
    // The start is taken at construction, so start-up time and run time include what happens
    // before initialize().
    this.sessionData = { sessionId: '', appStartTime: this.deps.now() }
  }

  /** Configures the uploader when the user consents. Never throws. */
  async initialize(): Promise<void> {
    try {
      // Asked first and afresh at each call, so without consent the uploader is not even
      // configured.
      if (!this.deps.loadConsent().enabled) {
        logger.info('Telemetry disabled by user preference; skipping initialization')
        return
      }
    } catch (error) {
      logger.error('Failed to initialize telemetry:', error instanceof Error ? error : { error: String(error) })
      return
    }
    try {
      const upload = this.uploadSettings()
      if (!upload.ok) {
        // A build without a telemetry service is a normal build, not a failure; a refused setting is a mistake to see.
        if (upload.unset) logger.info(`Telemetry is off: no telemetry service is set up in this build (${upload.reason}); nothing is uploaded`)
        else logger.warn(`Telemetry is off: its settings were refused (${upload.reason}); nothing is uploaded`)
        return
      }
      this.deps.uploader.config(this.uploadOptions(upload))
      const { sessionId } = this.deps.uploader.getSession()
      this.sessionData.sessionId = sessionId
    } catch (error) {
      logger.error('Failed to initialize telemetry:', error instanceof Error ? error : { error: String(error) })
      return
    }
    // Has to come before the two collect calls below, which return at once while isTracking() is
    // false. A failed configuration has already returned, so the flag never stands for a
    // half-configured uploader.
    this.isConfigured = true
    logger.info('Telemetry service initialized')
    // Needed by collectSessionStart(), which puts it into the record as startup_time: construction
    // at t and this line at t + 250 give 250.
    this.startupDuration = this.deps.now() - this.sessionData.appStartTime
    this.collectSystemInfo()
    this.collectSessionStart()
  }

  /** Where the upload goes and its key, or what is missing, naming the variables to set. */
  private uploadSettings(): UploadSettings {
    const env = this.deps.env()
    // The key names are given in order of preference: telemetry's own first, then the feedback
    // key, which serves when the first is unset.
    return resolveUpload(
      resolveUploadUrl(env, 'QUORLAN_TELEMETRY_URL', DEFAULT_TELEMETRY_URL),
      resolveSigningKey(env, ['QUORLAN_TELEMETRY_SECRET', 'QUORLAN_FEEDBACK_SECRET'], DEFAULT_TELEMETRY_HMAC_SECRET),
    )
  }

  /**
   * The queue folder comes from the same function that purgeQueuedTelemetry() reads, so an opt-out
   * empties the very folder the uploader was told to use.
   */
  private uploadOptions(upload: { url: string; key: string }): TelemetryOptions {
    return {
      name: TELEMETRY_NAME,
      url: upload.url,
      hmacSecret: upload.key,
      autoSendInterval: 0,
      maxQueuedFiles: TELEMETRY_MAX_QUEUED_FILES,
      queueDir: this.deps.queueDir(),
    }
  }

  /** Configured, and no opt-out is being written. */
  private isTracking(): boolean {
    // Two conditions, because a hold must not lose the configured state: after a failed write
    // tracking goes on without a second initialize().
    return this.isConfigured && this.optOutHolds === 0
  }

  /**
   * Stops tracking and sending while an opt-out is being written, so a quit during the write
   * cannot upload what the user has just refused. Call the answer when the write has ended;
   * after a failed write tracking resumes as before.
   */
  holdForOptOut(): () => void {
    this.optOutHolds++
    let released = false
    return () => {
      // Makes each release count once. A second decrement would take away another caller's hold or
      // bring the count to -1, and since isTracking() asks for exactly 0, tracking would then stay
      // off.
      if (released) return
      released = true
      this.optOutHolds--
    }
  }

  /** Applies a consent change at once; the caller has already written the file. Never fails. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      // initialize() reads the consent file again, so the file has to be written before this call.
      // It also puts the counters kept in this object back into the emptied record.
      if (!this.isConfigured) await this.initialize()
      return
    }
    // Reset before anything else, so a tracking call that arrives during the awaited purge cannot
    // refill the record just cleared.
    this.isConfigured = false
    try {
      // Has its own try, so that a failure here does not keep the queued files from being purged.
      this.deps.uploader.clear()
    } catch (error) {
      logger.error('Failed to clear in-memory telemetry on opt-out:', error instanceof Error ? error : { error: String(error) })
    }
    await this.purgeQueuedTelemetry()
    logger.info('Telemetry disabled; in-memory data cleared and queued backlog purged')
  }

  /** Removes the queued uploads (".json", ".json.gz" and ones left half written) so they are never sent. Never fails. */
  async purgeQueuedTelemetry(): Promise<void> {
    try {
      const dir = this.deps.queueDir()
      let names: string[]
      try {
        names = await fs.readdir(dir)
      } catch {
        // The folder need not exist if nothing was ever queued, so this counts as nothing to
        // remove and not as an error.
        return
      }
      // Each callback catches its own failure, so a file that cannot be removed neither rejects
      // the whole nor stops the others.
      await Promise.all(
        names.filter(name => isQueueFileName(name) || queueTempFileOwner(name) !== undefined).map(async name => {
          try {
            // `force` turns a file that is already gone into a success, for example one that
            // vanished after the folder was listed.
            await fs.rm(path.join(dir, name), { force: true })
          } catch (error) {
            logger.error(`Failed to remove queued telemetry file ${name}:`, error instanceof Error ? error : { error: String(error) })
          }
        }),
      )
    } catch (error) {
      logger.error('Failed to purge queued telemetry:', error instanceof Error ? error : { error: String(error) })
    }
  }

  /** The program's version from its package manifest; "0.0.0" when none can be read. */
  getAppVersion(): string {
    let lastError: unknown
    // A folder whose manifest cannot be read or parsed is passed over; only the last such error is
    // kept, for the warning when none is left.
    for (const folder of this.deps.manifestFolders()) {
      if (!folder) continue
      try {
        const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown }
        return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : '0.0.0'
      } catch (error) {
        lastError = error
      }
    }
    logger.warn('Could not read package.json version, using default', { error: errorText(lastError ?? 'no manifest folder') })
    return '0.0.0'
  }

  /** The desktop framework's version (the browser's), once the window layer knows it. */
  setFrameworkVersion(version: string): void {
    // Blank text leaves the earlier value in place, so a failed lookup by the caller does not
    // erase a known version.
    if (typeof version === 'string' && version.trim() !== '') this.frameworkVersion = version.trim()
  }

  /**
   * A manifest that parses but has no usable productName does not end the search: the next folder
   * is tried, and the constant is the last resort.
   */
  private productName(): string {
    for (const folder of this.deps.manifestFolders()) {
      if (!folder) continue
      try {
        const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { productName?: unknown }
        if (typeof manifest.productName === 'string' && manifest.productName.trim() !== '') return manifest.productName.trim()
      } catch {
        // next folder
      }
    }
    return PRODUCT_NAME
  }

  /**
   * Runs at initialize() and again at session end, so the uploaded free memory is the figure at
   * quit, not at start-up.
   */
  collectSystemInfo(): void {
    if (!this.isTracking()) return
    try {
      const hasUserInfo = typeof os.userInfo === 'function'
      const fields = {
        os_type: os.type(),
        os_platform: os.platform(),
        os_arch: os.arch(),
        os_release: os.release(),
        os_version: os.version(),
        runtime_version: process.versions.node,
        framework_version: this.frameworkVersion,
        app_version: this.getAppVersion(),
        app_name: this.productName(),
        total_memory: os.totalmem(),
        free_memory: os.freemem(),
        cpu_count: os.cpus().length,
        home_dir: Boolean(this.deps.homeDir()),
        has_user_info: hasUserInfo,
        homedir_available: hasUserInfo ? Boolean(os.userInfo().homedir) : null,
      }
      // Set in one call after all values are gathered, so a lookup that throws leaves the record
      // as it was and not half updated.
      this.deps.uploader.setMultiple(fields)
      logger.debug('System information collected for telemetry')
    } catch (error) {
      logger.error('Failed to collect system information:', error instanceof Error ? error : { error: String(error) })
    }
  }

  /**
   * The full set of counters, for the points where the whole record is filled: session start,
   * opt-in and session end. In between, countFrame() sets only the fields of the direction it
   * counted.
   */
  private counterFields(): Record<string, unknown> {
    const s = this.messageStats
    const codes = this.functionCodeJson()
    return {
      messages_sent_total: s.totalMessagesSent,
      messages_received_total: s.totalMessagesReceived,
      bytes_sent_total: s.totalBytesSent,
      bytes_received_total: s.totalBytesReceived,
      messages_sent_tcp: s.tcpMessagesSent,
      messages_received_tcp: s.tcpMessagesReceived,
      bytes_sent_tcp: s.tcpBytesSent,
      bytes_received_tcp: s.tcpBytesReceived,
      messages_sent_rtu: s.rtuMessagesSent,
      messages_received_rtu: s.rtuMessagesReceived,
      bytes_sent_rtu: s.rtuBytesSent,
      bytes_received_rtu: s.rtuBytesReceived,
      function_codes_sent: codes,
      function_codes_received: codes,
    }
  }

  private functionCodeJson(): string {
    // JSON.stringify would write a Map as {}, so it is turned into an object first. Keys such as
    // "0x03" are not array indices, so the object keeps the map's order; one sent frame with code
    // 3 gives {"0x03":{"sent":1,"received":0}}.
    return JSON.stringify(Object.fromEntries(this.functionCodeStats))
  }

  /**
   * Called again by collectSessionEnd(), where the start fields get the same values and the
   * counters are brought up to date.
   */
  collectSessionStart(): void {
    if (!this.isTracking()) return
    try {
      this.deps.uploader.setMultiple({
        session_start_time: iso(this.sessionData.appStartTime),
        app_started: true,
        startup_time: this.startupDuration,
        ...this.counterFields(),
      })
      logger.debug('Session start information collected for telemetry')
    } catch (error) {
      logger.error('Failed to collect session start information:', error instanceof Error ? error : { error: String(error) })
    }
  }

  /** The user's home folder replaced by "~" (whole path segments only, any letter case). */
  redactHomePaths(text: string): string {
    if (!text) return text
    // The folder the program uses (HOME first) and the account's own (USERPROFILE on Windows) can
    // differ; paths of either carry the account name. The longer goes first, so a home inside the
    // other is replaced whole.
    const homes: string[] = []
    // Each source has its own try, so when one lookup throws the other home is still replaced.
    for (const source of [() => this.deps.homeDir(), () => os.homedir()]) {
      try {
        const home = source()
        if (typeof home === 'string' && home !== '') homes.push(home)
      } catch {
        // no home folder known here
      }
    }
    // With the homes /srv/a and /srv/a/b, the text /srv/a/b/x becomes ~/x; taking the shorter one
    // first would leave ~/b/x.
    homes.sort((a, b) => b.length - a.length)
    return homes.reduce((out, home) => redactHomePathIn(out, home), text)
  }

  trackEvent(eventName: string, eventData?: Record<string, unknown>): void {
    if (!this.isTracking()) return
    try {
      const name = this.redactHomePaths(String(eventName))
      // The record has one set of event fields, so each event replaces the name and time of the
      // one before.
      const fields: Record<string, unknown> = { event_name: name, event_timestamp: iso(this.deps.now()) }
      if (eventData !== undefined && eventData !== null) {
        // Redaction comes before serialising, because JSON doubles the backslashes of a Windows
        // path and the home folder would no longer match in the text.
        const text = JSON.stringify(redactDeep(eventData, t => this.redactHomePaths(t)))
        // JSON.stringify answers undefined for a value without a JSON form, such as a function;
        // the field is then not set, the same as for an event without data.
        if (text !== undefined) fields.event_data = text
      }
      this.deps.uploader.setMultiple(fields)
      logger.debug(`Event tracked: ${name}`)
    } catch (error) {
      logger.error(`Failed to track event ${String(eventName)}:`, error instanceof Error ? error : { error: String(error) })
    }
  }

  /** `error`: a text, or an error (or record) with a message and maybe a stack. */
  trackError(error: unknown, context?: string): void {
    if (!this.isTracking()) return
    try {
      const record = recordOf(error)
      // A text is used as it is, and an object with a message, even an inherited one, gives that
      // message. Anything else goes through String(): 404 becomes "404", and an object without a
      // message usually "[object Object]".
      const rawMessage = typeof error === 'string' ? error : record && 'message' in record ? String(record.message) : String(error)
      const message = this.redactHomePaths(rawMessage)
      const fields: Record<string, unknown> = {
        error_occurred: true,
        error_message: message,
        error_context: typeof context === 'string' && context !== '' ? this.redactHomePaths(context) : 'unknown',
        error_timestamp: iso(this.deps.now()),
      }
      if (record && typeof record.stack === 'string' && record.stack !== '') fields.error_stack = this.redactHomePaths(record.stack)
      this.deps.uploader.setMultiple(fields)
      logger.debug(`Error tracked: ${message}`)
    } catch (failure) {
      logger.error('Failed to track error:', failure instanceof Error ? failure : { error: String(failure) })
    }
  }

  /**
   * The shared body of the three feature trackers. Each use raises the area's counter, but the
   * timestamp and settings summary are overwritten, so the record counts all uses and describes
   * the latest. Settings that are missing or not an object still count, without a summary.
   */
  private trackUsage(
    area: 'discovery' | 'client' | 'simulator',
    settings: unknown,
  ): void {
    if (!this.isTracking()) return
    const label = area === 'discovery' ? 'Discovery' : area === 'client' ? 'Client' : 'Simulator'
    try {
      const u = this.featureUsage
      const record = recordOf(settings)
      let fields: Record<string, unknown>
      const now = iso(this.deps.now())
      if (area === 'discovery') {
        u.discoveryUsed = true
        u.discoveryCount++
        fields = { discovery_used: true, discovery_count: u.discoveryCount, discovery_timestamp: now }
        if (record) fields.discovery_settings = JSON.stringify(discoverySettingsSummary(record))
      } else if (area === 'client') {
        u.clientUsed = true
        u.clientConnectionCount++
        fields = { client_used: true, client_connection_count: u.clientConnectionCount, client_timestamp: now }
        if (record) fields.client_settings = JSON.stringify(clientSettingsSummary(record))
      } else {
        u.simulatorUsed = true
        u.simulatorStartCount++
        fields = { simulator_used: true, simulator_start_count: u.simulatorStartCount, simulator_timestamp: now }
        if (record) fields.simulator_settings = JSON.stringify(simulatorSettingsSummary(record))
      }
      this.deps.uploader.setMultiple(fields)
      logger.debug(`${label} usage tracked`)
    } catch (error) {
      logger.error(`Failed to track ${area} usage:`, error instanceof Error ? error : { error: String(error) })
    }
  }

  trackDiscoveryUsage(settings?: unknown): void {
    this.trackUsage('discovery', settings)
  }

  trackClientUsage(settings?: unknown): void {
    this.trackUsage('client', settings)
  }

  trackSimulatorUsage(settings?: unknown): void {
    this.trackUsage('simulator', settings)
  }

  /**
   * A sent 12-byte TCP frame with code 3 raises the total and TCP message counts by 1 and their
   * byte counts by 12, leaves the RTU counters alone and adds 1 to `sent` under "0x03".
   */
  private countFrame(direction: 'sent' | 'received', protocol: TelemetryProtocol | string, functionCode: number | undefined, byteCount: number | undefined): void {
    // Returns before any counter moves, so frames seen while telemetry is off are missing from the
    // totals even after a later opt-in.
    if (!this.isTracking()) return
    try {
      const s = this.messageStats
      // A missing, negative or non-finite length adds 0: the frame still counts as a message, and
      // the byte sums cannot turn into NaN.
      const bytes = typeof byteCount === 'number' && Number.isFinite(byteCount) && byteCount > 0 ? byteCount : 0
      // The parameter admits any text, and whatever is not exactly 'tcp' is counted as RTU.
      const tcp = protocol === 'tcp'
      if (direction === 'sent') {
        s.totalMessagesSent++
        s.totalBytesSent += bytes
        if (tcp) {
          s.tcpMessagesSent++
          s.tcpBytesSent += bytes
        } else {
          s.rtuMessagesSent++
          s.rtuBytesSent += bytes
        }
      } else {
        s.totalMessagesReceived++
        s.totalBytesReceived += bytes
        if (tcp) {
          s.tcpMessagesReceived++
          s.tcpBytesReceived += bytes
        } else {
          s.rtuMessagesReceived++
          s.rtuBytesReceived += bytes
        }
      }
      // A frame too short to hold a code arrives with undefined. It skips only this statistic; the
      // message and byte counts above already stand.
      if (typeof functionCode === 'number' && Number.isInteger(functionCode) && functionCode >= 0 && functionCode <= 0xff) {
        const key = functionCodeKey(functionCode)
        let entry = this.functionCodeStats.get(key)
        if (!entry) {
          entry = { sent: 0, received: 0 }
          this.functionCodeStats.set(key, entry)
        }
        // `direction` doubles as the property name. The map holds this same object, so the
        // increment needs no second set().
        entry[direction]++
      }
      const fields =
        direction === 'sent'
          ? {
              messages_sent_total: s.totalMessagesSent,
              bytes_sent_total: s.totalBytesSent,
              messages_sent_tcp: s.tcpMessagesSent,
              bytes_sent_tcp: s.tcpBytesSent,
              messages_sent_rtu: s.rtuMessagesSent,
              bytes_sent_rtu: s.rtuBytesSent,
              function_codes_sent: this.functionCodeJson(),
            }
          : {
              messages_received_total: s.totalMessagesReceived,
              bytes_received_total: s.totalBytesReceived,
              messages_received_tcp: s.tcpMessagesReceived,
              bytes_received_tcp: s.tcpBytesReceived,
              messages_received_rtu: s.rtuMessagesReceived,
              bytes_received_rtu: s.rtuBytesReceived,
              function_codes_received: this.functionCodeJson(),
            }
      this.deps.uploader.setMultiple(fields)
      logger.debug(`Message ${direction} tracked: ${String(protocol)}, FC: ${functionCode === undefined ? 'undefined' : String(functionCode)}`)
    } catch (error) {
      logger.error(`Failed to track ${direction} message:`, error instanceof Error ? error : { error: String(error) })
    }
  }

  trackMessageSent(protocol: TelemetryProtocol | string, functionCode: number | undefined, byteCount: number | undefined): void {
    this.countFrame('sent', protocol, functionCode, byteCount)
  }

  trackMessageReceived(protocol: TelemetryProtocol | string, functionCode: number | undefined, byteCount: number | undefined): void {
    this.countFrame('received', protocol, functionCode, byteCount)
  }

  /**
   * Ends the session and uploads the record once. Undefined while not configured, when the
   * session has already ended, or after a failure; no time limit of its own (the host gives it 2000 ms).
   */
  async collectSessionEnd(): Promise<SendResult | undefined> {
    if (!this.isTracking()) return undefined
    // Comes after the tracking check, so a call made while telemetry is off does not use up the
    // session's one end.
    if (this.sessionData.appEndTime !== undefined) {
      logger.warn('collectSessionEnd() already called, skipping duplicate call')
      return undefined
    }
    try {
      const end = this.deps.now()
      // Set before the first await and before the steps that collect and send, so a second call is
      // turned away while the upload is under way and also after it has failed.
      this.sessionData.appEndTime = end
      this.sessionData.totalRuntime = end - this.sessionData.appStartTime
      this.collectSystemInfo()
      this.collectSessionStart()
      const runtime = this.sessionData.totalRuntime
      // Minutes are rounded to the nearest whole, halves up: 30 000 ms gives 1 and 29 999 ms gives
      // 0. Spreading the usage counters states unused features explicitly, as false and 0.
      this.deps.uploader.setMultiple({
        session_end_time: iso(end),
        total_runtime_ms: runtime,
        total_runtime_minutes: Math.floor(runtime / 60000 + 0.5),
        app_ended: true,
        ...this.featureUsage,
      })
      // Has to come before send() to be part of the upload; it takes the place of the last tracked
      // event in the record.
      this.trackEvent('app_shutdown', { category: 'lifecycle' })
      // Nothing above awaits, so the record is completed in one go and no other tracking call can
      // slip in between. If the host stops waiting, this call itself is not cancelled.
      const result = await this.deps.uploader.send()
      if (result.ok) logger.info('Final telemetry sent:', { ...result })
      else logger.warn('Final telemetry send failed:', { ...result })
      this.deps.uploader.stopAutoSend()
      return result
    } catch (error) {
      logger.error('Failed to collect session end information:', error instanceof Error ? error : { error: String(error) })
      return undefined
    }
  }

  getSessionInfo(): SessionInfo {
    // The per-code counts are copied one by one as well, so a caller that changes the answer does
    // not change the live counters.
    return {
      ...this.sessionData,
      ...this.featureUsage,
      ...this.messageStats,
      functionCodeStats: Object.fromEntries([...this.functionCodeStats].map(([key, counts]) => [key, { ...counts }])),
    }
  }

  /** Whether tracking calls currently count. */
  isTelemetryConfigured(): boolean {
    return this.isConfigured
  }
}

/** The one service; its creation is the start of the telemetry session. */
export const telemetryService = new TelemetryService()

/** The user's home folder replaced by "~" in `text`. */
export function redactHomePaths(text: string): string {
  // Gives other modules the same home lookups without holding the service; it does not check
  // consent, so it works while telemetry is off.
  return telemetryService.redactHomePaths(text)
}
