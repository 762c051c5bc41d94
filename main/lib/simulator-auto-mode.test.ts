/*
 * Pins the value texts auto mode produces, first for single points and then for one tick over all
 * four tables. Results are strings because points store text, and the tick is passed in, so the
 * sine cases repeat exactly without a timer. The tick cases change the tables in place and read
 * the values back from the same objects.
 */
import { describe, expect, test } from 'vitest'
import type { SimulatorData, SimulatorFunctionData } from '../bridge-types.js'
import { applyAutoModeStep, computeAutoModeValue } from './simulator-auto-mode.js'

const reg = (dataType: string, value: string, autoMode: string) => ({ dataType, value, autoMode })

describe('computeAutoModeValue', () => {
  // Sine swings around the middle of the range: at tick 1, sin(0.3) is about 0.29552, so uint16
  // gives 32767.5 + 32767.5 * 0.29552 = 42450.95, rounded to 42451. A float at 999.9 steps to
  // 1000.15, past the maximum of 1000, and restarts at -1000.
  test.each([
    ['int16 increment wraps', reg('int16', '32767', 'increment'), 1, '-32768'],
    ['uint16 increment', reg('uint16', '41', 'increment'), 1, '42'],
    ['uint32 increment wraps', reg('uint32_abcd', '4294967295', 'increment'), 1, '0'],
    ['int32 increment', reg('int32_dcba', '-1', 'increment'), 1, '0'],
    ['float increments by a quarter', reg('float32_abcd', '1', 'increment'), 1, '1.25'],
    ['float wraps to min', reg('float32_abcd', '999.9', 'increment'), 1, '-1000.00'],
    ['uint16 flipflop from 0', reg('uint16', '0', 'flipflop'), 1, '65535'],
    ['uint16 flipflop from max', reg('uint16', '65535', 'flipflop'), 1, '0'],
    ['int16 flipflop from 0', reg('int16', '0', 'flipflop'), 1, '-32768'],
    ['int16 flipflop from min', reg('int16', '-32768', 'flipflop'), 1, '32767'],
    ['uint16 sine at tick 1', reg('uint16', '0', 'sine'), 1, '42451'],
    ['float sine two decimals', reg('float32_abcd', '0', 'sine'), 1, '295.52'],
    ['text without a number increments from 0', reg('uint16', 'abc', 'increment'), 1, '1'],
    ['an unknown mode keeps the text', reg('uint16', '12abc', 'wobble'), 1, '12abc'],
    ['an unknown type moves in the uint16 range', reg('mystery', '65535', 'increment'), 1, '0'],
  ])('%s', (_name, point, tick, next) => {
    expect(computeAutoModeValue(point, false, tick)).toBe(next)
  })

  // A bit counts as on only above 0, so -1 turns into 1. At tick 12 the sine of 3.6 is negative,
  // which gives 0 whatever the old value was.
  test.each([
    ['flipflop from 1', '1', 'flipflop', 1, '0'],
    ['flipflop from 0', '0', 'flipflop', 1, '1'],
    ['flipflop from -1', '-1', 'flipflop', 1, '1'],
    ['increment toggles too', '1', 'increment', 1, '0'],
    ['sine positive', '0', 'sine', 1, '1'],
    ['sine negative', '1', 'sine', 12, '0'],
    ['unknown keeps', '0.7', 'other', 1, '0.7'],
  ])('bits: %s', (_name, value, autoMode, tick, next) => {
    expect(computeAutoModeValue({ dataType: 'boolean', value, autoMode }, true, tick)).toBe(next)
  })
})

describe('applyAutoModeStep', () => {
  // Without a mode the key is left out altogether, so p('1') covers a point that has no autoMode
  // field.
  const p = (value: string, autoMode?: string): SimulatorData => ({ id: 'x', label: '', offset: 0, dataType: 'uint16', value, ...(autoMode ? { autoMode } : {}) })
  const tables = (holding: SimulatorData[]): SimulatorFunctionData => ({ readCoils: [], readDiscreteInputs: [], readHoldingRegisters: holding, readInputRegisters: [] })

  test('all static: nothing changes and nothing is reported', () => {
    const t = tables([p('1'), p('2', 'static')])
    expect(applyAutoModeStep(t, 1)).toBe(false)
    expect(t.readHoldingRegisters.map(x => x.value)).toEqual(['1', '2'])
  })

  test('an unknown mode keeps its value but counts as a change', () => {
    const t = tables([p('5', 'wobble')])
    expect(applyAutoModeStep(t, 1)).toBe(true)
    expect(t.readHoldingRegisters[0].value).toBe('5')
  })

  test('tables of an unexpected shape are passed over', () => {
    // The string fails the array test and the empty entries are skipped singly; the good table
    // after them must still step from 1 to 2.
    const t = { readCoils: 'nope', readDiscreteInputs: [null, undefined], readHoldingRegisters: [p('1', 'increment')], readInputRegisters: [] } as unknown as SimulatorFunctionData
    expect(applyAutoModeStep(t, 1)).toBe(true)
    expect(t.readHoldingRegisters[0].value).toBe('2')
  })
})
