// A scan's result rows as the Discover area shows them: counts, the devices found, the table's filter and
// sort, the outcome alert, and the hand-off of a device to the Client. Pure: rows in, values out.
import type { SerializableDiscoveryResult } from '../../main/bridge'
import type { ClientHandoff } from '../client/clientTypes'

/** One result row as the area keeps it: the pushed record with its time as a Date and its status as it came. */
export interface DiscoveryRow extends Omit<SerializableDiscoveryResult, 'status' | 'timestamp'> {
  status: string
  timestamp: Date
  /** `timestamp` in epoch milliseconds, read once: sorting compares it tens of thousands of times. */
  time: number
  /** Arrival order within the area, the tie-break of "newer". */
  seq: number
}

export const MAX_KEPT_ROWS = 10000

/** A pushed result record → a kept row; null when it is not a record. */
export function rowFromPush(result: unknown, seq: number): DiscoveryRow | null {
  if (typeof result !== 'object' || result === null) return null
  const record = result as Record<string, unknown>
  const timestamp = new Date(record.timestamp as string)
  // Every row is built with the same fields in the same order: counting, grouping and sorting walk 10000 of
  // them at every showing, and rows of one shape are read several times faster than copies of varied records.
  return {
    id: String(record.id ?? ''),
    connection: String(record.connection ?? ''),
    serverAddress: record.serverAddress as number,
    function: String(record.function ?? ''),
    functionCode: record.functionCode as number,
    offset: record.offset as number,
    length: record.length as number,
    status: String(record.status ?? ''),
    response: record.response === undefined || record.response === null ? '' : String(record.response),
    exceptionCode: record.exceptionCode as number | undefined,
    isRangeSummary: record.isRangeSummary as boolean | undefined,
    connectFailed: record.connectFailed as boolean | undefined,
    timestamp,
    time: timestamp.getTime(),
    seq,
  }
}

/** The kept list after new rows: oldest dropped once it holds more than the cap. */
export function appendRows(rows: readonly DiscoveryRow[], added: readonly DiscoveryRow[], cap = MAX_KEPT_ROWS): DiscoveryRow[] {
  const all = rows.concat(added)
  return all.length > cap ? all.slice(all.length - cap) : all
}

export const deviceKey = (item: { connection: string; serverAddress: number }) => `${item.connection}:${item.serverAddress}`

const FUNCTION_LABELS: Readonly<Record<number, string>> = {
  1: 'FC01 Read coils',
  2: 'FC02 Read discrete inputs',
  3: 'FC03 Read holding registers',
  4: 'FC04 Read input registers',
}
export function discoveryFunctionLabel(row: Pick<DiscoveryRow, 'functionCode' | 'function'>): string {
  return FUNCTION_LABELS[row.functionCode] ?? row.function
}

// Without a prototype, a status text such as "constructor" finds nothing here and ranks as any other status.
export const STATUS_ORDER: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { success: 0, exception: 1, malformed: 2, timeout: 3, unreachable: 4 }),
)
const statusRank = (status: string) => STATUS_ORDER[status] ?? 2

export interface StatusLook {
  tone: 'success' | 'warning' | 'error' | 'neutral'
  icon: string
}
const STATUS_LOOK: Readonly<Record<string, StatusLook>> = {
  success: { tone: 'success', icon: 'circle-check' },
  exception: { tone: 'warning', icon: 'triangle-alert' },
  timeout: { tone: 'error', icon: 'clock' },
  unreachable: { tone: 'neutral', icon: 'unplug' },
  malformed: { tone: 'warning', icon: 'file-warning' },
}
export const statusLook = (status: string): StatusLook =>
  Object.prototype.hasOwnProperty.call(STATUS_LOOK, status) ? STATUS_LOOK[status] : { tone: 'neutral', icon: 'help-circle' }

export interface ResultCounts {
  successful: number
  exceptions: number
  timeouts: number
  notSent: number
  malformed: number
  probeRows: number
}

export function countResults(rows: readonly DiscoveryRow[]): ResultCounts {
  const counts: ResultCounts = { successful: 0, exceptions: 0, timeouts: 0, notSent: 0, malformed: 0, probeRows: 0 }
  for (const row of rows) {
    if (row.status === 'success') counts.successful++
    else if (row.status === 'exception') counts.exceptions++
    else if (row.status === 'timeout') counts.timeouts++
    else if (row.status === 'unreachable') counts.notSent++
    else if (row.status === 'malformed') counts.malformed++
    if (!row.isRangeSummary) counts.probeRows++
  }
  return counts
}

