/*
 * Pins the rules of the write dialog as tables of input and expected result: the function a point
 * is written with, the values accepted, the words produced and the texts shown. Each case calls
 * one model function directly, so no dialog or device is involved. The messages are spelled out
 * here instead of being read from WRITE_VALUE_MESSAGES, so rewording one fails a case. The id
 * counter is the one piece of shared state.
 */
import { describe, expect, test } from 'vitest'
import {
  WRITABLE_TYPE_OPTIONS,
  formatRegisterWord,
  isCurrentValueKnown,
  nextWriteId,
  parseCoilValue,
  placeholderFor,
  registerRoomProblem,
  validateRegisterWriteValue,
  wireWords,
  writeDialogPhase,
  writeFunctionFor,
  writeFunctionLabel,
} from './writeDialogModel'

describe('write function choice', () => {
  test.each([
    ['1', 'uint16', '5'],
    ['1', 'float32_abcd', '5'],
    ['3', 'uint16', '6'],
    ['03', 'char', '6'],
    [' 3 ', 'int32_dcba', '16'],
    ['3', 'float32_cdab', '16'],
    ['4', 'uint16', null],
    ['x', 'uint16', null],
  ])('source %j, type %s: %s', (source, type, fn) => {
    // The source code is trimmed and read as digits, so "03" and " 3 " both count as 3. Source 1
    // gives "5" before the type is looked at, which is why the float row still writes a coil.
    expect(writeFunctionFor(source, type)).toBe(fn)
  })

  test('labels, including an unknown code', () => {
    expect(['5', '6', '16', '15'].map(writeFunctionLabel)).toEqual([
      '0x05 - Write Single Coil',
      '0x06 - Write Single Register',
      '0x10 - Write Multiple Registers',
      'Function 15',
    ])
  })

  test('the twelve writable types in catalogue order with catalogue labels', () => {
    // WRITABLE_DATA_TYPES starts with uint16 and puts the floats before the integers, but the
    // options are filtered out of DATA_TYPE_OPTIONS, so the catalogue's order wins and Char comes
    // first.
    expect(WRITABLE_TYPE_OPTIONS.map(o => o.label)).toEqual([
      'Char', 'Uint16', 'Int16', 'Uint32 (ABCD)', 'Uint32 (DCBA)', 'Uint32 (CDAB)',
      'Int32 (ABCD)', 'Int32 (DCBA)', 'Int32 (CDAB)', 'Float32 (ABCD)', 'Float32 (DCBA)', 'Float32 (CDAB)',
    ])
  })
})

