// The back end's host: single instance, start-up sequence, the main window, the close and quit
// protocols and what happens to uncaught failures. One instance per process (see index.ts);
// everything it touches outside is handed in, so tests run it in-process against real Chromium.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Logger } from './logger.js'
import { appDataDir, chromiumProfileDir, portFilePath, singleInstanceEndpoint, workingDir } from './platform/app-paths.js'
import { BridgeServer } from './platform/bridge-server.js'
import { BrowserTabWindow } from './platform/browser-tab-window.js'
import { ChromiumWindow, findChromium } from './platform/chromium-window.js'
import type { DialogService } from './platform/dialogs.js'
import type { AppWindow, ChildProcessGone, MainWindow } from './platform/main-window.js'
import { acquireSingleInstance, type SingleInstanceResult } from './platform/single-instance.js'

export const PRODUCT_NAME = 'Quorlan Modbus Fennrow'
export const SHUTDOWN_TELEMETRY_BUDGET_MS = 2000
export const ADDRESS_LINE_PREFIX = `${PRODUCT_NAME} is running at `
/** The whole tail after the telemetry step: browser, bridge and lock close side by side within this. */
export const TEARDOWN_BUDGET_MS = 750
/** The log's pending lines are written synchronously when it is closed; this only bounds the rest. */
export const LOG_CLOSE_BUDGET_MS = 250
/** After a display-process crash the Display Problem box is given this long before the quit goes on without it. */
export const CRASH_BOX_WAIT_MS = 10 * 60_000
const UNHANDLED_REJECTION_TEXT = 'Unhandled promise rejection without a reason'

export type HostState = 'loading' | 'starting' | 'running' | 'quitting' | 'ending'

export interface HostTelemetry {
  initialize(): Promise<void>
  trackEvent(eventName: string, eventData?: Record<string, unknown>): void
  trackError(error: unknown, context?: string): void
  collectSessionEnd(): Promise<{ ok: boolean } | undefined>
  /** The window framework's version (the browser's), once a window exists. */
  setFrameworkVersion?(version: string): void
}

/** What start-up calls of its neighbours; each is optional so a missing one is skipped. */
export interface HostServices {
  setupAllHandlers(getMainWindow: () => MainWindow | undefined): void
  setLifecycleControls?(controls: { requestQuit(reason: string): Promise<void>; windowOf(windowId: string): MainWindow | undefined }): void
  isRunningAsAdmin?(): Promise<boolean>
  logStartupDiagnostics?(context: string, sources: { getGpuInfo(): Promise<unknown>; getBrowserVersion(): Promise<string>; getUserDataDir(): string }): Promise<void>
  attachProcessDiagnostics?(source: EventEmitter): void
  attachRendererDiagnostics?(window: AppWindow, label: string): void
  configureDiagnostics?(overrides: { showErrorBox(title: string, text: string): Promise<void> }): void
  configureAutoUpdates?(): void
  initializeTelemetryMessageLogger?(workingDirectory: string): unknown
  resolveCurrentAppVersion?(): string
}

export interface HostOptions {
  argv: string[]
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  /** Folder of the built interface. */
  staticRoot: string
  logger: Logger
  telemetry: HostTelemetry
  dialogs(): DialogService
  services: HostServices
  /** Ends the process (process.exit in the program). */
  exit(code: number): void
  /** Writes one line to standard output. */
  writeLine(line: string): void
  /** Where signals and the uncaught-failure notices come from (the process in the program). */
  proc: Pick<NodeJS.Process, 'on'>
  /** Ends the log's sinks before exiting. */
  closeLog?(): Promise<void>
  budgetMs?: number
}

export interface CommandLine {
  port?: number
  noWindow: boolean
  /** Texts that were not understood (logged as a warning). */
  ignored: string[]
}

export function parseCommandLine(argv: string[]): CommandLine {
  const result: CommandLine = { noWindow: false, ignored: [] }
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]
    if (arg === '--no-window') result.noWindow = true
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const text = arg === '--port' ? argv[++i] ?? '' : arg.slice('--port='.length)
      const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN
      if (port >= 1 && port <= 65535) result.port = port
      else result.ignored.push(`--port ${text}`)
    } else result.ignored.push(arg)
  }
  return result
}

export function isDevelopmentMode(env: NodeJS.ProcessEnv): boolean {
  return (env.NODE_ENV ?? '').trim() === 'development'
}

