// The bridge contract: every operation the interface may call, with its arguments in order,
// and every subscription the back end pushes. Both sides build from this one module.
// No Node imports: the page imports it too.
import type {
  ChangelogVisibility,
  ClientUsageSettings,
  ConnectionWireConfig,
  DiscoveryConfig,
  DiscoveryProgress,
  DiscoverySettings,
  DiscoveryStartResult,
  DiscoveryStatus,
  DiscoveryUsageSettings,
  FeedbackData,
  FeedbackSubmitResult,
  ModbusCancelResult,
  ModbusResponse,
  OperationResult,
  RendererErrorData,
  RequestConfig,
  SessionExportFile,
  SimulatorChangedValues,
  SimulatorConfig,
  SimulatorFunctionData,
  SimulatorStats,
  SimulatorUsageSettings,
  SystemInfo,
  UpdateCheckResult,
} from './bridge-types.js'

export type * from './bridge-types.js'

/** Argument names of every request operation, in the bridge's own order. */
export const BRIDGE_OPERATIONS = {
  // Discovery
  startDiscovery: ['config'],
  cancelDiscovery: [],
  getSerialPorts: [],
  isDiscoveryRunning: [],
  exportDiscoveryResults: ['results'],
  revealReportFolder: ['path'],
  // Simulator
  startSimulator: ['config'],
  stopSimulator: [],
  updateSimulatorData: ['data', 'changedValues'],
  getSimulatorStats: [],
  isSimulatorRunning: [],
  saveSimulatorConfig: ['config'],
  loadSimulatorConfig: [],
  saveSimulatorServerDialog: ['config', 'defaultFileName'],
  loadSimulatorServerDialog: [],
  // Settings
  loadDiscoverySettings: [],
  saveDiscoverySettings: ['settings'],
  saveModbusPoints: ['points'],
  // Modbus maps
  loadModbusMapDialog: [],
  saveModbusMapDialog: ['csvContent', 'defaultName'],
  loadLastModbusMap: ['scopeKey'],
  saveLastModbusMap: ['scopeKey', 'csvContent', 'preferredName'],
  loadAutoModbusMap: [],
  saveAutoModbusMap: ['csvContent'],
  // Application
  getAppVersion: [],
  getChangelog: [],
  getThirdPartyNotices: [],
  shouldShowChangelog: [],
  markChangelogSeen: [],
  getSystemInfo: [],
  getLibraryVersion: [],
  checkForUpdates: [],
  closeApp: [],
  confirmClose: [],
  submitExitFeedback: ['feedbackData'],
  closeWindow: [],
  openExternal: ['url'],
  openWorkingDirectory: [],
  toggleFullscreen: [],
  saveModbusReport: ['filename', 'content'],
  exportMonitorSession: ['files'],
  beginSessionExport: ['filenames'],
  appendSessionExport: ['transferId', 'fileIndex', 'text'],
  finishSessionExport: ['transferId'],
  cancelSessionExport: ['transferId'],
  logRendererError: ['errorData'],
  // Modbus requests
  modbusRequest: ['connectionConfig', 'requestConfig', 'requestId'],
  cancelModbusRequest: ['requestId'],
  // Administrator rights
  checkAdminPrivileges: [],
  requestElevation: [],
  checkRTUPrivileges: ['showDialog'],
  // Help
  openManual: ['page'],
  getHelpAnchors: [],
  // Telemetry
  trackDiscoveryUsage: ['settings'],
  trackClientUsage: ['settings'],
  trackSimulatorUsage: ['settings'],
  trackEvent: ['eventName', 'eventData'],
  trackError: ['error', 'context'],
  getTelemetryConsent: [],
  setTelemetryConsent: ['enabled'],
} as const satisfies Record<string, readonly string[]>

/** Events the back end pushes to the window. */
export const BRIDGE_SUBSCRIPTIONS = [
  'onDiscoveryUpdate',
  'onDiscoveryStopped',
  'onDiscoveryCancellationRequested',
  'onSimulatorStats',
  'onSimulatorDataUpdate',
  'onAppCloseRequested',
] as const

