// Registers every bridge handler group once, in the fixed order. A group that is not built
// yet is not registered, so its operations fail on the interface side.
import { discoveryService } from '../discovery-service.js'
import type { MainWindowAccessor } from '../platform/main-window.js'
import { setupAppHandlers } from './app-handlers.js'
import { setupDiscoveryHandlers } from './discovery-handlers.js'
import { setupEventListeners } from './event-listeners.js'
import { registerHelpHandlers } from './help-handlers.js'
import { setupModbusHandlers } from './modbus-handlers.js'
import { setupModbusMapHandlers } from './modbus-map-handlers.js'
import { setupSettingsHandlers } from './settings-handlers.js'
import { setupSimulatorHandlers } from './simulator-handlers.js'
import { setupTelemetryHandlers } from './telemetry-handlers.js'
import { setupUACHandlers } from './uac-handlers.js'
import { simulatorService } from '../simulator.js'

let removeForwarders: (() => void) | undefined

/** The host calls this once per run; a later call replaces every registration (tests run hosts one after another). */
export function setupAllHandlers(getMainWindow: MainWindowAccessor): void {
  setupDiscoveryHandlers() // 1 discovery
  setupModbusHandlers() // 2 Modbus requests
  setupSettingsHandlers() // 3 settings
  setupAppHandlers(getMainWindow) // 4 application
  setupSimulatorHandlers() // 5 simulator
  setupUACHandlers() // 6 administrator rights
  setupModbusMapHandlers() // 7 Modbus maps
  registerHelpHandlers() // 8 help
  setupTelemetryHandlers() // 9 telemetry
  // 10 service-event forwarders; those of an earlier call go, or every event would reach the window once per call
  removeForwarders?.()
  removeForwarders = setupEventListeners(getMainWindow, { discovery: discoveryService, simulator: simulatorService })
}