describe('value checks', () => {
  test.each([
    // value, type, register, registers
    ['65535', 'uint16', 65535, null],
    ['-1', 'int16', 65535, null],
    ['-32768', 'int16', 32768, null],
    [' ', 'char', 32, null],
    ['A', 'char', 65, null],
    ['1.5', 'float32_abcd', 16320, [16320, 0]],
    ['0', 'float32_cdab', 0, [0, 0]],
    ['4294967295', 'uint32_abcd', 65535, [65535, 65535]],
    ['+7', 'int32_abcd', 0, [0, 7]],
    ['-2', 'int32_dcba', 0xfeff, [0xfeff, 0xffff]],
  ])('%j as %s passes', (value, type, register, registers) => {
    const check = validateRegisterWriteValue(value, type)
    // Negative values arrive as two's complement: -1 & 0xffff is 65535. For int32_dcba, -2 is FF
    // FF FF FE, reversed to FE FF FF FF. The partial match leaves logicalValue unchecked.
    expect(check).toMatchObject({ ok: true, register, registers })
  })

  test.each([
    ['', 'uint16', 'Enter a value'],
    ['  ', 'uint16', 'Enter a value'],
    ['  ', 'float32_abcd', 'Enter a value'],
    ['abc', 'uint32_abcd', 'Enter a number'],
    ['0x10', 'float32_abcd', 'Enter a number'],
    ['2.5', 'int32_dcba', 'Enter a whole number - this type holds an integer'],
    ['1e3', 'uint32_abcd', 'Enter a whole number - this type holds an integer'],
    ['4294967296', 'uint32_abcd', 'Value must be between 0 and 4294967295'],
    ['-2147483649', 'int32_cdab', 'Value must be between -2147483648 and 2147483647'],
    ['1e39', 'float32_cdab', 'Too large for a 32-bit float - the largest is about 3.4e38'],
    ['1e-46', 'float32_cdab', 'Too small for a 32-bit float - it would be written as 0'],
    ['AB', 'char', 'Enter exactly one character'],
    ['1.5', 'uint16', 'Enter a whole number - a register holds an integer'],
    ['65536', 'uint16', 'Value must be between 0 and 65535'],
    ['32768', 'int16', 'Value must be between -32768 and 32767'],
  ])('%j as %s fails: %s', (value, type, message) => {
    // The order of the checks picks the message: "1e3" is a complete number and fails only at the
    // whole-number test, while "abc" stops earlier. 1e39 rounds to Infinity as a single, and 1e-46
    // rounds to 0 though it is not 0.
    expect(validateRegisterWriteValue(value, type)).toEqual({ ok: false, message })
  })

  test.each([
    [true, true], ['YES', true], [' on ', true], ['1', true],
    [false, false], ['Off', false], ['no', false], ['0', false],
  ])('coil %j gives %s', (value, expected) => {
    expect(parseCoilValue(value)).toEqual({ ok: true, value: expected })
  })

  test('coil words outside the list fail', () => {
    expect(parseCoilValue('maybe')).toEqual({ ok: false, message: 'Enter True or False (also accepts 1/0, yes/no, on/off)' })
    expect(parseCoilValue('')).toEqual({ ok: false, message: 'Enter a value' })
  })

  test('a 32-bit type at the last offset has no second register', () => {
    // Offset 65534 is the highest that fits, because the value then fills 65534 and 65535.
    expect(registerRoomProblem(65535, 'float32_abcd')).toContain('register 65536 does not exist')
    expect(registerRoomProblem(65534, 'float32_abcd')).toBeNull()
    expect(registerRoomProblem(65535, 'uint16')).toBeNull()
  })
})

describe('texts and words', () => {
  test('register words in decimal and hex', () => {
    expect([16256, 5, 65535].map(formatRegisterWord)).toEqual(['16256 (0x3F80)', '5 (0x0005)', '65535 (0xFFFF)'])
  })

  test('words on the wire with Swap bytes', () => {
    // Bytes are exchanged inside each word and the words keep their places: 4660 is 0x1234 and
    // becomes 0x3412, which is 13330.
    expect(wireWords([16320, 0], true)).toEqual([0xc03f, 0])
    expect(wireWords([4660], true)).toEqual([13330])
    expect(wireWords([4660], false)).toEqual([4660])
  })

  test('placeholders', () => {
    // The coil function is tested before the type, so uint16 does not bring up its range here.
    expect(placeholderFor('5', 'uint16')).toBe('True/False')
    expect(placeholderFor('6', 'char')).toBe('Enter one character')
    expect(placeholderFor('6', 'uint16')).toBe('Enter a whole number (0 to 65535)')
    expect(placeholderFor('16', 'int32_abcd')).toBe('Enter a whole number (-2147483648 to 2147483647)')
    expect(placeholderFor('16', 'float32_dcba')).toBe('Enter value')
  })

  test.each([[undefined, false], [null, false], ['  ', false], [' UnKnown ', false], ['0', true], ['1234', true]])(
    'current value %j known: %s',
    (value, known) => expect(isCurrentValueKnown(value)).toBe(known),
  )

  test('phase precedence', () => {
    // Running and success override the step, but confirming overrides an earlier error, so a retry
    // after a failure shows the confirmation and not the old result.
    expect(writeDialogPhase('loading', 'confirming')).toBe('running')
    expect(writeDialogPhase('success', 'confirming')).toBe('success')
    expect(writeDialogPhase('error', 'confirming')).toBe('confirming')
    expect(writeDialogPhase('refused', 'armed')).toBe('refused')
    expect(writeDialogPhase('idle', 'armed')).toBe('armed')
  })

  test('write ids grow', () => {
    // The counter lives in the module and is not reset, so the test compares two successive ids
    // and expects no fixed number.
    const a = Number(nextWriteId().slice('write-'.length))
    const b = Number(nextWriteId().slice('write-'.length))
    expect(b).toBe(a + 1)
  })
})
