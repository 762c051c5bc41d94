/*
 * Pins the data type catalogue and the conversions between register words, numbers and display
 * text. Fixed tables cover byte orders, rounding and edge patterns, and property tests then run
 * random words and values through encode32BitValue and convertTo32BitValue in both directions.
 * Display text can lose information (NaN patterns, the sign of zero, digits beyond seven in
 * exponent form), so the properties either leave those cases out or compare the bits instead.
 */
import { describe, expect, test, vi } from 'vitest'
import fc from 'fast-check'
import {
  DATA_TYPE_OPTIONS,
  convertTo32BitValue,
  encode32BitValue,
  formatFloat32,
  formatRegisterValue,
  getRegisterCount,
  is32BitDataType,
  isTwoRegisterType,
} from './dataTypeUtils'

/**
 * Kept in catalogue order, because one test compares it with the filtered catalogue as an ordered
 * list.
 */
const THIRTY_TWO_BIT_IDS = ['uint32_abcd', 'uint32_dcba', 'uint32_cdab', 'int32_abcd', 'int32_dcba', 'int32_cdab', 'float32_abcd', 'float32_dcba', 'float32_cdab']

/**
 * Builds a single from its bit pattern, for values that are awkward to write as decimals, such as
 * the largest single 0x7f7fffff.
 */
const f32 = (bits: number): number => {
  const view = new DataView(new ArrayBuffer(4))
  view.setUint32(0, bits >>> 0)
  return view.getFloat32(0)
}

describe('catalogue', () => {
  test('ids, labels and register counts in picker order', () => {
    expect(DATA_TYPE_OPTIONS.map(o => [o.value, o.label, o.registerCount])).toEqual([
      ['char', 'Char', 1], ['2char', '2 Char', 1], ['hex', 'Hex', 1], ['2hex', '2 Hex', 1],
      ['uint16', 'Uint16', 1], ['int16', 'Int16', 1],
      ['uint32_abcd', 'Uint32 (ABCD)', 2], ['uint32_dcba', 'Uint32 (DCBA)', 2], ['uint32_cdab', 'Uint32 (CDAB)', 2],
      ['int32_abcd', 'Int32 (ABCD)', 2], ['int32_dcba', 'Int32 (DCBA)', 2], ['int32_cdab', 'Int32 (CDAB)', 2],
      ['float32_abcd', 'Float32 (ABCD)', 2], ['float32_dcba', 'Float32 (DCBA)', 2], ['float32_cdab', 'Float32 (CDAB)', 2],
    ])
    expect(DATA_TYPE_OPTIONS.find(o => o.value === 'int16')?.description).toBe('Signed 16-bit integer (-32768 to 32767)')
    expect(DATA_TYPE_OPTIONS.find(o => o.value === 'float32_cdab')?.description).toBe('IEEE 754 32-bit float, Mid-Big Endian')
  })

  test.each([
    ['boolean', 1, false, false], ['unknown', 1, false, false], ['uint16', 1, false, false], ['2char', 1, false, false],
    ['float32_dcba', 2, true, true], ['int32_cdab', 2, true, true], ['uint32_ABCD', 1, false, false], ['int32_badc', 1, false, false],
  ])('%s counts %i register(s)', (id, count, two, thirtyTwo) => {
    // Ids are matched exactly: an upper-case suffix or an unlisted order such as badc counts as
    // one register and not as a 32-bit type.
    expect(getRegisterCount(id)).toBe(count)
    expect(isTwoRegisterType(id)).toBe(two)
    expect(is32BitDataType(id)).toBe(thirtyTwo)
  })

  test('exactly the nine 32-bit ids are 32-bit types', () => {
    expect(DATA_TYPE_OPTIONS.map(o => o.value).filter(is32BitDataType)).toEqual(THIRTY_TWO_BIT_IDS)
  })
})

