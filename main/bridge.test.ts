/*
 * Pins the bridge contract from outside. Hand-written copies of the operation and subscription
 * names are compared with the tables in bridge.ts, so an added, renamed or reordered entry fails
 * until both sides agree. The last two tables of cases exercise the guards that judge a call's
 * name and the nesting of a value.
 */
import { expect, test } from 'vitest'
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, isNestedDeeperThan, isOperationName } from './bridge.js'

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
  ['updateSimulatorData', ['data', 'changedValues']],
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
  ['beginSessionExport', ['filenames']],
  ['appendSessionExport', ['transferId', 'fileIndex', 'text']],
  ['finishSessionExport', ['transferId']],
  ['cancelSessionExport', ['transferId']],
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

/**
 * Kept apart from the operations: these names are pushed to the window and must not pass as
 * callable.
 */
const SUBSCRIPTIONS = [
  'onDiscoveryUpdate',
  'onDiscoveryStopped',
  'onDiscoveryCancellationRequested',
  'onSimulatorStats',
  'onSimulatorDataUpdate',
  'onAppCloseRequested',
]

test('60 operations with their arguments in the declared order', () => {
  // Checks the copy above, so an entry dropped from both sides at once still fails.
  expect(OPERATIONS).toHaveLength(60)
  // Object.entries yields these text keys in the order they were declared, so moving an operation
  // fails just as renaming an argument does.
  expect(Object.entries(BRIDGE_OPERATIONS)).toEqual(OPERATIONS)
})

test('6 subscriptions', () => {
  expect([...BRIDGE_SUBSCRIPTIONS]).toEqual(SUBSCRIPTIONS)
})

// The three names after the subscription exist on every plain object through its prototype; a
// lookup with `in` would accept them, while the own-property check refuses them. 42 fails the text
// test before any lookup.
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

// The outermost list or record is level 0 and counts as too deep once its level reaches the limit.
// With limit 2, `{ a: [1, { c: 2 }] }` puts the record at 0, the list at 1 and the inner record at
// 2, so the answer is true. The cycle has no end of its own: the walk re-enters it one level
// deeper each time and stops at 64.
test.each([
  { name: 'a text', value: 'x', limit: 0, deeper: false },
  { name: 'an empty list at the limit 0', value: [], limit: 0, deeper: true },
  { name: 'two levels under a limit of 2', value: { a: [1, 'b'] }, limit: 2, deeper: false },
  { name: 'three levels over a limit of 2', value: { a: [1, { c: 2 }] }, limit: 2, deeper: true },
  { name: 'the deep branch last among many flat ones', value: [...Array.from({ length: 1000 }, () => [1]), [[[[]]]]], limit: 3, deeper: true },
  { name: 'a cycle', value: (() => { const a: Record<string, unknown> = {}; a.self = a; return a })(), limit: 64, deeper: true },
])('nesting: $name', ({ value, limit, deeper }) => {
  expect(isNestedDeeperThan(value, limit)).toBe(deeper)
})
