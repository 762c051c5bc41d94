// Rules of the Simulator's four point tables: data types and value rules, the shown rows, Add points,
// and the exchange of whole tables with the server. Pure: values in, values out.
import { is32BitDataType } from '../dataTypeUtils'
import { nextFreeOffset, type ModbusMapEntry } from '../modbusMapCsvUtils'
import { formatModiconAddress } from '../modbusUtils'
import { computeVisibleWindow, type VisibleWindow } from '../visibleRows'
import type { SimulatorChangedValues } from '../../main/bridge'
import { CONTINUATION_VALUE, MAX_POINT_OFFSET, MAX_TABLE_POINTS, clampPointValue, isFloatType } from '../../main/lib/simulator-server-rules.js'
import type { AutoMode, PointTableCode, SimulatorPoint, SimulatorTableKey, SimulatorTables } from './simulatorTypes'

export const POINT_ROW_HEIGHT_PX = 42
export const POINT_OVERSCAN_ROWS = 10
export const POINT_DEFAULT_VIEWPORT_PX = 800
// The value and point rules are the server's own, shared with the back end's start check.
export {
  CONTINUATION_VALUE,
  MAX_POINT_OFFSET,
  MAX_TABLE_POINTS,
  clampPointValue,
  isFloatType,
  isValidPointValue,
  valueRangeFor,
} from '../../main/lib/simulator-server-rules.js'

export interface PointTableInfo {
  code: PointTableCode
  key: SimulatorTableKey
  tabLabel: string
  listLabel: string
}

/** In the order the tabs show them. */
export const POINT_TABLES: readonly PointTableInfo[] = [
  { code: 3, key: 'readHoldingRegisters', tabLabel: 'Holding Registers', listLabel: 'Holding Registers (03)' },
  { code: 4, key: 'readInputRegisters', tabLabel: 'Input Registers', listLabel: 'Input Registers (04)' },
  { code: 1, key: 'readCoils', tabLabel: 'Coils', listLabel: 'Coils (01)' },
  { code: 2, key: 'readDiscreteInputs', tabLabel: 'Discrete Inputs', listLabel: 'Discrete Inputs (02)' },
]

export const TABLE_BY_CODE = Object.fromEntries(POINT_TABLES.map(t => [t.code, t])) as Readonly<Record<PointTableCode, PointTableInfo>>

/** Tables in function-code order, as the lists of the Add points dialog name them. */
export const TABLES_BY_FUNCTION: readonly PointTableInfo[] = [1, 2, 3, 4].map(code => TABLE_BY_CODE[code as PointTableCode])

export type PointRows = Record<PointTableCode, SimulatorPoint[]>

export const AUTO_MODE_OPTIONS: ReadonlyArray<{ value: AutoMode; label: string }> = [
  { value: 'static', label: 'Static' },
  { value: 'increment', label: 'Increment' },
  { value: 'flipflop', label: 'Flip-Flop' },
  { value: 'sine', label: 'Sine' },
]

const BIT_TYPES = [{ value: 'boolean', label: 'Boolean' }]
const REGISTER_TYPES = [
  { value: 'uint16', label: 'Unsigned 16-bit' },
  { value: 'int16', label: 'Signed 16-bit' },
  { value: 'uint32_abcd', label: 'Unsigned 32-bit (ABCD)' },
  { value: 'uint32_dcba', label: 'Unsigned 32-bit (DCBA)' },
  { value: 'int32_abcd', label: 'Signed 32-bit (ABCD)' },
  { value: 'int32_dcba', label: 'Signed 32-bit (DCBA)' },
  { value: 'float32_abcd', label: 'Float 32-bit (ABCD)' },
  { value: 'float32_dcba', label: 'Float 32-bit (DCBA)' },
]

export const isBitTable = (code: PointTableCode): boolean => code === 1 || code === 2

export function dataTypeOptionsFor(code: PointTableCode): ReadonlyArray<{ value: string; label: string }> {
  return isBitTable(code) ? BIT_TYPES : REGISTER_TYPES
}

