// The application group: information, documents, files, links, the close protocol, updates,
// feedback and the interface's log lines.
import type { MainWindowAccessor } from '../platform/main-window.js'
import { registerLifecycleHandlers } from './lifecycle-handlers.js'
import { registerRendererLogHandler } from './renderer-log-handler.js'
import { registerUpdateAndFeedbackHandlers } from './update-feedback-handlers.js'

export function setupAppHandlers(getMainWindow: MainWindowAccessor): void {
  registerLifecycleHandlers(getMainWindow)
  registerUpdateAndFeedbackHandlers()
  registerRendererLogHandler()
}
