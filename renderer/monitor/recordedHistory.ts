// The two memories the watch list keeps of each point's readings: a short trend for the sparkline and
// the Change column, and a long recorded history for the export. Both are bounded per point.
import { formatScaledNumber, type ModbusMapEntry } from '../modbusMapCsvUtils'
import { HISTORY_SAMPLE_CAP, HISTORY_TOTAL_CAP, type HistorySample, type RecordedPointHistory } from './historyExport'

export const TREND_SAMPLE_CAP = 60

export interface TrendSample {
  timestamp: number
  value: number
}

export type ChangeDirection = 'up' | 'down' | 'changed' | 'none'

// ---- trend -------------------------------------------------------------------------------

/** The list with the sample appended, keeping only the last max(1, floor(cap)) samples. */
export function appendTrendSample(list: readonly TrendSample[], sample: TrendSample, cap: number): TrendSample[] {
  const keep = Math.max(1, Math.floor(Number.isFinite(cap) ? cap : 1))
  const from = Math.max(0, list.length + 1 - keep)
  const next = list.slice(from)
  next.push(sample)
  return next
}

/** Shortest decimal text of a number; a negative zero is "0". */
export function shortestDecimal(value: number): string {
  return Object.is(value, -0) ? '0' : String(value)
}

/** A difference rounded to 4 decimal places (a tie away from zero), as its text and its number. */
function roundedDifference(value: number): { text: string; d: number } {
  const text = formatScaledNumber(value)
  return { text, d: Number(text) }
}

/** The Change column of a point from its trend. */
export function describeChange(trend: readonly TrendSample[] | undefined, dataType: string): { text: string; direction: ChangeDirection } {
  if (!trend || trend.length < 2) return { text: '—', direction: 'none' }
  const previous = trend[trend.length - 2].value
  const last = trend[trend.length - 1].value
  if (dataType === 'boolean') return previous === last ? { text: 'unchanged', direction: 'none' } : { text: 'changed', direction: 'changed' }
  const { text, d } = roundedDifference(last - previous)
  if (d === 0) return { text: 'unchanged', direction: 'none' }
  return d > 0 ? { text: `+${text}`, direction: 'up' } : { text, direction: 'down' }
}

/** A value as the details and the sparkline write it. */
export function formatTrendValue(value: number, dataType: string): string {
  if (dataType === 'boolean') return value >= 0.5 ? 'True' : 'False'
  if (dataType.startsWith('float32')) return Number.isInteger(value) ? value.toFixed(1) : formatScaledNumber(value)
  return shortestDecimal(value)
}

/** The change of one details-table line against the line before it. */
export function formatSampleChange(value: number, previous: number | undefined, dataType: string): { text: string; sign: -1 | 0 | 1 } {
  if (previous === undefined) return { text: '—', sign: 0 }
  const { text: rounded, d } = roundedDifference(value - previous)
  const text = dataType.startsWith('float32') ? formatTrendValue(d, dataType) : rounded
  if (d > 0) return { text: `+${text}`, sign: 1 }
  return { text, sign: d < 0 ? -1 : 0 }
}

// ---- charts ------------------------------------------------------------------------------

export const SPARKLINE = { width: 44, height: 20, pad: 2 } as const
export const DETAILS_CHART = { width: 640, height: 160, pad: 6 } as const

export function chartValueRange(values: readonly number[]): { min: number; max: number } {
  if (values.length === 0) return { min: 0, max: 1 }
  let min = Infinity
  let max = -Infinity
  for (const value of values) {
    if (value < min) min = value
    if (value > max) max = value
  }
  if (min !== max) return { min, max }
  const pad = min === 0 ? 1 : Math.abs(min) * 0.05
  return { min: min - pad, max: max + pad }
}

/** The vertical drawing coordinate of a value: max at the top pad, min at the bottom pad. */
export function valueToChartY(value: number, min: number, max: number, height: number, pad: number): number {
  const span = max - min
  const usable = Math.max(0, height - 2 * pad)
  const share = span > 0 && Number.isFinite(span) ? (value - min) / span : 0.5
  const y = pad + (1 - Math.min(1, Math.max(0, share))) * usable
  return Number.isFinite(y) ? y : height / 2
}

function chartPoints(values: readonly number[], width: number, height: number, pad: number): { x: number[]; y: number[] } {
  const { min, max } = chartValueRange(values)
  const step = Math.max(1, width - 2 * pad) / Math.max(1, values.length - 1)
  const x: number[] = []
  const y: number[] = []
  values.forEach((value, i) => {
    x.push(pad + i * step)
    y.push(valueToChartY(value, min, max, height, pad))
  })
  return { x, y }
}

const two = (n: number): string => n.toFixed(2)

export function buildLinePath(values: readonly number[], width: number, height: number, pad = 2): string {
  if (values.length < 2) return ''
  const { x, y } = chartPoints(values, width, height, pad)
  let path = `M${two(x[0])},${two(y[0])}`
  for (let i = 1; i < x.length; i++) path += ` L${two(x[i])},${two(y[i])}`
  return path
}

