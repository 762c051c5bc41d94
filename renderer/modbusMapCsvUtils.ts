// The Monitor's vocabulary and rules: watch points, scopes and their keys, the points-map CSV,
// validation, request planning, decoding of read results, scaling and the next free offset.
// Pure: values in, values out; no bridge, window, file or timer access.
import { MAX_READ_BITS, MAX_READ_REGISTERS } from '../packages/quorlan-modbus-stack/src/function-codes'
import { formatRegisterValue, getRegisterCount, is32BitDataType } from './dataTypeUtils'

// ---- Records ------------------------------------------------------------------------------------

/** One watch point, and one row of the points-map CSV. */
export interface ModbusMapEntry {
  id: string
  offset: number
  functionCode: string
  label: string
  dataType: string
  units?: string
  /** A finite number other than 0; absent means 1. */
  scale?: number
  /** A finite number; absent means 0. */
  scaleOffset?: number
}

export type MonitorProtocol = 'tcp' | 'rtu'

/** The device a watch list belongs to. */
export interface MonitorScope {
  protocol: MonitorProtocol
  /** "ip:port" for TCP; "port|baud|dataBits|stopBits|parity" for RTU. */
  endpoint: string
  serverAddress: number
}

/** One watch list as a file. */
export interface ModbusMapFile {
  schemaVersion: 1
  mapName: string
  scope: MonitorScope
  entries: ModbusMapEntry[]
  /** ISO-8601 UTC with milliseconds. */
  updatedAt: string
}

export type MapConflictCode = 'invalid_offset' | 'invalid_function_code' | 'duplicate_entry' | 'register_overlap'

export interface MapConflict {
  code: MapConflictCode
  message: string
  entryIds: string[]
  /** 0-based positions in the list. */
  rowIndices: number[]
}

export const MAP_FUNCTION_CODES: readonly string[] = Object.freeze(['1', '2', '3', '4', '5', '6', '15', '16'])
/** The codes a poll cycle reads; write codes stay in the list unpolled. */
export const MONITOR_FUNCTION_CODES: readonly string[] = Object.freeze(['1', '2', '3', '4'])
export const MAP_DATA_TYPES: readonly string[] = Object.freeze([
  'char', 'hex', 'uint16', 'int16', '2char', '2hex',
  'uint32_abcd', 'uint32_dcba', 'uint32_cdab',
  'int32_abcd', 'int32_dcba', 'int32_cdab',
  'float32_abcd', 'float32_dcba', 'float32_cdab',
  'boolean',
])

export const DEFAULT_PRODUCT_NAME = 'Quorlan Modbus Fennrow'
export const DEFAULT_MAP_NAME = 'Device Map'
export const IMPORTED_MAP_NAME = 'Imported Modbus Map'
export const MAX_MODBUS_OFFSET = 65535
export const DEFAULT_MERGE_GAP = 50
/** The most points a watch list holds (what a device of the Simulator serves): bounds a poll's memory and work. */
export const MAX_WATCH_POINTS = 10_000

const isMapFunctionCode = (code: unknown): boolean => MAP_FUNCTION_CODES.includes(String(code))
const isMonitorFunctionCode = (code: unknown): boolean => MONITOR_FUNCTION_CODES.includes(String(code))
const isValidOffset = (offset: unknown): offset is number =>
  typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 && offset <= MAX_MODBUS_OFFSET
const isPresent = (value: unknown): boolean => value !== undefined && value !== null
const hasScaling = (entry: ModbusMapEntry): boolean => isPresent(entry.scale) || isPresent(entry.scaleOffset)

/** Registers a point occupies: 1 or 2 (a bit, and any unknown type, count 1). */
export function entryRegisterWidth(entry: Pick<ModbusMapEntry, 'dataType'>): 1 | 2 {
  return getRegisterCount(String(entry?.dataType)) === 2 ? 2 : 1
}

