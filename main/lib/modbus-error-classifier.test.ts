import { ModbusConnectionError, ModbusExceptionError, ModbusFrameError, ModbusTimeoutError } from '@quorlan/quorlan-modbus-stack'
import { describe, expect, test } from 'vitest'
import { formatArray, formatModbusResponse } from './discovery-response-text.js'
import {
  exceptionCodeOf,
  formatConnectionError,
  formatMalformedResponse,
  formatModbusException,
  isMalformedResponse,
  isModbusException,
  rtuNoiseByteCount,
} from './modbus-error-classifier.js'

function withCode(message: string, code: unknown): Error {
  return Object.assign(new Error(message), { code })
}

test.each<[string, unknown, boolean, boolean]>([
  ['a library exception', new ModbusExceptionError(3, 2), true, false],
  ['an exceptionCode field', Object.assign(new Error('x'), { exceptionCode: undefined }), true, false],
  ['a numeric code', withCode('x', 2), true, false],
  ['a socket code', withCode('connect ECONNREFUSED', 'ECONNREFUSED'), false, false],
  ['the words Illegal Function', new Error('Illegal Function'), true, false],
  ['a frame error of the wrong response type', new ModbusFrameError('invalid-response', 'function 0x04, expected 0x03'), false, true],
  ['a CRC failure in words', new Error('CRC mismatch: got 1234'), false, true],
  ['a timeout', new ModbusTimeoutError('Request timeout: no answer within 100 ms', 100), false, false],
  ['nothing', undefined, false, false],
])('%s: exception %s, malformed %s', (_name, error, exception, malformed) => {
  expect(isModbusException(error)).toBe(exception)
  expect(isMalformedResponse(error)).toBe(malformed)
})

test.each<[unknown, string, number | undefined]>([
  [new ModbusExceptionError(3, 1), 'Exception 1: Modbus exception: Illegal Function', 1],
  [new ModbusExceptionError(3, 2), 'Exception 2: Modbus exception: Illegal Data Address', 2],
  [new Error('Invalid Data Address at 7'), 'Exception: Invalid Data Address', undefined],
  [withCode('', 4), 'Exception 4: Modbus Exception', 4],
  [new Error('Exception thrown'), 'Exception Unknown: Exception thrown', undefined],
])('exception text of %s', (error, text, code) => {
  expect(formatModbusException(error)).toBe(text)
  expect(exceptionCodeOf(error)).toBe(code)
})

test.each<[unknown, string]>([
  [withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'Connection refused'],
  [new ModbusConnectionError('connect ECONNREFUSED', 'ECONNREFUSED'), 'Connection refused'],
  [new ModbusConnectionError('Connection closed by the device'), 'Connection failed'],
  [new ModbusTimeoutError('Connection timeout: no connection', 10), 'Connection timeout'],
  [new Error('socket timeout'), 'Connection timeout'],
  [withCode('read ECONNRESET', 'ECONNRESET'), 'Connection reset'],
  [new Error('something ENETUNREACH'), 'Network unreachable'],
  [new Error('Not connected to Modbus device'), 'Connection failed'],
  [new Error(''), 'Connection failed'],
  [new Error('odd failure'), 'odd failure'],
])('connection text of %s', (error, text) => {
  expect(formatConnectionError(error)).toBe(text)
})

test('malformed text', () => {
  expect(formatMalformedResponse(new ModbusFrameError('crc-mismatch', 'got 0x1234'))).toBe('Malformed response: CRC mismatch: got 0x1234')
  expect(formatMalformedResponse(new Error(''))).toBe('Malformed response: response did not decode')
})

test.each<[unknown, string]>([
  [new Array(12).fill(0), '[0, 0, 0, 0, 0, 0, 0, 0, 0, 0...]'],
  [[true], '[true]'],
  [[1, 2, 3], '[1, 2, 3]'],
  [{ values: [5, 6] }, '[5, 6]'],
  [{ values: new Map([['a', 1]]) }, '[1]'],
  [{ values: () => [7] }, '[7]'],
  [{ values: undefined }, 'No values'],
  [{ data: [1, 2] }, '[1, 2]'],
  [{ registers: [9] }, '[9]'],
  [{ other: 'x' }, '{"other":"x"}'],
  [new Set([1, 2]), '[1, 2]'],
  [42, '42'],
  // A getter that fails: the snippet of the getter itself stands in.
  [{ values: () => { throw new Error('no') } }, '[Function]'],
  [{ values: 'n/a' }, 'n/a'],
])('response text of %j', (answer, text) => {
  expect(formatModbusResponse(answer)).toBe(text)
})

test('formatArray shows ten values and marks the rest', () => {
  expect(formatArray(Array.from({ length: 11 }, (_, i) => i))).toBe('[0, 1, 2, 3, 4, 5, 6, 7, 8, 9...]')
  expect(formatArray([])).toBe('[]')
})

describe('bytes an RTU read heard before its timeout', () => {
  // Unit 1, function 3, offset 0, quantity 2 (its answer: 01 03 04, four data bytes, two CRC bytes); and function 1, quantity 10.
  const read = Buffer.from([0x01, 0x03, 0x00, 0x00, 0x00, 0x02, 0xc4, 0x0b])
  const coils = Buffer.from([0x01, 0x01, 0x00, 0x00, 0x00, 0x0a, 0xbc, 0x0d])
  const bytes = (...values: number[]) => Buffer.from(values)
  test.each<[string, Buffer, Buffer, number]>([
    ['nothing', read, bytes(), 0],
    ['the echo of the request', read, read, 0],
    ['part of the echo', read, read.subarray(0, 5), 0],
    ['the first bytes of the answer', read, bytes(0x01, 0x03, 0x04, 0x00, 0x00), 0],
    ['the echo, then the first bytes of the answer', read, Buffer.concat([read, bytes(0x01, 0x03, 0x04)]), 0],
    ['the unit alone', read, bytes(0x01), 0],
    ['the start of an exception answer', read, bytes(0x01, 0x83, 0x02), 0],
    ['the start of a coil answer', coils, bytes(0x01, 0x01, 0x02, 0x00), 0],
    ['noise', read, bytes(0x00, 0xfe, 0x00, 0xff, 0x1f, 0xe0, 0x80, 0x7f), 8],
    ['another unit', read, bytes(0x02, 0x03, 0x04), 3],
    ['another function', read, bytes(0x01, 0x04, 0x04), 3],
    ['a wrong byte count', read, bytes(0x01, 0x03, 0x02, 0x00), 4],
    ['a whole answer that did not decode', read, bytes(0x01, 0x03, 0x04, 0, 0, 0, 0, 0, 0), 9],
    ['the echo, then noise', read, Buffer.concat([read, bytes(0xff, 0x00)]), 2],
  ])('%s', (_name, sent, received, noise) => {
    expect(rtuNoiseByteCount(sent, received)).toBe(noise)
  })
})
