// Auto mode: points whose values change by themselves once a tick, so a client sees live data.
// Pure: the server owns the timer and the tick counter.
import type { SimulatorData, SimulatorFunctionData } from '../bridge-types.js'
import { leadingNumber, roundHalfUp } from './simulator-store.js'

export const AUTO_MODE_TICK_MS = 1000

/** Inclusive range a register point moves in, by data type. */
export const AUTO_MODE_RANGES: Readonly<Record<string, { min: number; max: number }>> = Object.freeze({
  uint16: { min: 0, max: 65535 },
  int16: { min: -32768, max: 32767 },
  uint32: { min: 0, max: 4294967295 },
  int32: { min: -2147483648, max: 2147483647 },
  float32: { min: -1000, max: 1000 },
})

function rangeOf(dataType: string): { min: number; max: number } {
  if (dataType === 'int16') return AUTO_MODE_RANGES.int16
  if (dataType.startsWith('uint32_')) return AUTO_MODE_RANGES.uint32
  if (dataType.startsWith('int32_')) return AUTO_MODE_RANGES.int32
  if (dataType.startsWith('float32_')) return AUTO_MODE_RANGES.float32
  return AUTO_MODE_RANGES.uint16
}

const SINE_STEP = 0.3

/** The exact number to hundredths, halves away from zero, always two decimals. */
function twoDecimals(value: number): string {
  // toFixed rounds the exact binary value and takes the larger candidate on a tie.
  const text = Math.abs(value).toFixed(2)
  return value < 0 && text !== '0.00' ? `-${text}` : text
}

/** A whole number in plain decimal, also beyond 1e21 where String() turns to exponent form. */
function plainInteger(value: number): string {
  const whole = roundHalfUp(value)
  return Math.abs(whole) < 1e21 ? String(whole + 0) : BigInt(whole).toString()
}

/** The next value text of one point at a tick. */
export function computeAutoModeValue(point: Pick<SimulatorData, 'value' | 'dataType' | 'autoMode'>, isBitTable: boolean, tick: number): string {
  const mode = point.autoMode
  if (isBitTable) {
    if (mode === 'increment' || mode === 'flipflop') return leadingNumber(point.value) > 0 ? '0' : '1'
    if (mode === 'sine') return Math.sin(SINE_STEP * tick) >= 0 ? '1' : '0'
    return point.value
  }
  const dataType = typeof point.dataType === 'string' ? point.dataType : ''
  const { min, max } = rangeOf(dataType)
  const isFloat = dataType.startsWith('float32')
  const current = leadingNumber(point.value)
  let next: number
  if (mode === 'increment') {
    next = current + (isFloat ? 0.25 : 1)
    if (next > max) next = min
  } else if (mode === 'flipflop') {
    next = current <= min ? max : min
  } else if (mode === 'sine') {
    next = (min + max) / 2 + ((max - min) / 2) * Math.sin(SINE_STEP * tick)
  } else {
    return point.value
  }
  return isFloat ? twoDecimals(next) : plainInteger(next)
}

/** One tick over all tables: every non-static point gets its next value. Answers whether any point was visited. */
export function applyAutoModeStep(tables: SimulatorFunctionData, tick: number): boolean {
  let changed = false
  for (const key of Object.keys(tables) as (keyof SimulatorFunctionData)[]) {
    const points: unknown = tables[key]
    if (!Array.isArray(points)) continue
    const isBitTable = key === 'readCoils' || key === 'readDiscreteInputs'
    for (const point of points as (SimulatorData | null | undefined)[]) {
      if (!point || !point.autoMode || point.autoMode === 'static') continue
      point.value = computeAutoModeValue(point, isBitTable, tick)
      changed = true
    }
  }
  return changed
}
