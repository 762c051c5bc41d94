// Rules of the results grid and the Map view: options, cells (pairs that never overlap), texts, keys, map squares.
import { convertTo32BitValue, formatRegisterValue, is32BitDataType } from '../dataTypeUtils'
import { formatModiconAddress } from '../modbusUtils'
import type { AddressMapCell } from '../addressMapModel'
import type { ViewOption } from '../viewOptions'
import { buildRowLookup, isCoilFunction, registerPairOf, registerPartnerOf } from './clientHelpers'
import type { ClientChangeType, ClientResultRow } from './clientTypes'
import { booleanCellText } from './resultsTableModel'

export const GRID_COIL_OPTIONS: readonly ViewOption[] = Object.freeze([{ value: 'boolean', label: 'Boolean', icon: 'toggle-right' }])

export const GRID_REGISTER_OPTIONS: readonly ViewOption[] = Object.freeze([
  { value: 'hex', label: 'Hex', icon: 'tag' },
  { value: 'uint16', label: 'UInt16', icon: 'plus' },
  { value: 'int16', label: 'Int16', icon: 'minus' },
  { value: 'uint32_abcd', label: 'UInt32 (ABCD)', icon: 'plus' },
  { value: 'uint32_dcba', label: 'UInt32 (DCBA)', icon: 'plus' },
  { value: 'int32_abcd', label: 'Int32 (ABCD)', icon: 'minus' },
  { value: 'int32_dcba', label: 'Int32 (DCBA)', icon: 'minus' },
  { value: 'float32_abcd', label: 'Float (ABCD)', icon: 'trending-up' },
  { value: 'float32_dcba', label: 'Float (DCBA)', icon: 'trending-up' },
])

export const GRID_DEFAULT_TYPE = 'hex'

export function gridOptions(formFunctionCode: string): readonly ViewOption[] {
  return isCoilFunction(formFunctionCode) ? GRID_COIL_OPTIONS : GRID_REGISTER_OPTIONS
}

export function isPairMode(dataType: string, formFunctionCode: string): boolean {
  return is32BitDataType(dataType) && !isCoilFunction(formFunctionCode)
}

/** Characters of one cell: wider for the two-word types. */
export function gridCellWidthCh(dataType: string): number {
  return is32BitDataType(dataType) ? 24 : 16
}

export interface GridItem {
  id: string
  /** A's offset in pair mode, else the row's. */
  offset: number
  label: string
  value: string
  copyText: string
  change: ClientChangeType | null
  accessibleName: string
}

const CHANGE_WORDS: Readonly<Record<ClientChangeType, string>> = Object.freeze({
  increase: ', increased',
  decrease: ', decreased',
  change: ', changed',
})

const changeOf = (row: ClientResultRow): ClientChangeType | null => (row.valueChanged && row.changeType ? row.changeType : null)

function finish(id: string, offset: number, label: string, value: string, copyText: string, change: ClientChangeType | null): GridItem {
  return { id, offset, label, value, copyText, change, accessibleName: `${label}: ${value}${change ? CHANGE_WORDS[change] : ''}` }
}

/** The grid's cells, in order; in pair mode each register joins the next one, and no register is in two cells. */
export function gridItems(rows: readonly ClientResultRow[], dataType: string, formFunctionCode: string): GridItem[] {
  const coils = isCoilFunction(formFunctionCode)
  if (!isPairMode(dataType, formFunctionCode)) {
    return rows.map(row => {
      const code = row.functionCode || formFunctionCode
      const label = formatModiconAddress(code, row.offset)
      const first = row.rawValues[0]
      if (coils) {
        const value = row.rawValues.length > 0 ? booleanCellText(first) : 'False'
        return finish(row.id, row.offset, label, value, `${label}: ${value}`, changeOf(row))
      }
      const value = row.rawValues.length > 0 ? formatRegisterValue([first], dataType) : row.formattedValue || 'N/A'
      const hex = formatRegisterValue([first ?? 0], 'hex')
      return finish(row.id, row.offset, label, value, `${label}: ${value} (${hex})`, changeOf(row))
    })
  }

  const lookup = buildRowLookup(rows)
  const ordered = [...rows].sort((a, b) => {
    const codeA = a.functionCode ?? ''
    const codeB = b.functionCode ?? ''
    if (codeA !== codeB) return codeA < codeB ? -1 : 1
    return a.offset - b.offset
  })
  const used = new Set<ClientResultRow>()
  const items: GridItem[] = []
  for (const a of ordered) {
    if (used.has(a)) continue
    const pair = registerPairOf(a, lookup)
    const b = pair ? registerPartnerOf(a, lookup) : null
    if (!pair || !b) continue
    used.add(a)
    used.add(b)
    const label = `${formatModiconAddress(a.functionCode || formFunctionCode, a.offset)}+1`
    let value: string
    try {
      value = convertTo32BitValue(pair[0], pair[1], dataType)
    } catch {
      value = 'N/A'
    }
    const copyText = `${label}: ${value} (${formatRegisterValue([pair[0]], 'hex')} ${formatRegisterValue([pair[1]], 'hex')})`
    items.push(finish(`${a.id}-${b.id}`, a.offset, label, value, copyText, changeOf(a) ?? changeOf(b)))
  }
  return items
}