// ---- devices ----

export interface FunctionRange {
  function: string
  minOffset: number
  maxOffset: number
  answeredOffsets: number
}

export interface DiscoveryDevice {
  key: string
  connection: string
  serverAddress: number
  functions: Set<string>
  functionRanges: FunctionRange[]
  sample: DiscoveryRow
}

/** Offsets answered, as sorted disjoint [first, last] spans: a map of 65536 offsets stays a few spans. */
type Spans = Array<[number, number]>

function addSpan(spans: Spans, first: number, last: number): void {
  let index = 0
  while (index < spans.length && spans[index][1] < first - 1) index++
  let end = index
  while (end < spans.length && spans[end][0] <= last + 1) {
    first = Math.min(first, spans[end][0])
    last = Math.max(last, spans[end][1])
    end++
  }
  spans.splice(index, end - index, [first, last])
}
const spanSize = (spans: Spans) => spans.reduce((total, [first, last]) => total + last - first + 1, 0)

const collator = new Intl.Collator()
export const compareText = (a: string, b: string) => collator.compare(a, b)
// Connections hold numbers (address octets, ports, serial port numbers): .2 comes before .10, ttyUSB2 before ttyUSB10.
const connectionCollator = new Intl.Collator(undefined, { numeric: true })
export const compareConnections = (a: string, b: string) => connectionCollator.compare(a, b)

export function groupDevices(rows: readonly DiscoveryRow[]): DiscoveryDevice[] {
  const devices = new Map<string, DiscoveryDevice>()
  const answered = new Map<string, Map<string, Spans>>()
  for (const row of rows) {
    if (row.status !== 'success' && row.status !== 'exception') continue
    const key = deviceKey(row)
    let device = devices.get(key)
    if (!device) {
      device = { key, connection: row.connection, serverAddress: row.serverAddress, functions: new Set(), functionRanges: [], sample: row }
      devices.set(key, device)
      answered.set(key, new Map())
    }
    if (row.status === 'success') {
      const label = discoveryFunctionLabel(row)
      device.functions.add(label)
      const start = Number(row.offset)
      const length = Number(row.length)
      const count = Number.isFinite(length) && length >= 1 ? Math.floor(length) : 1
      if (Number.isFinite(start)) {
        const byLabel = answered.get(key)!
        let spans = byLabel.get(label)
        if (!spans) byLabel.set(label, (spans = []))
        addSpan(spans, start, start + count - 1)
        const range = device.functionRanges.find(entry => entry.function === label)
        if (!range) device.functionRanges.push({ function: label, minOffset: start, maxOffset: start + count - 1, answeredOffsets: spanSize(spans) })
        else {
          range.minOffset = Math.min(range.minOffset, start)
          range.maxOffset = Math.max(range.maxOffset, start + count - 1)
          range.answeredOffsets = spanSize(spans)
        }
      }
      if (device.sample.status !== 'success') device.sample = row
    }
  }
  const list = [...devices.values()]
  for (const device of list) device.functionRanges.sort((a, b) => compareText(a.function, b.function))
  return list.sort((a, b) => compareConnections(a.connection, b.connection) || a.serverAddress - b.serverAddress)
}

export function summarizeDeviceFunctions(device: Pick<DiscoveryDevice, 'functions'>): string {
  if (device.functions.size === 0) return 'Responded, but no readable range found'
  return [...device.functions].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(' · ')
}

export function formatOffsetSpan(range: Pick<FunctionRange, 'minOffset' | 'maxOffset' | 'answeredOffsets'>): string {
  if (range.minOffset === range.maxOffset) return String(range.minOffset)
  const span = `${range.minOffset}–${range.maxOffset}`
  return range.answeredOffsets < range.maxOffset - range.minOffset + 1 ? `${span} (${range.answeredOffsets} answered)` : span
}

export function rowOffsetSpan(row: Pick<DiscoveryRow, 'offset' | 'length'>): string {
  const length = Math.max(1, Number(row.length) || 1)
  return length === 1 ? String(row.offset) : `${row.offset}–${Number(row.offset) + length - 1}`
}

// ---- filter and sort ----