describe('convertTo32BitValue', () => {
  test.each([
    [0x4148, 0x0000, 'float32_abcd', '12.5'],
    [0x0000, 0x4148, 'float32_cdab', '12.5'],
    [0x0000, 0x4841, 'float32_dcba', '12.5'],
    [1, 2, 'uint32_abcd', '65538'],
    [1, 2, 'uint32_cdab', '131073'],
    [1, 2, 'uint32_dcba', '33554688'],
    [65535, 65534, 'int32_abcd', '-2'],
    [65535, 65535, 'uint32_abcd', '4294967295'],
    [0x8000, 0x0000, 'int32_abcd', '-2147483648'],
    [0x7fff, 0xffff, 'int32_abcd', '2147483647'],
    [0x8000, 0x0000, 'int32_dcba', '128'],
    [0x0080, 0x0000, 'int32_dcba', '32768'],
    [0x7fc0, 0x0000, 'float32_abcd', 'NaN'],
    [0x7f80, 0x0000, 'float32_abcd', 'Infinity'],
    [0xff80, 0x0000, 'float32_abcd', '-Infinity'],
    [0x8000, 0x0000, 'float32_abcd', '0.0'],
  ])('%i, %i as %s gives %s', (first, second, id, text) => {
    // The letters name the pattern's bytes in the order the registers hold them. Words 1 and 2 are
    // bytes 00 01 00 02: abcd reads 0x00010002 = 65538, cdab swaps the words to 0x00020001 =
    // 131073, and dcba reverses all four to 0x02000100 = 33554688.
    expect(convertTo32BitValue(first, second, id)).toBe(text)
  })

  test.each(['uint16', 'boolean', '', 'float64_abcd'])('%s is refused with its id', id => {
    expect(() => convertTo32BitValue(1, 2, id)).toThrow(`${id} is not a 32-bit data type`)
    expect(() => encode32BitValue(1, id)).toThrow(`${id} is not a 32-bit data type`)
  })
})

