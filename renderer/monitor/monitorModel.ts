// The Monitor area's settings and what follows from them: defaults, field errors, the scope of the
// device, the stored record, the cost of a cycle and the freshness of each point.
import type { ModbusProtocol } from '../../main/bridge'
import type { ConnectionForm, SerialLineForm } from '../connectionWireConfig'
import { validateServerAddress, validateTimeout } from '../client/clientHelpers'
import { entryRegisterWidth, MONITOR_FUNCTION_CODES, plannedRequestKey, type FunctionResultsByFunction, type ModbusMapEntry, type MonitorScope, type PlannedRequest } from '../modbusMapCsvUtils'
import type { RequestFreshness } from './pollLoop'

export const MONITOR_CONFIG_KEY = 'modbusMonitorConfig'
export const MIN_POLL_INTERVAL_MS = 100
export const MAX_POLL_INTERVAL_MS = 60000

export interface MonitorConnectionForm extends ConnectionForm {
  protocol: ModbusProtocol
  tcp: { ip: string; port: number }
  rtu: SerialLineForm
}

export interface MonitorSettings {
  serverAddress: number
  /** Seconds. */
  timeout: number
  pollIntervalMs: number
}

export interface PointFreshness {
  ageSeconds: number | null
  stale: boolean
  errors: number
}

export function defaultMonitorConnection(): MonitorConnectionForm {
  return {
    protocol: 'tcp',
    tcp: { ip: '192.168.3.101', port: 502 },
    rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
  }
}

export function defaultMonitorSettings(): MonitorSettings {
  return { serverAddress: 1, timeout: 1, pollIntervalMs: 1000 }
}

// ---- field errors ---------------------------------------------------------------------------

const asNumber = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN)

export function ipAddressError(ip: unknown): string | undefined {
  const text = typeof ip === 'string' ? ip : ''
  return text !== '' && /[^0-9.]/.test(text) ? 'Not an IP address. Only numbers and dots allowed.' : undefined
}

// The server address and the timeout follow the Client's rules and messages.
export const serverAddressError = (value: unknown): string | undefined => validateServerAddress(value) ?? undefined
export const timeoutError = (value: unknown): string | undefined => validateTimeout(value) ?? undefined

export function pollIntervalError(ms: unknown): string | undefined {
  const n = asNumber(ms)
  if (!Number.isFinite(n)) return 'Must be a number'
  if (n < MIN_POLL_INTERVAL_MS) return 'Minimum interval is 0.1s'
  if (n > MAX_POLL_INTERVAL_MS) return 'Maximum interval is 60s'
  return undefined
}

/** What Start requires of the connection card. */
export function isConnectionValid(form: MonitorConnectionForm, settings: MonitorSettings): boolean {
  const link =
    form.protocol === 'tcp'
      ? typeof form.tcp.ip === 'string' && form.tcp.ip !== '' && Number(form.tcp.port) !== 0 && ipAddressError(form.tcp.ip) === undefined
      : typeof form.rtu.serialPort === 'string' && form.rtu.serialPort !== ''
  return link && !serverAddressError(settings.serverAddress) && !timeoutError(settings.timeout) && !pollIntervalError(settings.pollIntervalMs)
}

/** The poll interval the loop sleeps: clamped to 100..60000 ms, 1000 when it is no number. */
export function effectivePollInterval(ms: unknown): number {
  const n = asNumber(ms)
  if (!Number.isFinite(n)) return 1000
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, n))
}

// ---- scope ----------------------------------------------------------------------------------

export function monitorScope(form: MonitorConnectionForm, settings: MonitorSettings): MonitorScope {
  const endpoint =
    form.protocol === 'tcp'
      ? `${form.tcp.ip}:${form.tcp.port}`
      : [form.rtu.serialPort, form.rtu.baudRate, form.rtu.dataBits, form.rtu.stopBits, form.rtu.parity].join('|')
  return { protocol: form.protocol, endpoint, serverAddress: Number(settings.serverAddress) }
}