export function buildStepPath(values: readonly number[], width: number, height: number, pad = 2): string {
  if (values.length < 2) return ''
  const { x, y } = chartPoints(values, width, height, pad)
  let path = `M${two(x[0])},${two(y[0])}`
  for (let i = 1; i < x.length; i++) path += ` L${two(x[i])},${two(y[i - 1])} L${two(x[i])},${two(y[i])}`
  return path
}

/** The path of a trend: steps for a bit, a line for every other type. */
export function trendPath(values: readonly number[], dataType: string, chart: { width: number; height: number; pad: number }): string {
  return dataType === 'boolean' ? buildStepPath(values, chart.width, chart.height, chart.pad) : buildLinePath(values, chart.width, chart.height, chart.pad)
}

// ---- recorded history ----------------------------------------------------------------------

/**
 * A point's recorded readings in a ring of typed arrays, grown as readings come (so a point read a few
 * times holds little) and never past the cap: appending at the cap overwrites the oldest in place, so
 * dropping from the front costs nothing however long the Monitor runs.
 */
interface HistoryRing {
  entry: ModbusMapEntry
  times: Float64Array
  values: Float64Array
  /** Index of the oldest sample. */
  start: number
  length: number
  dropped: number
}

const FIRST_RING_CAPACITY = 16

/**
 * Every point's recorded history, in the order the points were first recorded, with running counts.
 * Bounded twice: `cap` readings per point, and `totalCap` readings over all points, which lowers the
 * per-point cap when many points are recorded (2,000,000 readings over 10,000 points keep 200 each).
 */
export class RecordedHistoryStore {
  private readonly rings = new Map<string, HistoryRing>()
  private readings = 0
  private points = 0

  constructor(
    readonly cap = HISTORY_SAMPLE_CAP,
    readonly totalCap = HISTORY_TOTAL_CAP,
  ) {}

  /** The readings each point keeps now: `cap`, or less when the total would pass `totalCap`. */
  perPointCap(): number {
    return Math.max(1, Math.min(this.cap, Math.floor(this.totalCap / Math.max(1, this.rings.size))))
  }

  record(entry: ModbusMapEntry, time: number, value: number): void {
    let ring = this.rings.get(entry.id)
    if (ring) ring.entry = { ...entry }
    else {
      ring = { entry: { ...entry }, times: new Float64Array(0), values: new Float64Array(0), start: 0, length: 0, dropped: 0 }
      this.rings.set(entry.id, ring)
    }
    const keep = this.perPointCap()
    if (ring.length === 0) this.points += 1
    if (ring.length >= keep) this.dropOldest(ring, ring.length - keep + 1)
    if (ring.length === ring.times.length) grow(ring, Math.min(keep, Math.max(FIRST_RING_CAPACITY, ring.times.length * 2)))
    const at = (ring.start + ring.length) % ring.times.length
    ring.times[at] = time
    ring.values[at] = value
    ring.length += 1
    this.readings += 1
    // A new point lowered the cap: points recorded before keep more until trimmed here, at once for all.
    if (this.readings > this.totalCap) for (const other of this.rings.values()) if (other.length > keep) this.dropOldest(other, other.length - keep)
  }

  private dropOldest(ring: HistoryRing, n: number): void {
    if (n <= 0) return
    ring.start = (ring.start + n) % Math.max(1, ring.times.length)
    ring.length -= n
    ring.dropped += n
    this.readings -= n
  }

  /** Recorded readings (all points) and recorded points (those with at least one reading). */
  counts(): { readings: number; points: number } {
    return { readings: this.readings, points: this.points }
  }

  /** The histories that hold at least one sample, oldest sample first. */
  histories(): RecordedPointHistory[] {
    const out: RecordedPointHistory[] = []
    for (const ring of this.rings.values()) {
      if (ring.length === 0) continue
      const samples: HistorySample[] = new Array(ring.length)
      const size = ring.times.length
      for (let k = 0; k < ring.length; k++) {
        const i = (ring.start + k) % size
        samples[k] = { t: ring.times[i], v: ring.values[i] }
      }
      out.push({ entry: { ...ring.entry }, samples, dropped: ring.dropped })
    }
    return out
  }

  clear(): void {
    this.rings.clear()
    this.readings = 0
    this.points = 0
  }
}

/** The ring's samples, oldest first, moved into arrays of the new capacity. */
function grow(ring: HistoryRing, capacity: number): void {
  if (capacity <= ring.times.length) return
  const times = new Float64Array(capacity)
  const values = new Float64Array(capacity)
  const size = ring.times.length
  for (let k = 0; k < ring.length; k++) {
    const i = (ring.start + k) % size
    times[k] = ring.times[i]
    values[k] = ring.values[i]
  }
  ring.times = times
  ring.values = values
  ring.start = 0
}
