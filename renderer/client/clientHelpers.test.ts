/*
 * Pins the pure helpers of the Client area with fixed inputs and exact results, without a device
 * or a clock. The field validators are checked one by one, then through the form check that
 * combines them. Row tests chain the helpers as they depend on each other: built rows feed a
 * second build as its predecessors, or go into a lookup from which register pairs and the
 * interpretation cells are read.
 */
import { describe, expect, test } from 'vitest'
import {
  buildResultRows,
  buildRowLookup,
  clientFunctionName,
  defaultClientConnection,
  defaultClientRequest,
  formatDataAge,
  interpretationCells,
  isDataStale,
  isRequestFormValid,
  lengthHintCount,
  registerPairOf,
  validateIpAddress,
  validateLength,
  validateOffset,
  validatePort,
  validateServerAddress,
  validateTimeout,
  withResponseTime,
} from './clientHelpers'
import type { ClientResultRow } from './clientTypes'

describe('field rules', () => {
  // Each check is a closure, so the validator runs inside its own test case. The limits are probed
  // on both sides. For length 100 at offset 65500 the end would be 65600, past 65536, which leaves
  // room for 65536 - 65500 = 36. A non-numeric offset such as 'x' skips that end check, so length
  // 300 passes there.
  test.each([
    ['server address', () => validateServerAddress('x'), 'Must be a number'],
    ['server address', () => validateServerAddress(undefined), 'Must be a number'],
    ['server address', () => validateServerAddress(0), 'Minimum value is 1'],
    ['server address', () => validateServerAddress(248), 'Maximum value is 247'],
    ['server address', () => validateServerAddress(247), null],
    ['offset', () => validateOffset(-1), 'Minimum value is 0'],
    ['offset', () => validateOffset(65536), 'Maximum value is 65535'],
    ['offset', () => validateOffset(65535), null],
    ['length', () => validateLength(0, 0), 'Minimum value is 1'],
    ['length', () => validateLength(2001, 0), 'Maximum value is 2000'],
    ['length', () => validateLength(100, 65500), 'Offset 65500 + length 100 runs past register 65535 - maximum length here is 36'],
    ['length', () => validateLength(1, 65536), 'Offset 65536 leaves no room to read'],
    ['length', () => validateLength(36, 65500), null],
    ['length', () => validateLength(300, 'x'), null],
    ['timeout', () => validateTimeout(undefined), 'Must be a number'],
    ['timeout', () => validateTimeout(0), 'Must be greater than 0'],
    ['timeout', () => validateTimeout(60.5), 'Maximum value is 60 seconds'],
    ['timeout', () => validateTimeout(0.1), null],
    ['ip', () => validateIpAddress(''), null],
    ['ip', () => validateIpAddress('192.168.1.x'), 'Not an IP address. Only numbers and dots allowed.'],
    ['ip', () => validateIpAddress('127.0.0.1'), null],
    ['ip', () => validateIpAddress('127.0.0.010'), null],
    ['ip', () => validateIpAddress('192.168.001.008'), null],
    ['ip', () => validateIpAddress('127.0.0.0010'), expect.stringMatching(/^Not an IP address\. Use four numbers/)],
    ['ip', () => validateIpAddress('256.1.1.1'), expect.stringMatching(/^Not an IP address\. Use four numbers/)],
    ['ip', () => validateIpAddress('1.2.3'), expect.stringMatching(/^Not an IP address\. Use four numbers/)],
    ['ip', () => validateIpAddress('1..2.3'), expect.stringMatching(/^Not an IP address\. Use four numbers/)],
    ['port', () => validatePort(0), 'Port must be a whole number from 1 to 65535'],
    ['port', () => validatePort(65536), 'Port must be a whole number from 1 to 65535'],
    ['port', () => validatePort(65535), null],
  ])('%s: %s', (_field, check, expected) => {
    // toEqual, not toBe, because some expected values are stringMatching matchers, which an
    // identity comparison would never accept.
    expect(check()).toEqual(expected)
  })

  // The hint appears only above the limit, 125 for functions 3 and 4 and 2000 otherwise, and
  // rounds up: 300 / 125 = 2.4 gives 3, while exactly 125 gives null.
  test.each([
    [300, '3', 3],
    [125, '3', null],
    [2500, '1', 2],
    [300, '1', null],
    [126, '4', 2],
  ])('length %s with function %s hints %s requests', (length, code, count) => {
    expect(lengthHintCount(length, code)).toBe(count)
  })

  test('form validity: defaults are valid; an empty IP, a port out of range or a missing serial port are not', () => {
    const request = defaultClientRequest()
    expect(isRequestFormValid(defaultClientConnection(), request)).toBe(true)
    // A fresh form per case keeps one mutation from leaking into the next. The IP validator
    // returns null for an empty string, so the form check has to reject emptiness itself.
    const noIp = defaultClientConnection()
    noIp.tcp.ip = ''
    expect(isRequestFormValid(noIp, request)).toBe(false)
    const badPort = defaultClientConnection()
    badPort.tcp.port = 70000
    expect(isRequestFormValid(badPort, request)).toBe(false)
    const rtu = defaultClientConnection()
    rtu.protocol = 'rtu'
    expect(isRequestFormValid(rtu, request)).toBe(false)
    rtu.rtu.serialPort = '/dev/ttyUSB0'
    expect(isRequestFormValid(rtu, request)).toBe(true)
  })
})