export function endpointLabel(form: MonitorConnectionForm): string {
  return form.protocol === 'tcp' ? `${form.tcp.ip}:${form.tcp.port}` : form.rtu.serialPort
}

/** The nine fields that name the device; a change of any of them is a change of scope. */
export function scopeFields(form: MonitorConnectionForm, settings: MonitorSettings): unknown[] {
  return [form.protocol, form.tcp.ip, form.tcp.port, form.rtu.serialPort, form.rtu.baudRate, form.rtu.dataBits, form.rtu.stopBits, form.rtu.parity, settings.serverAddress]
}

// ---- stored record --------------------------------------------------------------------------

export function storedRecord(form: MonitorConnectionForm, settings: MonitorSettings, now: Date): string {
  return JSON.stringify({ connectionConfig: form, monitorSettings: settings, savedAt: now.toISOString() })
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The stored record read back; an unreadable one gives nothing. Missing fields keep their defaults and each
 * field keeps its own kind, so a hand-edited record cannot put a list where the form expects a text.
 */
export function parseStoredRecord(text: string | null): { connection?: MonitorConnectionForm; settings?: MonitorSettings } {
  if (text === null) return {}
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return {}
  }
  if (!isRecord(record)) return {}
  const out: { connection?: MonitorConnectionForm; settings?: MonitorSettings } = {}
  const stored = record.connectionConfig
  if (isRecord(stored)) {
    const connection = defaultMonitorConnection() as MonitorConnectionForm & Record<string, unknown>
    if (stored.protocol === 'tcp' || stored.protocol === 'rtu') connection.protocol = stored.protocol
    if (isRecord(stored.tcp)) {
      if (typeof stored.tcp.ip === 'string') connection.tcp.ip = stored.tcp.ip
      if (typeof stored.tcp.port === 'number' && Number.isFinite(stored.tcp.port)) connection.tcp.port = stored.tcp.port
    }
    if (isRecord(stored.rtu)) {
      for (const field of ['serialPort', 'baudRate', 'dataBits', 'stopBits', 'parity'] as const) {
        const value = stored.rtu[field]
        if (typeof value === 'string' || typeof value === 'number') connection.rtu[field] = String(value)
      }
    }
    // An adopted Client connection brings its other settings; they travel with every request.
    if (isRecord(stored.quirks)) connection.quirks = { oddStartCompensation: stored.quirks.oddStartCompensation === true, swapBytes: stored.quirks.swapBytes === true }
    for (const field of ['retries', 'pollDelayMs', 'reconnectSeconds'] as const) {
      if (typeof stored[field] === 'number' && Number.isFinite(stored[field])) connection[field] = stored[field]
    }
    if (typeof stored.keepAlive === 'boolean') connection.keepAlive = stored.keepAlive
    out.connection = connection
  }
  const settings = record.monitorSettings
  if (isRecord(settings)) {
    const next = defaultMonitorSettings()
    for (const field of ['serverAddress', 'timeout', 'pollIntervalMs'] as const) {
      if (typeof settings[field] === 'number' && Number.isFinite(settings[field])) next[field] = settings[field]
    }
    out.settings = next
  }
  return out
}

// ---- plan, cost and freshness ---------------------------------------------------------------