// ---- Numbers from text ----------------------------------------------------------------------------

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/

/** A number out of text: decimal, or unsigned 0x / 0o / 0b; blank reads 0; anything else NaN. */
export function parseNumericText(text: unknown): number {
  const trimmed = String(text ?? '').trim()
  if (trimmed === '') return 0
  if (DECIMAL.test(trimmed) || PREFIXED.test(trimmed)) return Number(trimmed)
  return Number.NaN
}

// ---- Scope key ------------------------------------------------------------------------------------

export function buildScopeKey(scope: MonitorScope): string {
  return `${scope.protocol}|${scope.endpoint}|unit:${String(scope.serverAddress)}`
}

export function parseScopeKey(key: string): MonitorScope | null {
  const parts = String(key ?? '').split('|')
  if (parts.length < 3) return null
  const protocol = parts[0]
  // Older keys carried a trailing "fc:" part.
  const unitIndex = parts[parts.length - 1].startsWith('fc:') ? parts.length - 2 : parts.length - 1
  const unitPart = parts[unitIndex]
  if ((protocol !== 'tcp' && protocol !== 'rtu') || !unitPart.startsWith('unit:')) return null
  const serverAddress = parseNumericText(unitPart.slice('unit:'.length))
  if (!Number.isFinite(serverAddress)) return null
  return { protocol, endpoint: parts.slice(1, unitIndex).join('|'), serverAddress }
}

// ---- CSV cells --------------------------------------------------------------------------------------