export type OperationName = keyof typeof BRIDGE_OPERATIONS
export type SubscriptionName = (typeof BRIDGE_SUBSCRIPTIONS)[number]

/** Payload of each pushed event (undefined for events without one). */
export interface SubscriptionPayloads {
  onDiscoveryUpdate: DiscoveryProgress
  onDiscoveryStopped: undefined
  onDiscoveryCancellationRequested: undefined
  onSimulatorStats: SimulatorStats
  onSimulatorDataUpdate: SimulatorFunctionData
  onAppCloseRequested: undefined
}

export type Remover = () => void
type Subscribe<P> = (callback: P extends undefined ? () => void : (payload: P) => void) => Remover

/** Request operations as the interface sees them. */
export interface AppBridgeOperations {
  startDiscovery(config: DiscoveryConfig): Promise<DiscoveryStartResult>
  cancelDiscovery(): Promise<OperationResult>
  getSerialPorts(): Promise<string[]>
  isDiscoveryRunning(): Promise<OperationResult & { status?: DiscoveryStatus }>
  exportDiscoveryResults(results: unknown): Promise<OperationResult>
  revealReportFolder(path: string): Promise<OperationResult>

  startSimulator(config: SimulatorConfig): Promise<OperationResult>
  stopSimulator(): Promise<OperationResult>
  updateSimulatorData(data: SimulatorFunctionData, changedValues?: SimulatorChangedValues): Promise<OperationResult>
  getSimulatorStats(): Promise<SimulatorStats | null>
  isSimulatorRunning(): Promise<boolean>
  saveSimulatorConfig(config: SimulatorConfig): Promise<OperationResult>
  loadSimulatorConfig(): Promise<OperationResult & { config?: SimulatorConfig }>
  saveSimulatorServerDialog(config: SimulatorConfig, defaultFileName?: string): Promise<OperationResult & { filePath?: string }>
  loadSimulatorServerDialog(): Promise<OperationResult & { filePath?: string; config?: SimulatorConfig }>

  /** `settings`: settings.json as it was read, unchecked; null before the first save. */
  loadDiscoverySettings(): Promise<OperationResult & { settings?: unknown }>
  saveDiscoverySettings(settings: DiscoverySettings): Promise<OperationResult>
  saveModbusPoints(points: unknown): Promise<OperationResult>

  loadModbusMapDialog(): Promise<OperationResult & { filePath?: string; csvContent?: string }>
  saveModbusMapDialog(csvContent: string, defaultName?: string): Promise<OperationResult & { filePath?: string }>
  loadLastModbusMap(scopeKey: string): Promise<OperationResult & { filePath?: string; csvContent?: string }>
  saveLastModbusMap(scopeKey: string, csvContent: string, preferredName?: string): Promise<OperationResult & { filePath?: string }>
  loadAutoModbusMap(): Promise<OperationResult & { filePath?: string; csvContent?: string }>
  saveAutoModbusMap(csvContent: string): Promise<OperationResult & { filePath?: string }>

  getAppVersion(): Promise<string>
  getChangelog(): Promise<OperationResult & { content?: string }>
  getThirdPartyNotices(): Promise<OperationResult & { content?: string }>
  shouldShowChangelog(): Promise<ChangelogVisibility>
  markChangelogSeen(): Promise<OperationResult>
  getSystemInfo(): Promise<SystemInfo>
  getLibraryVersion(): Promise<string>
  checkForUpdates(): Promise<UpdateCheckResult>
  closeApp(): Promise<OperationResult>
  confirmClose(): Promise<OperationResult>
  submitExitFeedback(feedbackData: FeedbackData): Promise<FeedbackSubmitResult>
  closeWindow(): Promise<OperationResult>
  openExternal(url: string): Promise<OperationResult>
  openWorkingDirectory(): Promise<OperationResult>
  toggleFullscreen(): Promise<OperationResult & { fullscreen?: boolean }>
  saveModbusReport(filename: string, content: string): Promise<OperationResult & { filePath?: string; revealed?: boolean }>
  exportMonitorSession(files: SessionExportFile[]): Promise<OperationResult & { directory?: string; filePaths?: string[] }>
  /** An export sent in parts, for bundles larger than one message: asks for the folder first. */
  beginSessionExport(filenames: string[]): Promise<OperationResult & { transferId?: string; directory?: string }>
  appendSessionExport(transferId: string, fileIndex: number, text: string): Promise<OperationResult>
  finishSessionExport(transferId: string): Promise<OperationResult & { directory?: string; filePaths?: string[] }>
  cancelSessionExport(transferId: string): Promise<OperationResult>
  logRendererError(errorData: RendererErrorData): Promise<OperationResult>

