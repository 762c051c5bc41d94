/*
 * Pins down the rules of the simulator's point tables: which text a value may hold, how a range of
 * points is added, which point answers when two claim one register, which rows are drawn, and what
 * is exchanged with the server. The cases call the table functions directly on plain row objects,
 * without a component. Tables are keyed by Modbus function code: 1 coils, 2 discrete inputs, 3
 * holding registers, 4 input registers. A 32-bit point takes two offsets in a register table, and
 * much of the overlap, range and continuation logic follows from that.
 */
import { describe, expect, test } from 'vitest'
import {
  CONTINUATION_VALUE,
  addPointRange,
  clampPointValue,
  dataTypeChangeProblem,
  findOverlaps,
  collectPointTables,
  defaultAddPointsForm,
  enabledTables,
  filteredServerRows,
  isContinuationRow,
  isValidPointValue,
  mergeServerDataUpdate,
  sanitizeValueInput,
  suggestedStartOffset,
  visibleServerRows,
  type AddPointsForm,
  type PointRows,
} from './pointTables'
import type { SimulatorPoint } from './simulatorTypes'

/**
 * Offsets, counts and values are strings, as typed into the form. A case names just the fields it
 * is about; the rest come from fresh defaults.
 */
const form = (changes: Partial<AddPointsForm> = {}): AddPointsForm => ({ ...defaultAddPointsForm(), ...changes })
/**
 * For ranges that must succeed. A refusal comes back as an object with an error and no exception,
 * so it is thrown here, and the test then fails with the refusal's own text. Cases about refusals
 * call addPointRange directly.
 */
const added = (rows: SimulatorPoint[], changes: Partial<AddPointsForm> = {}): SimulatorPoint[] => {
  const result = addPointRange(rows, form(changes))
  if ('error' in result) throw new Error(result.error)
  return result.rows
}
/**
 * The id follows from the offset, so two points at one offset would share it. Cases with such
 * duplicates override the id, because findOverlaps reports by id.
 */
const point = (offset: number, dataType = 'uint16', value = '0', label = ''): SimulatorPoint => ({ id: `p${offset}`, label, offset, dataType, value })
const emptyRows = (): PointRows => ({ 1: [], 2: [], 3: [], 4: [] })