export type GridKeyAction = { kind: 'move'; index: number } | { kind: 'copy' } | { kind: 'stay' } | { kind: 'ignore' }

/** A key on cell i of n cells in c columns. */
export function gridKeyAction(key: string, ctrl: boolean, i: number, n: number, c: number): GridKeyAction {
  if (n <= 0) return { kind: 'ignore' }
  const columns = Math.max(1, c)
  const col = i % columns
  const start = i - col
  const end = Math.min(start + columns - 1, n - 1)
  const to = (target: number, allowed: boolean): GridKeyAction => (allowed && target !== i ? { kind: 'move', index: target } : { kind: 'stay' })
  switch (key) {
    case 'Enter':
    case ' ':
    case 'Spacebar':
      return { kind: 'copy' }
    case 'ArrowLeft':
      return to(i - 1, col > 0)
    case 'ArrowRight':
      return to(i + 1, col < columns - 1 && i + 1 < n)
    case 'ArrowUp':
      return to(i - columns, i - columns >= 0)
    case 'ArrowDown':
      return to(i + columns, i + columns < n)
    case 'Home':
      return to(ctrl ? 0 : start, true)
    case 'End':
      return to(ctrl ? n - 1 : end, true)
    default:
      return { kind: 'ignore' }
  }
}

/** Columns of cells of `cellWidth` px with `gap` px between them in `width` px; at least 1. */
export function gridColumnCount(width: number, cellWidth: number, gap: number): number {
  if (!(width > 0) || !(cellWidth > 0)) return 1
  return Math.max(1, Math.floor((width + gap) / (cellWidth + gap)))
}

/** One square per row in read order: error for flagged rows, else stale or ok. */
export function clientMapCells(rows: readonly ClientResultRow[], stale: boolean): AddressMapCell[] {
  return rows.map(row => ({
    address: row.offset,
    status: row.hasError || row.hasConflict || row.isException ? 'error' : stale ? 'stale' : 'ok',
    value: row.formattedValue,
  }))
}

export function clientMapName(rows: readonly ClientResultRow[]): string {
  if (rows.length === 0) return 'Register map'
  return `Register map, offsets ${rows[0].offset}-${rows[rows.length - 1].offset}`
}

/** Height of one line of cells and the gap under it: lines are placed at fixed steps so only those in view are drawn. */
export const GRID_CELL_HEIGHT_PX = 26
export const GRID_GAP_PX = 6
export const GRID_LINE_PITCH_PX = GRID_CELL_HEIGHT_PX + GRID_GAP_PX
export const GRID_OVERSCAN_LINES = 4
export const GRID_DEFAULT_VIEWPORT_PX = 600

/** The line indices to draw: those in view with overscan, and the line of the keyboard's tab stop wherever it is. */
export function drawnGridLines(lineCount: number, first: number, end: number, focusLine: number): number[] {
  const lines: number[] = []
  if (lineCount <= 0) return lines
  if (focusLine >= 0 && focusLine < first) lines.push(focusLine)
  for (let line = first; line < end; line++) lines.push(line)
  if (focusLine >= end && focusLine < lineCount) lines.push(focusLine)
  return lines
}
