import { expect, test } from 'vitest'
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, isOperationName } from './bridge.js'

// The contract as the interface and the handlers know it: names and argument orders, in the bridge's order.
const OPERATIONS: Array<[string, string[]]> = [
  ['startDiscovery', ['config']],
  ['cancelDiscovery', []],
  ['getSerialPorts', []],
  ['isDiscoveryRunning', []],
  ['exportDiscoveryResults', ['results']],
  ['revealReportFolder', ['path']],
  ['startSimulator', ['config']],
  ['stopSimulator', []],
  ['updateSimulatorData', ['data']],
  ['getSimulatorStats', []],
  ['isSimulatorRunning', []],
  ['saveSimulatorConfig', ['config']],
  ['loadSimulatorConfig', []],
  ['saveSimulatorServerDialog', ['config', 'defaultFileName']],
  ['loadSimulatorServerDialog', []],
  ['loadDiscoverySettings', []],
  ['saveDiscoverySettings', ['settings']],
  ['saveModbusPoints', ['points']],
  ['loadModbusMapDialog', []],
  ['saveModbusMapDialog', ['csvContent', 'defaultName']],
  ['loadLastModbusMap', ['scopeKey']],
  ['saveLastModbusMap', ['scopeKey', 'csvContent', 'preferredName']],
  ['loadAutoModbusMap', []],
  ['saveAutoModbusMap', ['csvContent']],
  ['getAppVersion', []],
  ['getChangelog', []],
  ['getThirdPartyNotices', []],
  ['shouldShowChangelog', []],
  ['markChangelogSeen', []],
  ['getSystemInfo', []],
  ['getLibraryVersion', []],
  ['checkForUpdates', []],
  ['closeApp', []],
  ['confirmClose', []],
  ['submitExitFeedback', ['feedbackData']],
  ['closeWindow', []],
  ['openExternal', ['url']],
  ['openWorkingDirectory', []],
  ['toggleFullscreen', []],
  ['saveModbusReport', ['filename', 'content']],
  ['exportMonitorSession', ['files']],
  ['logRendererError', ['errorData']],
  ['modbusRequest', ['connectionConfig', 'requestConfig', 'requestId']],
  ['cancelModbusRequest', ['requestId']],
  ['checkAdminPrivileges', []],
  ['requestElevation', []],
  ['checkRTUPrivileges', ['showDialog']],
  ['openManual', ['page']],
  ['getHelpAnchors', []],
  ['trackDiscoveryUsage', ['settings']],
  ['trackClientUsage', ['settings']],
  ['trackSimulatorUsage', ['settings']],
  ['trackEvent', ['eventName', 'eventData']],
  ['trackError', ['error', 'context']],
  ['getTelemetryConsent', []],
  ['setTelemetryConsent', ['enabled']],
]

const SUBSCRIPTIONS = [
  'onDiscoveryUpdate',
  'onDiscoveryStopped',
  'onDiscoveryCancellationRequested',
  'onSimulatorStats',
  'onSimulatorDataUpdate',
  'onAppCloseRequested',
]

test('56 operations with their arguments in the declared order', () => {
  expect(OPERATIONS).toHaveLength(56)
  expect(Object.entries(BRIDGE_OPERATIONS)).toEqual(OPERATIONS)
})

test('6 subscriptions', () => {
  expect([...BRIDGE_SUBSCRIPTIONS]).toEqual(SUBSCRIPTIONS)
})

test.each([
  ['getAppVersion', true],
  ['onAppCloseRequested', false],
  ['__proto__', false],
  ['toString', false],
  ['hasOwnProperty', false],
  [42, false],
])('isOperationName(%j) = %s', (name, expected) => {
  expect(isOperationName(name)).toBe(expected)
})