describe('value rules', () => {
  // This cleaning runs on unfinished text, so it judges characters and not ranges: '12a3' stays
  // '123' even for a boolean. A minus survives at the front of signed types, and a float keeps its
  // first dot, so '-1.2.3' becomes '-1.23'. The exponent letter is dropped, which turns '1e5' into
  // '15'.
  test.each([
    ['1-2', 'int16', '12'],
    ['-1.2.3', 'float32_abcd', '-1.23'],
    ['-5', 'uint16', '5'],
    ['-5', 'int32_dcba', '-5'],
    ['12a3', 'boolean', '123'],
    ['--3', 'int16', '-3'],
    ['3-', 'float32_dcba', '3'],
    ['1e5', 'float32_abcd', '15'],
  ])('typing %s into %s keeps %s', (typed, type, kept) => {
    expect(sanitizeValueInput(typed, type)).toBe(kept)
  })

  // Rounding comes before the range check: '12.7' counts as 13 and passes, while '65535.5' becomes
  // 65536 and '32767.5' becomes 32768, each one above its type's maximum. '.5' is refused although
  // it would round to 1, since it does not start with a digit.
  test.each([
    ['', 'uint16', false],
    ['-', 'int16', false],
    ['5', 'boolean', false],
    ['1', 'boolean', true],
    ['65535', 'uint16', true],
    ['65536', 'uint16', false],
    ['-32768', 'int16', true],
    ['-32769', 'int16', false],
    ['4294967295', 'uint32_abcd', true],
    ['-2147483649', 'int32_abcd', false],
    ['3.4028235e+38', 'float32_abcd', true],
    ['3.5e38', 'float32_dcba', false],
    ['-12.5', 'float32_dcba', true],
    ['abc', 'uint16', false],
    ['70000', 'hex', false],
    // Judged as the server serves it: the decimal number at the start, rounded halves up.
    ['12.7', 'uint16', true],
    ['65535.5', 'uint16', false],
    ['7e4', 'uint16', false],
    ['32767.5', 'int16', false],
    ['1.5', 'boolean', false],
    ['.5', 'uint16', false],
  ])('%s for %s is acceptable: %s', (text, type, ok) => {
    expect(isValidPointValue(text, type)).toBe(ok)
  })

  // Leaving a field always yields a usable value in these cases: text that is no number becomes 0,
  // a number out of range moves to the nearest limit, and a boolean turns nonzero numbers into 1.
  // The result is written the way JavaScript prints numbers, hence '00012' to '12' and '0.0000001'
  // to '1e-7'.
  test.each([
    ['5', 'boolean', '1'],
    ['-3', 'boolean', '1'],
    ['0', 'boolean', '0'],
    ['x', 'boolean', '0'],
    ['abc', 'uint16', '0'],
    ['70000', 'uint16', '65535'],
    ['00012', 'uint16', '12'],
    ['-5', 'uint16', '0'],
    ['-40000', 'int16', '-32768'],
    ['9e40', 'float32_abcd', '3.4028235e+38'],
    ['-9e40', 'float32_abcd', '-3.4028235e+38'],
    ['123.456', 'float32_abcd', '123.456'],
    ['0.0000001', 'float32_abcd', '1e-7'],
    ['-0', 'float32_abcd', '0'],
    ['5000000000', 'uint32_cdab', '4294967295'],
  ])('leaving %s in a %s field makes %s', (text, type, value) => {
    expect(clampPointValue(text, type)).toBe(value)
  })
})

