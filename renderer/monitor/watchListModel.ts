// The watch list's screen model: display order, the lines of the list view, the squares of the map
// view, search, the clipboard text and the small texts of each row.
import type { AddressMapCell } from '../addressMapModel'
import { compareAsNumbers, csvQuote, entryRegisterWidth, MAX_WATCH_POINTS, parseNumericText, type DecodedMapRow, type ModbusMapEntry, type MonitorScope } from '../modbusMapCsvUtils'

export const VALUE_FLASH_MS = 900
export const MAP_VIEW_STALE_MS = 60000
export const CLOCK_PERIOD_MS = 1000

export const COMMON_UNITS: readonly string[] = ['C', 'F', 'K', '%', 'psi', 'kPa', 'bar', 'V', 'A', 'W', 'kW', 'Hz', 'rpm', 'm3/h', 'L/min', 'ms', 's', 'min', 'h']

const FUNCTION_CODE_LABELS: Readonly<Record<string, string>> = {
  '1': 'Read Coils (0x01)',
  '2': 'Read Discrete Inputs (0x02)',
  '3': 'Read Holding Registers (0x03)',
  '4': 'Read Input Registers (0x04)',
  '5': 'Write Single Coil (0x05)',
  '6': 'Write Single Register (0x06)',
  '15': 'Write Multiple Coils (0x0F)',
  '16': 'Write Multiple Registers (0x10)',
}

export function functionCodeLabel(functionCode: string): string {
  return FUNCTION_CODE_LABELS[String(functionCode)] ?? `FC${String(functionCode)}`
}

/** The choices of a row's Read cell. */
export const ROW_FUNCTION_CHOICES: readonly { value: string; label: string }[] = [
  { value: '1', label: 'Read Coils (01)' },
  { value: '2', label: 'Read Discrete Inputs (02)' },
  { value: '3', label: 'Read Holding Registers (03)' },
  { value: '4', label: 'Read Input Registers (04)' },
  { value: '5', label: 'Write Single Coil (05)' },
  { value: '6', label: 'Write Single Register (06)' },
  { value: '15', label: 'Write Multiple Coils (15)' },
  { value: '16', label: 'Write Multiple Registers (16)' },
]

const numberText = (n: number): string => (Object.is(n, -0) ? '0' : String(n))

export function scaleDescription(entry: Pick<ModbusMapEntry, 'scale' | 'scaleOffset'>): string {
  const parts: string[] = []
  if (entry.scale !== undefined) parts.push(`× ${numberText(entry.scale)}`)
  if (entry.scaleOffset !== undefined && entry.scaleOffset !== 0) {
    parts.push(entry.scaleOffset < 0 ? `− ${numberText(-entry.scaleOffset)}` : `+ ${numberText(entry.scaleOffset)}`)
  }
  return parts.length > 0 ? parts.join(' ') : 'no scaling'
}

export function formatAge(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return 'never read'
  if (seconds <= 1) return 'just now'
  if (seconds < 90) return `${seconds} s ago`
  return `${Math.floor(seconds / 60 + 0.5)} m ago`
}

export function pointName(entry: Pick<ModbusMapEntry, 'label' | 'offset'>): string {
  return entry.label ? entry.label : `offset ${entry.offset}`
}

/** The scale a row's Scale × cell stores for a text, or `undefined` to remove it, or `null` for no change. */
export function scaleFromText(text: string): number | undefined | null {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  const n = parseNumericText(trimmed)
  return Number.isFinite(n) && n !== 0 ? n : null
}

/** The scale offset a row's Then + cell stores for a text, `undefined` to remove it, `null` for no change. */
export function scaleOffsetFromText(text: string): number | undefined | null {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  const n = parseNumericText(trimmed)
  return Number.isFinite(n) ? n : null
}

/** The number a decoded row contributes to the trend and the history, or null. */
export function readingNumber(row: DecodedMapRow): number | null {
  if (row.status !== 'OK' || row.value === '') return null
  if (row.entry.dataType === 'boolean') {
    const text = row.value.trim().toLowerCase()
    return text === 'true' ? 1 : text === 'false' ? 0 : null
  }
  const n = parseNumericText(row.value)
  return Number.isFinite(n) ? n : null
}

// ---- order and lines ------------------------------------------------------------------------

const codeNumber = (entry: ModbusMapEntry): number => Number(entry.functionCode)

/** The list sorted by function code (as a number), then offset, ties in stored order. */
export function sortedEntries(entries: readonly ModbusMapEntry[]): ModbusMapEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => codeNumber(a.entry) - codeNumber(b.entry) || a.entry.offset - b.entry.offset || a.index - b.index)
    .map(item => item.entry)
}

/** Display order: the frozen ids still present, in frozen order, then every other entry sorted. */
export function orderWithFrozen(entries: readonly ModbusMapEntry[], frozen: readonly string[] | null): ModbusMapEntry[] {
  if (!frozen) return sortedEntries(entries)
  const byId = new Map(entries.map(entry => [entry.id, entry]))
  const seen = new Set<string>()
  const first: ModbusMapEntry[] = []
  for (const id of frozen) {
    const entry = byId.get(id)
    if (entry && !seen.has(id)) {
      first.push(entry)
      seen.add(id)
    }
  }
  return [...first, ...sortedEntries(entries.filter(entry => !seen.has(entry.id)))]
}

