// The Add rows dialog's rule: where a run of new points goes, whether it collides with the list,
// and the entries it makes.
import { getRegisterCount } from '../dataTypeUtils'
import { entryRegisterWidth, MAX_WATCH_POINTS, parseNumericText, type ModbusMapEntry } from '../modbusMapCsvUtils'

/**
 * The refusal message in buildNewRows spells out 500 itself, so the two must change together.
 */
export const ADD_ROWS_MAX = 500

/**
 * Values carry no leading zero because buildNewRows compares them as text with the function codes
 * of existing entries.
 */
export const ADD_ROWS_FUNCTION_CHOICES: readonly { value: string; label: string }[] = [
  { value: '1', label: 'Read Coils (01)' },
  { value: '2', label: 'Read Discrete Inputs (02)' },
  { value: '3', label: 'Read Holding Registers (03)' },
  { value: '4', label: 'Read Input Registers (04)' },
]

/**
 * Fields hold the raw input text; buildNewRows does the trimming and number parsing.
 */
export interface AddRowsForm {
  label: string
  functionCode: string
  startOffset: string
  dataType: string
  units: string
  count: string
  scale: string
  scaleOffset: string
}

/**
 * Only the start offset and count can be refused; an unusable scale or scale offset is left out of
 * the entries without a message.
 */
export type AddRowsResult =
  | { ok: true; entries: ModbusMapEntry[] }
  | { ok: false; field: 'startOffset' | 'count'; message: string }

/**
 * Blank text must become NaN, because Number('') is 0 and would pass as a valid start offset.
 * Fractions round down, so "2.7" gives 2.
 */
const wholeOf = (text: string): number => (text.trim() === '' ? NaN : Math.floor(Number(text)))

/** The count as the add button names it ("Add row" / "Add {n} rows"). */
export function addButtonText(countText: string): string {
  const n = wholeOf(countText)
  return Number.isFinite(n) && n > 1 ? `Add ${n} rows` : 'Add row'
}

/**
 * Checks run in order and the first failure is returned, before any entry is built; the existing
 * list is only read. Passing now and random makes the ids repeatable.
 */
export function buildNewRows(
  form: AddRowsForm,
  existing: readonly ModbusMapEntry[],
  now: number = Date.now(),
  random: () => number = Math.random,
): AddRowsResult {
  const start = wholeOf(form.startOffset)
  const count = wholeOf(form.count)
  if (!Number.isFinite(start) || start < 0) return { ok: false, field: 'startOffset', message: 'Must be 0 or greater.' }
  if (!Number.isFinite(count) || count < 1) return { ok: false, field: 'count', message: 'Must be at least 1.' }
  if (count > ADD_ROWS_MAX) return { ok: false, field: 'count', message: 'Add at most 500 rows at once.' }
  // Clamped at 0 so that a list already over the limit reads as full.
  const room = Math.max(0, MAX_WATCH_POINTS - existing.length)
  if (count > room) {
    const cap = MAX_WATCH_POINTS.toLocaleString()
    return { ok: false, field: 'count', message: room === 0 ? `The watch list holds at most ${cap} points; it is full.` : `The watch list holds at most ${cap} points; ${room} more can be added.` }
  }
  // A width of at least 1 keeps successive rows from landing on the same offset.
  const width = Math.max(1, getRegisterCount(form.dataType))
  // Last register of the run, inclusive: start 10 with 3 rows of width 2 ends at 15.
  const last = start + count * width - 1
  for (const entry of existing) {
    if (String(entry.functionCode) !== form.functionCode) continue
    const end = entry.offset + entryRegisterWidth(entry) - 1
    // Both ranges are inclusive. Against a run of 10 to 15, an entry covering 9 to 10 collides,
    // while one starting at 16 does not.
    if (entry.offset <= last && end >= start) {
      return { ok: false, field: 'startOffset', message: `Overlaps an existing point at offset ${entry.offset} for this function code.` }
    }
  }
  const units = form.units.trim()
  const label = form.label.trim()
  const scaleText = form.scale.trim()
  const offsetText = form.scaleOffset.trim()
  const scaleNumber = scaleText === '' ? NaN : parseNumericText(scaleText)
  const offsetNumber = offsetText === '' ? NaN : parseNumericText(offsetText)
  // A scale of 0 is dropped like unreadable text, whereas a scale offset of 0 is kept.
  const scale = Number.isFinite(scaleNumber) && scaleNumber !== 0 ? scaleNumber : undefined
  const scaleOffset = Number.isFinite(offsetNumber) ? offsetNumber : undefined
  const entries: ModbusMapEntry[] = []
  for (let i = 0; i < count; i++) {
    const offset = start + i * width
    // The index separates ids within one call, and the random part separates calls in the same
    // millisecond. With label "Pump", rows at 10 and 12 become "Pump 10" and "Pump 12"; a single
    // row keeps "Pump".
    entries.push({
      id: `map-${now}-${i}-${random()}`,
      offset,
      functionCode: form.functionCode,
      label: label === '' ? `Point ${offset}` : count === 1 ? label : `${label} ${offset}`,
      dataType: form.dataType,
      ...(units !== '' ? { units } : {}),
      ...(scale !== undefined ? { scale } : {}),
      ...(scaleOffset !== undefined ? { scaleOffset } : {}),
    })
  }
  return { ok: true, entries }
}