export function readablePoints(entries: readonly ModbusMapEntry[]): ModbusMapEntry[] {
  return entries.filter(entry => MONITOR_FUNCTION_CODES.includes(String(entry.functionCode)))
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`

/** "1 reading across 1 point", "12 readings across 3 points": the export's count of what was recorded. */
export function readingsAcrossPoints(readings: number, points: number): string {
  return `${plural(readings, 'reading')} across ${plural(points, 'point')}`
}

/** The line that says what one cycle costs. */
export function cycleCostLine(pointCount: number, plan: readonly PlannedRequest[], pollIntervalMs: unknown): string {
  if (pointCount === 0) return 'Nothing readable in the map - a cycle would send no requests.'
  const registers = plan.reduce((sum, request) => sum + request.length, 0)
  const ms = asNumber(pollIntervalMs)
  const seconds = Number.isFinite(ms) ? ms / 1000 : 0
  return `${plural(pointCount, 'point')} → ${plural(plan.length, 'request')} per cycle · ${registers} registers read · every ${String(seconds)} s`
}

export function ignoredGapNote(count: number): string {
  return count > 0 ? ` (includes ${count} ignored gap ${count === 1 ? 'range' : 'ranges'}) ` : ''
}

/**
 * Per point freshness from its request's record. A point is placed in its request by a binary search over
 * the plan of its function code, so a list of thousands of points costs little every second.
 */
export function computeEntryFreshness(
  plan: readonly PlannedRequest[],
  points: readonly ModbusMapEntry[],
  freshness: ReadonlyMap<string, RequestFreshness>,
  now: number,
  running: boolean,
  pollIntervalSetting: unknown,
): Map<string, PointFreshness> {
  const setting = asNumber(pollIntervalSetting)
  const interval = Number.isFinite(setting) && setting !== 0 ? setting : 1000
  const byCode = new Map<string, PlannedRequest[]>()
  for (const request of plan) {
    const list = byCode.get(request.functionCode)
    if (list) list.push(request)
    else byCode.set(request.functionCode, [request])
  }
  for (const list of byCode.values()) list.sort((a, b) => a.offset - b.offset)
  const out = new Map<string, PointFreshness>()
  for (const point of points) {
    const list = byCode.get(String(point.functionCode))
    if (!list) continue
    const offset = point.offset
    let lo = 0
    let hi = list.length - 1
    let found: PlannedRequest | undefined
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      const request = list[mid]
      if (offset < request.offset) hi = mid - 1
      else if (offset >= request.offset + request.length) lo = mid + 1
      else {
        found = request
        break
      }
    }
    if (!found) continue
    const record = freshness.get(plannedRequestKey(found))
    const lastGoodAt = record?.lastGoodAt ?? null
    const age = lastGoodAt === null ? null : now - lastGoodAt
    out.set(point.id, {
      ageSeconds: age === null ? null : Math.max(0, Math.round(age / 1000)),
      // A point whose latest read failed shows a value read before: stale at once.
      stale: age !== null && (!running || record?.lastFailed === true || age > 2 * interval),
      errors: record?.errors ?? 0,
    })
  }
  return out
}

/**
 * Whether a point's registers were all read in one cycle, from that cycle's own results; with none
 * given, every point counts as read.
 */
export function cycleReadCheck(cycle: FunctionResultsByFunction | undefined): (entry: ModbusMapEntry) => boolean {
  if (!cycle) return () => true
  const read = new Map<string, Set<number>>()
  for (const code of Object.keys(cycle)) read.set(code, new Set((cycle[code] ?? []).map(result => result.offset)))
  return entry => {
    const offsets = read.get(String(entry.functionCode))
    if (!offsets) return false
    for (let k = 0; k < entryRegisterWidth(entry); k++) if (!offsets.has(entry.offset + k)) return false
    return true
  }
}

/** Whether the connection form is still the one a new Monitor starts with: the user has not set a device. */
export function isDefaultConnection(form: MonitorConnectionForm): boolean {
  const d = defaultMonitorConnection()
  return (
    form.protocol === d.protocol &&
    String(form.tcp.ip) === d.tcp.ip &&
    Number(form.tcp.port) === d.tcp.port &&
    (['serialPort', 'baudRate', 'dataBits', 'stopBits', 'parity'] as const).every(key => String(form.rtu[key]) === d.rtu[key])
  )
}

/** "127.0.0.1:1502" for TCP, the serial port for RTU, of a connection handed over by the Client. */
export function handedEndpointLabel(connection: { protocol?: unknown; tcp?: { ip?: unknown; port?: unknown }; rtu?: { serialPort?: unknown } }): string {
  return connection.protocol === 'rtu' ? String(connection.rtu?.serialPort ?? '') : `${String(connection.tcp?.ip ?? '')}:${String(connection.tcp?.port ?? '')}`
}
