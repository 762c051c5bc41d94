// closeApp, confirmClose and closeWindow: the window's close protocol (filled in by the host).
import type { MainWindowAccessor } from '../platform/main-window.js'

export function registerLifecycleHandlers(_getMainWindow: MainWindowAccessor): void {}