describe('texts and counters', () => {
  // Parts are floored, so 59999 ms is still 59s. From one hour on the seconds are dropped: 3720 s
  // is 1h plus 120 s, read as 2m.
  test.each([
    [0, '0s'], [59999, '59s'], [60000, '1m 0s'], [61000, '1m 1s'], [3599000, '59m 59s'], [3720000, '1h 2m'],
  ])('data age of %s ms reads %s', (ms, text) => {
    expect(formatDataAge(ms)).toBe(text)
  })

  test('stale from 60000 ms, never before the first read', () => {
    expect(isDataStale('59s', 0, 59999)).toBe(false)
    expect(isDataStale('1m 0s', 0, 60000)).toBe(true)
    // The age text 'N/A' decides here, although 120000 ms is past the limit. A request time of 0
    // counts as a real time; only null means none.
    expect(isDataStale('N/A', 0, 120000)).toBe(false)
  })

  test('function names', () => {
    expect(['1', '2', '3', '4', '5', '6', '16'].map(clientFunctionName)).toEqual([
      'Read Coils', 'Read Discrete Inputs', 'Read Holding Registers', 'Read Input Registers', 'Write Single Coil', 'Write Single Register', 'Unknown',
    ])
  })

  test('only the last 10 response times are kept', () => {
    let times: number[] = []
    // The helper returns a new array, so the result must be assigned back. After 12 rounds, 1 and
    // 2 have dropped off the front.
    for (let i = 1; i <= 12; i++) times = withResponseTime(times, i)
    expect(times).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })
})

describe('rows', () => {
  const at = new Date(0)

  test('change marks against the replaced rows', () => {
    const first = buildResultRows([10, 5, 7], '3', 100, [], at)
    expect(first.map(r => [r.id, r.label, r.valueChanged, r.previousValue])).toEqual([
      ['3-100', 'Register 100', false, null],
      ['3-101', 'Register 101', false, null],
      ['3-102', 'Register 102', false, null],
    ])
    // Old values are matched by offset. Register 102 keeps 7, so it has a previous value but no
    // mark; register 103 has no predecessor, so it has neither.
    const second = buildResultRows([12, 4, 7, 1], '3', 100, first, at)
    expect(second.map(r => [r.valueChanged, r.changeType, r.previousValue])).toEqual([
      [true, 'increase', 10],
      [true, 'decrease', 5],
      [false, null, 7],
      [false, null, null],
    ])
  })

  test('coils read as boolean rows of 1 and 0', () => {
    const rows = buildResultRows([true, false], '1', 0, [], at)
    expect(rows.map(r => [r.dataType, r.rawValues, r.formattedValue])).toEqual([
      ['boolean', [1], 'true'],
      ['boolean', [0], 'false'],
    ])
  })

  test('pairs overlap and never cross function codes', () => {
    const rows = buildResultRows([16320, 0, 1, 2], '3', 0, [], at)
    // Offset 4 directly follows the last function 3 row. The lookup key includes the function
    // code, so row 3 searches for 3#4, misses this 4#4 row and gets no pair.
    const other: ClientResultRow = { ...buildResultRows([9], '4', 4, [], at)[0] }
    const lookup = buildRowLookup([...rows, other])
    expect(rows.map(r => registerPairOf(r, lookup))).toEqual([[16320, 0], [0, 1], [1, 2], null])
    // The pair 0x3FC0, 0x0000 in ABCD order is 0x3FC00000: 16320 * 65536 = 1069547520, or 1.5 as a
    // float. DCBA reverses all four bytes to 0x0000C03F, which is 49215.
    expect(interpretationCells(rows[0], lookup, '3')).toEqual(['0', '40001', '0x3FC0', '16320', '16320', '1069547520', '49215', '1069547520', '49215', '1.5', '6.89649e-41'])
    // The first five cells need just the row's own word; the six 32-bit cells after them stay
    // empty without a partner.
    expect(interpretationCells(rows[3], lookup, '3').slice(5)).toEqual(['', '', '', '', '', ''])
  })
})
