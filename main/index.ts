// The back end's entry. Importing the log first opens it (and installs its hooks); importing the
// update check computes the update settings. Then the host takes over.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { closeLogger, logger, writeOutputLine } from './logger.js'
// The services are created as their modules load, the discovery service first.
import './discovery-service.js'
import { configureAutoUpdates } from './update-check.js'
import { AppHost } from './app-host.js'
import { setupAllHandlers } from './handlers/index.js'
import { setLifecycleControls } from './handlers/lifecycle-handlers.js'
import { getDialogService } from './platform/dialogs.js'
import { attachProcessDiagnostics, attachRendererDiagnostics, configureDiagnostics, logStartupDiagnostics } from './startup-diagnostics.js'
import { initializeTelemetryMessageLogger } from './telemetry-message-logger.js'
import { telemetryService } from './telemetry-service.js'
import { UACHelper } from './uac.js'
import { resolveCurrentAppVersion } from './update-version.js'

const here = path.dirname(fileURLToPath(import.meta.url))

export const host = new AppHost({
  argv: process.argv.slice(2),
  env: process.env,
  platform: process.platform,
  staticRoot: path.resolve(here, '../renderer'),
  logger,
  telemetry: telemetryService,
  dialogs: getDialogService,
  services: {
    setupAllHandlers,
    setLifecycleControls,
    isRunningAsAdmin: () => UACHelper.isRunningAsAdmin(),
    logStartupDiagnostics: (context, sources) => logStartupDiagnostics(context, sources),
    attachProcessDiagnostics,
    attachRendererDiagnostics: (window, label) => attachRendererDiagnostics(window, label),
    configureDiagnostics,
    configureAutoUpdates,
    initializeTelemetryMessageLogger: folder => initializeTelemetryMessageLogger(folder),
    resolveCurrentAppVersion: () => resolveCurrentAppVersion(),
  },
  exit: code => process.exit(code),
  writeLine: writeOutputLine,
  proc: process,
  closeLog: closeLogger,
})

await host.run()