export type SortColumn = 'status' | 'connection' | 'serverAddress' | 'function' | 'offset' | 'length' | 'response'
export type SortDirection = 'asc' | 'desc'

// Each row's searchable texts are built once: a filter runs over up to 10000 rows per keystroke.
const searchTexts = new WeakMap<DiscoveryRow, string[]>()
function searchTextsOf(row: DiscoveryRow): string[] {
  let texts = searchTexts.get(row)
  if (!texts) {
    texts = [
      row.connection.toLowerCase(),
      String(row.serverAddress),
      discoveryFunctionLabel(row).toLowerCase(),
      row.status.toLowerCase(),
      rowOffsetSpan(row),
      row.response.toLowerCase(),
    ]
    searchTexts.set(row, texts)
  }
  return texts
}

export function filterRows(rows: readonly DiscoveryRow[], selectedDevice: string | null, search: string): DiscoveryRow[] {
  const needle = search.trim().toLowerCase()
  if (selectedDevice === null && needle === '') return rows.slice()
  return rows.filter(row => {
    if (selectedDevice !== null && deviceKey(row) !== selectedDevice) return false
    return needle === '' || searchTextsOf(row).some(text => text.includes(needle))
  })
}

const newerFirst = (a: DiscoveryRow, b: DiscoveryRow) => b.time - a.time || b.seq - a.seq

const COLUMN_COMPARE: Readonly<Record<SortColumn, (a: DiscoveryRow, b: DiscoveryRow) => number>> = {
  status: (a, b) => statusRank(a.status) - statusRank(b.status),
  connection: (a, b) => compareConnections(a.connection, b.connection),
  serverAddress: (a, b) => a.serverAddress - b.serverAddress,
  function: (a, b) => compareText(a.function, b.function),
  offset: (a, b) => a.offset - b.offset,
  length: (a, b) => a.length - b.length,
  response: (a, b) => compareText(a.response, b.response),
}

/** The table's order: with no column, by status and then newer rows first. Total: no two rows compare equal. */
export function rowOrder(column: SortColumn | null, direction: SortDirection): (a: DiscoveryRow, b: DiscoveryRow) => number {
  const byColumn = COLUMN_COMPARE[column ?? 'status']
  const sign = column !== null && direction === 'desc' ? -1 : 1
  return (a, b) => sign * (byColumn(a, b) || newerFirst(a, b))
}

/** A sorted copy; with no column, by status and then newer rows first. */
export function sortRows(rows: readonly DiscoveryRow[], column: SortColumn | null, direction: SortDirection): DiscoveryRow[] {
  return rows.slice().sort(rowOrder(column, direction))
}

/** The rows the table shows, with what they were made from, so the next list can be shown by merging. */
export interface ShownRows {
  source: readonly DiscoveryRow[]
  device: string | null
  search: string
  column: SortColumn | null
  direction: SortDirection
  rows: DiscoveryRow[]
}

/**
 * The filtered and sorted rows of `source`. While the filter and the sort stay and `source` only gained rows at its
 * end and lost its oldest ones (as a scan's list grows), the previous answer is kept and only the new rows are
 * filtered, sorted and merged in: a few rows per showing instead of the whole kept list.
 */
export function showRows(
  source: readonly DiscoveryRow[],
  device: string | null,
  search: string,
  column: SortColumn | null,
  direction: SortDirection,
  previous?: ShownRows,
): ShownRows {
  const made = (rows: DiscoveryRow[]): ShownRows => ({ source, device, search, column, direction, rows })
  const before = previous?.source
  if (!previous || !before || previous.device !== device || previous.search !== search || previous.column !== column || previous.direction !== direction)
    return made(sortRows(filterRows(source, device, search), column, direction))
  if (before === source) return previous
  const firstKept = source.length > 0 ? source[0].seq : Infinity
  // Rows keep their arrival order: everything after the previous list's last row is new.
  let start = source.length
  const lastBefore = before.length > 0 ? before[before.length - 1].seq : -Infinity
  while (start > 0 && source[start - 1].seq > lastBefore) start--
  const grewOnly = (before.length === 0 || firstKept >= before[0].seq) && (start === 0 || source[start - 1].seq === lastBefore)
  if (!grewOnly) return made(sortRows(filterRows(source, device, search), column, direction))
  const order = rowOrder(column, direction)
  const fresh = sortRows(filterRows(source.slice(start), device, search), column, direction)
  const kept = before.length > 0 && firstKept > before[0].seq ? previous.rows.filter(row => row.seq >= firstKept) : previous.rows
  const merged: DiscoveryRow[] = new Array(kept.length + fresh.length)
  let i = 0
  let j = 0
  let k = 0
  while (i < kept.length && j < fresh.length) merged[k++] = order(kept[i], fresh[j]) <= 0 ? kept[i++] : fresh[j++]
  while (i < kept.length) merged[k++] = kept[i++]
  while (j < fresh.length) merged[k++] = fresh[j++]
  return made(merged)
}

