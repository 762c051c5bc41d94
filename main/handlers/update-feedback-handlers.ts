// checkForUpdates and submitExitFeedback, registered with the application group.
import { handle } from '../handler-registry.js'
import { submitExitFeedback } from '../exit-feedback.js'
import { checkForUpdates } from '../update-check.js'

export function registerUpdateAndFeedbackHandlers(): void {
  handle('checkForUpdates', () => checkForUpdates())
  handle('submitExitFeedback', (_context, feedbackData) => submitExitFeedback(feedbackData))
}