export function defaultDataTypeFor(code: PointTableCode): string {
  return isBitTable(code) ? 'boolean' : 'uint16'
}

const isSignedIntType = (dataType: string): boolean => dataType.startsWith('int')

/** What a Value field keeps of each typed text. */
export function sanitizeValueInput(text: string, dataType: string): string {
  const float = isFloatType(dataType)
  const signed = float || isSignedIntType(dataType)
  let kept = text.replace(float ? /[^0-9.-]/g : signed ? /[^0-9-]/g : /[^0-9]/g, '')
  if (float) {
    const firstDot = kept.indexOf('.')
    if (firstDot >= 0) kept = kept.slice(0, firstDot + 1) + kept.slice(firstDot + 1).replace(/\./g, '')
  }
  if (signed) {
    const dashes = (kept.match(/-/g) ?? []).length
    if (dashes > 1 || (dashes === 1 && !kept.startsWith('-'))) kept = (text.startsWith('-') ? '-' : '') + kept.replace(/-/g, '')
  }
  return kept
}

/** The tables whose read function is ticked, in tab order. */
export function enabledTables(disabledFunctionCodes: readonly number[]): PointTableCode[] {
  return POINT_TABLES.map(t => t.code).filter(code => !disabledFunctionCodes.includes(code))
}

export function filteredServerRows(rows: readonly SimulatorPoint[], filter: string, code: PointTableCode): SimulatorPoint[] {
  if (filter.trim() === '') return rows as SimulatorPoint[]
  const needle = filter.toLowerCase()
  return rows.filter(
    row =>
      String(row.offset).includes(needle) ||
      formatModiconAddress(code, row.offset).includes(needle) ||
      String(row.label ?? '').toLowerCase().includes(needle),
  )
}

/** Whether a shown row sits on the second register of the shown 32-bit row before it. */
export function isContinuationRow(rows: readonly SimulatorPoint[], index: number): boolean {
  if (index <= 0) return false
  const before = rows[index - 1]
  const type = String(before.dataType ?? '')
  return before.offset === rows[index].offset - 1 && (type.includes('32') || type.includes('float'))
}

export function visibleServerRows(count: number, scrollTop: number, viewportHeight: number): VisibleWindow {
  const scroll = Math.min(scrollTop, Math.max(0, count * POINT_ROW_HEIGHT_PX - viewportHeight))
  return computeVisibleWindow(count, scroll, viewportHeight, POINT_ROW_HEIGHT_PX, POINT_OVERSCAN_ROWS)
}

/** The lowest offset from 0 that no row of the table covers. */
export function suggestedStartOffset(rows: readonly SimulatorPoint[], code: PointTableCode): number {
  const entries: ModbusMapEntry[] = rows.map(row => ({
    id: row.id,
    offset: row.offset,
    functionCode: String(code),
    label: row.label,
    dataType: row.dataType,
    units: '',
    scale: 1,
    scaleOffset: 0,
  }))
  return nextFreeOffset(entries, String(code), 1)
}

export interface AddPointsForm {
  functionCode: PointTableCode
  /** The fields' texts as typed. */
  startOffset: string
  count: string
  dataType: string
  defaultValue: string
  defaultMode: AutoMode
}

export function defaultAddPointsForm(): AddPointsForm {
  return { functionCode: 3, startOffset: '0', count: '100', dataType: 'uint16', defaultValue: '0', defaultMode: 'static' }
}

const DECIMAL_TEXT = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/

/** A number field's text cut to its whole part; empty counts as 0, anything not a number as NaN. */
function wholePartOf(text: string): number {
  const trimmed = String(text ?? '').trim()
  if (trimmed === '') return 0
  return DECIMAL_TEXT.test(trimmed) ? Math.trunc(Number(trimmed)) : Number.NaN
}

export type AddPointsResult = { error: string } | { rows: SimulatorPoint[] }