/** A header press: the sorted column flips, another becomes the sort column, ascending. */
export function nextSort(current: { column: SortColumn | null; direction: SortDirection }, pressed: SortColumn): { column: SortColumn; direction: SortDirection } {
  if (current.column === pressed) return { column: pressed, direction: current.direction === 'asc' ? 'desc' : 'asc' }
  return { column: pressed, direction: 'asc' }
}

// ---- hand-off ----

export function parseConnectionLabel(connection: string): ClientHandoff['connection'] | null {
  const colon = connection.indexOf(':')
  if (colon < 0) return null
  const head = connection.slice(0, colon)
  const rest = connection.slice(colon + 1)
  if (connection.includes('-')) {
    // A port path holding a colon cannot be told from its line settings: no hand-off rather than a wrong one.
    if (rest.includes(':')) return null
    const parts = rest.split('-')
    if (parts.length !== 4 || head === '' || parts.some(part => part === '')) return null
    const [baudRate, dataBits, parity, stopBits] = parts
    return { protocol: 'rtu', rtu: { serialPort: head, baudRate, dataBits, stopBits, parity } }
  }
  const port = Number(rest)
  if (head === '' || !Number.isFinite(port)) return null
  return { protocol: 'tcp', tcp: { ip: head, port } }
}

export function buildClientHandoff(row: DiscoveryRow): ClientHandoff | null {
  const connection = parseConnectionLabel(row.connection)
  if (!connection || !Number.isFinite(row.functionCode)) return null
  return { connection, request: { serverAddress: row.serverAddress, functionCode: String(row.functionCode), offset: row.offset, length: row.length } }
}

// ---- outcome ----

export type RunState = 'idle' | 'running' | 'stopping' | 'completed' | 'cancelled' | 'failed'

export type OutcomeKind = 'undecoded' | 'nothingSent' | 'noDevices' | 'cancelled' | 'failed'

/** Which outcome alert a finished run shows, or null. */
export function outcomeOf(runState: RunState, deviceCount: number, counts: ResultCounts): OutcomeKind | null {
  if (runState === 'completed' && deviceCount === 0) {
    if (counts.malformed > 0) return 'undecoded'
    if (counts.notSent > 0 && counts.notSent === counts.probeRows) return 'nothingSent'
    return 'noDevices'
  }
  if (runState === 'cancelled') return 'cancelled'
  if (runState === 'failed') return 'failed'
  return null
}

// ---- progress ----

export interface ScanProgress {
  overall: number
  current: number
  total: number
  startTime: number | null
}

/** Progress after one push of the back end. */
export function progressAfterPush(progress: ScanProgress, push: { current?: unknown; total?: unknown }): ScanProgress {
  const pushedTotal = Number(push.total)
  const total = typeof push.total === 'number' && pushedTotal > 0 ? pushedTotal : progress.total
  const current = Number(push.current)
  const overall = total > 0 ? Math.min(100, Math.max(0, (current / total) * 100)) : 0
  return { ...progress, total, current, overall: Number.isFinite(overall) ? overall : 0 }
}

/** "Calculating…" until a rate is known, else the remaining time; `format` renders seconds. */
export function remainingTimeText(progress: ScanProgress, now: number, format: (seconds: number) => string): string {
  const { startTime, total, current } = progress
  if (startTime === null || !(total > 0) || !(current > 0)) return 'Calculating…'
  const elapsed = (now - startTime) / 1000
  if (!(elapsed > 0)) return 'Calculating…'
  const rate = current / elapsed
  if (!(rate > 0) || !Number.isFinite(rate)) return 'Calculating…'
  return `${format(Math.ceil((total - current) / rate))} remaining`
}
