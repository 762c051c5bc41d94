// closeApp, confirmClose and closeWindow: the window's close protocol. The host hands in how to
// quit and which window a bridge connection belongs to.
import { handle } from '../handler-registry.js'
import { logger } from '../logger.js'
import type { MainWindow, MainWindowAccessor } from '../platform/main-window.js'

export interface LifecycleControls {
  /** Begins the quit protocol. */
  requestQuit(reason: string): Promise<void> | void
  /** The window that a bridge connection belongs to; undefined when it is none of ours. */
  windowOf(windowId: string): MainWindow | undefined
}

let controls: LifecycleControls | undefined

/** The host calls this before registering the handlers. */
export function setLifecycleControls(next: LifecycleControls | undefined): void {
  controls = next
}

function liveWindow(window: MainWindow | undefined): MainWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined
}

function quit(reason: string): void {
  if (!controls) throw new Error('The application host is not running')
  const host = controls
  // Let the answer reach the interface before the quit starts tearing things down.
  setImmediate(() => {
    Promise.resolve()
      .then(() => host.requestQuit(reason))
      .catch((error: unknown) => logger.error('Quit failed:', error instanceof Error ? error : { error: String(error) }))
  })
}

/** Asks a window to close: refused (and pushed as onAppCloseRequested) until the quit has begun. */
function askToClose(window: MainWindow): void {
  if (window.requestClose) window.requestClose()
  else window.push('onAppCloseRequested')
}

export function registerLifecycleHandlers(getMainWindow: MainWindowAccessor): void {
  handle('closeApp', () => {
    // One window only: the focused window is the main window.
    const window = liveWindow(getMainWindow())
    if (window) askToClose(window)
    else quit('closeApp without a window')
    return { success: true }
  })

  handle('confirmClose', () => {
    try {
      quit('confirmClose')
      return { success: true }
    } catch (error) {
      logger.error('Failed to confirm close:', error instanceof Error ? error : { error: String(error) })
      return { success: false, error: error instanceof Error ? error.message || 'Unknown error' : String(error) }
    }
  })

  handle('closeWindow', context => {
    const window = liveWindow(controls?.windowOf(context.windowId))
    if (!window) return { success: false, error: 'No window found' }
    askToClose(window)
    return { success: true }
  })
}
