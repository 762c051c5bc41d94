// A table replacement from the page meets the values clients wrote meanwhile. The page builds its
// tables from the last push it has seen, and pushes are paced, so a write the server has already
// answered may be missing from them. Such a write must not be undone by an edit of something else:
// every point whose value the page did not change keeps the value the server holds now, and a point a
// write created (which the page never shows) stays served. Pure.
import type { SimulatorChangedValues, SimulatorData, SimulatorFunctionData, SimulatorTableKey } from '../bridge-types.js'
import { SimulatorConfigError } from './simulator-config.js'
import { is32BitDataType } from './data-types.js'
import { clampPointValue } from './simulator-server-rules.js'
import { SIMULATOR_TABLE_KEYS } from './simulator-store.js'

/** The offsets the page changed, checked: per table a list of whole offsets from 0 to 65535. */
export function parseChangedValues(raw: unknown): SimulatorChangedValues {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SimulatorConfigError('The changed values must be a record of offsets per table')
  }
  const changed: SimulatorChangedValues = {}
  for (const key of SIMULATOR_TABLE_KEYS) {
    const list = Object.prototype.hasOwnProperty.call(raw, key) ? (raw as Record<string, unknown>)[key] : undefined
    if (list === undefined || list === null) continue
    if (!Array.isArray(list) || !list.every(n => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 65535)) {
      throw new SimulatorConfigError(`The changed values of ${key} must be a list of offsets from 0 to 65535`)
    }
    changed[key] = list as number[]
  }
  return changed
}

function firstByOffset(points: readonly SimulatorData[] | undefined): Map<number, SimulatorData> {
  const first = new Map<number, SimulatorData>()
  for (const point of points ?? []) if (!first.has(point.offset)) first.set(point.offset, point)
  return first
}

/** The id a client's write gives the point it creates, per table that takes writes. */
const CREATED_ID_PREFIX: Partial<Record<SimulatorTableKey, string>> = { readCoils: 'coil_', readHoldingRegisters: 'register_' }

/**
 * Points a client's write created and the page, which never shows them, leaves out of `next`: they are
 * appended again, as the server appended them, unless `next` now holds the offset itself (a point
 * there, or the second register of a 32-bit point).
 */
function keepCreatedPoints(current: readonly SimulatorData[], next: SimulatorData[], prefix: string, registers: boolean): number {
  const taken = new Set<number>()
  for (const point of next) {
    taken.add(point.offset)
    if (registers && is32BitDataType(point.dataType)) taken.add(point.offset + 1)
  }
  let carried = 0
  for (const point of current) {
    if (point.id !== `${prefix}${point.offset}` || taken.has(point.offset)) continue
    taken.add(point.offset)
    next.push({ ...point })
    carried++
  }
  return carried
}

/**
 * Gives every point of `next` that the page did not change the value of the matching point of
 * `current` (the first point at the same offset; the first of `next` at each offset too, as the server
 * serves it), in the type `next` gives it, and carries over the points client writes created. Answers
 * how many values and points were kept from the server.
 */
export function keepServerValues(current: SimulatorFunctionData, next: SimulatorFunctionData, changed: SimulatorChangedValues): number {
  let kept = 0
  for (const key of SIMULATOR_TABLE_KEYS as readonly SimulatorTableKey[]) {
    const held = firstByOffset(current[key])
    if (held.size === 0) continue
    const prefix = CREATED_ID_PREFIX[key]
    if (prefix) kept += keepCreatedPoints(current[key], (next[key] ??= []), prefix, key === 'readHoldingRegisters')
    const edited = new Set(changed[key] ?? [])
    const seen = new Set<number>()
    for (const point of next[key] ?? []) {
      if (seen.has(point.offset)) continue
      seen.add(point.offset)
      if (edited.has(point.offset)) continue
      const now = held.get(point.offset)
      if (now === undefined) continue
      // A type the page changed takes the value the server holds, held within the new type's range.
      const value = now.dataType === point.dataType ? now.value : clampPointValue(now.value, point.dataType)
      if (value !== point.value) {
        point.value = value
        kept++
      }
    }
  }
  return kept
}
