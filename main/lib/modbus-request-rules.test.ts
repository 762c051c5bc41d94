import { ModbusExceptionError } from '@quorlan/quorlan-modbus-stack'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  bytesToHex,
  copyPlainData,
  isoTimestampAt,
  countDeviceRequests,
  getModbusExceptionFromError,
  isConnectionFailure,
  planReadChunks,
  readCoilWriteValue,
  readPollDelayMs,
  readReconnectSeconds,
  readRegisterWords,
  readRequestTimeout,
  readRetryCount,
  readSingleRegisterValue,
  MAX_POLL_DELAY_MS,
  MAX_RECONNECT_SECONDS,
  MAX_REQUEST_RETRIES,
} from './modbus-request-rules.js'

describe('reading the connection record', () => {
  test.each([
    [undefined, 0, 0, 0],
    ['3', 0, 0, 0],
    [Number.NaN, 0, 0, 0],
    [-2, 0, 0, 0],
    [2.9, 2, 2, 2.9],
    [Number.POSITIVE_INFINITY, MAX_REQUEST_RETRIES, MAX_POLL_DELAY_MS, MAX_RECONNECT_SECONDS],
    [1e12, MAX_REQUEST_RETRIES, MAX_POLL_DELAY_MS, MAX_RECONNECT_SECONDS],
  ])('%s: retries %s, poll delay %s, reconnect %s', (value, retries, delay, reconnect) => {
    expect(readRetryCount(value)).toBe(retries)
    expect(readPollDelayMs(value)).toBe(delay)
    expect(readReconnectSeconds(value)).toBe(reconnect)
  })

  test.each([
    [undefined, 5000],
    [0, 5000],
    [-1, 5000],
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 5000],
    [1500, 1500],
    // Beyond a timer's reach the library refuses the client, and the answer would read "Request timeout".
    [1e12, 2_147_483_647],
  ])('timeout %s gives %s ms', (value, ms) => {
    expect(readRequestTimeout(value)).toBe(ms)
  })
})

describe('write values', () => {
  test.each([
    [true, true], [false, false], [1, true], [0, false], [-1, true], [Number.NaN, false],
    ['1', true], ['on', true], ['true', true], ['yes', true],
    ['0', false], ['false', false], ['FALSE', false], ['off', false], [' Off ', false], ['', false], ['  ', false],
    [undefined, false], [null, false],
  ])('coil %j is on: %s', (value, on) => {
    expect(readCoilWriteValue(value)).toBe(on)
  })

  test.each([
    [4660, 4660], ['4660', 4660], [0, 0], [65535, 65535],
    [65536, undefined], [-1, undefined], [1.5, undefined], ['', undefined], ['abc', undefined], [true, undefined], [undefined, undefined],
  ])('single register %j reads %s', (value, word) => {
    expect(readSingleRegisterValue(value)).toBe(word)
  })

  test.each([
    [[1, 2], [1, 2]], [['7', 65535], [7, 65535]],
    [[], undefined], [undefined, undefined], [[65536], undefined], [[1.5], undefined], [[1, -1], undefined], [[''], undefined], ['1,2', undefined],
  ])('register words %j read %j', (values, words) => {
    expect(readRegisterWords(values)).toEqual(words)
  })
})

describe('chunk planning', () => {
  test.each([
    { start: 0, quantity: 2000, limit: 2000, sizes: [2000] },
    { start: 0, quantity: 2001, limit: 2000, sizes: [2000, 1] },
    { start: 0, quantity: 250, limit: 125, sizes: [125, 125] },
    { start: 10, quantity: 126, limit: 125, sizes: [125, 1] },
    { start: 0, quantity: 0, limit: 125, sizes: [] },
  ])('$quantity from $start by $limit', ({ start, quantity, limit, sizes }) => {
    const chunks = planReadChunks(start, quantity, limit)
    expect(chunks.map(c => c.quantity)).toEqual(sizes)
    expect(chunks.map(c => c.address)).toEqual(sizes.map((_, i) => start + i * limit))
  })

  test.each([Infinity, 1e10, 65537])('a plan of %s values is refused before it is built', quantity => {
    expect(() => planReadChunks(0, quantity, 125)).toThrow(RangeError)
  })

  test.each([
    { fc: 1, start: 1, quantity: 2001, odd: true, count: 2 },
    { fc: 2, start: 0, quantity: 2000, odd: false, count: 1 },
    { fc: 3, start: 1, quantity: 125, odd: true, count: 2 },
    { fc: 3, start: 1, quantity: 125, odd: false, count: 1 },
    { fc: 4, start: 0, quantity: 300, odd: true, count: 3 },
    { fc: 3, start: 0, quantity: 0, odd: false, count: 0 },
    { fc: 6, start: 0, quantity: 300, odd: false, count: 1 },
    { fc: 16, start: 0, quantity: 0, odd: false, count: 1 },
  ])('function $fc, $quantity from $start (odd start $odd): $count device requests', ({ fc, start, quantity, odd, count }) => {
    expect(countDeviceRequests(fc, start, quantity, odd)).toBe(count)
  })
})

test('frame text', () => {
  expect(bytesToHex(Uint8Array.from([1, 3, 0, 0, 0, 10]))).toBe('01 03 00 00 00 0A')
  expect(bytesToHex(Uint8Array.from([0xff, 0xab]))).toBe('FF AB')
  expect(bytesToHex(new Uint8Array())).toBe('')
})