/** Encloses a text holding a double quote, a comma or a line feed in double quotes, inner quotes doubled. */
export function csvQuote(text: string): string {
  const value = String(text ?? '')
  return /[",\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

export function escapeLineBreaks(text: string): string {
  return String(text ?? '').replace(/\r\n?/g, '\n').replace(/\n/g, '\\n')
}

export function unescapeLineBreaks(text: string): string {
  return String(text ?? '').replace(/\\n/g, '\n')
}

/** Walks the line once; quotes toggle the quoted state anywhere in a field, fields are trimmed. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"'
        i++
      } else {
        quoted = !quoted
      }
    } else if (ch === ',' && !quoted) {
      fields.push(field.trim())
      field = ''
    } else {
      field += ch
    }
  }
  fields.push(field.trim())
  return fields
}

/** Whether the quoted state is still open at the end of the text, by the splitter's own walk. */
function endsInsideQuotes(text: string, from = 0): boolean {
  return openQuoteIndex(text, from) >= 0
}

/** The index of the quote that opened a stretch still open at the end of the text, or -1. */
function openQuoteIndex(text: string, from = 0): number {
  let opened = -1
  for (let i = from; i < text.length; i++) {
    if (text[i] !== '"') continue
    if (opened >= 0 && text[i + 1] === '"') i++
    else opened = opened >= 0 ? -1 : i
  }
  return opened
}

// ---- Collation and ordering -----------------------------------------------------------------------

let collator: Intl.Collator | undefined
/** Labels in the user's ordinary locale order. */
export function compareLabels(a: string, b: string): number {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

/** Numbers ascending; a value that is no number sorts after every number. */
export function compareAsNumbers(a: unknown, b: unknown): number {
  const x = Number(a)
  const y = Number(b)
  const xNaN = Number.isNaN(x)
  const yNaN = Number.isNaN(y)
  if (xNaN || yNaN) return xNaN === yNaN ? 0 : xNaN ? 1 : -1
  return x < y ? -1 : x > y ? 1 : 0
}

// ---- Writing ----------------------------------------------------------------------------------------

export interface SerializeOptions {
  productName?: string
  productVersion?: string
  generatedAt?: string
}

export const MAP_CSV_HEADER = 'Offset,FunctionCode,Label,DataType,Units'
export const MAP_CSV_SCALED_HEADER = 'Offset,FunctionCode,Label,DataType,Units,Scale,ScaleOffset'
const BIT_HEADER = 'Offset,Bit,Label,DataType,Units'
const ENABLED_HEADERS = [`${MAP_CSV_HEADER},Enabled`, `${MAP_CSV_SCALED_HEADER},Enabled`].map(h => h.toLowerCase())

const numberCell = (value: number | undefined): string => (isPresent(value) ? String(value) : '')

export function serializeModbusMapCsv(file: ModbusMapFile, options: SerializeOptions = {}): string {
  const productName = options.productName || DEFAULT_PRODUCT_NAME
  const productVersion = options.productVersion || 'unknown'
  const generatedAt = options.generatedAt || new Date().toISOString()
  const entries = Array.isArray(file.entries) ? file.entries : []
  const scaled = entries.some(hasScaling)
  const lines = [
    `# Generated by ${productName} v${productVersion} on ${generatedAt}`,
    '# Quorlan Modbus Map v1',
    `# scope: ${buildScopeKey(file.scope)}`,
    `# map: ${csvQuote(file.mapName)}`,
    `# updatedAt: ${file.updatedAt}`,
    scaled ? MAP_CSV_SCALED_HEADER : MAP_CSV_HEADER,
  ]
  const sorted = [...entries].sort(
    (a, b) =>
      compareAsNumbers(a.functionCode, b.functionCode) ||
      compareAsNumbers(a.offset, b.offset) ||
      compareLabels(String(a.label ?? ''), String(b.label ?? '')),
  )
  for (const entry of sorted) {
    const cells = [
      String(entry.offset),
      String(entry.functionCode),
      csvQuote(String(entry.label ?? '')),
      String(entry.dataType),
      csvQuote(escapeLineBreaks(String(entry.units ?? ''))),
    ]
    if (scaled) cells.push(numberCell(entry.scale), numberCell(entry.scaleOffset))
    lines.push(cells.join(','))
  }
  return lines.join('\n')
}

// ---- Reading ----------------------------------------------------------------------------------------

export interface ParsedModbusMap {
  file: ModbusMapFile
  errors: string[]
  parsedScope: MonitorScope | null
}

interface LogicalLine {
  /** 1-based number of its first physical line. */
  number: number
  text: string
}

/**
 * Physical lines (a carriage return before the line feed goes with it), with a row or a "# map:"
 * line whose quoted cell runs over a line break joined to the lines that close it, as the writer
 * leaves a label holding a line break; the break is kept as it stood in the file. A join is taken
 * only as the writer makes one: the open quote begins its field, the lines between hold no quote
 * and are no row of their own, the closing quote ends its field, and the whole is one row (5 to 8
 * fields) or a map line of one name. So a stray quote in a hand-edited file costs its own line and
 * never swallows the rows after it, and every line is looked at a bounded number of times.
 */
function logicalLines(text: string): LogicalLine[] {
  const pieces = text.split(/(\r?\n)/)
  const physical: string[] = []
  const breaks: string[] = []
  pieces.forEach((piece, i) => (i % 2 === 0 ? physical : breaks).push(piece))
  const result: LogicalLine[] = []
  for (let i = 0; i < physical.length; i++) {
    const joined = joinFrom(physical, breaks, i)
    if (joined) {
      result.push({ number: i + 1, text: joined.text })
      i = joined.last
    } else {
      result.push({ number: i + 1, text: physical[i] })
    }
  }
  return result
}

function joinFrom(physical: readonly string[], breaks: readonly string[], first: number): { text: string; last: number } | null {
  const line = physical[first]
  if (!line.includes('"')) return null
  const trimmed = line.trim()
  const mapLine = /^# map:\s*"/i.test(trimmed)
  if (!mapLine && trimmed.startsWith('#')) return null
  const open = openQuoteIndex(line)
  if (open < 0) return null
  // The open quote must begin its field: only white space since the last comma, or "# map:".
  const before = line.slice(0, open)
  if (mapLine ? !/^\s*# map:\s*$/i.test(before) : before.slice(before.lastIndexOf(',') + 1).trim() !== '') return null
  let text = line
  for (let j = first + 1; j < physical.length; j++) {
    const next = physical[j]
    const close = closingQuoteIndex(next)
    if (close < 0) {
      // A line between is text of the cell: a whole row of its own ends the join.
      if (looksLikeRow(next)) return null
      text += breaks[j - 1] + next
      continue
    }
    const after = next.slice(close + 1)
    if (!/^\s*(,|$)/.test(after) || endsInsideQuotes(after)) return null
    text += breaks[j - 1] + next
    const whole = mapLine ? splitCsvLine(text.trim().slice('# map:'.length).trim()).length === 1 : isRowFieldCount(splitCsvLine(text).length)
    return whole ? { text, last: j } : null
  }
  return null
}

/** Inside a quoted stretch from the start of the line: the index of the quote that closes it, or -1. */
function closingQuoteIndex(line: string): number {
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '"') continue
    if (line[i + 1] === '"') i++
    else return i
  }
  return -1
}

const isRowFieldCount = (count: number): boolean => count >= 5 && count <= 8

function looksLikeRow(line: string): boolean {
  const fields = splitCsvLine(line)
  return isRowFieldCount(fields.length) && MAP_DATA_TYPES.includes(fields[3])
}

const quoted = (text: string): string => `"${text}"`

export function parseModbusMapCsv(
  text: string,
  currentScope: MonitorScope,
  defaultFunctionCode = '3',
  now: number = Date.now(),
): ParsedModbusMap {
  const errors: string[] = []
  const entries: ModbusMapEntry[] = []
  let mapName = IMPORTED_MAP_NAME
  let parsedScope: MonitorScope | null = null
  let bitLayout = false
  let enabledLayout = false
  const fallbackCode = defaultFunctionCode === undefined || defaultFunctionCode === null ? '3' : String(defaultFunctionCode)

  for (const { number: n, text: line } of logicalLines(String(text ?? ''))) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    if (trimmed.startsWith('#')) {
      const lower = trimmed.toLowerCase()
      if (lower.startsWith('# scope:')) {
        const scope = parseScopeKey(trimmed.slice('# scope:'.length).trim())
        if (scope) parsedScope = scope
        else errors.push(`Line ${n}: Invalid scope metadata`)
      } else if (lower.startsWith('# map:')) {
        const rest = trimmed.slice('# map:'.length).trim()
        const name = rest.startsWith('"') ? splitCsvLine(rest)[0] : rest
        if (name !== '') mapName = name
      }
      continue
    }
    const lower = trimmed.toLowerCase()
    if (lower === MAP_CSV_HEADER.toLowerCase() || lower === MAP_CSV_SCALED_HEADER.toLowerCase()) {
      bitLayout = false
      continue
    }
    if (lower === BIT_HEADER.toLowerCase()) {
      bitLayout = true
      continue
    }
    if (ENABLED_HEADERS.includes(lower)) {
      bitLayout = false
      enabledLayout = true
      continue
    }

    const fields = splitCsvLine(line)
    if (enabledLayout && (fields.length === 6 || fields.length === 8)) fields.pop()
    if (fields.length !== 5 && fields.length !== 7) {
      errors.push(`Line ${n}: Expected 5 or 7 columns, found ${fields.length}`)
      continue
    }
    const [offsetCell, codeCell, label, dataType, unitsCell] = fields
    if (!MAP_DATA_TYPES.includes(dataType)) {
      errors.push(`Line ${n}: Invalid data type ${quoted(dataType)}`)
      continue
    }
    const functionCode = bitLayout || codeCell === '' ? fallbackCode : codeCell
    if (!isMapFunctionCode(functionCode)) {
      errors.push(`Line ${n}: Invalid function code ${quoted(functionCode)}`)
      continue
    }
    const entry: ModbusMapEntry = {
      id: `map-${now}-${n - 1}`,
      offset: parseNumericText(offsetCell),
      functionCode,
      label,
      dataType,
      units: unescapeLineBreaks(unitsCell),
    }
    if (fields.length === 7) {
      const scaleCell = fields[5].trim()
      const scaleOffsetCell = fields[6].trim()
      if (scaleCell !== '') {
        const scale = parseNumericText(scaleCell)
        if (!Number.isFinite(scale) || scale === 0) {
          errors.push(`Line ${n}: Invalid scale ${quoted(fields[5])} - must be a non-zero number`)
          continue
        }
        entry.scale = scale
      }
      if (scaleOffsetCell !== '') {
        const scaleOffset = parseNumericText(scaleOffsetCell)
        if (!Number.isFinite(scaleOffset)) {
          errors.push(`Line ${n}: Invalid scale offset ${quoted(fields[6])} - must be a number`)
          continue
        }
        entry.scaleOffset = scaleOffset
      }
    }
    entries.push(entry)
  }

  return {
    file: {
      schemaVersion: 1,
      mapName,
      scope: parsedScope ?? currentScope,
      entries,
      updatedAt: new Date(now).toISOString(),
    },
    errors,
    parsedScope,
  }
}

// ---- Validation -------------------------------------------------------------------------------------

const offsetText = (offset: unknown): string => (typeof offset === 'number' ? String(offset) : 'NaN')

export function validateModbusMapEntries(entries: readonly ModbusMapEntry[]): MapConflict[] {
  const conflicts: MapConflict[] = []
  const positionsById = new Map<string, number[]>()
  const duplicates = new Map<string, string[]>()
  const occupancy = new Map<string, { functionCode: string; register: number; ids: string[] }>()
  const addTo = <T>(groups: Map<string, T>, key: string, make: () => T): T => {
    let group = groups.get(key)
    if (group === undefined) {
      group = make()
      groups.set(key, group)
    }
    return group
  }

  entries.forEach((entry, i) => {
    const id = String(entry.id)
    addTo(positionsById, id, () => []).push(i)
    if (!isValidOffset(entry.offset)) {
      conflicts.push({
        code: 'invalid_offset',
        message: `Row ${i + 1}: Offset ${offsetText(entry.offset)} is out of range (0-65535)`,
        entryIds: [id],
        rowIndices: [i],
      })
      return
    }
    const functionCode = String(entry.functionCode)
    if (!isMapFunctionCode(functionCode)) {
      conflicts.push({
        code: 'invalid_function_code',
        message: `Row ${i + 1}: Function code ${functionCode} is not supported`,
        entryIds: [id],
        rowIndices: [i],
      })
    }
    const key = [functionCode, entry.offset, entry.dataType, String(entry.label ?? '').trim().toLowerCase()].join('|')
    addTo(duplicates, key, () => []).push(id)
    const width = entryRegisterWidth(entry)
    for (let register = entry.offset; register < entry.offset + width; register++) {
      addTo(occupancy, `${functionCode}|${register}`, () => ({ functionCode, register, ids: [] })).ids.push(id)
    }
  })

  const rowsOf = (ids: readonly string[]): number[] =>
    [...new Set(ids.flatMap(id => positionsById.get(id) ?? []))].sort((a, b) => a - b)
  for (const [key, ids] of duplicates) {
    if (ids.length > 1) {
      conflicts.push({ code: 'duplicate_entry', message: `Duplicate map rows for key ${key}`, entryIds: [...ids], rowIndices: rowsOf(ids) })
    }
  }
  for (const { functionCode, register, ids } of occupancy.values()) {
    if (ids.length > 1) {
      conflicts.push({
        code: 'register_overlap',
        message: `Register overlap at function ${functionCode}, offset ${register}`,
        entryIds: [...ids],
        rowIndices: rowsOf(ids),
      })
    }
  }
  return dedupeConflicts(conflicts)
}

/** Drops a conflict whose code, message and set of ids repeat an earlier one. */
export function dedupeConflicts(conflicts: readonly MapConflict[]): MapConflict[] {
  const seen = new Set<string>()
  return conflicts.filter(conflict => {
    const key = JSON.stringify([conflict.code, conflict.message, [...conflict.entryIds].sort()])
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

// ---- Request planning -------------------------------------------------------------------------------

/** An inclusive run of offsets of one function code. */
export interface RegisterRange {
  start: number
  end: number
}

export interface PlannedRequest {
  functionCode: string
  offset: number
  length: number
  /** Parts of watched points inside this request. */
  coveredRanges: RegisterRange[]
  /** Unwatched offsets read only because the merge gap joined two points. */
  ignoredGapRanges: RegisterRange[]
}

/** Most coils or inputs (functions 1 and 2) or registers (any other) one read may ask for. */
export function maxReadLength(functionCode: string): number {
  const code = String(functionCode)
  return code === '1' || code === '2' ? MAX_READ_BITS : MAX_READ_REGISTERS
}

/** The ranges cut to [lo, hi]; those left empty are dropped. */
export function clipRanges(ranges: readonly RegisterRange[], lo: number, hi: number): RegisterRange[] {
  const clipped: RegisterRange[] = []
  for (const range of ranges) {
    const start = Math.max(range.start, lo)
    const end = Math.min(range.end, hi)
    if (start <= end) clipped.push({ start, end })
  }
  return clipped
}

/**
 * `clipRanges` over ranges sorted by start, for windows taken in ascending order: ranges wholly
 * before the window are skipped for good and the walk stops at the first range after it.
 */
function clipSortedRanges(ranges: readonly RegisterRange[], from: { index: number }, lo: number, hi: number): RegisterRange[] {
  while (from.index < ranges.length && ranges[from.index].end < lo) from.index++
  const clipped: RegisterRange[] = []
  for (let i = from.index; i < ranges.length && ranges[i].start <= hi; i++) {
    const start = Math.max(ranges[i].start, lo)
    const end = Math.min(ranges[i].end, hi)
    if (start <= end) clipped.push({ start, end })
  }
  return clipped
}

/** The name of a request for freshness and the request-list flash: "fc-offset-length". */
export function plannedRequestKey(request: Pick<PlannedRequest, 'functionCode' | 'offset' | 'length'>): string {
  return `${request.functionCode}-${request.offset}-${request.length}`
}

interface Block {
  start: number
  end: number
  covered: RegisterRange[]
  gaps: RegisterRange[]
}

/**
 * The reads of one poll cycle: points of functions 1 to 4 merged across gaps of at most `mergeGap`
 * unwatched offsets and split at the read limits; sorted by function code, then offset.
 */
export function planMonitorRequests(entries: readonly ModbusMapEntry[], mergeGap: number = DEFAULT_MERGE_GAP): PlannedRequest[] {
  const gapLimit = typeof mergeGap === 'number' && !Number.isNaN(mergeGap) ? mergeGap : DEFAULT_MERGE_GAP
  const rangesByCode = new Map<string, RegisterRange[]>()
  for (const entry of entries) {
    const code = String(entry?.functionCode)
    // A point no device can serve (not whole, or outside 0-65535) is never read: validation reports it,
    // and stepping through an offset past 2^53 would never end.
    if (!isMonitorFunctionCode(code) || !isValidOffset(entry.offset)) continue
    let ranges = rangesByCode.get(code)
    if (!ranges) rangesByCode.set(code, (ranges = []))
    // A 32-bit point at 65535 reads only what exists; decoding then reports its missing register.
    ranges.push({ start: entry.offset, end: Math.min(MAX_MODBUS_OFFSET, entry.offset + entryRegisterWidth(entry) - 1) })
  }

  const requests: PlannedRequest[] = []
  for (const [functionCode, ranges] of rangesByCode) {
    ranges.sort((a, b) => a.start - b.start || a.end - b.end)
    const blocks: Block[] = []
    let block: Block | undefined
    for (const range of ranges) {
      if (block) {
        const gap = range.start - block.end - 1
        if (gap <= gapLimit) {
          if (gap > 0) block.gaps.push({ start: block.end + 1, end: range.start - 1 })
          block.end = Math.max(block.end, range.end)
          block.covered.push(range)
          continue
        }
      }
      block = { start: range.start, end: range.end, covered: [range], gaps: [] }
      blocks.push(block)
    }
    const max = maxReadLength(functionCode)
    for (const { start, end, covered, gaps } of blocks) {
      // Both lists run in offset order, so each request clips only the ranges that reach its window.
      const coveredFrom = { index: 0 }
      const gapsFrom = { index: 0 }
      for (let offset = start; offset <= end; ) {
        const last = Math.min(end, offset + max - 1)
        requests.push({
          functionCode,
          offset,
          length: last - offset + 1,
          coveredRanges: clipSortedRanges(covered, coveredFrom, offset, last),
          ignoredGapRanges: clipSortedRanges(gaps, gapsFrom, offset, last),
        })
        offset = last + 1
      }
    }
  }
  return requests.sort((a, b) => compareAsNumbers(a.functionCode, b.functionCode) || a.offset - b.offset)
}

// ---- Decoding and scaling -----------------------------------------------------------------------

export interface RegisterResult {
  offset: number
  /** One value: 1 or 0 for a bit, 0 to 65535 for a register. */
  rawValues: Array<number | boolean>
}

/** Read results by function code text. */
export type FunctionResultsByFunction = Readonly<Record<string, readonly RegisterResult[] | undefined>>

export type DecodedStatus = 'OK' | 'Unread' | 'Conflict' | 'Out of Range'

export interface DecodedMapRow {
  entry: ModbusMapEntry
  /** Empty unless the status is OK. */
  value: string
  /** The unscaled text, present only when the value went through scaling. */
  raw?: string
  status: DecodedStatus
  statusDetail?: string
}

function valueOf(rawValues: unknown): number {
  if (!Array.isArray(rawValues) || rawValues.length === 0) return 0
  const first: unknown = rawValues[0]
  if (typeof first === 'boolean') return first ? 1 : 0
  return typeof first === 'number' ? first : Number(first)
}

function valueTable(results: FunctionResultsByFunction | null | undefined): Map<string, Map<number, number>> {
  const table = new Map<string, Map<number, number>>()
  if (!results || typeof results !== 'object') return table
  for (const code of Object.keys(results)) {
    const list = results[code]
    if (!Array.isArray(list)) continue
    const values = new Map<number, number>()
    for (const result of list) {
      if (result && typeof result.offset === 'number') values.set(result.offset, valueOf(result.rawValues))
    }
    table.set(code, values)
  }
  return table
}

/** One decoded, scaled row per entry, in entry order, from the values read this cycle. */
export function decodeResultsByFunction(
  entries: readonly ModbusMapEntry[],
  resultsByFunction: FunctionResultsByFunction | null | undefined,
  conflicts: readonly MapConflict[] = [],
): DecodedMapRow[] {
  const table = valueTable(resultsByFunction)
  const conflicted = new Set<string>()
  for (const conflict of conflicts ?? []) for (const id of conflict.entryIds ?? []) conflicted.add(String(id))

  return entries.map((entry): DecodedMapRow => {
    const notOk = (status: DecodedStatus, statusDetail: string): DecodedMapRow => ({ entry, value: '', status, statusDetail })
    const offset = entry.offset
    if (offset < 0 || offset > MAX_MODBUS_OFFSET) return notOk('Out of Range', 'Offset out of allowed range')
    if (conflicted.has(String(entry.id))) return notOk('Conflict', 'Resolve overlaps before applying this row')
    const code = String(entry.functionCode)
    if (!isMonitorFunctionCode(code)) return notOk('Unread', `FC${code} is not polled by monitor`)
    const values = table.get(code)
    const dataType = String(entry.dataType)
    let formatted: string
    if (is32BitDataType(dataType)) {
      const first = values?.get(offset)
      const second = values?.get(offset + 1)
      if (first === undefined || second === undefined) return notOk('Unread', 'Missing consecutive register for 32-bit type')
      formatted = formatRegisterValue([first, second], dataType)
    } else {
      const value = values?.get(offset)
      if (value === undefined) return notOk('Unread', 'Register not in current read window')
      formatted = formatRegisterValue([value], dataType)
    }
    const scaled = applyEntryScale(entry, formatted)
    return scaled.raw === undefined ? { entry, value: scaled.value, status: 'OK' } : { entry, value: scaled.value, raw: scaled.raw, status: 'OK' }
  })
}

/** Text of a number rounded to four decimals, a tie away from zero, in shortest form; -0 reads "0". */
export function formatScaledNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (Number.isInteger(value)) return String(value === 0 ? 0 : value)
  const magnitude = Math.abs(value)
  // Round the shortest decimal text, so the tie is the one the user sees (1.00005 -> 1.0001).
  let text = String(magnitude)
  if (text.includes('e')) text = magnitude.toFixed(20)
  const point = text.indexOf('.')
  // Four decimals or fewer: the shortest text is already the answer.
  if (text.length - point - 1 <= 4) return value < 0 ? `-${text}` : text
  const whole = text.slice(0, point)
  const fraction = text.slice(point + 1)
  const roundUp = fraction[4] >= '5'
  const wholeDigits = whole + fraction.slice(0, 4)
  // Exact in a double below 2^53; beyond it the digits are carried as a big integer.
  const digits = (wholeDigits.length < 16 ? String(Number(wholeDigits) + (roundUp ? 1 : 0)) : String(BigInt(wholeDigits) + (roundUp ? 1n : 0n))).padStart(5, '0')
  if (/^0+$/.test(digits)) return '0'
  const fixed = `${digits.slice(0, -4)}.${digits.slice(-4)}`.replace(/0+$/, '').replace(/\.$/, '')
  return value < 0 ? `-${fixed}` : fixed
}

/** The formatted value through the entry's scale and scale offset; `raw` keeps the unscaled text. */
export function applyEntryScale(entry: ModbusMapEntry, formatted: string): { value: string; raw?: string } {
  if (!hasScaling(entry) || entry.dataType === 'boolean') return { value: formatted }
  const number = parseNumericText(formatted)
  if (!Number.isFinite(number)) return { value: formatted }
  const scale = isPresent(entry.scale) ? Number(entry.scale) : 1
  const scaleOffset = isPresent(entry.scaleOffset) ? Number(entry.scaleOffset) : 0
  return { value: formatScaledNumber(number * scale + scaleOffset), raw: formatted }
}

// ---- Next free offset -----------------------------------------------------------------------------

/** The lowest offset from which `width` offsets of the function code are free; no upper bound. */
export function nextFreeOffset(
  entries: readonly Pick<ModbusMapEntry, 'offset' | 'functionCode' | 'dataType'>[],
  functionCode: string,
  width: number,
): number {
  const code = String(functionCode)
  const ranges: RegisterRange[] = []
  for (const entry of entries) {
    if (String(entry?.functionCode) !== code || typeof entry.offset !== 'number' || Number.isNaN(entry.offset)) continue
    ranges.push({ start: entry.offset, end: entry.offset + entryRegisterWidth(entry) - 1 })
  }
  ranges.sort((a, b) => a.start - b.start)
  let candidate = 0
  for (const range of ranges) {
    if (candidate + width - 1 < range.start) break
    candidate = Math.max(candidate, range.end + 1)
  }
  return candidate
}
