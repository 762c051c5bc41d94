/*
 * Checks the pure functions behind the address map, without mounting a component. The first half
 * drives mapKeyAction with a key, the focused index and a grid size, and compares the action it
 * returns. The second half covers the texts built from a cell, the fallback for a column count and
 * the status totals.
 */
import { describe, expect, test } from 'vitest'
import { cellAccessibleName, countStatuses, mapKeyAction, normaliseColumns, readoutParts, statusLabel } from './addressMapModel'

describe('keys on the focused square', () => {
  // 20 squares, 16 to a row: row 0 holds 0-15, row 1 holds 16-19.
  test.each([
    ['ArrowRight', false, 15, { kind: 'stay' }],
    ['ArrowRight', false, 14, { kind: 'move', index: 15 }],
    ['ArrowRight', false, 19, { kind: 'stay' }],
    ['ArrowLeft', false, 16, { kind: 'stay' }],
    ['ArrowLeft', false, 17, { kind: 'move', index: 16 }],
    ['ArrowDown', false, 5, { kind: 'stay' }],
    ['ArrowDown', false, 3, { kind: 'move', index: 19 }],
    ['ArrowUp', false, 3, { kind: 'stay' }],
    ['ArrowUp', false, 18, { kind: 'move', index: 2 }],
    ['PageDown', false, 2, { kind: 'move', index: 18 }],
    ['PageDown', false, 5, { kind: 'stay' }],
    ['PageUp', false, 18, { kind: 'move', index: 2 }],
    ['PageUp', false, 2, { kind: 'stay' }],
    ['Home', false, 18, { kind: 'move', index: 16 }],
    ['Home', false, 16, { kind: 'stay' }],
    ['End', false, 17, { kind: 'move', index: 19 }],
    ['End', false, 3, { kind: 'move', index: 15 }],
    ['Home', true, 18, { kind: 'move', index: 0 }],
    ['End', true, 2, { kind: 'move', index: 19 }],
    ['End', true, 19, { kind: 'stay' }],
    ['Enter', false, 7, { kind: 'choose' }],
    [' ', false, 7, { kind: 'choose' }],
    ['a', false, 7, { kind: 'ignore' }],
    ['Tab', false, 7, { kind: 'ignore' }],
    ['ArrowLeft', true, 7, { kind: 'ignore' }],
  ])('%s (ctrl %s) on %i', (key, ctrl, index, action) => {
    // Every row runs on the same grid, whose last row is short: ArrowDown from 3 reaches 19, but
    // from 5 it would need square 21 and stays.
    expect(mapKeyAction(key, ctrl, index, 20, 16)).toEqual(action)
  })

  // A page move that overshoots steps back a row at a time, which keeps the column. From 955 the
  // target 1055 comes back by tens to 995; from 999 it comes back to 999 itself, which counts as
  // "stay".
  test.each([
    // 1000 squares, 10 to a row: ten rows is 100 squares.
    ['PageDown', 5, 105],
    ['PageDown', 955, 995],
    ['PageDown', 999, null],
    ['PageUp', 205, 105],
    ['PageUp', 75, 5],
  ])('%s on %i of 1000 in rows of 10 -> %j', (key, index, target) => {
    expect(mapKeyAction(key, false, index, 1000, 10)).toEqual(target === null ? { kind: 'stay' } : { kind: 'move', index: target })
  })

  // The range check comes before any key is looked at, so an empty grid gives "ignore" and not
  // "stay", and the map does not consume the key.
  test('with no cells keys do nothing', () => {
    expect(mapKeyAction('ArrowRight', false, 0, 0, 16)).toEqual({ kind: 'ignore' })
  })

  // With one column each square is both the first and the last of its row, so ArrowRight has
  // nowhere to go. PageUp from 3 starts at -7 and climbs by ones to 0.
  test('one column: every move is vertical', () => {
    expect(mapKeyAction('ArrowRight', false, 3, 5, 1)).toEqual({ kind: 'stay' })
    expect(mapKeyAction('ArrowDown', false, 3, 5, 1)).toEqual({ kind: 'move', index: 4 })
    expect(mapKeyAction('PageUp', false, 3, 5, 1)).toEqual({ kind: 'move', index: 0 })
  })
})

describe('texts', () => {
  // A status outside the four known ones is its own label, in its own case. An empty value and an
  // absent one give the same name.
  test.each([
    [40, 'stale', '1234', 'Address 40: Stale, value 1234'],
    [7, 'ok', '', 'Address 7: OK'],
    [7, 'ok', undefined, 'Address 7: OK'],
    [0, 'unread', undefined, 'Address 0: Unread'],
    [9, 'error', 'x', 'Address 9: Error, value x'],
    [3, 'pending', undefined, 'Address 3: pending'],
  ])('cell %i %s %j', (address, status, value, name) => {
    expect(cellAccessibleName(address, status, value)).toBe(name)
  })

  test('readout parts leave out an empty value', () => {
    expect(readoutParts({ address: 40, status: 'stale', value: '1234' })).toEqual(['40', 'Stale', '1234'])
    expect(readoutParts({ address: 7, status: 'ok', value: '' })).toEqual(['7', 'OK'])
    expect(statusLabel('odd')).toBe('odd')
  })

  // Only a whole number of at least 1 is kept; the text '4' is not converted. mapKeyAction divides
  // by the column count without checking it, so a zero has to be replaced before it gets there.
  test.each([[16, 16], [4, 4], [1, 1], [0, 16], [-2, 16], [2.5, 16], ['4', 16], [null, 16], [undefined, 16], [Number.NaN, 16]])(
    'columns %j -> %i',
    (columns, used) => {
      expect(normaliseColumns(columns)).toBe(used)
    },
  )

  test('status counts', () => {
    // Six cells, of which five are counted: "odd" adds to no total, and the statuses that do not
    // occur still appear as 0.
    const cells = [...Array(3)].map((_, i) => ({ address: i, status: 'ok' })).concat([{ address: 3, status: 'stale' }, { address: 4, status: 'stale' }, { address: 5, status: 'odd' }])
    expect(countStatuses(cells)).toEqual({ ok: 3, stale: 2, error: 0, unread: 0 })
  })
})