  modbusRequest(connectionConfig: ConnectionWireConfig, requestConfig: RequestConfig, requestId?: string): Promise<ModbusResponse>
  cancelModbusRequest(requestId?: string): Promise<ModbusCancelResult>

  checkAdminPrivileges(): Promise<boolean>
  requestElevation(): Promise<boolean>
  checkRTUPrivileges(showDialog?: boolean): Promise<boolean>

  openManual(page?: string): Promise<OperationResult & { fallback?: boolean; message?: string }>
  getHelpAnchors(): Promise<Record<string, string>>

  trackDiscoveryUsage(settings: DiscoveryUsageSettings): Promise<OperationResult>
  trackClientUsage(settings: ClientUsageSettings): Promise<OperationResult>
  trackSimulatorUsage(settings: SimulatorUsageSettings): Promise<OperationResult>
  trackEvent(eventName: string, eventData?: Record<string, unknown>): Promise<OperationResult>
  trackError(error: unknown, context?: string): Promise<OperationResult>
  getTelemetryConsent(): Promise<OperationResult & { enabled?: boolean }>
  setTelemetryConsent(enabled: boolean): Promise<OperationResult>
}

export type AppBridgeSubscriptions = { [S in SubscriptionName]: Subscribe<SubscriptionPayloads[S]> }

/** The one object the interface reaches the back end through. */
export type AppBridge = AppBridgeOperations & AppBridgeSubscriptions

/** Arguments as the handler receives them. */
export type OperationArgs<Op extends OperationName> = Parameters<AppBridgeOperations[Op]>
/** What the handler answers (awaited). */
export type OperationAnswer<Op extends OperationName> = Awaited<ReturnType<AppBridgeOperations[Op]>>

/** Wire messages of the transport. */
export type BridgeCall = { kind: 'call'; id: number; op: string; args: unknown[] }
export type BridgeReply = { kind: 'reply'; id: number; ok: true; value: unknown } | { kind: 'reply'; id: number; ok: false; error: string }
export type BridgeEvent = { kind: 'event'; name: SubscriptionName; payload: unknown }

/** Largest message either side accepts. */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024 * 1024

export const BRIDGE_PATH = '/bridge'

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_OPERATIONS, name)
}

/**
 * Deepest nesting of lists and records an argument may have. Every record of the bridge is a few
 * levels deep; a value thousands deep would overflow the stack of whatever walks it next.
 */
export const MAX_BRIDGE_NESTING_DEPTH = 64

/** Whether lists and records inside `value` go more than `limit` levels deep (a text or number is level 0). */
export function isNestedDeeperThan(value: unknown, limit: number): boolean {
  // Depth first and without recursion, so the deepest path is found early and the walk itself
  // cannot overflow; it stops at the first level past the limit (a cycle ends there too).
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!
    if (current === null || typeof current !== 'object') continue
    if (depth >= limit) return true
    const children = Array.isArray(current) ? current : Object.values(current)
    for (const child of children) if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

/** The answer to a call with an argument nested too deep, naming the argument. */
export function tooDeeplyNestedMessage(op: string, argument: string): string {
  return `The ${argument} of ${op} is nested more than ${MAX_BRIDGE_NESTING_DEPTH} levels deep; send it as a flat value or a record of a few levels`
}