export type WatchListItem =
  | { kind: 'section'; key: string; functionCode: string; label: string }
  | { kind: 'gap'; key: string; functionCode: string; label: string; start: number; end: number }
  | { kind: 'row'; key: string; row: DecodedMapRow }

/** Section, gap and row lines from the decoded rows in display order. */
export function buildWatchListItems(rows: readonly DecodedMapRow[]): WatchListItem[] {
  const groups = new Map<string, DecodedMapRow[]>()
  for (const row of rows) {
    const code = String(row.entry.functionCode)
    const list = groups.get(code)
    if (list) list.push(row)
    else groups.set(code, [row])
  }
  const codes = [...groups.keys()].sort((a, b) => Number(a) - Number(b))
  const items: WatchListItem[] = []
  for (const code of codes) {
    const label = functionCodeLabel(code)
    items.push({ kind: 'section', key: `section-${code}`, functionCode: code, label })
    let highest: number | null = null
    for (const row of groups.get(code)!) {
      const offset = row.entry.offset
      if (highest !== null && offset > highest + 1) {
        items.push({ kind: 'gap', key: `gap-${code}-${highest + 1}-${offset - 1}`, functionCode: code, label, start: highest + 1, end: offset - 1 })
      }
      items.push({ kind: 'row', key: row.entry.id, row })
      const end = offset + entryRegisterWidth(row.entry) - 1
      highest = highest === null ? end : Math.max(highest, end)
    }
  }
  return items
}

/** The list view's lines for a search text: rows only, matching label, decimal offset or units. */
export function searchItems(items: readonly WatchListItem[], search: string): WatchListItem[] {
  const needle = search.trim().toLowerCase()
  if (needle === '') return items as WatchListItem[]
  return items.filter(item => {
    if (item.kind !== 'row') return false
    const entry = item.row.entry
    return (
      String(entry.label ?? '').toLowerCase().includes(needle) ||
      String(entry.offset).includes(needle) ||
      String(entry.units ?? '').toLowerCase().includes(needle)
    )
  })
}

/** The clipboard text of the whole list (search ignored). */
export function watchListClipboardText(items: readonly WatchListItem[], errorsOf: (id: string) => number): string {
  const lines = [['Request', 'Label', 'Value', 'Errors']]
  for (const item of items) {
    if (item.kind === 'gap') lines.push([`${item.label}, Offset=${item.start}-${item.end}`, 'Gap', '-', '-'])
    else if (item.kind === 'row') {
      const entry = item.row.entry
      const value = item.row.value === '' ? '-' : item.row.value
      const units = entry.units ? ` ${entry.units}` : ''
      lines.push([`${functionCodeLabel(entry.functionCode)}, Offset=${entry.offset}`, entry.label || '(unnamed)', `${value}${units}`, String(errorsOf(entry.id))])
    }
  }
  return lines.map(cells => cells.map(cell => csvQuote(cell)).join(',')).join('\n')
}

// ---- map view ---------------------------------------------------------------------------------

export function mapCellStatus(row: DecodedMapRow, lastGoodAt: number | undefined, now: number): AddressMapCell['status'] {
  if (row.status === 'Conflict' || row.status === 'Out of Range') return 'error'
  if (row.status === 'OK') return lastGoodAt !== undefined && now - lastGoodAt > MAP_VIEW_STALE_MS ? 'stale' : 'ok'
  return 'unread'
}

export interface MapBlock {
  functionCode: string
  label: string
  cells: AddressMapCell[]
}

/** The longest run of offsets without a point drawn square by square; a longer one is one gap square. */
export const MAP_GAP_SQUARES = 16

/**
 * One block of squares per function code, gaps between points shown as unread squares. The squares
 * follow the points, not the span between them: a run of more than `MAP_GAP_SQUARES` offsets without
 * a point is one square standing for the whole stretch.
 */
export function buildMapBlocks(rows: readonly DecodedMapRow[], lastGood: ReadonlyMap<string, number>, now: number): MapBlock[] {
  const groups = new Map<string, DecodedMapRow[]>()
  for (const row of rows) {
    const code = String(row.entry.functionCode)
    const list = groups.get(code)
    if (list) list.push(row)
    else groups.set(code, [row])
  }
  const blocks: MapBlock[] = []
  for (const code of [...groups.keys()].sort((a, b) => Number(a) - Number(b))) {
    const sorted = groups
      .get(code)!
      .map((row, index) => ({ row, index }))
      .sort((a, b) => compareAsNumbers(a.row.entry.offset, b.row.entry.offset) || a.index - b.index)
      .map(item => item.row)
    const cells: AddressMapCell[] = []
    let running = sorted[0].entry.offset
    for (const row of sorted) {
      const offset = row.entry.offset
      if (offset - running > MAP_GAP_SQUARES) cells.push({ address: running, status: 'unread', value: `gap to ${offset - 1}, no point` })
      else for (let address = running; address < offset; address++) cells.push({ address, status: 'unread' })
      const width = entryRegisterWidth(row.entry)
      const status = mapCellStatus(row, lastGood.get(row.entry.id), now)
      for (let k = 0; k < width; k++) {
        cells.push({ address: row.entry.offset + k, status, ...(k === 0 && row.value !== '' ? { value: row.value } : {}) })
      }
      running = row.entry.offset + width
    }
    blocks.push({ functionCode: code, label: functionCodeLabel(code), cells })
  }
  return blocks
}

