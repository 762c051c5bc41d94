// What the back end knows of its one window. The window layer (chromium-window.ts, or the browser
// tab of --no-window mode) provides the implementation.
import type { SubscriptionName } from '../bridge.js'

export interface MainWindow {
  /** True once the window has gone (closed, crashed or its browser lost). */
  isDestroyed(): boolean
  /** Pushes an event to the window's content; throws when the content is gone. */
  push(name: SubscriptionName, payload?: unknown): void
  /** Bytes of earlier messages the connection has not yet handed on (0 without a connection). */
  unsentBytes?(): number
  /**
   * Asks the window to close. While the quit has not begun this is refused and becomes an
   * `onAppCloseRequested` push; afterwards the window closes.
   */
  requestClose?(): void
  /** Restores the window when minimised and gives it the focus. */
  focus?(): Promise<void>
  /** Switches full screen; answers the new state. Fails where the window cannot do it. */
  toggleFullscreen?(): Promise<boolean>
  isFullScreen?(): Promise<boolean>
  setFullScreen?(fullscreen: boolean): Promise<void>
}

export type MainWindowAccessor = () => MainWindow | undefined

/** A main load or frame load that failed; `errorCode` follows Chromium's net error numbers (-3 aborted). */
export interface LoadFailure {
  errorCode: number
  errorDescription: string
  url: string
  isMainFrame: boolean
}

export interface CrashDetails {
  reason: string
  exitCode: number | null
}

/**
 * Diagnostics events of the window layer. Names are fixed: the start-up diagnostics and the
 * render watchdog listen to them.
 */
export interface WindowEvents {
  /** The content finished loading (the page's `load`). */
  load: []
  /** The document is ready (the page's `DOMContentLoaded`). */
  domcontentloaded: []
  /** A load failed; aborted loads come with code -3. */
  'load-failed': [failure: LoadFailure]
  /** The display (renderer) process is gone. */
  crash: [details: CrashDetails]
  /** The page stopped answering. */
  unresponsive: []
  /** The page answers again after `unresponsive`. */
  responsive: []
  /** The window has closed; `isDestroyed()` is now true. */
  closed: []
  /** The browser went away (killed, crashed or closed). */
  'browser-disconnected': []
  /** The interface reported its first render. */
  'first-render': []
  /** A process of the window's browser ended (the renderer, or the browser itself; "clean-exit" when we closed it). */
  'child-process-gone': [details: ChildProcessGone]
}

export interface ChildProcessGone {
  type: 'browser' | 'renderer'
  reason: string
  exitCode: number | null
  name: string
}

export type WindowEventName = keyof WindowEvents

/** Graphics information of the window's browser (CDP `SystemInfo.getInfo`). */
export interface GpuInfo {
  /** Feature name to status text, e.g. { gpu_compositing: 'disabled_software' }. */
  featureStatus: Record<string, string>
  /** The basic device information as the browser reports it. */
  basic: Record<string, unknown>
}

/** The full window: what the host and the diagnostics use. */
export interface AppWindow extends MainWindow {
  readonly kind: 'chromium' | 'browser-tab'
  requestClose(): void
  focus(): Promise<void>
  toggleFullscreen(): Promise<boolean>
  isFullScreen(): Promise<boolean>
  setFullScreen(fullscreen: boolean): Promise<void>
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): this
  off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): this
  once<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): this
  /** Graphics feature status and basic information; null when it cannot be read (no browser). */
  getGpuInfo(): Promise<GpuInfo | null>
  /** The window framework's version (the browser's), or null when there is no browser. */
  getBrowserVersion(): Promise<string | null>
  /** Ends the window without asking (the quit protocol's last step). Bounded in time; never throws. */
  destroy(): Promise<void>
}
