/*
 * Checks the results grid in two ways: as a mounted component, through the labels, ARIA attributes
 * and events it shows, and as plain functions (gridItems, gridKeyAction, gridColumnCount) fed with
 * numbers. Rows come from buildResultRows, so a change in row building can fail these tests too.
 * mountGrid attaches each wrapper to the document, which focus needs, and records it for the
 * cleanup after the test. A chosen data type leaves the grid as an event, and the test then plays
 * the parent by setting the prop.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ModbusResultsGrid from './ModbusResultsGrid.vue'
import { buildResultRows } from './clientHelpers'
import type { ClientResultRow } from './clientTypes'
import { gridColumnCount, gridItems, gridKeyAction } from './resultsGridModel'

const mounted: VueWrapper[] = []
// Unmounting comes before the body is emptied, so Vue still finds the nodes it has to remove.
// Popping also leaves the list empty for the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

const at = new Date('2025-03-04T05:06:07Z')
/**
 * Change marks come from comparing with the previous rows; with the default empty list no cell is
 * marked. The fixed time keeps the rows the same from run to run.
 */
const rowsOf = (fn: string, offset: number, values: number[], previous: ClientResultRow[] = []): ClientResultRow[] =>
  buildResultRows(values, fn, offset, previous, at)

function mountGrid(props: Record<string, unknown>) {
  const wrapper = mount(ModbusResultsGrid, { props, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

const cells = (wrapper: VueWrapper) => wrapper.findAll('[role="gridcell"]')
const labels = (wrapper: VueWrapper) => cells(wrapper).map(cell => cell.find('.label').text())
const values = (wrapper: VueWrapper) => cells(wrapper).map(cell => cell.find('.value').text())
/**
 * A list instead of a single value, so that no choice shows as [] and two options checked at once
 * would fail as well.
 */
const chosen = (wrapper: VueWrapper) => wrapper.findAll('[role="radio"][aria-checked="true"]').map(r => r.attributes('data-value'))

describe('ModbusResultsGrid', () => {
  // Five registers make the pairs 0+1 and 2+3; the fifth has no partner and gets no cell. 1.5 as a
  // 32-bit float is 0x3FC00000, so its words are 0x3FC0 (16320) and 0.
  test('data type switch: uint16 shows five cells, float32 pairs without overlap, choosing sends the type', async () => {
    const wrapper = mountGrid({ results: rowsOf('3', 0, [16320, 0, 1, 2, 3]), selectedDataType: 'uint16', functionCode: '3' })
    expect(labels(wrapper)).toEqual(['40001:', '40002:', '40003:', '40004:', '40005:'])
    expect(chosen(wrapper)).toEqual(['uint16'])
    await wrapper.find('[role="radio"][data-value="float32_abcd"]').trigger('click')
    expect(wrapper.emitted('update:selectedDataType')).toEqual([['float32_abcd']])
    await wrapper.setProps({ selectedDataType: 'float32_abcd' })
    expect(labels(wrapper)).toEqual(['40001+1:', '40003+1:'])
    expect(values(wrapper)[0]).toBe('1.5')
    expect(chosen(wrapper)).toEqual(['float32_abcd'])
    expect(wrapper.findAll('[role="radio"]').map(r => r.text())).toEqual([
      'Hex', 'UInt16', 'Int16', 'UInt32 (ABCD)', 'UInt32 (DCBA)', 'Int32 (ABCD)', 'Int32 (DCBA)', 'Float (ABCD)', 'Float (DCBA)',
    ])
    await wrapper.setProps({ selectedDataType: 'hex' })
    expect(values(wrapper)).toEqual(['0x3FC0', '0x0000', '0x0001', '0x0002', '0x0003'])
  })

  test('one register in a 32-bit type: no cell, the choice and the legend stay', () => {
    const wrapper = mountGrid({ results: rowsOf('3', 0, [1]), selectedDataType: 'uint32_abcd', functionCode: '3' })
    expect(cells(wrapper)).toHaveLength(0)
    expect(wrapper.findAll('[role="radio"]')).toHaveLength(9)
    expect(wrapper.text()).toContain('Big Endian (BE) = ABCD, Hi/Low, MSBF.')
  })

  // Coils ignore the shared register type: float32_abcd neither pairs them nor shows as chosen.
  // Offset 0 is labelled 1, without the 4xxxx form used for holding registers.
  test('coil read while the shared type is float32: True/False, plain addresses, no option chosen', async () => {
    const wrapper = mountGrid({ results: rowsOf('1', 0, [1, 0]), selectedDataType: 'float32_abcd', functionCode: '1' })
    expect(labels(wrapper)).toEqual(['1:', '2:'])
    expect(values(wrapper)).toEqual(['True', 'False'])
    expect(chosen(wrapper)).toEqual([])
    await wrapper.find('[role="radio"][data-value="boolean"]').trigger('click')
    expect(wrapper.emitted('update:selectedDataType')).toEqual([['boolean']])
  })

  // The copied text is label, shown value and, for registers, the raw words in brackets. With the
  // hex type both parts look alike, hence 0x00FF twice. Offset 9 gives 40001 + 9 = 40010; a coil
  // has no bracketed part.
  test('copy: Enter, Space and a click send the cell text', async () => {
    const wrapper = mountGrid({ results: rowsOf('3', 9, [255]), selectedDataType: 'hex', functionCode: '3' })
    const cell = cells(wrapper)[0]
    await cell.trigger('click')
    await cell.trigger('keydown', { key: 'Enter' })
    await cell.trigger('keydown', { key: ' ' })
    expect(wrapper.emitted('copy')).toEqual([['40010: 0x00FF (0x00FF)'], ['40010: 0x00FF (0x00FF)'], ['40010: 0x00FF (0x00FF)']])
    const coils = mountGrid({ results: rowsOf('1', 7, [1]), functionCode: '1' })
    await cells(coils)[0].trigger('click')
    expect(coils.emitted('copy')).toEqual([['8: True']])
    const pairs = mountGrid({ results: rowsOf('3', 0, [16320, 0]), selectedDataType: 'float32_abcd', functionCode: '3' })
    await cells(pairs)[0].trigger('click')
    expect(pairs.emitted('copy')).toEqual([['40001+1: 1.5 (0x3FC0 0x0000)']])
  })

  // Register A is the high word. From [1, 1] to [1, 0] only B falls, and the value is 1 * 65536 +
  // 0 = 65536. From [1, 1] to [2, 0] A rises while B falls, and A's direction wins.
  test('change marks: a pair shows B when only B changed, A when both changed', () => {
    const before = rowsOf('3', 0, [1, 1])
    const onlyB = gridItems(rowsOf('3', 0, [1, 0], before), 'uint32_abcd', '3')
    expect(onlyB[0].change).toBe('decrease')
    expect(onlyB[0].accessibleName).toBe('40001+1: 65536, decreased')
    const both = gridItems(rowsOf('3', 0, [2, 0], before), 'uint32_abcd', '3')
    expect(both[0].change).toBe('increase')
    const wrapper = mountGrid({ results: rowsOf('3', 0, [2, 0], before), selectedDataType: 'uint16', functionCode: '3' })
    expect(cells(wrapper)[0].classes()).toContain('change-increase')
    expect(cells(wrapper)[0].find('[data-icon="arrow-up"]').exists()).toBe(true)
    expect(cells(wrapper)[0].attributes('aria-label')).toBe('40001: 2, increased')
  })

  test('keyboard moves the focus through the grid', async () => {
    const wrapper = mountGrid({ results: rowsOf('3', 0, [1, 2, 3]), selectedDataType: 'uint16', functionCode: '3' })
    const first = cells(wrapper)[0]
    expect(first.attributes('tabindex')).toBe('0')
    ;(first.element as HTMLElement).focus()
    // Built by hand instead of with trigger, because the test needs the event object afterwards to
    // read defaultPrevented.
    const event = new KeyboardEvent('keydown', { key: 'End', ctrlKey: true, bubbles: true, cancelable: true })
    first.element.dispatchEvent(event)
    await nextTick()
    await nextTick()
    expect(event.defaultPrevented).toBe(true)
    expect((document.activeElement as HTMLElement).dataset.index).toBe('2')
    // Exactly one cell stays in the tab order, and it must be the focused one, so Tab enters the
    // grid at the place where the user left it.
    expect(cells(wrapper).map(c => c.attributes('tabindex'))).toEqual(['-1', '-1', '0'])
  })

  // The last cell is not in the document at first, so the grid has to draw it before it can focus
  // it. Offset 1999 gives the address 40001 + 1999 = 42000. The second upper limit shows that the
  // jump does not leave everything in between drawn.
  test('2000 cells: only the lines in view are drawn; Ctrl+End draws and focuses the last cell', async () => {
    const wrapper = mountGrid({ results: rowsOf('3', 0, Array.from({ length: 2000 }, (_, i) => i)), selectedDataType: 'uint16', functionCode: '3' })
    expect(cells(wrapper).length).toBeGreaterThan(5)
    expect(cells(wrapper).length).toBeLessThan(100)
    const first = cells(wrapper)[0].element as HTMLElement
    first.focus()
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', ctrlKey: true, bubbles: true, cancelable: true }))
    await nextTick()
    await nextTick()
    expect((document.activeElement as HTMLElement).getAttribute('aria-label')).toBe('42000: 1999')
    expect(cells(wrapper).length).toBeLessThan(100)
  })

  // The lines hold the indexes 0-9, 10-19 and 20-24. ArrowDown from 17 would reach 27, which does
  // not exist, so the focus stays; End from 21 stops at 24 instead of 29. ArrowRight at 9 does not
  // wrap to the next line. An empty grid ignores even Enter.
  test('keys in a grid of 10 columns and 25 cells', () => {
    expect(gridKeyAction('ArrowDown', false, 17, 25, 10)).toEqual({ kind: 'stay' })
    expect(gridKeyAction('End', false, 21, 25, 10)).toEqual({ kind: 'move', index: 24 })
    expect(gridKeyAction('Home', true, 21, 25, 10)).toEqual({ kind: 'move', index: 0 })
    expect(gridKeyAction('ArrowRight', false, 9, 25, 10)).toEqual({ kind: 'stay' })
    expect(gridKeyAction('ArrowUp', false, 17, 25, 10)).toEqual({ kind: 'move', index: 7 })
    expect(gridKeyAction('Home', false, 17, 25, 10)).toEqual({ kind: 'move', index: 10 })
    expect(gridKeyAction('x', false, 0, 25, 10)).toEqual({ kind: 'ignore' })
    expect(gridKeyAction('Enter', false, 0, 0, 10)).toEqual({ kind: 'ignore' })
    expect(gridColumnCount(0, 100, 6)).toBe(1)
    // Ten columns of 100 with nine gaps of 6 take 1000 + 54 = 1054, so an exact fit still counts
    // as ten. A width of 0, above, still gives one column.
    expect(gridColumnCount(1054, 100, 6)).toBe(10)
  })

  test('Map view: squares ok or stale, named by the offsets, with the legend counts', async () => {
    const wrapper = mountGrid({ results: rowsOf('3', 100, Array.from({ length: 100 }, (_, i) => i)), functionCode: '3', view: 'map' })
    const map = wrapper.find('[role="grid"]')
    expect(map.attributes('aria-label')).toBe('Register map, offsets 100-199')
    const counts = () =>
      Object.fromEntries(wrapper.findAll('.legend-row').map(row => [row.attributes('data-status'), row.find('[data-testid="legend-count"]').text()]))
    expect(counts()).toMatchObject({ ok: '100', stale: '0', error: '0' })
    await wrapper.setProps({ stale: true })
    expect(counts()).toMatchObject({ ok: '0', stale: '100' })
    // The map names a square by its plain offset, 100, and not by the address 40101.
    expect(wrapper.find('[data-index="0"]').attributes('aria-label')).toBe('Address 100: Stale, value 0')
    const flagged = rowsOf('3', 0, [1, 2])
    // The conflict flag is set by hand on a finished row; it moves that row from the ok count to
    // the error count.
    flagged[1].hasConflict = true
    await wrapper.setProps({ results: flagged, stale: false })
    expect(counts()).toMatchObject({ ok: '1', error: '1' })
  })
})