describe('exception wording', () => {
  const help = 'Check device documentation for details.'
  test.each([
    {
      name: 'code 2 from the library, whatever its name says',
      error: Object.assign(new Error('Modbus exception: whatever'), { exceptionCode: 2, exceptionName: 'Wrong' }),
      info: { code: 2, message: 'Illegal Data Address', helpText: 'The register address is invalid. Check the offset value and device manual.' },
    },
    {
      name: 'the library class',
      error: new ModbusExceptionError(3, 6),
      info: { code: 6, message: 'Slave Device Busy', helpText: 'The device is busy. Wait and try again.' },
    },
    { name: 'code 7 with a name', error: { exceptionCode: 7, exceptionName: 'Negative Acknowledge' }, info: { code: 7, message: 'Negative Acknowledge', helpText: help } },
    { name: 'code 7 without a name', error: { exceptionCode: 7, exceptionName: '' }, info: { code: 7, message: 'Unknown Exception (7)', helpText: help } },
    { name: 'code as text', error: { exceptionCode: '11' }, info: { code: 11, message: 'Gateway Target Device Failed to Respond', helpText: 'The target device did not respond. Check device address and network.' } },
    {
      name: 'no code, a table name in the message',
      error: new Error('Modbus exception: Illegal Data Address'),
      info: { code: 2, message: 'Illegal Data Address', helpText: 'The register address is invalid. Check the offset value and device manual.' },
    },
    { name: 'no code, an unlisted name', error: new Error('Modbus exception: Vendor Fault 77\nmore'), info: { code: 0, message: 'Vendor Fault 77', helpText: help } },
    { name: 'no code, no name', error: new Error('Modbus exception: '), info: { code: 0, message: 'Unknown', helpText: help } },
    { name: 'code 0 and no exception text', error: { exceptionCode: 0, message: 'odd' }, info: undefined },
    { name: 'a timeout', error: new Error('Request timeout after 1000 ms'), info: undefined },
    { name: 'a socket failure', error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1502'), { code: 'ECONNREFUSED' }), info: undefined },
    { name: 'nothing', error: undefined, info: undefined },
  ])('$name', ({ error, info }) => {
    expect(getModbusExceptionFromError(error)).toEqual(info)
  })
})

test.each([
  ['request timeout', true], ['read econnreset', true], ['write epipe', true], ['socket hang up', true],
  ['connection lost', true], ['not connected to modbus device', true],
  ['connect econnrefused 127.0.0.1:1', false], ['request aborted by user', false], ['modbus exception: illegal function', false],
])('pool reset for %j: %s', (message, reset) => {
  expect(isConnectionFailure(message)).toBe(reset)
})

describe('plain-data copy', () => {
  test('copies records and lists deeply, keeping non-finite numbers and "__proto__" as data', () => {
    const source = JSON.parse('{"a":{"b":[1,{"c":"x"}]},"__proto__":{"polluted":true}}') as Record<string, unknown>
    source.n = Number.POSITIVE_INFINITY
    const copy = copyPlainData(source)
    expect(copy).toEqual(source)
    expect(copy.a).not.toBe(source.a)
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(copy.n).toBe(Number.POSITIVE_INFINITY)
  })

  test.each([
    ['a function', { f: () => 1 }],
    ['a class instance', { when: new Date() }],
    ['a symbol', { s: Symbol('x') }],
    ['a cycle', (() => { const o: Record<string, unknown> = {}; o.self = o; return o })()],
    ['a big integer in a list', { list: [1, 2n] }],
    ['a function at the top', () => 1],
  ])('refuses %s', (_name, value) => {
    expect(() => copyPlainData(value)).toThrow()
  })

  test('any JSON data: an equal copy that shares no container with its source', () => {
    const containers = (value: unknown, out: unknown[] = []): unknown[] => {
      if (value !== null && typeof value === 'object') {
        out.push(value)
        for (const item of Object.values(value)) containers(item, out)
      }
      return out
    }
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), value => {
        const copy = copyPlainData(value)
        expect(copy).toStrictEqual(value)
        const theirs = new Set(containers(value))
        expect(containers(copy).some(item => theirs.has(item))).toBe(false)
      }),
      { numRuns: 500 },
    )
  })

  test('a record without a prototype is copied as a plain record', () => {
    const source = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: { c: 2 } })
    expect(copyPlainData(source)).toEqual({ a: 1, b: { c: 2 } })
  })
})

test('ISO time stamp: the same text as toISOString, millisecond by millisecond', () => {
  const around = [0, 999, 1000, 1001, Date.UTC(2027, 0, 1, 23, 59, 59, 999), Date.UTC(2027, 0, 2), -1, -1000, -1001]
  for (const ms of around) expect(isoTimestampAt(ms)).toBe(new Date(ms).toISOString())
  fc.assert(
    fc.property(fc.integer({ min: -62_000_000_000_000, max: 253_402_300_799_999 }), ms => {
      expect(isoTimestampAt(ms)).toBe(new Date(ms).toISOString())
    }),
    { numRuns: 2000 },
  )
  const now = Date.now()
  for (let ms = now; ms < now + 2500; ms += 7) expect(isoTimestampAt(ms)).toBe(new Date(ms).toISOString())
})
