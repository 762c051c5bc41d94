// The update, telemetry and feedback library: manifest check and version compare, a signed
// telemetry queue, and the signed feedback upload. Three process-wide objects serve the program.
import { FeedbackClient } from './feedback.js'
import { TelemetryClient } from './telemetry.js'
import { AutoUpdater } from './updater.js'

export { AutoUpdater, UPDATER_NOT_INITIALIZED, detectLinuxPackageFormat } from './updater.js'
export type { LinuxPackageFormat, UpdateFailure, UpdaterCallbacks, UpdaterOptions, VersionInfo, VersionLookup } from './updater.js'
export { TelemetryClient, isQueueFileName, queueTempFileOwner } from './telemetry.js'
export type { TelemetryOptions, TelemetrySendResult, TelemetryUpload, TelemetryValue } from './telemetry.js'
export { FeedbackClient } from './feedback.js'
export type { FeedbackOptions, FeedbackSendResult, FeedbackUpload } from './feedback.js'
export { isNewer } from './version.js'
export { platformDocumentsDir, telemetryQueueDir, xdgDocumentsDir } from './documents-dir.js'
export {
  SIGNATURE_HEADER,
  SIGNATURE_PREFIX,
  TIMESTAMP_HEADER,
  SigningKeyError,
  isValidHmacSecret,
  parseHmacSecret,
  signBody,
} from './signing.js'

export const autoUpdater = new AutoUpdater()
export const telemetry = new TelemetryClient()
export const feedback = new FeedbackClient()
