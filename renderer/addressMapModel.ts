// Records, fixed texts and keyboard moves of the address-space map.

export type AddressCellStatus = 'ok' | 'stale' | 'error' | 'unread'

export interface AddressMapCell {
  /** The wire offset the square stands for. */
  address: number
  /** One of the four statuses; any other text is shown as its own label, without a pattern. */
  status: AddressCellStatus | string
  /** The decoded value shown in the readout. */
  value?: string
}

export interface AddressStatusInfo {
  status: AddressCellStatus
  label: string
  pattern: string
  description: string
}

/** The four statuses in legend order. */
export const ADDRESS_CELL_STATUSES: readonly AddressStatusInfo[] = Object.freeze([
  { status: 'ok', label: 'OK', pattern: 'solid fill, no pattern', description: 'read successfully' },
  { status: 'stale', label: 'Stale', pattern: 'diagonal stripes', description: 'last successful read is out of date' },
  { status: 'error', label: 'Error', pattern: 'cross-hatch with a dashed edge', description: 'read failed, or the address is not valid' },
  { status: 'unread', label: 'Unread', pattern: 'fine dots', description: 'not read yet' },
] as AddressStatusInfo[])

export const DEFAULT_MAP_COLUMNS = 16

export function isKnownStatus(status: unknown): status is AddressCellStatus {
  return status === 'ok' || status === 'stale' || status === 'error' || status === 'unread'
}

export function statusLabel(status: unknown): string {
  return ADDRESS_CELL_STATUSES.find(info => info.status === status)?.label ?? String(status ?? '')
}

const hasValue = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** "Address 40: Stale, value 1234" */
export function cellAccessibleName(address: number, status: unknown, value?: unknown): string {
  const name = `Address ${address}: ${statusLabel(status)}`
  return hasValue(value) ? `${name}, value ${value}` : name
}

/** The parts of the readout line for one square: address, status label and, when present, the value. */
export function readoutParts(cell: AddressMapCell): string[] {
  const parts = [String(cell.address), statusLabel(cell.status)]
  if (hasValue(cell.value)) parts.push(cell.value)
  return parts
}

export function normaliseColumns(columns: unknown): number {
  return typeof columns === 'number' && Number.isInteger(columns) && columns >= 1 ? columns : DEFAULT_MAP_COLUMNS
}

export type MapKeyAction = { kind: 'ignore' } | { kind: 'stay' } | { kind: 'move'; index: number } | { kind: 'choose' }

/**
 * What a key does on the focused square `i` of `n` squares laid out `c` to a row.
 * "stay" is a key the map consumes although the move would leave the grid or land on the same square.
 */
export function mapKeyAction(key: string, ctrl: boolean, i: number, n: number, c: number): MapKeyAction {
  if (n <= 0 || i < 0 || i >= n) return { kind: 'ignore' }
  const column = i % c
  const rowStart = i - column
  const rowEnd = Math.min(rowStart + c - 1, n - 1)
  let target: number | null
  if (ctrl) {
    if (key === 'Home') target = 0
    else if (key === 'End') target = n - 1
    else return { kind: 'ignore' }
  } else {
    switch (key) {
      case 'Enter':
      case ' ':
        return { kind: 'choose' }
      case 'ArrowLeft':
        target = column === 0 ? null : i - 1
        break
      case 'ArrowRight':
        target = column === c - 1 || i + 1 >= n ? null : i + 1
        break
      case 'ArrowUp':
        target = i - c >= 0 ? i - c : null
        break
      case 'ArrowDown':
        target = i + c < n ? i + c : null
        break
      case 'Home':
        target = rowStart
        break
      case 'End':
        target = rowEnd
        break
      case 'PageUp': {
        let t = i - 10 * c
        while (t < 0) t += c
        target = t
        break
      }
      case 'PageDown': {
        let t = i + 10 * c
        while (t >= n) t -= c
        target = t
        break
      }
      default:
        return { kind: 'ignore' }
    }
  }
  return target === null || target === i ? { kind: 'stay' } : { kind: 'move', index: target }
}

/** Number of cells of each of the four statuses (0 included). */
export function countStatuses(cells: readonly AddressMapCell[]): Record<AddressCellStatus, number> {
  const counts: Record<AddressCellStatus, number> = { ok: 0, stale: 0, error: 0, unread: 0 }
  for (const cell of cells) if (isKnownStatus(cell.status)) counts[cell.status]++
  return counts
}

/** Element attributes of one square; the map's squares and the standalone cell share them. */
export function squareAttributes(
  cell: Pick<AddressMapCell, 'address' | 'status' | 'value'>,
  index: number,
  tabbable: boolean,
  selected: boolean,
): Record<string, string | number | Array<string | Record<string, boolean>>> {
  const name = cellAccessibleName(cell.address, cell.status, cell.value)
  return {
    role: 'gridcell',
    class: ['cell', statusClass(cell.status), { selected }],
    tabindex: tabbable ? 0 : -1,
    'aria-selected': selected ? 'true' : 'false',
    'aria-label': name,
    title: name,
    'data-index': index,
    'data-address': cell.address,
  }
}

export function statusClass(status: unknown): string {
  return isKnownStatus(status) ? `status-${status}` : 'status-other'
}
