import { describe, expect, test } from 'vitest'
import {
  convertTo32BitValue,
  encode32BitValue,
  float32Text,
  formatFloat32,
  is32BitDataType,
  rawFromValueText,
  thirtyTwoBitType,
  valueTextFromWords,
  wordOrderOf,
  wordsFromValueText,
} from './data-types.js'

describe('type names', () => {
  test.each([
    ['uint32_abcd', { family: 'uint32', order: 'abcd' }],
    ['int32_cdab', { family: 'int32', order: 'cdab' }],
    ['float32_dcba', { family: 'float32', order: 'dcba' }],
    ['uint16', null],
    ['int16', null],
    ['float32', null],
    ['uint32_ABCD', null],
    ['int32_badc', null],
    ['', null],
    [undefined, null],
  ])('%s is %j', (dataType, type) => {
    expect(thirtyTwoBitType(dataType)).toEqual(type)
    expect(is32BitDataType(dataType)).toBe(type !== null)
    expect(wordOrderOf(dataType)).toBe(type?.order ?? 'abcd')
  })
})

// The Client's write path gets a checked number, a Simulator point a free text: where the two differ.
describe('value to words, Client number and Simulator text', () => {
  test.each([
    // value, type, Client words, Simulator words of the same value as text
    [7.5, 'int32_abcd', [0, 7], [0, 8]],
    [-7.5, 'int32_abcd', [0xffff, 0xfff9], [0xffff, 0xfff9]],
    [-1, 'uint32_abcd', [0xffff, 0xffff], [0, 1]],
    [2 ** 32 + 5, 'uint32_cdab', [5, 0], [5, 0]],
    [-0, 'int32_abcd', [0, 0], [0, 0]],
    [1e300, 'uint32_abcd', [0, 0], [0, 0]],
    [Infinity, 'float32_abcd', [0x7f80, 0], [0, 0]],
    [Number.NaN, 'int32_abcd', [0, 0], [0, 0]],
    [-0, 'float32_abcd', [0x8000, 0], [0x8000, 0]],
    [1.5e3, 'float32_dcba', [0x0080, 0xbb44], [0x0080, 0xbb44]],
  ])('%d as %s', (value, dataType, clientWords, storeWords) => {
    expect(encode32BitValue(value, dataType)).toEqual(clientWords)
    expect(wordsFromValueText(String(Object.is(value, -0) ? '-0' : value), dataType)).toEqual(storeWords)
  })

  test.each([
    ['-5', 'uint16', 5],
    ['-5', 'int16', 0xfffb],
    ['1.5e1', 'int16', 15],
    ['70000', 'uint16', 4464],
    ['abc', 'int32_abcd', 0],
  ])('%j as %s is raw %i', (text, dataType, raw) => {
    expect(rawFromValueText(text, dataType)).toBe(raw)
  })

  test('only a 32-bit type has a Client encoding', () => {
    expect(() => encode32BitValue(1, 'uint16')).toThrow('uint16 is not a 32-bit data type')
  })
})

describe('words to value, Client display and Simulator text', () => {
  test.each([
    // words, type, Client display, Simulator value text
    [[0xffff, 0xfffe], 'int32_abcd', '-2', '-2'],
    [[0xffff, 0xfffe], 'uint32_abcd', '4294967294', '4294967294'],
    [[0x1170, 0x0001], 'uint32_cdab', '70000', '70000'],
    [[0x3f80, 0], 'float32_abcd', '1.0', '1'],
    [[0x8000, 0], 'float32_abcd', '0.0', '0'],
    [[0x7fc0, 0], 'float32_abcd', 'NaN', '0'],
    [[0xff80, 0], 'float32_abcd', '-Infinity', '0'],
    [[0x4b18, 0x9680], 'float32_abcd', '1e+7', '10000000'],
    [[0x7f7f, 0xffff], 'float32_abcd', '3.402823e+38', '3.4028235e+38'],
    [[0x33d6, 0xbf95], 'float32_abcd', '1e-7', '1e-7'],
    [[0xe979, 0x42f6], 'float32_cdab', '123.456', '123.456'],
  ])('%j as %s', ([first, second], dataType, shown, held) => {
    expect(convertTo32BitValue(first, second, dataType)).toBe(shown)
    expect(valueTextFromWords(dataType, first, second)).toBe(held)
    // Not-a-number, the infinities and -0 are held as 0.
    expect(wordsFromValueText(held, dataType)).toEqual(held === '0' ? [0, 0] : [first, second])
  })

  test.each([
    [100, '100.0', '100'],
    [-2.5, '-2.5', '-2.5'],
    [-0, '0.0', '0'],
    [Math.fround(0.1), '0.1', '0.1'],
    [1e6, '1e+6', '1000000'],
    [Math.fround(1.5e-7), '1.5e-7', '1.5e-7'],
  ])('the single %d shows as %s and is held as %s', (value, shown, held) => {
    expect(formatFloat32(value)).toBe(shown)
    expect(float32Text(value)).toBe(held)
  })

  test('a 16-bit type has no Client display here', () => {
    expect(() => convertTo32BitValue(1, 2, 'int16')).toThrow('int16 is not a 32-bit data type')
  })
})