/** The table after adding one contiguous range; overlapped rows are replaced. */
export function addPointRange(rows: readonly SimulatorPoint[], form: AddPointsForm): AddPointsResult {
  const start = wholePartOf(form.startOffset)
  const count = wholePartOf(form.count)
  if (!Number.isFinite(start) || start < 0) return { error: 'Start offset must be 0 or greater.' }
  if (!Number.isFinite(count) || count < 1) return { error: 'Points must be at least 1.' }
  const width = is32BitDataType(form.dataType) ? 2 : 1
  const span = count * width
  const end = start + span
  const replaced = rows.reduce((n, row) => (row.offset >= start && row.offset < end ? n + 1 : n), 0)
  if (rows.length - replaced + count > MAX_TABLE_POINTS) {
    return { error: `That would put this table over its 10,000-point limit (currently ${rows.length}).` }
  }
  // No request can reach past the last offset: such points would only look served.
  if (end - 1 > MAX_POINT_OFFSET) return { error: `The range would end at offset ${end - 1}; points must lie from 0 to 65535.` }
  // A 32-bit point just before the span keeps its second register, which the first new point would sit on.
  const before = rows.find(row => row.offset === start - 1 && is32BitDataType(row.dataType))
  if (before) {
    return { error: `Offset ${start} is the second register of ${describePoint(before)}. Start from ${start + 1}, or from ${start - 1} to replace that point.` }
  }
  const value = clampPointValue(form.defaultValue, form.dataType)
  const code = form.functionCode
  const added: SimulatorPoint[] = []
  for (let i = 0; i < count; i++) {
    const offset = start + i * width
    const row: SimulatorPoint = { id: `srv-${code}-${offset}`, label: '', description: '', offset, dataType: form.dataType, value }
    if (form.defaultMode !== 'static') row.autoMode = form.defaultMode
    added.push(row)
  }
  const kept = rows.filter(row => row.offset < start || row.offset >= end)
  // Array sort is stable: rows of equal offset keep their order.
  return { rows: [...kept, ...added].sort((a, b) => a.offset - b.offset) }
}

/** How a message names a point: its type, offset and label. */
export function describePoint(row: SimulatorPoint): string {
  const label = String(row.label ?? '').trim()
  return `the ${row.dataType} point at offset ${row.offset}${label ? ` ("${label.length > 40 ? `${label.slice(0, 40)}...` : label}")` : ''}`
}

/**
 * Why a row may not take a new data type, or null. A 32-bit type takes the row's offset and the next one,
 * which must be free: a point there would answer reads of it while writes went to the 32-bit point.
 */
export function dataTypeChangeProblem(rows: readonly SimulatorPoint[], row: SimulatorPoint, next: string): string | null {
  if (!is32BitDataType(next) || is32BitDataType(row.dataType)) return null
  if (row.offset >= MAX_POINT_OFFSET) return `Offset ${row.offset} cannot become ${next}: a 32-bit point takes two registers, and ${MAX_POINT_OFFSET} is the last.`
  const inWay = rows.find(other => other !== row && other.offset === row.offset + 1)
  if (!inWay) return null
  return `Offset ${row.offset} cannot become ${next}: it would also take offset ${row.offset + 1}, where ${describePoint(inWay)} is. Add points of that type from offset ${row.offset} instead; they replace the points they cover.`
}

/**
 * The rows of one table that overlap another point, each with the words that say which point answers.
 * Reads take the first point of an offset, else the second word of the first 32-bit point just before it;
 * writes (holding registers) take the first 32-bit point of the offset, else the one just before, else
 * the first point. A bit takes one address whatever its type. Keyed by row id.
 */