describe('Add points', () => {
  test('defaults on an empty holding table, then the next suggestion', () => {
    const rows = added([])
    expect(rows).toHaveLength(100)
    // The id joins the function code and the offset, so the last of the 100 rows, in table 3 at
    // offset 99, is 'srv-3-99'.
    expect(rows[0]).toEqual({ id: 'srv-3-0', label: '', description: '', offset: 0, dataType: 'uint16', value: '0' })
    expect(rows[99].id).toBe('srv-3-99')
    // Static mode is expressed by leaving the field out. The check uses "in" because toEqual
    // treats a missing property and an undefined one alike.
    expect('autoMode' in rows[0]).toBe(false)
    expect(suggestedStartOffset(rows, 3)).toBe(100)
  })

  test('32-bit points take two offsets each', () => {
    const rows = added([], { count: '10', dataType: 'float32_abcd' })
    expect(rows.map(r => r.offset)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18])
    // The last point starts at 18 and also holds 19, so the next free offset is 20, not 19.
    expect(suggestedStartOffset(rows, 3)).toBe(20)
  })

  test('an overlapping range replaces the rows it covers; a range on the second register of a 32-bit row is refused, naming it', () => {
    const rows = added(added([]), { startOffset: '50' })
    // The second range covers 50 to 149 and replaces the 50 rows from 50 to 99: 100 + 100 - 50 =
    // 150.
    expect(rows).toHaveLength(150)
    expect(rows.map(r => r.offset)).toEqual(Array.from({ length: 150 }, (_, i) => i))
    const withPair = [{ ...point(49, 'float32_abcd'), label: 'Flow' }]
    expect(addPointRange(withPair, form({ startOffset: '50', count: '2' }))).toEqual({
      error: 'Offset 50 is the second register of the float32_abcd point at offset 49 ("Flow"). Start from 51, or from 49 to replace that point.',
    })
    // Starting past the pair leaves the 32-bit row in place; starting at its first register, as
    // below, replaces it whole.
    expect(added(withPair, { startOffset: '51', count: '2' }).map(r => r.offset)).toEqual([49, 51, 52])
    expect(added(withPair, { startOffset: '49', count: '2' }).map(r => [r.offset, r.dataType])).toEqual([[49, 'uint16'], [50, 'uint16']])
  })

  // null means the type may change. What counts is the register newly taken: a 16-bit row that
  // becomes 32-bit needs the next offset, while a row that is already 32-bit takes nothing new and
  // passes even with a point on its second register.
  test.each([
    { name: 'a 16-bit type', table: [point(0), point(1)], at: 0, next: 'int16', problem: null },
    { name: 'a 32-bit type with the next offset free', table: [point(0), point(2)], at: 0, next: 'float32_abcd', problem: null },
    { name: 'another 32-bit type of a 32-bit row', table: [point(0, 'uint32_abcd'), point(1)], at: 0, next: 'int32_dcba', problem: null },
    {
      name: 'a 32-bit type with a point on the next offset',
      table: [point(49), { ...point(50), label: 'Level' }],
      at: 0,
      next: 'float32_abcd',
      problem: 'Offset 49 cannot become float32_abcd: it would also take offset 50, where the uint16 point at offset 50 ("Level") is. Add points of that type from offset 49 instead; they replace the points they cover.',
    },
    { name: 'a 32-bit type at the last offset', table: [point(65535)], at: 0, next: 'uint32_abcd', problem: 'Offset 65535 cannot become uint32_abcd: a 32-bit point takes two registers, and 65535 is the last.' },
  ])('changing a row to $name: $problem', ({ table, at, next, problem }) => {
    expect(dataTypeChangeProblem(table, table[at], next)).toBe(problem)
  })

  test('overlaps in a table say which point answers', () => {
    // The point at 62 gets no mark, because the 32-bit one at 60 ends at 61. Of the two points at
    // offset 7, the later one is marked.
    const table = [point(49, 'float32_abcd'), point(50), point(7), { ...point(7), id: 'again' }, point(60, 'uint32_abcd'), point(62)]
    expect([...findOverlaps(table, 3)]).toEqual([
      ['p50', 'This point answers reads of offset 50, which is also the second register of the float32_abcd point at offset 49; writes to offset 50 go to that point.'],
      ['again', 'Offset 7 is also held by the uint16 point at offset 7, earlier in the table, which answers; this point is never served.'],
    ])
  })

  // Reads take the first point of an offset, else a 32-bit point's second word; writes take the first
  // 32-bit point of the offset, else the one before, else the first point; a bit is one address whatever its type.
  test.each([
    {
      name: 'a 32-bit point on the second register of another takes the writes itself',
      code: 3 as const,
      table: [point(0, 'float32_abcd'), point(1, 'float32_abcd')],
      marks: [['p1', 'This point answers reads of offset 1, which is also the second register of the float32_abcd point at offset 0; writes to offset 1 go to this point.']],
    },
    {
      name: 'a 32-bit point after a 16-bit one of the same offset takes its writes',
      code: 3 as const,
      table: [point(10), { ...point(10, 'float32_abcd'), id: 'f10' }],
      marks: [['f10', 'Offset 10 is also held by the uint16 point at offset 10, earlier in the table, which answers reads of it; writes to offset 10 go to this point.']],
    },
    {
      name: 'input registers take no writes',
      code: 4 as const,
      table: [point(49, 'float32_abcd'), point(50), { ...point(49, 'int32_abcd'), id: 'i49' }],
      marks: [
        ['p50', 'This point answers reads of offset 50, which is also the second register of the float32_abcd point at offset 49, whose second word is never served.'],
        ['i49', 'Offset 49 is also held by the float32_abcd point at offset 49, earlier in the table, which answers; this point is never served.'],
      ],
    },
    { name: 'bits of a 32-bit type take one address', code: 1 as const, table: [point(0, 'uint32_abcd'), point(1, 'boolean')], marks: [] },
  ])('overlaps: $name', ({ code, table, marks }) => {
    // The comparison covers the order of the marks and the absence of others, so a point that
    // merely shares a register with a marked one must stay unmarked.
    expect([...findOverlaps(table, code)]).toEqual(marks)
  })

  test('the 10,000-point limit counts what stays', () => {
    // Offsets 0 to 9949 are taken, so a range from 9950 replaces nothing: 50 more reach exactly
    // 10,000 and pass, 51 would make 10,001.
    const big = Array.from({ length: 9950 }, (_, i) => point(i))
    expect(added(big, { startOffset: '9950', count: '50' })).toHaveLength(10000)
    expect(addPointRange(big, form({ startOffset: '9950', count: '51' }))).toEqual({
      error: 'That would put this table over its 10,000-point limit (currently 9950).',
    })
  })

  test.each([
    [{ startOffset: '10.7', count: '1' }, 10],
    [{ startOffset: '', count: '1' }, 0],
    [{ startOffset: '20000', count: '1' }, 20000],
  ])('start offset %o adds from %i', (changes, first) => {
    // A fraction is cut off, not rounded: '10.7' starts at 10. An empty start means 0, whereas an
    // empty count is refused.
    expect(added([], changes)[0].offset).toBe(first)
  })

  test.each([
    [{ startOffset: '-1' }, 'Start offset must be 0 or greater.'],
    [{ startOffset: 'abc' }, 'Start offset must be 0 or greater.'],
    [{ count: '0' }, 'Points must be at least 1.'],
    [{ count: '' }, 'Points must be at least 1.'],
    [{ startOffset: '65500', count: '100' }, 'The range would end at offset 65599; points must lie from 0 to 65535.'],
  ])('%o is refused with "%s"', (changes, error) => {
    // The end is inclusive: 65500 + 100 - 1 = 65599.
    expect(addPointRange([], form(changes))).toEqual({ error })
  })

  test.each([
    ['abc', 'uint16', '0'],
    ['70000', 'uint16', '65535'],
    ['5', 'boolean', '1'],
  ])('default value %s for %s gives %s; a mode other than static is kept', (value, dataType, expected) => {
    // The default value is brought into range like the text of a field being left. The boolean
    // case goes into the coil table, the other types into the holding registers.
    const rows = added([], { count: '1', defaultValue: value, dataType, defaultMode: 'sine', functionCode: dataType === 'boolean' ? 1 : 3 })
    expect(rows[0].value).toBe(expected)
    expect(rows[0].autoMode).toBe('sine')
  })
})

