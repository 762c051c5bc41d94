// The Monitor's recorded history as a long-form CSV with a commented header, and the names of the
// export bundle's files. Pure: values in, text out; the caller supplies every time stamp.
import type { ExportFileSource } from './sessionExport'
import { csvQuote, type ModbusMapEntry, type MonitorScope } from '../modbusMapCsvUtils'

export const HISTORY_SAMPLE_CAP = 5000
/** Recorded readings over all points: a long list keeps fewer per point, so an hour's poll stays small. */
export const HISTORY_TOTAL_CAP = 2_000_000

export interface HistorySample {
  /** Epoch milliseconds. */
  t: number
  /** The reading, scaled where the point declares a scale; 1 or 0 for a bit. */
  v: number
}

/** One point's recorded readings, oldest first. */
export interface RecordedPointHistory {
  entry: ModbusMapEntry
  samples: HistorySample[]
  /** Samples discarded from the front by the cap. */
  dropped: number
}

export interface HistorySummary {
  pointCount: number
  sampleCount: number
  droppedCount: number
  firstSampleAt: number | null
  lastSampleAt: number | null
}

export interface HistoryCsvOptions {
  productName: string
  productVersion: string
  /** ISO-8601 text. */
  generatedAt: string
  scope: MonitorScope
  scopeKey: string
  pollIntervalMs: number
  sampleCap?: number
}

const samplesOf = (history: RecordedPointHistory): readonly HistorySample[] =>
  Array.isArray(history?.samples) ? history.samples : []

export function summarizeHistory(histories: readonly RecordedPointHistory[]): HistorySummary {
  const summary: HistorySummary = { pointCount: 0, sampleCount: 0, droppedCount: 0, firstSampleAt: null, lastSampleAt: null }
  for (const history of histories) {
    const samples = samplesOf(history)
    summary.droppedCount += Number(history?.dropped) || 0
    if (samples.length === 0) continue
    summary.pointCount++
    summary.sampleCount += samples.length
    const first = samples[0].t
    const last = samples[samples.length - 1].t
    if (summary.firstSampleAt === null || first < summary.firstSampleAt) summary.firstSampleAt = first
    if (summary.lastSampleAt === null || last > summary.lastSampleAt) summary.lastSampleAt = last
  }
  return summary
}

/** ISO-8601 UTC with milliseconds; a time no date can hold is written as its number. */
function isoText(t: number): string {
  const date = new Date(t)
  return Number.isNaN(date.getTime()) ? String(t) : date.toISOString()
}

/** Whole seconds as "1h 2m 5s", "1m 0s" or "42s". */
export function formatSessionDuration(milliseconds: number): string {
  const total = Math.max(0, Math.round(milliseconds / 1000)) || 0
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  if (total >= 3600) return `${h}h ${m}m ${s}s`
  if (total >= 60) return `${m}m ${s}s`
  return `${s}s`
}

/** The label a point is known by in the history: its trimmed label, or "FC3 offset 10". */
export function historyPointLabel(entry: Pick<ModbusMapEntry, 'label' | 'functionCode' | 'offset'>): string {
  const label = String(entry.label ?? '').trim()
  return label !== '' ? label : `FC${entry.functionCode} offset ${entry.offset}`
}

