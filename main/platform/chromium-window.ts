// The main window: Chromium in app mode, driven over the DevTools protocol (pipe transport)
// through playwright-core.
//
// Diagnostics events (WindowEvents in main-window.ts; the names are fixed):
//   'load'                  the page's load event (content finished loading)
//   'domcontentloaded'      the page's DOMContentLoaded (document ready)
//   'load-failed'           a navigation request of any frame failed: { errorCode, errorDescription,
//                           url, isMainFrame }; errorCode is Chromium's net error number
//                           (-3 = aborted, which is also what a blocked navigation gives)
//   'crash'                 the renderer process is gone: { reason: 'crashed', exitCode: null }
//   'unresponsive'          the page has not answered a probe for UNRESPONSIVE_AFTER_MS
//   'responsive'            it answers again
//   'closed'                the window is gone (closed, crashed or its browser lost)
//   'browser-disconnected'  the browser process went away
//   'first-render'          the interface called `window.__quorlanFirstRender()`, a binding exposed
//                           with page.exposeBinding to the interface's origin only (ours, or in
//                           development mode the development page server's; not a bridge operation)
//   'child-process-gone'    { type: 'renderer' | 'browser', reason, exitCode, name }; reason
//                           'clean-exit' when we closed the browser ourselves
// getGpuInfo() reads CDP SystemInfo.getInfo on the browser target; getBrowserVersion() is the
// browser's version (the window framework's version).
//
// Close refusal: the init script keeps a beforeunload guard in the page; Chromium then asks us
// through a 'beforeunload' dialog, which we dismiss (window stays, `onAppCloseRequested` is pushed)
// or accept (quit begun, our own navigation, or no interface connected to answer). Chromium shows
// the guard only to a page that has had a user gesture: every load is armed with an evaluate.
//
// Inspector keys: F12 and Ctrl+Shift+I open Chromium's own DevTools. Chromium opens them undocked
// beside an app window and a second press only brings them forward, so while they are open the
// page takes the key and we close them (CDP Target.closeTarget). Reload and history keys are
// blocked in the page, because a reload loses the interface's state.
import { EventEmitter } from 'node:events'
import { accessSync, constants as fsConstants } from 'node:fs'
import path from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Request, type Route } from 'playwright-core'
import type { SubscriptionName } from '../bridge.js'
import type { Logger } from '../logger.js'
import type { AppWindow, GpuInfo, LoadFailure, WindowEvents } from './main-window.js'
import { IN_APP_NAVIGATION_RULE_SOURCE, isAllowedInAppNavigation } from './navigation-guard.js'

export const WINDOW_WIDTH = 950
export const WINDOW_HEIGHT = 800
export const MIN_WINDOW_WIDTH = 800
export const MIN_WINDOW_HEIGHT = 600
export const OFFSCREEN_POSITION = -32000
const PROBE_EVERY_MS = 2000
export const UNRESPONSIVE_AFTER_MS = 5000
const CLOSE_BUDGET_MS = 5000

/** Chromium's net error numbers for the texts Playwright reports; anything else is -2 (failed). */
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_IO_PENDING': -1,
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_ARGUMENT': -4,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
}

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText.trim()] ?? -2
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK)
    return true
  } catch {
    return false
  }
}