describe('shown rows', () => {
  const rows = Array.from({ length: 20 }, (_, i) => point(i, 'uint16', '0', i === 12 ? 'Pump Speed' : ''))

  test('the filter matches offset, Modbus address and label, blanks as typed', () => {
    // Offset 0 has the Modbus address 40001 in table 3, so '4000' matches 40001 to 40009, that is
    // offsets 0 to 8; offset 9 is 40010.
    expect(filteredServerRows(rows, '4000', 3).map(r => r.offset)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    expect(filteredServerRows(rows, 'pump', 3).map(r => r.offset)).toEqual([12])
    // The trailing blank is part of the search and 'Pump Speed' ends without one. A filter of
    // blanks alone, as below, hides nothing.
    expect(filteredServerRows(rows, 'speed ', 3)).toEqual([])
    expect(filteredServerRows(rows, '   ', 3)).toHaveLength(20)
  })

  test('continuation rows follow the shown 32-bit row before them', () => {
    const table = [point(0, 'float32_abcd'), point(1), point(2, 'uint32_dcba'), point(4)]
    expect(table.map((_, i) => isContinuationRow(table, i))).toEqual([false, true, false, false])
    // With the 32-bit row filtered out, the row at offset 1 has no shown row before it and is
    // treated as an ordinary point.
    const filtered = [table[1]]
    expect(isContinuationRow(filtered, 0)).toBe(false)
  })

  // Rows are 42 px high and ten extra are drawn on either side where they exist. At 420 px ten
  // rows fit, so scrolling to row 5000 draws 4990 up to, but not including, 5020. The spacers
  // stand in for the undrawn rows, which keeps the full height and the scrollbar steady.
  test.each([
    [0, 0, 800, { first: 0, end: 0, topSpacer: 0, bottomSpacer: 0 }],
    [10000, 0, 800, { first: 0, end: 30, topSpacer: 0, bottomSpacer: 9970 * 42 }],
    [10000, 42 * 5000, 420, { first: 4990, end: 5020, topSpacer: 4990 * 42, bottomSpacer: 4980 * 42 }],
    // Scrolled past the end (the table shrank): held at the last screenful.
    [30, 99999, 420, { first: 10, end: 30, topSpacer: 420, bottomSpacer: 0 }],
  ])('%i rows at scroll %i in %i px', (count, scrollTop, height, expected) => {
    expect(visibleServerRows(count, scrollTop, height)).toEqual(expected)
  })

  test('tables of ticked functions, in tab order', () => {
    // The argument lists the codes to leave out, so an empty list gives all four tables, holding
    // registers first.
    expect(enabledTables([])).toEqual([3, 4, 1, 2])
    expect(enabledTables([3, 1])).toEqual([4, 2])
  })
})

describe('exchange with the server', () => {
  test('collect reduces rows to their fields in table order', () => {
    const rows = emptyRows()
    // Offset 5 stands before 1 on purpose: the rows must go out in table order, unsorted. The
    // extra field must not go out at all.
    rows[3] = [{ ...point(5), autoMode: 'static', extra: 1 } as SimulatorPoint, point(1)]
    const data = collectPointTables(rows)
    // Tables without rows still get their key.
    expect(Object.keys(data)).toEqual(['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters'])
    expect(data.readHoldingRegisters).toEqual([
      { id: 'p5', label: '', description: '', offset: 5, dataType: 'uint16', value: '0', autoMode: 'static' },
      { id: 'p1', label: '', description: '', offset: 1, dataType: 'uint16', value: '0' },
    ])
  })

  test('a push sets value, a non-empty label and type by offset; unknown offsets change nothing', () => {
    const rows = emptyRows()
    rows[3] = [point(0, 'float32_abcd', '0', 'Flow'), point(1), point(7, 'uint16', '3')]
    rows[1] = [point(0, 'boolean')]
    mergeServerDataUpdate(rows, {
      readHoldingRegisters: [
        { offset: 0, value: '123.456', label: '', dataType: 'float32_abcd' },
        { offset: 9, value: '5', label: 'new', dataType: 'uint16' },
      ],
      readCoils: [{ offset: 0, value: '1', label: 'Coil 0', dataType: 'uint16' }],
    })
    // The empty label in the push does not erase 'Flow'. The row at offset 1 is the second
    // register of the float before it, so it takes the continuation marker in place of a value,
    // and the row at offset 7, absent from the push, keeps its 3.
    expect(rows[3].map(r => [r.value, r.label])).toEqual([['123.456', 'Flow'], [CONTINUATION_VALUE, ''], ['3', '']])
    expect(rows[3]).toHaveLength(3)
    expect(rows[1][0]).toMatchObject({ value: '1', label: 'Coil 0', dataType: 'uint16' })
  })

  test('a field being typed into is left alone', () => {
    const rows = emptyRows()
    rows[3] = [point(0, 'uint16', '4', 'typed')]
    // The row whose value and the row whose label is being typed into are passed separately. Here
    // both are the same row, so neither '9' nor 'server' may overwrite it.
    mergeServerDataUpdate(rows, { readHoldingRegisters: [{ offset: 0, value: '9', label: 'server' }] }, { valueRow: rows[3][0], labelRow: rows[3][0] })
    expect(rows[3][0]).toMatchObject({ value: '4', label: 'typed' })
  })
})