export function findOverlaps(rows: readonly SimulatorPoint[], code: PointTableCode): Map<string, string> {
  const first = new Map<number, SimulatorPoint>()
  const first32 = new Map<number, SimulatorPoint>()
  for (const row of rows) {
    if (!first.has(row.offset)) first.set(row.offset, row)
    if (!isBitTable(code) && is32BitDataType(row.dataType) && !first32.has(row.offset)) first32.set(row.offset, row)
  }
  const writable = code === 3
  const overlaps = new Map<string, string>()
  for (const row of rows) {
    const at = row.offset
    const answering = first.get(at)!
    if (answering !== row) {
      const held = `Offset ${at} is also held by ${describePoint(answering)}, earlier in the table, which answers`
      if (first32.get(at) !== row) overlaps.set(row.id, `${held}; this point is never served.`)
      else if (writable) overlaps.set(row.id, `${held} reads of it; writes to offset ${at} go to this point.`)
      else overlaps.set(row.id, `${held} reads of it; this point's first register is never served.`)
      continue
    }
    const owner = first32.get(at - 1)
    if (!owner) continue
    const reads = `This point answers reads of offset ${at}, which is also the second register of ${describePoint(owner)}`
    if (!writable) overlaps.set(row.id, `${reads}, whose second word is never served.`)
    else overlaps.set(row.id, `${reads}; writes to offset ${at} go to ${first32.get(at) === row ? 'this point' : 'that point'}.`)
  }
  return overlaps
}

/** One row as the server and the file take it. */
export function pointRecord(row: SimulatorPoint): SimulatorPoint {
  const record: SimulatorPoint = {
    id: row.id,
    label: row.label,
    description: row.description ?? '',
    offset: row.offset,
    dataType: row.dataType,
    value: row.value,
  }
  if (row.autoMode !== undefined) record.autoMode = row.autoMode
  return record
}

export function collectPointTables(rows: PointRows): SimulatorTables {
  return {
    readCoils: rows[1].map(pointRecord),
    readDiscreteInputs: rows[2].map(pointRecord),
    readHoldingRegisters: rows[3].map(pointRecord),
    readInputRegisters: rows[4].map(pointRecord),
  }
}

/** A row by its table and offset. */
export interface PointRef {
  code: PointTableCode
  offset: number
}

/** The offsets per table whose value the page changed, as the server takes them with a replacement. */
export function changedValuesOf(refs: readonly PointRef[]): SimulatorChangedValues {
  const changed: SimulatorChangedValues = {}
  for (const { code, offset } of refs) (changed[TABLE_BY_CODE[code].key] ??= []).push(offset)
  return changed
}

/** Fields of a row the user is typing into at the moment; a push leaves them alone. */
export interface FieldsInEdit {
  valueRow?: SimulatorPoint | null
  labelRow?: SimulatorPoint | null
}

const movesByItself = (row: SimulatorPoint): boolean => row.autoMode !== undefined && row.autoMode !== 'static'

/**
 * Puts the server's values, labels and types into the matching rows (first row of each offset). Answers
 * how many rows changed other than by auto mode (a value of a row in auto mode is the server's own).
 */
export function mergeServerDataUpdate(rows: PointRows, push: unknown, editing: FieldsInEdit = {}): number {
  let changed = 0
  if (!push || typeof push !== 'object') return changed
  const source = push as Record<string, unknown>
  for (const table of POINT_TABLES) {
    if (!Object.prototype.hasOwnProperty.call(source, table.key)) continue
    const pushed = source[table.key]
    if (!Array.isArray(pushed)) continue
    const tableRows = rows[table.code]
    const byOffset = new Map<number, SimulatorPoint>()
    for (const row of tableRows) if (!byOffset.has(row.offset)) byOffset.set(row.offset, row)
    for (const point of pushed) {
      if (!point || typeof point !== 'object') continue
      const { offset, value, label, dataType } = point as Record<string, unknown>
      if (typeof offset !== 'number') continue
      const row = byOffset.get(offset)
      if (!row) continue
      if (value !== undefined && value !== null && row !== editing.valueRow) {
        const text = String(value)
        if (row.value !== text) {
          row.value = text
          if (!movesByItself(row)) changed++
        }
      }
      if (typeof label === 'string' && label !== '' && row !== editing.labelRow && row.label !== label) {
        row.label = label
        changed++
      }
      if (typeof dataType === 'string' && dataType !== '' && row.dataType !== dataType) {
        row.dataType = dataType
        changed++
      }
      if (!isBitTable(table.code) && row.dataType.includes('32')) {
        const next = byOffset.get(offset + 1)
        if (next && next !== editing.valueRow && next.value !== CONTINUATION_VALUE) next.value = CONTINUATION_VALUE
      }
    }
  }
  return changed
}
