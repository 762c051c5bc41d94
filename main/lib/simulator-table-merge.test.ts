/*
 * Feeds small hand-built register tables to the merge and reads the outcome from the page's own
 * tables, which keepServerValues changes in place. In the cases one side stands for what the
 * server holds, the other for what the page sends, and a list of offsets says which values the
 * page edited itself. Values, points created by writes, and the separation of tables by key are
 * checked in turn. The parser of the edited offsets is tested by itself at the end.
 */
import { describe, expect, test } from 'vitest'
import type { SimulatorData, SimulatorFunctionData } from '../bridge-types.js'
import { keepServerValues, parseChangedValues } from './simulator-table-merge.js'

/**
 * The id `p<offset>` never equals `register_<offset>` or `coil_<offset>`, so the merge does not
 * take such a point for one a write created.
 */
const point = (offset: number, value: string, dataType = 'uint16', label = ''): SimulatorData => ({ id: `p${offset}`, label, offset, dataType, value })
const tables = (holding: SimulatorData[], coils: SimulatorData[] = []): SimulatorFunctionData => ({
  readCoils: coils,
  readDiscreteInputs: [],
  readHoldingRegisters: holding,
  readInputRegisters: [],
})

// An edited offset keeps the page's value; otherwise the server's value is taken, and clamped only
// when the types differ. So '40000' becomes '32767' under int16, while '123.125' is copied as it
// stands between equal float types. With two points at offset 4, the server's first ('8') replaces
// the page's first, and the page's second is skipped and keeps '2'.
describe('a table replacement keeps what clients wrote since the page last looked', () => {
  // server: what the server holds now; page: what the page sends; changed: the offsets the page edited.
  const cases: Array<{ name: string; server: SimulatorData[]; page: SimulatorData[]; changed: number[]; after: string[] }> = [
    { name: 'an edit of another point keeps the written value', server: [point(0, '222'), point(1, '5')], page: [point(0, '111'), point(1, '5', 'uint16', 'Flow')], changed: [], after: ['222', '5'] },
    { name: 'the value the page changed wins', server: [point(0, '222')], page: [point(0, '7')], changed: [0], after: ['7'] },
    { name: 'a type the page changed takes the written value, held in its range', server: [point(0, '40000')], page: [point(0, '1000', 'int16')], changed: [], after: ['32767'] },
    { name: 'a type the page changed keeps a written value that fits it', server: [point(0, '222')], page: [point(0, '1000', 'float32_abcd')], changed: [], after: ['222'] },
    { name: 'a type and a value the page changed: the value wins', server: [point(0, '222')], page: [point(0, '5', 'int16')], changed: [0], after: ['5'] },
    { name: 'a point the server lacks keeps the page value', server: [point(0, '1')], page: [point(0, '1'), point(9, '3')], changed: [], after: ['1', '3'] },
    { name: 'the first point of an offset decides, as it is served', server: [point(4, '8'), point(4, '9')], page: [point(4, '1'), point(4, '2')], changed: [], after: ['8', '2'] },
    { name: 'a 32-bit point written half keeps the merged value', server: [point(0, '123.125', 'float32_abcd')], page: [point(0, '123.456', 'float32_abcd')], changed: [], after: ['123.125'] },
  ]
  test.each(cases)('$name', ({ server, page, changed, after }) => {
    const next = tables(page)
    keepServerValues(tables(server), next, { readHoldingRegisters: changed })
    expect(next.readHoldingRegisters.map(p => p.value)).toEqual(after)
  })

  // The merge recognises a created point by its id alone, table prefix plus offset, as in
  // `register_500`; a different id here would make the point look like one the page deleted.
  const created = (offset: number, value: string, table: 'coil' | 'register' = 'register'): SimulatorData => ({
    id: `${table}_${offset}`,
    label: `${table === 'coil' ? 'Coil' : 'Register'} ${offset}`,
    offset,
    dataType: 'uint16',
    value,
  })
  // A created point is appended only if its offset is free in the page's table. The float at 499
  // takes registers 499 and 500, so `register_500` is dropped although no page point starts at
  // 500.
  test.each([
    { name: 'a point a write created stays through an edit of another point', page: [point(0, '1', 'uint16', 'Flow')], changed: [], after: [[0, '1'], [500, '7']] },
    { name: 'a point the page added at its offset replaces it', page: [point(0, '1'), point(500, '3')], changed: [500], after: [[0, '1'], [500, '3']] },
    { name: 'a 32-bit point the page put before it takes its offset', page: [point(0, '1'), point(499, '2.5', 'float32_abcd')], changed: [499], after: [[0, '1'], [499, '2.5']] },
  ])('$name', ({ page, changed, after }) => {
    const next = tables(page)
    keepServerValues(tables([point(0, '1'), point(7, '4'), created(500, '7')]), next, { readHoldingRegisters: changed })
    // A point the page itself no longer holds (offset 7) is not brought back: only what writes created.
    expect(next.readHoldingRegisters.map(p => [p.offset, p.value])).toEqual(after)
  })

  // Coils are single bits, so the 32-bit type at 2 does not reserve 3 and `coil_3` is appended. By
  // the register rule, offset 3 would count as taken and the coil would be lost.
  test('a coil a write created stays; a bit of a 32-bit type takes one address', () => {
    const next = tables([], [point(2, '0', 'uint32_abcd')])
    keepServerValues(tables([], [point(2, '0', 'uint32_abcd'), created(3, '1', 'coil')]), next, {})
    expect(next.readCoils.map(p => [p.id, p.value])).toEqual([['p2', '0'], ['coil_3', '1']])
  })

  test('labels, order and the set of points are the page view; tables are matched by key', () => {
    const next = tables([point(1, '0', 'uint16', 'new label')], [point(1, '0', 'boolean')])
    // Offset 1 exists in both tables but is marked as edited only for coils. The coil therefore
    // keeps the page's '0', while the register takes '99'; that single replacement is the count of
    // 1.
    const kept = keepServerValues(tables([point(1, '99', 'uint16', 'old')], [point(1, '1', 'boolean')]), next, { readCoils: [1] })
    expect(kept).toBe(1)
    expect(next.readHoldingRegisters).toEqual([point(1, '99', 'uint16', 'new label')])
    expect(next.readCoils).toEqual([point(1, '0', 'boolean')])
  })

  // A null list counts as absent, but an empty list is kept. JSON.parse makes `__proto__` an own
  // property, where an object literal would set the prototype; it is no table key, so nothing is
  // read from it.
  test.each([
    [{ readCoils: [1, 2], readHoldingRegisters: [] }, { readCoils: [1, 2], readHoldingRegisters: [] }],
    [{ readCoils: null }, {}],
    [JSON.parse('{"__proto__": {"readCoils": [1]}}'), {}],
  ])('changed values %j are read as %j', (raw, parsed) => {
    expect(parseChangedValues(raw)).toEqual(parsed)
  })

  // Each row is itself an array of arguments, so `[[1]]` passes the array [1], which typeof alone
  // would let through as an object.
  test.each([[[1]], ['x'], [{ readCoils: [70000] }], [{ readCoils: ['1'] }], [{ readCoils: 1 }]])('changed values %j are refused', raw => {
    expect(() => parseChangedValues(raw)).toThrow(/changed values/)
  })
})
