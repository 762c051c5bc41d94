/*
 * Checks the simulator's pure rules by calling them with plain values and comparing exact texts,
 * numbers and records. Form tests start from `defaultSettings` and change one field at a time,
 * while the fault, warning and statistics cases are tables whose rows pair an input with its
 * expected result. No state passes between tests: forms and statistics copies are built fresh, and
 * the age tests pass a fixed `now`, so their results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest'
import {
  armedFaultsSummary,
  clientLine,
  defaultFaults,
  defaultSettings,
  emptyStats,
  faultsPayload,
  formatByteCount,
  formatClientAge,
  isConfigurationValid,
  mergeStats,
  preStartWarning,
  supportedFunctionCount,
  toggleFunctionCode,
} from './simulatorModel'
import type { SimulatorFaultsForm, SimulatorTables } from './simulatorTypes'

/**
 * A count left out reaches `make` as undefined and falls back to 0, giving an empty table. Ids
 * restart at r0 in each table, so they are unique only within one.
 */
const tables = (counts: Partial<Record<keyof SimulatorTables, number>> = {}): SimulatorTables => {
  const make = (n = 0) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, label: '', offset: i, dataType: 'uint16', value: '0' }))
  return {
    readCoils: make(counts.readCoils),
    readDiscreteInputs: make(counts.readDiscreteInputs),
    readHoldingRegisters: make(counts.readHoldingRegisters),
    readInputRegisters: make(counts.readInputRegisters),
  }
}

describe('settings', () => {
  test('a fresh form is valid for TCP and invalid for RTU until a port is chosen', () => {
    const settings = defaultSettings()
    expect(isConfigurationValid(settings)).toBe(true)
    settings.protocol = 'rtu'
    expect(isConfigurationValid(settings)).toBe(false)
    // The serial port is the only RTU default that is an empty string, so filling it alone makes
    // the form valid.
    settings.rtu.serialPort = '/dev/ttyUSB0'
    expect(isConfigurationValid(settings)).toBe(true)
  })

  test.each([0, 65536, -1])('TCP port %i is invalid', port => {
    const settings = defaultSettings()
    settings.tcp.port = port
    expect(isConfigurationValid(settings)).toBe(false)
  })

  test('function codes toggle in the order unticked; write codes do not count', () => {
    let codes = toggleFunctionCode([], 5)
    codes = toggleFunctionCode(codes, 2)
    expect(codes).toEqual([5, 2])
    // Only read codes 1 to 4 are counted: with 5 and 2 disabled, 1, 3 and 4 remain, giving 3.
    expect(supportedFunctionCount(codes)).toBe(3)
    expect(toggleFunctionCode(codes, 5)).toEqual([2])
    expect(supportedFunctionCount([5, 6])).toBe(4)
  })
})

describe('faults', () => {
  const faults = (changes: Partial<SimulatorFaultsForm>): SimulatorFaultsForm => ({ ...defaultFaults(), ...changes })

  // The payload holds armed faults alone, so the untouched form gives an empty object, which is
  // what keeps `faults` out of a saved file. Codes 5 and 11 have no entry in the name table and
  // show digits only; 11 takes the hexadecimal branch and becomes 0B.
  test.each([
    [{}, [], {}],
    [{ responseDelayMs: 250 }, ['250 ms delay'], { responseDelayMs: 250 }],
    [{ dropOneRequestIn: 3 }, ['drops 1 in 3'], { dropOneRequestIn: 3 }],
    [{ forceExceptionCode: 6 }, ['answers 0x06 Server device busy'], { forceExceptionCode: 6 }],
    [{ forceExceptionCode: 5 }, ['answers 0x05'], { forceExceptionCode: 5 }],
    [{ forceExceptionCode: 11 }, ['answers 0x0B'], { forceExceptionCode: 11 }],
    [{ swapWordOrder: true }, ['word order swapped'], { swapWordOrder: true }],
    [
      { responseDelayMs: 10, dropOneRequestIn: 2, forceExceptionCode: 2, swapWordOrder: true },
      ['10 ms delay', 'drops 1 in 2', 'answers 0x02 Illegal data address', 'word order swapped'],
      { responseDelayMs: 10, dropOneRequestIn: 2, forceExceptionCode: 2, swapWordOrder: true },
    ],
  ])('%o: summary %o, sent %o', (changes, summary, payload) => {
    expect(armedFaultsSummary(faults(changes))).toEqual(summary)
    expect(faultsPayload(faults(changes))).toEqual(payload)
  })
})

