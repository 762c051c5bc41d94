// Rules of the results table: the displayed list, keys, cells and the write outcome relay.
import { formatModiconAddress } from '../modbusUtils'
import { formatRegisterValue } from '../dataTypeUtils'
import { PAIR_TYPES, isCoilFunction, registerPairOf, type ClientRowLookup } from './clientHelpers'
import type { ClientChangeType, ClientResultRow, WriteOutcome, WriteOutcomeDetails } from './clientTypes'

/** Dense lines, as engineering tools draw them: more of a long read in view. */
export const TABLE_ROW_HEIGHT_PX = 30
export const TABLE_OVERSCAN_ROWS = 10
export const TABLE_DEFAULT_VIEWPORT_PX = 600

export type SortDirection = 'asc' | 'desc'

/** Rows matching the search (label or decimal offset), by offset, reversed for "desc". */
export function displayedRows(rows: readonly ClientResultRow[], search: string, direction: SortDirection): ClientResultRow[] {
  const needle = search.trim().toLowerCase()
  const kept = needle === '' ? [...rows] : rows.filter(row => String(row.label ?? '').toLowerCase().includes(needle) || String(row.offset).includes(needle))
  kept.sort((a, b) => a.offset - b.offset)
  if (direction === 'desc') kept.reverse()
  return kept
}

export type TableKeyAction = { kind: 'move'; index: number } | { kind: 'toggle' } | { kind: 'ignore' }

/** What a key does on line `index` of `count` displayed lines. */
export function tableKeyAction(key: string, index: number, count: number): TableKeyAction {
  const clamp = (i: number): number => Math.max(0, Math.min(count - 1, i))
  switch (key) {
    case 'ArrowDown':
      return count > 0 ? { kind: 'move', index: clamp(index + 1) } : { kind: 'ignore' }
    case 'ArrowUp':
      return count > 0 ? { kind: 'move', index: clamp(index - 1) } : { kind: 'ignore' }
    case 'Home':
      return count > 0 ? { kind: 'move', index: 0 } : { kind: 'ignore' }
    case 'End':
      return count > 0 ? { kind: 'move', index: count - 1 } : { kind: 'ignore' }
    case 'Enter':
    case ' ':
    case 'Spacebar':
      return count > 0 ? { kind: 'toggle' } : { kind: 'ignore' }
    default:
      return { kind: 'ignore' }
  }
}

/** The consumed keys of a line, also in an empty list. */
export const TABLE_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', ' ', 'Spacebar'])

export function rowFunctionCode(row: Pick<ClientResultRow, 'functionCode'>, formFunctionCode: string): string {
  return row.functionCode || formFunctionCode
}

function wholeCode(code: string): number | null {
  const text = String(code ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : null
}

export function isWritableFunction(code: string): boolean {
  const n = wholeCode(code)
  return n === 1 || n === 3
}

/** Accessible name of the Write cell's pencil. */
export function writeButtonName(code: string): string {
  if (isWritableFunction(code)) return 'Write to this register'
  const n = wholeCode(code)
  if (n === 2) return 'Cannot write - discrete inputs are read-only'
  if (n === 4) return 'Cannot write - input registers are read-only'
  return 'Cannot write - this address space is read-only'
}

/** The Boolean column: a boolean as itself, a number true unless 0, a text true for "true" or "1". */
export function booleanCellText(value: unknown): 'True' | 'False' {
  if (typeof value === 'boolean') return value ? 'True' : 'False'
  if (typeof value === 'number') return value === 0 ? 'False' : 'True'
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text === 'true' || text === '1' ? 'True' : 'False'
  }
  return 'False'
}

export const TABLE_COIL_HEADERS: readonly string[] = Object.freeze(['Write', 'Offset', 'Address', 'Boolean'])
export const TABLE_REGISTER_HEADERS: readonly string[] = Object.freeze([
  'Write', 'Offset', 'Address', 'Hex', 'UInt16', 'Int16',
  'UInt32 (ABCD)', 'UInt32 (DCBA)', 'Int32 (ABCD)', 'Int32 (DCBA)', 'Float32 (ABCD)', 'Float32 (DCBA)',
])

export function tableHeaders(formFunctionCode: string): readonly string[] {
  return isCoilFunction(formFunctionCode) ? TABLE_COIL_HEADERS : TABLE_REGISTER_HEADERS
}

/** The value cells of one line after Write and Offset: Address and Boolean, or Address, three 16-bit and six 32-bit readings. */
export function lineValueCells(row: ClientResultRow, lookup: ClientRowLookup, formFunctionCode: string): { address: string; values: string[] } {
  const address = formatModiconAddress(rowFunctionCode(row, formFunctionCode), row.offset)
  if (isCoilFunction(formFunctionCode)) return { address, values: [booleanCellText(row.rawValues[0])] }
  const word = row.rawValues.slice(0, 1)
  const pair = registerPairOf(row, lookup)
  return {
    address,
    values: [
      formatRegisterValue(word, 'hex'),
      formatRegisterValue(word, 'uint16'),
      formatRegisterValue(word, 'int16'),
      ...PAIR_TYPES.map(type => (pair ? formatRegisterValue(pair, type) : '')),
    ],
  }
}

export const CHANGE_ARROW: Readonly<Record<ClientChangeType, string>> = Object.freeze({
  increase: 'arrow-up',
  decrease: 'arrow-down',
  change: 'arrow-right',
})

export function idleOutcome(): WriteOutcome {
  return { state: 'idle', detail: '', lead: null, nextStep: null }
}

/** The outcome after the Client's `updateWriteResult`. */
export function outcomeFromUpdate(state: string, details?: WriteOutcomeDetails | null): WriteOutcome {
  if (state === 'success') return { state, detail: '', lead: null, nextStep: null }
  return {
    state: state as WriteOutcome['state'],
    detail: details?.detail || (state === 'error' ? 'Write operation failed' : ''),
    lead: details?.lead ?? null,
    nextStep: details?.nextStep ?? null,
  }
}

/** The latest timestamp among the rows, or null. */
export function latestTimestamp(rows: readonly ClientResultRow[]): Date | null {
  let latest: number | null = null
  for (const row of rows) {
    const at = row.timestamp instanceof Date ? row.timestamp.getTime() : new Date(row.timestamp as unknown as string).getTime()
    if (Number.isFinite(at) && (latest === null || at > latest)) latest = at
  }
  return latest === null ? null : new Date(latest)
}

export function errorRowCount(rows: readonly ClientResultRow[]): number {
  let count = 0
  for (const row of rows) if (row.hasError || row.isException) count++
  return count
}