// A lone carriage return breaks many CSV readers as surely as a line feed, so it is quoted too.
const historyCell = (text: string): string => (text.includes('\r') && !/[",\n]/.test(text) ? `"${text}"` : csvQuote(text))

// A comment line must stay one line: a label's line breaks there become single spaces.
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ')

const hasScaling = (entry: ModbusMapEntry): boolean =>
  (entry.scale !== undefined && entry.scale !== null) || (entry.scaleOffset !== undefined && entry.scaleOffset !== null)

export const HISTORY_CSV_COLUMNS = 'timestamp_iso,elapsed_s,point_label,function_code,offset,data_type,units,value,scale_applied'

/** Rows in one part of the history CSV: a few milliseconds of work, so the page stays responsive between parts. */
export const HISTORY_ROWS_PER_PART = 5000

/** The history CSV: lines joined with a line feed, none after the last. */
export function buildHistoryCsv(histories: readonly RecordedPointHistory[], options: HistoryCsvOptions): string {
  let text = ''
  for (const part of historyCsvParts(histories, options)) text += part
  return text
}

/**
 * The history CSV in parts whose concatenation is the whole file: the header first, then the rows
 * `rowsPerPart` at a time, each part after the first starting with its line feed. Made lazily, so
 * a history of millions of readings is never one text and the caller can yield between parts.
 */
export function* historyCsvParts(
  histories: readonly RecordedPointHistory[],
  options: HistoryCsvOptions,
  rowsPerPart: number = HISTORY_ROWS_PER_PART,
): Generator<string, void, undefined> {
  const perPart = Math.max(1, Math.floor(rowsPerPart) || 1)
  const summary = summarizeHistory(histories)
  const sampleCap = options.sampleCap ?? HISTORY_SAMPLE_CAP
  const { scope } = options
  const protocolName = scope.protocol === 'tcp' ? 'Modbus TCP' : 'Modbus RTU'
  const first = summary.firstSampleAt
  const last = summary.lastSampleAt
  const session =
    first === null || last === null
      ? '# Session: no readings were recorded'
      : `# Session: ${isoText(first)} to ${isoText(last)} (${formatSessionDuration(last - first)})`
  const lines = [
    `# ${options.productName} v${options.productVersion} - Monitor recorded history`,
    `# Generated: ${options.generatedAt}`,
    `# Device: ${protocolName} ${scope.endpoint}, server address ${scope.serverAddress}`,
    `# Scope: ${options.scopeKey}`,
    `# Poll interval: ${options.pollIntervalMs} ms`,
    session,
    `# Readings: ${summary.sampleCount} across ${summary.pointCount} point(s)`,
    `# Retention: last ${sampleCap} readings per point, oldest dropped first. Dropped so far: ${summary.droppedCount}`,
    '# Format: long - one row per reading (timestamp + point). A point added',
    '#   mid-session has no rows before its first reading; a point removed',
    '#   mid-session has none after its last. Pivot on point_label for a',
    "#   wide table. Each point's own window is stated below.",
    '# Values are scaled where the point declares a scale (scale_applied column).',
    '#',
    '# Points recorded in this session:',
  ]

  const recorded = histories.filter(history => samplesOf(history).length > 0)
  if (recorded.length === 0) lines.push('#   (none - monitoring recorded no readings)')
  for (const { entry, samples, dropped } of recorded) {
    const fields = [
      oneLine(historyPointLabel(entry)),
      `FC${entry.functionCode}`,
      `offset ${entry.offset}`,
      entry.dataType,
      `${samples.length} reading(s)`,
      `${isoText(samples[0].t)} .. ${isoText(samples[samples.length - 1].t)}`,
      `${Number(dropped) || 0} dropped`,
    ]
    lines.push(`#   ${fields.join(' | ')}`)
  }
  lines.push('#', HISTORY_CSV_COLUMNS)
  yield lines.join('\n')

  const points = recorded.map(({ entry, samples }) => {
    const label = historyCell(historyPointLabel(entry))
    const fixed = [historyCell(String(entry.functionCode)), historyCell(String(entry.offset)), historyCell(String(entry.dataType)), historyCell(String(entry.units ?? ''))].join(',')
    const scaleApplied = hasScaling(entry) ? 'yes' : 'no'
    const boolean = entry.dataType === 'boolean'
    return { offset: Number(entry.offset), samples, prefix: `,${label},${fixed},`, suffix: `,${scaleApplied}`, boolean }
  })
  const rowText = (point: (typeof points)[number], k: number): string => {
    const sample = point.samples[k]
    // Milliseconds are whole numbers, so rounding the difference rounds the seconds to three decimals.
    const elapsed = Math.round(sample.t - (first ?? sample.t)) / 1000
    const value = point.boolean ? (sample.v >= 0.5 ? 'True' : 'False') : String(sample.v)
    return `${isoText(sample.t)},${elapsed}${point.prefix}${value}${point.suffix}`
  }
  let part = ''
  let inPart = 0
  for (const [p, k] of rowsInFileOrder(points)) {
    part += '\n' + rowText(points[p], k)
    if (++inPart >= perPart) {
      yield part
      part = ''
      inPart = 0
    }
  }
  if (inPart > 0) yield part
}

/**
 * The rows as (point, sample) pairs sorted by sample time, then by offset, rows equal in both in
 * the order of the points and of their samples. Each point's samples are recorded oldest first, so
 * the usual case is a merge of sorted lists, lazily and without sorting millions of rows; a point
 * whose times go back (the clock was set back) makes it fall back to one stable sort.
 */
export function* rowsInFileOrder(points: ReadonlyArray<{ offset: number; samples: readonly HistorySample[] }>): Generator<[number, number], void, undefined> {
  if (!points.every(({ samples }) => timesInOrder(samples))) {
    yield* rowsBySort(points)
    return
  }
  // A binary heap of the points by their next sample: (time, offset, point order).
  const next = new Array<number>(points.length).fill(0)
  const before = (a: number, b: number): boolean => {
    const byTime = compareNumbers(points[a].samples[next[a]].t, points[b].samples[next[b]].t)
    if (byTime !== 0) return byTime < 0
    const byOffset = compareNumbers(points[a].offset, points[b].offset)
    return byOffset !== 0 ? byOffset < 0 : a < b
  }
  const heap: number[] = []
  const siftDown = (from: number): void => {
    for (let i = from; ; ) {
      const l = 2 * i + 1
      const r = l + 1
      let least = i
      if (l < heap.length && before(heap[l], heap[least])) least = l
      if (r < heap.length && before(heap[r], heap[least])) least = r
      if (least === i) return
      ;[heap[i], heap[least]] = [heap[least], heap[i]]
      i = least
    }
  }
  points.forEach((point, p) => {
    if (point.samples.length > 0) heap.push(p)
  })
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) siftDown(i)
  while (heap.length > 0) {
    const p = heap[0]
    yield [p, next[p]]
    next[p] += 1
    if (next[p] >= points[p].samples.length) {
      const tail = heap.pop()!
      if (heap.length === 0) break
      heap[0] = tail
    }
    siftDown(0)
  }
}

function timesInOrder(samples: readonly HistorySample[]): boolean {
  for (let k = 1; k < samples.length; k++) if (compareNumbers(samples[k - 1].t, samples[k].t) > 0) return false
  return true
}

function* rowsBySort(points: ReadonlyArray<{ offset: number; samples: readonly HistorySample[] }>): Generator<[number, number], void, undefined> {
  const rows: Array<[number, number]> = []
  points.forEach((point, p) => point.samples.forEach((_, k) => rows.push([p, k])))
  // Array.prototype.sort is stable: rows equal in both keys keep their point-then-sample order.
  rows.sort(([pa, ka], [pb, kb]) => compareNumbers(points[pa].samples[ka].t, points[pb].samples[kb].t) || compareNumbers(points[pa].offset, points[pb].offset))
  yield* rows
}

/** Ascending; NaN after every number, so the sort stays consistent. */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) === Number.isNaN(b) ? 0 : Number.isNaN(a) ? 1 : -1
  return a < b ? -1 : a > b ? 1 : 0
}