describe('start warning', () => {
  // The rows follow the order of the checks: no points at all, then no read function left, then
  // enabled tables that are empty. Disabling 1 and 2 takes coils and discrete inputs out of the
  // list, leaving only input registers to name.
  test.each([
    [tables(), [], 'This server has no points in any table - every read will answer 0x02 Illegal data address.'],
    [tables({ readCoils: 1 }), [1, 2, 3, 4], 'No function is supported - this server will refuse every request with 0x01 Illegal function.'],
    [
      tables({ readHoldingRegisters: 2 }),
      [],
      'Answering reads for coils (01), discrete inputs (02), input registers (04), which have no points - those reads answer 0x02 Illegal data address.',
    ],
    [tables({ readHoldingRegisters: 2 }), [1, 2], 'Answering reads for input registers (04), which have no points - those reads answer 0x02 Illegal data address.'],
    [tables({ readHoldingRegisters: 2, readInputRegisters: 1 }), [1, 2], null],
  ])('with strict addresses, %#', (data, disabled, warning) => {
    expect(preStartWarning(data, disabled, true)).toBe(warning)
  })

  test.each([
    [tables(), [], 'This server has no points in any table - every read will answer zeros.'],
    [tables({ readCoils: 1 }), [1, 2, 3, 4], 'No function is supported - this server will refuse every request with 0x01 Illegal function.'],
    [tables({ readHoldingRegisters: 2 }), [1, 2], 'Answering reads for input registers (04), which have no points - those reads answer zeros.'],
  ])('without strict addresses the warning promises no exception, %#', (data, disabled, warning) => {
    expect(preStartWarning(data, disabled, false)).toBe(warning)
  })
})

describe('statistics texts', () => {
  // The unit is picked before rounding, so 1048575 stays in KB and its 1023.999 rounds up to 1024.
  // The exponent is capped at GB, so larger counts grow in number instead of unit.
  test.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%i bytes read %s', (count, text) => {
    expect(formatByteCount(count)).toBe(text)
  })

  // Ages round to whole seconds first: 1400 ms becomes 1 s, still "just now". From 90 s on minutes
  // are used, and 90 / 60 = 1.5 rounds to 2. A connection time ahead of `now` is held at 0.
  test.each([
    [0, 'just now'],
    [1400, 'just now'],
    [12000, '12 s ago'],
    [89000, '89 s ago'],
    [90000, '2 m ago'],
    [-5000, 'just now'],
  ])('a client connected %i ms ago', (ago, text) => {
    const now = Date.parse('2027-01-01T10:00:00Z')
    expect(formatClientAge(new Date(now - ago).toISOString(), now)).toBe(text)
    expect(formatClientAge(now - ago, now)).toBe(text)
  })

  test('a client line', () => {
    const now = Date.parse('2027-01-01T10:00:00Z')
    expect(clientLine({ address: '127.0.0.1:5000', connectedAt: new Date(now - 12000).toISOString(), requests: 3, lastRequest: 'function 3 at offset 0' }, now, 'en-US')).toBe(
      'connected 12 s ago · 3 requests · last function 3 at offset 0',
    )
    expect(clientLine({ address: 'x', connectedAt: new Date(now).toISOString(), requests: 1 }, now, 'en-US')).toBe('connected just now · 1 request')
  })

  test('records merge field by field; unknown and inherited keys are ignored', () => {
    const copy = emptyStats()
    mergeStats(copy, { isRunning: true, requestsIn: 4 })
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
    // instead, so the merge really meets that key.
    mergeStats(copy, JSON.parse('{"responsesOut": 3, "__proto__": {"polluted": true}, "other": 1}'))
    expect(copy).toMatchObject({ isRunning: true, requestsIn: 4, responsesOut: 3 })
    expect('other' in copy).toBe(false)
    // A fresh object would show the property if the merge had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
