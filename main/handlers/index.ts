// Registers every bridge handler group once, in the fixed order. A group that is not built
// yet is not registered, so its operations fail on the interface side.
import type { MainWindowAccessor } from '../platform/main-window.js'

export function setupAllHandlers(_getMainWindow: MainWindowAccessor): void {
  // 1 discovery, 2 Modbus requests, 3 settings, 4 application, 5 simulator,
  // 6 administrator rights, 7 Modbus maps, 8 help, 9 telemetry, 10 event forwarders.
}