/** The details dialog's Export history text: a commented header and one line per trend sample. */
export function trendHistoryText(entry: ModbusMapEntry, samples: readonly { timestamp: number; value: number }[], now: Date): string {
  const lines = [
    `# Request: ${functionCodeLabel(entry.functionCode)}, Offset=${entry.offset}`,
    `# Label: ${entry.label || '(unnamed)'}`,
    `# Data Type: ${entry.dataType}`,
    `# Units: ${entry.units ?? ''}`,
    `# Exported At: ${now.toISOString()}`,
    'date-time,value',
  ]
  for (const sample of samples) {
    const value = entry.dataType === 'boolean' ? (sample.value >= 0.5 ? 'True' : 'False') : numberText(sample.value)
    lines.push(`${csvQuote(new Date(sample.timestamp).toISOString())},${csvQuote(value)}`)
  }
  return lines.join('\n')
}

// ---- one-line fields over texts that may hold line breaks --------------------------------------

/** How a one-line field shows a line break it cannot hold. */
export const LINE_BREAK_MARK = '↵'

/** The original text behind each character a one-line field shows: a line break shows as one mark. */
function oneLinePieces(text: string): string[] {
  return text.match(/\r\n|[\s\S]/gu) ?? []
}

/** A text as a one-line field shows it: every line break (CR LF, CR or LF) as one mark. */
export function oneLineView(text: string): string {
  return oneLinePieces(text)
    .map(piece => (piece === '\r\n' || piece === '\r' || piece === '\n' ? LINE_BREAK_MARK : piece))
    .join('')
}

/**
 * The text after an edit of its one-line view: what the user did not touch (the shared start and end
 * of the two views) keeps its original characters, line breaks included; only the edited middle is
 * taken as typed.
 */
export function mergeOneLineEdit(original: string, typed: string): string {
  const pieces = oneLinePieces(original)
  const shown = pieces.map(piece => (piece === '\r\n' || piece === '\r' || piece === '\n' ? LINE_BREAK_MARK : piece))
  const typedChars = [...typed]
  let start = 0
  while (start < shown.length && start < typedChars.length && shown[start] === typedChars[start]) start++
  let end = 0
  while (end < shown.length - start && end < typedChars.length - start && shown[shown.length - 1 - end] === typedChars[typedChars.length - 1 - end]) end++
  return pieces.slice(0, start).join('') + typedChars.slice(start, typedChars.length - end).join('') + pieces.slice(pieces.length - end).join('')
}

// ---- load alerts ----------------------------------------------------------------------------------

/** Refused lines an alert lists; the rest are counted. */
export const LOAD_ALERT_LINES = 10

/** The first refused lines and, when there are more, a count of the rest. */
export function refusedLinesShown(errors: readonly string[]): { lines: string[]; more: string | null } {
  const rest = errors.length - LOAD_ALERT_LINES
  return { lines: errors.slice(0, LOAD_ALERT_LINES), more: rest > 0 ? `… and ${rest.toLocaleString()} more refused line${rest === 1 ? '' : 's'}` : null }
}

/** The alert's lead for a map with more points than the watch list holds. */
export function tooManyPointsLead(what: string, count: number): string {
  return `${what} holds ${count.toLocaleString()} points; the watch list holds at most ${MAX_WATCH_POINTS.toLocaleString()} - nothing was loaded`
}

// ---- devices as a person names them -----------------------------------------------------------

/** "Modbus TCP 192.168.3.101:502, server address 1"; "Modbus RTU COM3 at 9600 baud, 8N1, server address 7". */
export function describeScope(scope: MonitorScope): string {
  const unit = `server address ${scope.serverAddress}`
  if (scope.protocol !== 'rtu') return `Modbus TCP ${scope.endpoint}, ${unit}`
  const [port, baud, dataBits, stopBits, parity] = scope.endpoint.split('|')
  const parityLetter = { none: 'N', even: 'E', odd: 'O' }[String(parity).toLowerCase()] ?? String(parity ?? '')
  const portName = port === '' || port === undefined ? '(no serial port)' : port
  return baud === undefined ? `Modbus RTU ${portName}, ${unit}` : `Modbus RTU ${portName} at ${baud} baud, ${dataBits}${parityLetter}${stopBits}, ${unit}`
}

/** The question when a loaded map names another device than the Monitor's. */
export function scopeMismatchMessage(fileScope: MonitorScope, current: MonitorScope): string {
  return `This map was saved for ${describeScope(fileScope)}, but the Monitor is set to ${describeScope(current)}. Apply it to this device anyway?`
}