// ---- The export bundle's file names ----------------------------------------------------------------

const two = (n: number): string => String(n).padStart(2, '0')

/** A scope key as part of a file name: every character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function fileSafeScopeKey(scopeKey: string): string {
  return String(scopeKey).replace(/[^A-Za-z0-9._-]/g, '_')
}

/** "monitor-session-" + the scope key made file-safe + "-YYYYMMDD-HHMMSS" in local time. */
export function monitorSessionStem(scopeKey: string, at: Date): string {
  const safeKey = fileSafeScopeKey(scopeKey)
  const date = `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}`
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return `monitor-session-${safeKey}-${date}-${time}`
}

export interface ExportBundleTexts {
  gatewayCsv: string
  pointsCsv: string
  /** None when nothing was recorded: the bundle then has no history file. */
  historyCsv?: string | Iterable<string> | null
}

/** The bundle in its fixed order: gateway file, points CSV, then the history CSV when there is one. */
export function buildExportBundleFiles(stem: string, texts: ExportBundleTexts): ExportFileSource[] {
  const files: ExportFileSource[] = [
    { filename: `${stem}-brindlegate-config.csv`, content: texts.gatewayCsv },
    { filename: `${stem}-points.csv`, content: texts.pointsCsv },
  ]
  if (texts.historyCsv !== undefined && texts.historyCsv !== null) files.push({ filename: `${stem}-history.csv`, content: texts.historyCsv })
  return files
}