describe('float text rule', () => {
  test.each([
    [Math.fround(0.1), '0.1'],
    [Math.fround(123.456), '123.456'],
    [Math.fround(1 / 3), '0.33333334'],
    [999999.9375, '999999.94'],
    [100, '100.0'],
    [-2.5, '-2.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [1, '1.0'],
    [Math.fround(0.0000015), '0.0000015'],
    [f32(0x358637be), '0.0000010000001'], // the single just above 0.000001 stays positional
    [Math.fround(0.000001), '1e-6'], // the single nearest 0.000001 lies just below it
    [1e6, '1e+6'],
    [1000000.5, '1.000001e+6'],
    [16777216, '1.677722e+7'],
    [f32(0x7f7fffff), '3.402823e+38'],
    [-f32(0x7f7fffff), '-3.402823e+38'],
    [Math.fround(1.5e-7), '1.5e-7'],
    [f32(0x00000001), '1.401298e-45'],
    [Math.fround(-123456.789), '-123456.79'],
    [Math.fround(65535.5), '65535.5'],
  ])('%d shows as %s', (value, text) => {
    // From 0.000001 up to but excluding 1e6, the text is positional with just enough digits to
    // name the single. Near 999999.9375 singles lie 0.0625 apart, so "999999.94" suffices. Outside
    // that span the exponent form keeps at most seven digits, so 16777216 reads back as 16777220.
    expect(formatFloat32(value)).toBe(text)
  })

  test('every text reads back as the same single and is never longer than needed', () => {
    fc.assert(
      fc.property(fc.float({ noNaN: true, noDefaultInfinity: true, min: -999999.9375, max: 999999.9375 }), value => {
        // Smaller non-zero values take the exponent form, which this property does not cover. The
        // generator's bounds are the largest singles below 1e6 in size, for the same reason at the
        // other end.
        fc.pre(Math.abs(value) >= 0.000001 || value === 0)
        const text = formatFloat32(value)
        expect(text).not.toMatch(/e/)
        expect(text).toMatch(/\./)
        // toBe tells -0 from 0, and -0 is shown as "0.0", so the expected value is mapped to plain
        // 0.
        expect(Math.fround(Number(text))).toBe(value === 0 ? 0 : value)
        // One digit fewer never reads back.
        const digits = text.replace(/^-/, '').replace('.', '').replace(/^0+/, '').replace(/0+$/, '').length
        // toPrecision(0) would throw, so one-digit texts are skipped. For 12.5 the count is 3, and
        // two digits give 13, a different single.
        if (digits > 1) {
          const shorter = Number(Math.abs(value).toPrecision(digits - 1))
          expect(Math.fround(shorter)).not.toBe(Math.abs(value))
        }
      }),
      { numRuns: 5000 },
    )
  })
})

describe('encode32BitValue', () => {
  test.each([
    [12.5, 'float32_cdab', [0, 16712]],
    [12.5, 'float32_abcd', [0x4148, 0]],
    [12.5, 'float32_dcba', [0, 0x4841]],
    [-2, 'int32_dcba', [65279, 65535]],
    [65538, 'uint32_dcba', [512, 256]],
    [-1, 'uint32_abcd', [65535, 65535]],
    [-1, 'int32_cdab', [65535, 65535]],
    [2 ** 32 + 5, 'uint32_abcd', [0, 5]],
    [7.9, 'int32_abcd', [0, 7]],
    [-7.9, 'int32_abcd', [65535, 65529]],
    [Number.NaN, 'uint32_abcd', [0, 0]],
    [Infinity, 'int32_cdab', [0, 0]],
    [1e300, 'uint32_abcd', [0, 0]],
    [Infinity, 'float32_abcd', [0x7f80, 0]],
    [0.1, 'float32_abcd', [0x3dcc, 0xcccd]],
    // 1 + 2^-24 lies halfway between 1 and the next single: ties go to even.
    [1 + 2 ** -24, 'float32_abcd', [0x3f80, 0x0000]],
    [1 + 3 * 2 ** -24, 'float32_abcd', [0x3f80, 0x0002]],
  ])('%d as %s gives %j', (value, id, words) => {
    // Integers are truncated towards zero and wrapped to 32 bits, not refused: 7.9 gives 7, 2^32 +
    // 5 gives 5, and NaN or Infinity gives 0. Callers that need a range error must check first, as
    // validateRegisterWriteValue does.
    expect(encode32BitValue(value, id)).toEqual(words)
  })

  // Register words from pymodbus's BinaryPayloadBuilder (Big/Big, Big/Little word order, Little/Little).
  test.each([
    ['float32_abcd', 12.5, [16712, 0]], ['float32_abcd', -0.1, [48588, 52429]], ['float32_abcd', 3.4e38, [32639, 51614]],
    ['uint32_abcd', 0x12345678, [4660, 22136]], ['int32_abcd', -123456789, [63652, 13035]],
    ['float32_cdab', -0.1, [52429, 48588]], ['float32_cdab', 3.4e38, [51614, 32639]],
    ['uint32_cdab', 0x12345678, [22136, 4660]], ['int32_cdab', -123456789, [13035, 63652]], ['uint32_cdab', 65538, [2, 1]],
    ['float32_dcba', 12.5, [0, 18497]], ['float32_dcba', -0.1, [52684, 52413]], ['float32_dcba', 3.4e38, [40649, 32639]],
    ['uint32_dcba', 0x12345678, [30806, 13330]], ['int32_dcba', -123456789, [60210, 42232]],
  ])('%s of %d agrees with an independent peer: %j', (id, value, words) => {
    // For dcba, 0x12345678 is stored as 78 56 34 12, so the words are 0x7856 = 30806 and 0x3412 =
    // 13330.
    expect(encode32BitValue(value, id)).toEqual(words)
    if (!id.startsWith('float')) expect(convertTo32BitValue(words[0], words[1], id)).toBe(String(value))
  })

  const word = fc.integer({ min: 0, max: 0xffff })

  // The pattern's bytes A B C D as they are met reading the two registers in wire order.
  const wireOrder: Record<string, number[]> = { abcd: [0, 1, 2, 3], cdab: [2, 3, 0, 1], dcba: [3, 2, 1, 0] }
  // Decodes the words without convertTo32BitValue, so an error made alike in both conversions
  // cannot hide. It returns the number itself and so keeps the sign of zero, which the text drops.
  function singleFromWords(first: number, second: number, id: string): number {
    const wire = [first >> 8, first & 0xff, second >> 8, second & 0xff]
    const view = new DataView(new ArrayBuffer(4))
    // Each byte taken in wire order goes to its place in the pattern. With cdab, 00 00 41 48 lands
    // at 2, 3, 0, 1 and forms 41 48 00 00, which is 12.5.
    wireOrder[id.slice(-4)].forEach((byteIndex, place) => view.setUint8(byteIndex, wire[place]))
    return view.getFloat32(0)
  }

  test.each(THIRTY_TWO_BIT_IDS)('%s: every pair of words whose text is exact survives convert then encode', id => {
    fc.assert(
      fc.property(word, word, (first, second) => {
        const text = convertTo32BitValue(first, second, id)
        // A NaN has many patterns, and exponent texts keep only 7 digits: neither names one pattern.
        // A negative zero shows as "0.0", which names the positive zero.
        fc.pre(text !== 'NaN' && !/e/.test(text) && !(Number(text) === 0 && (first !== 0 || second !== 0)))
        // A positional text is read as a double and rounded back to a single by the encoder, so
        // the shortest digits are enough to restore the original words.
        expect(encode32BitValue(Number(text), id)).toEqual([first, second])
      }),
      { numRuns: 3000 },
    )
  })

  test.each(['float32_abcd', 'float32_cdab', 'float32_dcba'])('%s: encode then convert gives back every finite single', id => {
    fc.assert(
      fc.property(fc.float({ noNaN: true, noDefaultInfinity: true }), value => {
        const [first, second] = encode32BitValue(value, id)
        expect([first, second].every(w => Number.isInteger(w) && w >= 0 && w <= 0xffff)).toBe(true)
        // Object.is is needed because === would accept 0 for -0, and the encoder must keep the
        // sign bit.
        expect(Object.is(singleFromWords(first, second, id), value)).toBe(true)
        expect(convertTo32BitValue(first, second, id)).toBe(formatFloat32(value))
        const text = convertTo32BitValue(first, second, id)
        // Exponent texts are left out because seven digits may name a neighbouring single.
        if (!/e/.test(text)) expect(Math.fround(Number(text))).toBe(value === 0 ? 0 : value)
      }),
      { numRuns: 3000 },
    )
  })

  test.each(['uint32', 'int32'].flatMap(family => ['abcd', 'cdab', 'dcba'].map(order => `${family}_${order}`)))(
    '%s: encode then convert gives back every 32-bit integer',
    id => {
      // Both ends are included, so the sign boundary and the all-ones pattern can be drawn. The
      // prefix test must be "uint", since each family needs its own range.
      const range = id.startsWith('uint') ? { min: 0, max: 2 ** 32 - 1 } : { min: -(2 ** 31), max: 2 ** 31 - 1 }
      fc.assert(
        fc.property(fc.integer(range), value => {
          const [first, second] = encode32BitValue(value, id)
          expect(first).toBeGreaterThanOrEqual(0)
          expect(second).toBeLessThanOrEqual(0xffff)
          expect(convertTo32BitValue(first, second, id)).toBe(String(value))
        }),
        { numRuns: 3000 },
      )
    },
  )
})

describe('formatRegisterValue', () => {
  test.each([
    [[65], 'char', 'A'],
    [[10], 'char', '[10]'],
    [[16706], 'char', '[16706]'],
    [[32], 'char', ' '],
    [[126], 'char', '~'],
    [[127], 'char', '[127]'],
    [[16706], '2char', 'AB'],
    [[16640], '2char', 'A[0]'],
    [[255], 'hex', '0x00FF'],
    [[0x1abcd], 'hex', '0x1ABCD'],
    [[16706], '2hex', '0x41 0x42'],
    [[65535], 'uint16', '65535'],
    [[65535], 'int16', '-1'],
    [[32767], 'int16', '32767'],
    [[32768], 'int16', '-32768'],
    [[1], 'boolean', 'True'],
    [[true], 'boolean', 'True'],
    [[0], 'boolean', 'False'],
    [[2], 'boolean', 'False'],
    [[5], 'float32_abcd', 'N/A'],
    [[0x4148, 0], 'float32_abcd', '12.5'],
    [[1, 2, 3], 'uint32_cdab', '131073'],
    [[1234], 'something-else', '1234'],
  ])('%j as %s gives %s', (values, id, text) => {
    // The char type judges the whole word, so 16706 (0x4142) is bracketed, while 2char splits it
    // into "A" and "B". Only 32 to 126 print as characters. Hex pads to four digits but does not
    // cut longer values, surplus words are ignored, and a 32-bit type given one word yields N/A.
    expect(formatRegisterValue(values, id)).toBe(text)
  })

  // boolean is added by hand because the catalogue does not list it, though the formatter handles
  // it.
  test.each([...DATA_TYPE_OPTIONS.map(o => o.value), 'boolean'])('%s without values gives N/A', id => {
    expect(formatRegisterValue([], id)).toBe('N/A')
    expect(formatRegisterValue(undefined, id)).toBe('N/A')
    expect(formatRegisterValue(null, id)).toBe('N/A')
  })

  test.each([
    [[Number.NaN], 'hex'],
    [[-1], '2hex'],
    [[1.5], '2char'],
    [['x' as unknown as number], 'uint16'],
    [[1, Number.NaN], 'float32_abcd'],
  ])('%j as %s gives Error and logs why', (values, id) => {
    // The spy keeps the expected log out of the test output and records the call for the assertion
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(formatRegisterValue(values, id)).toBe('Error')
      expect(error).toHaveBeenCalledWith('Error formatting value:', expect.any(Error))
    } finally {
      // Restored in finally so that a failed assertion does not leave console.error silenced for
      // later cases.
      error.mockRestore()
    }
  })
})