/** The development page server's port: the page build tool's variable, else PORT, else 3000. */
export function developmentPort(env: NodeJS.ProcessEnv): string {
  for (const value of [env.VITE_PORT, env.PORT]) if (value !== undefined && value !== '') return value
  return '3000'
}

/** In development mode the interface comes from the development page server, at this origin. */
export function developmentOrigin(env: NodeJS.ProcessEnv): string | undefined {
  return isDevelopmentMode(env) ? `http://localhost:${developmentPort(env)}` : undefined
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

export function uncaughtErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return `An unexpected error occurred:\n\n${message}\n\nThe application will now exit.\n\nPlease check the log files for more details.`
}

export function unhandledRejectionText(reason: unknown): string {
  if (typeof reason === 'string') return reason
  const message = (reason as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : UNHANDLED_REJECTION_TEXT
}

/** The ten icon candidates: logo.ico before icon.ico in each of five folders. */
export function iconCandidates(appDir: string, entryDir: string, resourcesDir: string): string[] {
  const folders = [
    path.join(appDir, 'icons'),
    path.join(resourcesDir, 'app.asar', 'icons'),
    path.join(resourcesDir, 'icons'),
    path.resolve(entryDir, '..', '..', '..', 'icons'),
    path.resolve(entryDir, '..', '..', 'icons'),
  ]
  return folders.flatMap(folder => [path.join(folder, 'logo.ico'), path.join(folder, 'icon.ico')])
}

function readRememberedPort(file: string): number | undefined {
  try {
    const value = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port
    return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535 ? value : undefined
  } catch {
    return undefined
  }
}

function rememberPort(file: string, port: number): void {
  mkdirSync(path.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, JSON.stringify({ port }, null, 2))
  renameSync(temporary, file)
}

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    work,
    new Promise<undefined>(resolve => {
      timer = setTimeout(() => resolve(undefined), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/** Runs one teardown step; neither a throw nor a rejection stops the steps after it. */
function attempt(work: () => Promise<unknown> | undefined): Promise<unknown> {
  try {
    return Promise.resolve(work()).catch(() => undefined)
  } catch {
    return Promise.resolve()
  }
}

function fieldsOf(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

export class AppHost {
  private mainWindow: AppWindow | undefined
  private isCloseConfirmed = false
  private state: HostState = 'loading'
  private server: BridgeServer | undefined
  private lock: SingleInstanceResult | undefined
  private fatalErrorShown = false
  private ending: Promise<void> | undefined
  private quitting: Promise<void> | undefined
  /** Boxes of the start-up diagnostics still on screen. */
  private readonly diagnosticBoxes = new Set<Promise<void>>()
  private windowReady: Promise<AppWindow | undefined>
  private resolveWindowReady!: (window: AppWindow | undefined) => void
  /** Child processes of the window system that went away (for the process diagnostics). */
  readonly processEvents = new EventEmitter()
  private readonly token = randomBytes(32).toString('hex')
  private readonly log: Logger

  constructor(private readonly options: HostOptions) {
    this.log = options.logger
    this.windowReady = new Promise(resolve => (this.resolveWindowReady = resolve))
  }

  /** The one main window, absent before it exists and after it has closed. Read it at every use. */
  readonly getMainWindow = (): AppWindow | undefined => this.mainWindow

  get currentState(): HostState {
    return this.state
  }

  get closeConfirmed(): boolean {
    return this.isCloseConfirmed
  }

  get bridge(): BridgeServer | undefined {
    return this.server
  }

  /** Runs the whole start: lock, hooks, then the start-up sequence. Answers false for a second launch. */
  async run(): Promise<boolean> {
    const { env, platform } = this.options
    const commandLine = parseCommandLine(this.options.argv)
    if (commandLine.ignored.length > 0) this.log.warn('Ignored command-line arguments', { arguments: commandLine.ignored })

    // A second launch ends at once, before the quit protocol exists.
    try {
      this.lock = await acquireSingleInstance({
        endpoint: singleInstanceEndpoint({ env, platform }),
        argv: this.options.argv,
        onSecondInstance: () => this.onSecondInstance(),
      })
    } catch (error) {
      // Better one instance too many than none: run on without the lock.
      this.log.error('Could not take the single-instance lock; running without it', fieldsOf(error))
    }
    if (this.lock && !this.lock.primary) {
      this.log.info('Another instance is already running; asked it to bring its window forward', { acknowledged: this.lock.acknowledged })
      this.state = 'ending'
      await within(attempt(() => this.options.closeLog?.()), LOG_CLOSE_BUDGET_MS)
      this.options.exit(0)
      return false
    }

    this.installProcessHooks()
    this.state = 'starting'
    try {
      await this.startUp(commandLine)
    } catch (error) {
      // A start-up that cannot finish ends like any other fatal failure: logged, tracked, shown, quit.
      this.log.error('Start-up failed:', fieldsOf(error))
      await this.onUncaughtException(error)
    }
    return true
  }

  private installProcessHooks(): void {
    const proc = this.options.proc
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      proc.on(signal, () => void this.requestQuit(signal))
    }
    // The log's own hooks have written the error line already.
    proc.on('uncaughtException', (error: unknown) => void this.onUncaughtException(error))
    proc.on('unhandledRejection', (reason: unknown) => this.onUnhandledRejection(reason))
  }

  private async startUp(commandLine: CommandLine): Promise<void> {
    const { env, platform, services } = this.options
    const log = this.log
    const telemetry = this.options.telemetry

    try {
      await telemetry.initialize()
    } catch (error) {
      log.error('Failed to initialize telemetry service:', fieldsOf(error))
    }

    let isAdmin: boolean | null = null
    if (platform === 'win32' && services.isRunningAsAdmin) {
      try {
        isAdmin = await services.isRunningAsAdmin()
        if (!isAdmin) log.info('Application started without administrator privileges - RTU functionality will be limited')
      } catch (error) {
        isAdmin = false
        log.warn('Failed to check admin privileges on startup:', fieldsOf(error))
      }
    }

    try {
      services.configureDiagnostics?.({ showErrorBox: (title, text) => this.trackDiagnosticBox(this.options.dialogs().showErrorBox(title, text)) })
      void services
        .logStartupDiagnostics?.('startup', {
          getGpuInfo: async () => (await this.windowReady)?.getGpuInfo() ?? null,
          getBrowserVersion: async () => (await (await this.windowReady)?.getBrowserVersion()) ?? 'none',
          getUserDataDir: () => appDataDir({ env, platform }),
        })
        ?.catch(() => undefined)
      services.attachProcessDiagnostics?.(this.processEvents)
    } catch (error) {
      log.warn('Start-up diagnostics could not be started', fieldsOf(error))
    }

    const startTime = Date.now()
    try {
      services.configureAutoUpdates?.()
    } catch (error) {
      log.error('Failed to configure auto updates:', fieldsOf(error))
    }

    log.info('[Main] Creating window...')
    const windowStart = Date.now()
    const window = await this.createMainWindow(commandLine)
    log.info(`[Main] Window created in ${Date.now() - windowStart}ms`)

    // Same step as the window's creation: no call of the page can find its handler missing.
    const handlersStart = Date.now()
    services.setLifecycleControls?.({
      requestQuit: reason => this.requestQuit(reason),
      windowOf: windowId => (this.server?.connectedWindowId === windowId ? this.mainWindow : undefined),
    })
    services.setupAllHandlers(this.getMainWindow)
    log.info(`[Main] Handlers registered in ${Date.now() - handlersStart}ms`)
    await this.reportFrameworkVersion(window)
    await this.loadContent(window)

    const folder = workingDir({ env, platform })
    try {
      services.initializeTelemetryMessageLogger?.(folder)
      log.info('Modbus message logger with telemetry initialized')
    } catch (error) {
      log.error('Failed to initialize Modbus message logger:', fieldsOf(error))
    }

    const version = services.resolveCurrentAppVersion?.() ?? 'unknown'
    log.info(`${PRODUCT_NAME} version: ${version}`)
    log.info(`Working Directory: ${folder}`)
    log.info(`[Main] Total app initialization time: ${Date.now() - startTime}ms`)

    telemetry.trackEvent('app_startup', {
      startup_time_ms: Date.now() - startTime,
      working_directory_is_default: true,
      is_admin: platform === 'win32' ? isAdmin === true : null,
    })
    // A quit begun meanwhile (a signal while the window was starting) keeps its state.
    if (this.state === 'starting') this.state = 'running'
  }

  /** Without a browser (--no-window) the framework version stays unknown. */
  private async reportFrameworkVersion(window: AppWindow): Promise<void> {
    try {
      const version = await window.getBrowserVersion()
      if (version) this.options.telemetry.setFrameworkVersion?.(version)
    } catch (error) {
      this.log.warn('Could not read the browser version', fieldsOf(error))
    }
  }

  private trackDiagnosticBox(box: Promise<void>): Promise<void> {
    const tracked = box.finally(() => this.diagnosticBoxes.delete(tracked))
    this.diagnosticBoxes.add(tracked)
    return tracked
  }

  /**
   * A crashed display process leaves the window dead, and the diagnostics show the Display Problem
   * box for it: the quit waits (bounded) until the user has read and dismissed that box.
   */
  private async quitAfterDisplayProblem(): Promise<void> {
    if (this.diagnosticBoxes.size > 0) {
      this.log.info("The window's display process is gone; quitting once the Display Problem box is dismissed")
      const dismissed = await within(Promise.allSettled([...this.diagnosticBoxes]), CRASH_BOX_WAIT_MS)
      if (!dismissed) this.log.warn('The Display Problem box was not dismissed in time; quitting anyway')
    }
    // Another way out (a signal, a fatal error) may have begun the quit meanwhile.
    if (!this.isCloseConfirmed) await this.requestQuit('display process gone')
  }

  private async startBridge(commandLine: CommandLine): Promise<BridgeServer> {
    const { env, platform } = this.options
    const portFile = portFilePath({ env, platform })
    const wanted = commandLine.port ?? readRememberedPort(portFile) ?? 0
    const server = new BridgeServer({
      staticRoot: this.options.staticRoot,
      token: this.token,
      port: wanted,
      developmentOrigin: developmentOrigin(env),
      onPortFallback: (port, error) =>
        this.log.warn(`Port ${port} is not available; using a free port instead`, { error: error.message }),
    })
    server.on('warning', (message, fields) => this.log.warn(message, fields))
    await server.start()
    this.server = server
    // A port given on the command line is for this run only.
    if (commandLine.port === undefined && server.port !== wanted) {
      try {
        rememberPort(portFile, server.port)
      } catch (error) {
        this.log.warn('Could not remember the bridge port', fieldsOf(error))
      }
    }
    return server
  }

  private findIcon(): void {
    const entryDir = path.dirname(fileURLToPath(import.meta.url))
    const appDir = path.resolve(entryDir, '..', '..')
    const found = iconCandidates(appDir, entryDir, path.join(appDir, 'resources')).find(file => existsSync(file))
    // Chromium's app window takes the page's icon; the lookup only tells whether one ships.
    if (found) this.log.debug('Window icon found', { icon: found })
    else this.log.warn("No window icon found; the platform's default icon is used")
  }

  private async createMainWindow(commandLine: CommandLine): Promise<AppWindow> {
    const { env, platform, services } = this.options
    this.log.info('Creating main window')
    this.findIcon()
    const server = await this.startBridge(commandLine)
    const push = (name: Parameters<BridgeServer['push']>[0], payload?: unknown) => server.push(name, payload)
    const isCloseConfirmed = () => this.isCloseConfirmed
    const unsentBytes = () => server.unsentBytes

    let window: AppWindow | undefined
    if (!commandLine.noWindow && hasDisplay(env, platform)) {
      try {
        window = await ChromiumWindow.launch({
          origin: server.origin,
          pageOrigin: developmentOrigin(env),
          token: this.token,
          profileDir: chromiumProfileDir({ env, platform }),
          executablePath: findChromium(env),
          offscreen: env.QUORLAN_E2E === '1',
          logger: this.log,
          push,
          unsentBytes,
          isCloseConfirmed,
          hasConnectedPage: () => server.connectedWindowId !== undefined,
        })
      } catch (error) {
        this.log.error('Could not start the window; open the printed address in a browser instead', fieldsOf(error))
      }
    }
    window ??= new BrowserTabWindow({ push, unsentBytes, isCloseConfirmed })

    window.on('child-process-gone', (details: ChildProcessGone) => this.processEvents.emit('child-process-gone', details))
    // Registered before the diagnostics, so the flag is set when their crash listener shows its box.
    let crashed = false
    window.on('crash', () => (crashed = true))
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = undefined
      if (this.isCloseConfirmed) return
      // The window went without a confirmed close: after a crash once its box is dismissed, when
      // it went away entirely (browser killed or closed) at once.
      if (crashed) void this.quitAfterDisplayProblem()
      else void this.requestQuit('window closed')
    })
    if (window.kind === 'chromium') {
      try {
        services.attachRendererDiagnostics?.(window, 'main')
      } catch (error) {
        this.log.warn('attachRendererDiagnostics failed (non-fatal)', fieldsOf(error))
      }
    }
    this.mainWindow = window
    this.resolveWindowReady(window)
    return window
  }

  private async loadContent(window: AppWindow): Promise<void> {
    const server = this.server!
    const { env } = this.options
    if (window instanceof ChromiumWindow) {
      let url = server.origin + '/'
      const development = developmentOrigin(env)
      if (development !== undefined) {
        url = development + '/'
        this.log.info('Loading development URL: ' + url)
      } else {
        this.log.info('Loading production file')
      }
      try {
        await window.load(url)
      } catch (error) {
        this.log.error('Failed to load the interface', fieldsOf(error))
      }
    }
    // The one line outside tools read; the token is never written anywhere else.
    this.options.writeLine(ADDRESS_LINE_PREFIX + server.launchUrl)
  }

  private async onSecondInstance(): Promise<void> {
    this.log.info('A second launch asked for the window; bringing it forward')
    try {
      await this.mainWindow?.focus()
    } catch (error) {
      this.log.warn('Could not bring the window forward', fieldsOf(error))
    }
  }

  private async onUncaughtException(error: unknown): Promise<void> {
    try {
      this.options.telemetry.trackError(error, 'uncaught_exception')
    } catch (trackFailure) {
      this.log.warn('Failed to track uncaught exception in telemetry:', fieldsOf(trackFailure))
    }
    // One box; a later failure while it is up (or while quitting) only gets tracked.
    if (this.fatalErrorShown) return
    this.fatalErrorShown = true
    try {
      await this.options.dialogs().showErrorBox('Application Error', uncaughtErrorText(error))
    } catch (boxFailure) {
      this.log.warn('Could not show the error box', fieldsOf(boxFailure))
    }
    await this.requestQuit('uncaught exception')
  }

  private onUnhandledRejection(reason: unknown): void {
    try {
      this.options.telemetry.trackError(unhandledRejectionText(reason), 'unhandled_rejection')
    } catch (trackFailure) {
      this.log.warn('Failed to track unhandled rejection in telemetry:', fieldsOf(trackFailure))
    }
  }

  /**
   * The quit protocol, for every way out: confirmClose, closeApp without a window, the window
   * gone, a fatal error, a signal. One quit at a time: a later call (a second Ctrl+Q, a double
   * click, a signal) joins the one under way, so the final upload is waited for once.
   */
  requestQuit(reason: string): Promise<void> {
    this.isCloseConfirmed = true
    if (this.state !== 'ending') this.state = 'quitting'
    if (this.quitting) {
      this.log.debug('Quit requested while quitting; joining the quit under way', { reason })
      return this.quitting
    }
    this.quitting = this.quit(reason)
    return this.quitting
  }

  private async quit(reason: string): Promise<void> {
    this.log.debug('Quit requested', { reason })
    const telemetry = this.options.telemetry
    const budget = this.options.budgetMs ?? SHUTDOWN_TELEMETRY_BUDGET_MS
    try {
      telemetry.trackEvent('app_shutdown')
      // The timer is not cancelled when the upload wins: the process ends either way.
      const outcome = await Promise.race([
        telemetry.collectSessionEnd().then(answer => ({ timedOut: false as const, answer })),
        new Promise<{ timedOut: true }>(resolve => setTimeout(() => resolve({ timedOut: true }), budget).unref()),
      ])
      if (outcome.timedOut) this.log.warn('Telemetry send on shutdown exceeded its budget; quitting anyway')
      else if (outcome.answer?.ok === true) this.log.info('Telemetry data sent on shutdown')
      else this.log.warn('Telemetry data failed to send on shutdown', { ...(outcome.answer ?? {}) })
    } catch (error) {
      this.log.error('Failed to send telemetry on shutdown:', fieldsOf(error))
    }
    await this.end()
  }

  /**
   * Closes the browser, the bridge and the lock side by side, bounded together, then the log, and
   * ends the process with code 0. Runs once. Whatever has not finished by then goes with the process
   * (the browser is killed by its driver at exit).
   */
  private end(): Promise<void> {
    this.ending ??= (async () => {
      this.state = 'ending'
      const window = this.mainWindow
      this.mainWindow = undefined
      const lock = this.lock
      const steps = [
        attempt(() => window?.destroy()),
        attempt(() => this.server?.close()),
        attempt(() => (lock?.primary ? lock.release() : undefined)),
      ]
      await within(Promise.all(steps), TEARDOWN_BUDGET_MS)
      await within(attempt(() => this.options.closeLog?.()), LOG_CLOSE_BUDGET_MS)
      this.options.exit(0)
    })()
    return this.ending
  }
}