/** `QUORLAN_CHROMIUM`, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.QUORLAN_CHROMIUM ?? '').trim()
  if (configured) return configured
  const names = process.platform === 'win32' ? ['chromium.exe', 'chrome.exe'] : ['chromium']
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(folder, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  if (process.platform === 'win32') {
    // No Chromium on PATH: the usual install places of Chromium-based browsers.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root))
    const installs = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe']
    for (const install of installs) {
      for (const root of roots) {
        const candidate = path.win32.join(root, install)
        if (isExecutable(candidate)) return candidate
      }
    }
  }
  return '/usr/bin/chromium'
}

export const CHROMIUM_ARGS = [
  // Chromium opens no app window for about:blank (it falls back to a tabbed window with an
  // address bar); an empty data: page it does.
  '--app=data:text/html,',
  `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
  '--disable-gpu', // hardware-accelerated rendering off for the whole run
  '--test-type',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // The Monitor's poll loop runs in the page and sleeps on timers: a minimised or covered window must
  // not have them slowed to once a second (or once a minute), or polling in the background would stall.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]

/** The page-side half: token, close guard, navigation guard, blocked keys, resize notice. Runs on our origin only. */
export function buildInitScript(origin: string, token: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return
  Object.defineProperty(window, '__quorlanBridgeToken', { value: ${JSON.stringify(token)}, enumerable: false, configurable: false, writable: false })
  // An allowed navigation of the page itself must not be taken for a close (the navigate event
  // comes before beforeunload); the mark expires in case the navigation is stopped.
  var leaving = 0
  window.addEventListener('beforeunload', function (event) {
    if (Date.now() - leaving < 2000) return
    event.preventDefault()
    event.returnValue = ''
  })
  var allowed = ${IN_APP_NAVIGATION_RULE_SOURCE}
  var report = function (address) { try { window.__quorlanBlockedNavigation && window.__quorlanBlockedNavigation(String(address)) } catch (e) {} }
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (event) {
      var target = event.destination && event.destination.url
      if (event.cancelable && !allowed(target)) { event.preventDefault(); report(target); return }
      if (event.destination.sameDocument) return
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') { if (event.cancelable) event.preventDefault(); return }
      if (event.cancelable) leaving = Date.now()
    })
  }
  window.addEventListener('keydown', function (event) {
    var key = event.key
    var ctrl = event.ctrlKey || event.metaKey
    var reload = key === 'F5' || key === 'BrowserRefresh' || (ctrl && (key === 'r' || key === 'R'))
    var history = key === 'BrowserBack' || key === 'BrowserForward' || (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight'))
    if (reload || history) event.preventDefault()
    var inspector = key === 'F12' || (ctrl && event.shiftKey && (key === 'I' || key === 'i'))
    if (inspector && !event.repeat && window.__quorlanInspectorOpen === true) {
      event.preventDefault()
      try { window.__quorlanCloseInspector && window.__quorlanCloseInspector() } catch (e) {}
    }
  }, true)
  var resizeTimer
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(function () { try { window.__quorlanWindowResized && window.__quorlanWindowResized() } catch (e) {} }, 150)
  })
})()`
}

export interface ChromiumWindowOptions {
  /** Our origin, http://127.0.0.1:<port>. */
  origin: string
  /** Where the interface is loaded from when that is not our origin (the development page server). */
  pageOrigin?: string
  token: string
  profileDir: string
  executablePath?: string
  /** Off every display (QUORLAN_E2E exactly "1"). */
  offscreen?: boolean
  logger: Logger
  /** Delivers a push to the connected page (the bridge server); false when none is connected. */
  push(name: SubscriptionName, payload?: unknown): boolean
  /** Bytes the connection to the page has not yet handed on; 0 when not given. */
  unsentBytes?(): number
  /** True once the quit has begun: a close is then let through. */
  isCloseConfirmed(): boolean
  /** True while an interface is connected that can answer a close request. */
  hasConnectedPage(): boolean
}

export class ChromiumWindow extends EventEmitter<WindowEvents> implements AppWindow {
  readonly kind = 'chromium'
  private destroyed = false
  private allowUnload = false
  private closing = false
  private browserGone = false
  private fullscreen = false
  private probeStarted = 0
  private probing = false
  private unresponsive = false
  private probeTimer: NodeJS.Timeout | undefined
  private cdp: CDPSession | undefined
  /** DevTools windows open on the browser (their target ids). */
  private readonly inspectors = new Set<string>()
  private browserCdp: CDPSession | undefined
  private readonly abortedByGuard = new WeakSet<Request>()

  private constructor(
    private readonly options: ChromiumWindowOptions,
    private readonly context: BrowserContext,
    /** The window's page; tests drive it directly (a close with runBeforeUnload is the close button's path). */
    readonly page: Page,
  ) {
    super()
  }

  /** Starts Chromium with an empty window and installs every guard; `load` then shows the interface. */
  static async launch(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const args = [...CHROMIUM_ARGS]
    if (options.offscreen) args.push(`--window-position=${OFFSCREEN_POSITION},${OFFSCREEN_POSITION}`)
    const launchWith = (chromiumSandbox: boolean) =>
      chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath ?? findChromium(),
        headless: false,
        viewport: null,
        args,
        // Playwright adds about:blank as a start page, which would open a tabbed window beside our app window.
        ignoreDefaultArgs: ['about:blank'],
        chromiumSandbox,
        // Signals are the host's: it closes the browser itself as the last step of the quit.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
    // The interface runs sandboxed. Chromium refuses its sandbox to root, and some systems have
    // no usable one: then it runs without, and says so.
    const sandbox = process.getuid?.() !== 0
    let context: BrowserContext
    try {
      context = await launchWith(sandbox)
    } catch (error) {
      if (!sandbox) throw error
      options.logger.warn('Chromium could not start with its sandbox; starting it without', { error: (error as Error).message.split('\n')[0] })
      context = await launchWith(false)
    }
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const window = new ChromiumWindow(options, context, page)
      await window.install()
      return window
    } catch (error) {
      await context.close().catch(() => undefined)
      throw error
    }
  }

  private async install(): Promise<void> {
    const { page, context, options } = this
    const log = options.logger

    const pageOrigin = options.pageOrigin ?? options.origin
    await context.addInitScript(buildInitScript(pageOrigin, options.token))
    const ours = (source: { page: Page | null; frame: { url(): string } }) => {
      if (source.page !== page) return false
      try {
        return new URL(source.frame.url()).origin === pageOrigin
      } catch {
        return false
      }
    }
    await page.exposeBinding('__quorlanFirstRender', source => {
      if (ours(source)) this.emit('first-render')
    })
    await page.exposeBinding('__quorlanBlockedNavigation', (source, address: unknown) => {
      if (ours(source)) log.warn('Blocked in-app navigation to ' + String(address).slice(0, 2000))
    })
    await page.exposeBinding('__quorlanWindowResized', source => {
      if (ours(source)) void this.enforceMinimumSize()
    })
    await page.exposeBinding('__quorlanCloseInspector', source => {
      if (ours(source)) void this.closeInspector()
    })

    // Second line of the navigation guard, on the wire (navigations the page did not see).
    await context.route('**/*', (route: Route, request: Request) => {
      const url = request.url()
      if (request.isNavigationRequest() && !url.startsWith(options.origin + '/') && !isAllowedInAppNavigation(url)) {
        log.warn('Blocked in-app navigation to ' + url.slice(0, 2000))
        this.abortedByGuard.add(request)
        return route.abort('aborted').catch(() => undefined)
      }
      return route.continue().catch(() => undefined)
    })
    context.on('page', other => {
      if (other === page) return
      log.warn('Blocked a new window', { url: other.url().slice(0, 2000) })
      void other.close().catch(() => undefined)
    })

    page.on('dialog', dialog => void this.onDialog(dialog))
    page.on('load', () => {
      this.emit('load')
      // Arms the beforeunload guard: Chromium honours it only after a user gesture, and an evaluate counts as one.
      void page.evaluate(() => 0).catch(() => undefined)
      void this.enforceMinimumSize()
      this.tellInspectorState()
    })
    page.on('domcontentloaded', () => this.emit('domcontentloaded'))
    page.on('requestfailed', request => {
      if (!request.isNavigationRequest()) return
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED'
      const failure: LoadFailure = {
        errorCode: this.abortedByGuard.has(request) ? -3 : netErrorCode(errorText),
        errorDescription: errorText.replace(/^net::/, ''),
        url: request.url(),
        isMainFrame: request.frame() === page.mainFrame(),
      }
      this.emit('load-failed', failure)
    })
    page.on('crash', () => {
      this.emit('crash', { reason: 'crashed', exitCode: null })
      this.emit('child-process-gone', { type: 'renderer', reason: 'crashed', exitCode: null, name: 'renderer' })
      this.markGone()
    })
    page.on('close', () => this.markGone())
    const onBrowserGone = () => {
      if (this.browserGone) return
      this.browserGone = true
      this.emit('browser-disconnected')
      const reason = this.closing ? 'clean-exit' : 'killed'
      this.emit('child-process-gone', { type: 'browser', reason, exitCode: null, name: 'chromium' })
      this.markGone()
    }
    context.on('close', onBrowserGone)
    context.browser()?.on('disconnected', onBrowserGone)

    this.cdp = await context.newCDPSession(page)
    if (options.offscreen) {
      await this.setBounds({ left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION }).catch(() => undefined)
    }
    await this.watchInspector().catch((error: unknown) =>
      log.warn('The inspector keys can open the inspector but not close it', { error: (error as Error).message }),
    )
    this.probeTimer = setInterval(() => this.probe(), PROBE_EVERY_MS)
    this.probeTimer.unref()
  }

  /** Follows the browser's DevTools windows, so the page knows whether an inspector key should close one. */
  private async watchInspector(): Promise<void> {
    const browser = this.context.browser()
    if (!browser) return
    const session = await browser.newBrowserCDPSession()
    this.browserCdp = session
    const seen = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
      if (!targetInfo.url.startsWith('devtools://') || this.inspectors.has(targetInfo.targetId)) return
      this.inspectors.add(targetInfo.targetId)
      this.tellInspectorState()
    }
    session.on('Target.targetCreated', seen)
    session.on('Target.targetInfoChanged', seen)
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      if (this.inspectors.delete(targetId)) this.tellInspectorState()
    })
    await session.send('Target.setDiscoverTargets', { discover: true })
  }

  private tellInspectorState(): void {
    if (this.destroyed) return
    const open = this.inspectors.size > 0
    void this.page
      .evaluate(value => {
        ;(globalThis as { __quorlanInspectorOpen?: boolean }).__quorlanInspectorOpen = value
      }, open)
      .catch(() => undefined)
  }

  /** Whether an inspector (DevTools window) is open. */
  isInspectorOpen(): boolean {
    return this.inspectors.size > 0
  }

  private async closeInspector(): Promise<void> {
    const session = this.browserCdp
    if (!session) return
    for (const targetId of [...this.inspectors]) {
      await session.send('Target.closeTarget', { targetId }).catch(() => undefined)
    }
  }

  /** Shows `url` (our start page). Our own navigation must pass the close guard. */
  async load(url: string): Promise<void> {
    this.allowUnload = true
    try {
      await this.page.goto(url, { waitUntil: 'commit' })
    } finally {
      this.allowUnload = false
    }
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss()
        return
      }
      // A close nobody can answer (interface not loaded, or gone) is let through: it is the way out.
      if (this.allowUnload || this.options.isCloseConfirmed() || !this.options.hasConnectedPage()) {
        await dialog.accept()
        return
      }
      await dialog.dismiss()
      this.refuseClose()
    } catch (error) {
      this.options.logger.warn('Failed to answer a window dialog', { error: (error as Error).message })
    }
  }

  private refuseClose(): void {
    if (!this.options.push('onAppCloseRequested')) {
      this.options.logger.warn('Close requested but no interface is connected to answer it')
    }
  }

  private markGone(): void {
    if (this.destroyed) return
    this.destroyed = true
    if (this.probeTimer) clearInterval(this.probeTimer)
    this.emit('closed')
  }

  private probe(): void {
    if (this.destroyed) return
    if (this.probing) {
      if (!this.unresponsive && Date.now() - this.probeStarted >= UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true
        this.emit('unresponsive')
      }
      return
    }
    this.probing = true
    this.probeStarted = Date.now()
    this.page.evaluate('1').then(
      () => {
        this.probing = false
        if (this.unresponsive) {
          this.unresponsive = false
          this.emit('responsive')
        }
      },
      () => {
        // A navigation in between destroys the context; that says nothing about hangs.
        this.probing = false
      },
    )
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  push(name: SubscriptionName, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed')
    this.options.push(name, payload)
  }

  unsentBytes(): number {
    return this.options.unsentBytes?.() ?? 0
  }

  requestClose(): void {
    if (this.destroyed) return
    if (this.options.isCloseConfirmed()) {
      void this.destroy()
      return
    }
    this.refuseClose()
  }

  private async windowInfo(): Promise<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }> {
    if (!this.cdp) throw new Error('The window is not ready')
    return (await this.cdp.send('Browser.getWindowForTarget')) as never
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const { windowId } = await this.windowInfo()
    await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds } as never)
  }

  /** The window may not be smaller than 800 x 600: snap back. */
  async enforceMinimumSize(): Promise<void> {
    if (this.destroyed) return
    try {
      const { bounds } = await this.windowInfo()
      if (bounds.windowState && bounds.windowState !== 'normal') return
      const width = bounds.width ?? WINDOW_WIDTH
      const height = bounds.height ?? WINDOW_HEIGHT
      if (width >= MIN_WINDOW_WIDTH && height >= MIN_WINDOW_HEIGHT) return
      await this.setBounds({ width: Math.max(width, MIN_WINDOW_WIDTH), height: Math.max(height, MIN_WINDOW_HEIGHT) })
    } catch {
      // The window may be closing.
    }
  }

  async getBounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
    return (await this.windowInfo()).bounds
  }

  async focus(): Promise<void> {
    if (this.destroyed) return
    const { bounds } = await this.windowInfo()
    if (bounds.windowState === 'minimized') await this.setBounds({ windowState: 'normal' })
    await this.page.bringToFront()
  }

  async toggleFullscreen(): Promise<boolean> {
    await this.setFullScreen(!this.fullscreen)
    return this.fullscreen
  }

  // getWindowBounds can report full screen when it is not; our own flag is the truth.
  async isFullScreen(): Promise<boolean> {
    return this.fullscreen
  }

  async setFullScreen(fullscreen: boolean): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed')
    await this.setBounds({ windowState: fullscreen ? 'fullscreen' : 'normal' })
    this.fullscreen = fullscreen
  }

  async getGpuInfo(): Promise<GpuInfo | null> {
    const browser = this.context.browser()
    if (!browser || this.destroyed) return null
    const session = await browser.newBrowserCDPSession()
    try {
      const info = (await session.send('SystemInfo.getInfo')) as unknown as { gpu?: Record<string, unknown> }
      const gpu = info.gpu ?? {}
      const featureStatus = (gpu.featureStatus ?? {}) as Record<string, string>
      const { featureStatus: _omit, ...basic } = gpu
      return { featureStatus, basic }
    } finally {
      await session.detach().catch(() => undefined)
    }
  }

  async getBrowserVersion(): Promise<string | null> {
    return this.context.browser()?.version() ?? null
  }

  async destroy(): Promise<void> {
    if (this.probeTimer) clearInterval(this.probeTimer)
    this.allowUnload = true
    this.closing = true
    const closing = this.context.close().catch(() => undefined)
    let timer: NodeJS.Timeout | undefined
    await Promise.race([closing, new Promise<void>(resolve => (timer = setTimeout(resolve, CLOSE_BUDGET_MS)))])
    if (timer) clearTimeout(timer)
    this.markGone()
  }
}
