/*
 * Drives the results table through its drawn lines, keyboard, search, sort and write dialog, then
 * checks the pure rules behind it with plain numbers. Only a window of lines is in the document,
 * so tests count drawn lines and spacer heights, and find a line by its data-offset and not by its
 * position. Key presses go to whatever element has the focus, which makes the order of calls
 * matter: focus a line first, and each further key starts where the last one ended. Writes leave
 * the table as events, and the test feeds outcomes back as the parent would.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import ModbusResultsTable from './ModbusResultsTable.vue'
import { buildResultRows } from './clientHelpers'
import type { ClientResultRow } from './clientTypes'
import { TABLE_OVERSCAN_ROWS, TABLE_ROW_HEIGHT_PX as LINE, displayedRows, outcomeFromUpdate } from './resultsTableModel'
import { computeVisibleWindow, scrollOffsetToShow } from '../visibleRows'

const mounted: VueWrapper[] = []
// Some tests leave the write dialog open. Unmounting and then clearing the body keeps it from
// being found by the body-wide queries of the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

const at = new Date('2025-03-04T05:06:07Z')
const rowsOf = (fn: string, offset: number, values: number[]): ClientResultRow[] => buildResultRows(values, fn, offset, [], at)
/**
 * Register i holds the value i, counted from the start of the read, so a test can tell from a
 * number which line it is looking at.
 */
const registers = (count: number, offset = 0) => rowsOf('3', offset, Array.from({ length: count }, (_, i) => i))

/**
 * Listeners are passed as props in Vue's onXxx form, which lets a test collect events in its own
 * array, in order and across the unmount.
 */
function mountTable(results: ClientResultRow[], functionCode = '3', listeners: Record<string, unknown> = {}) {
  const wrapper = mount(ModbusResultsTable, { props: { results, functionCode, ...listeners }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

const lines = (wrapper: VueWrapper) => wrapper.findAll('tbody tr.line')
const offsets = (wrapper: VueWrapper) => lines(wrapper).map(line => Number(line.attributes('data-offset')))
const cellsOf = (wrapper: VueWrapper, offset: number) =>
  wrapper.find(`tr[data-offset="${offset}"]`).findAll('td').map(td => td.text())

/**
 * Dispatches to the focused element, so a line must have been focused before. It waits two ticks,
 * since the focus can move only after the target line is drawn, and returns the event so that
 * callers can read defaultPrevented.
 */
async function key(wrapper: VueWrapper, k: string) {
  const target = document.activeElement as HTMLElement
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  await nextTick()
  await nextTick()
  return event
}

/**
 * Gives -1 when the focused element carries no offset, for example the body after the focus was
 * lost. A plain 0 would look like the first line.
 */
const focusedOffset = () => Number((document.activeElement as HTMLElement | null)?.dataset.offset ?? -1)

describe('ModbusResultsTable: 2000 rows', () => {
  test('only a window of lines is in the document, spacers stand for the rest', () => {
    const wrapper = mountTable(registers(2000))
    const drawn = lines(wrapper).length
    expect(drawn).toBeGreaterThan(10)
    expect(drawn).toBeLessThan(60)
    expect(wrapper.find('[data-testid="results-count"]').text()).toBe('2000 of 2000 entries')
    expect(wrapper.find('[data-testid="spacer-top"]').exists()).toBe(false)
    // The bottom spacer has the height of the lines that are not drawn, so the scroll bar behaves
    // as if all 2000 were there. At the top nothing is skipped, and that spacer is absent.
    // aria-rowcount still reports the full number.
    expect(wrapper.find('[data-testid="spacer-bottom"]').attributes('style')).toContain(`height: ${(2000 - drawn) * LINE}px`)
    expect(wrapper.find('[role="grid"]').attributes('aria-rowcount')).toBe('2000')
  })

  test('keyboard: arrows, End and Home move the focus and draw the target; Enter and Space toggle the selection', async () => {
    const wrapper = mountTable(registers(2000))
    const first = wrapper.find('tr[data-offset="0"]')
    expect(first.attributes('tabindex')).toBe('0')
    ;(first.element as HTMLElement).focus()
    await key(wrapper, 'ArrowDown')
    expect(focusedOffset()).toBe(1)
    // After a move just one line keeps tabindex 0; a second would add a needless stop for the Tab
    // key.
    expect(wrapper.findAll('tr.line[tabindex="0"]')).toHaveLength(1)
    const end = await key(wrapper, 'End')
    expect(end.defaultPrevented).toBe(true)
    expect(focusedOffset()).toBe(1999)
    expect(lines(wrapper).length).toBeLessThan(60)
    expect(wrapper.find('[data-testid="spacer-top"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="spacer-bottom"]').exists()).toBe(false)
    await key(wrapper, 'Enter')
    expect(wrapper.find('tr[data-offset="1999"]').attributes('aria-selected')).toBe('true')
    const watch = wrapper.find('[data-testid="watch-in-monitor"]')
    expect(watch.attributes('disabled')).toBeUndefined()
    expect(watch.attributes('title')).toBe('Add this register to the Monitor watch list')
    await watch.trigger('click')
    // The row id is function code and offset, 3-1999. The watch event carries the row itself,
    // chosen by Enter on the line that End had just drawn.
    expect((wrapper.emitted('watch')![0][0] as ClientResultRow).id).toBe('3-1999')
    await key(wrapper, 'Home')
    expect(focusedOffset()).toBe(0)
    // At the first line ArrowUp stays put instead of wrapping to the end. Keys the table does not
    // use, such as a, keep their default action.
    await key(wrapper, 'ArrowUp')
    expect(focusedOffset()).toBe(0)
    const other = await key(wrapper, 'a')
    expect(other.defaultPrevented).toBe(false)
  })

  test('search and sort over 2000 rows; the selection survives both', async () => {
    const wrapper = mountTable(registers(2000))
    await wrapper.find('tr[data-offset="5"]').trigger('click')
    // Spaces around the search text and its case must not matter: this has to match the label
    // "Register 7".
    await wrapper.find('[data-testid="results-search"]').setValue(' REGISTER 7 ')
    // Register 7, 70-79 and 700-799: the labels holding "register 7"
    expect(wrapper.find('[data-testid="results-count"]').text()).toBe(`${1 + 10 + 100} of 2000 entries`)
    await wrapper.find('[data-testid="results-search"]').setValue('zzz')
    expect(wrapper.find('[data-testid="results-count"]').text()).toBe('0 of 2000 entries')
    expect(wrapper.find('tr.no-match td').attributes('colspan')).toBe('12')
    expect(wrapper.find('tr.no-match').text()).toBe('No results match your search criteria.')
    await wrapper.find('[data-testid="results-search"]').setValue('')
    // The table starts in ascending order, so the first click on the offset header turns it to
    // descending.
    await wrapper.find('[data-testid="sort-offset"]').trigger('click')
    expect(offsets(wrapper).slice(0, 3)).toEqual([1999, 1998, 1997])
    expect(wrapper.find('th[aria-sort]').attributes('aria-sort')).toBe('descending')
    expect(wrapper.find('[data-testid="watch-in-monitor"]').attributes('disabled')).toBeUndefined()
  })

  // The match is a substring one, so 5 finds 15, 50 and 105 too, and not just the exact offset.
  test('search by offset text', () => {
    const kept = displayedRows(registers(200), '5', 'asc').map(row => row.offset)
    for (const offset of [5, 15, 50, 105]) expect(kept).toContain(offset)
    expect(kept).not.toContain(6)
  })
})

describe('ModbusResultsTable: cells', () => {
  test('32-bit cells join a register with the next one, whatever the search hides; the last has none', async () => {
    const wrapper = mountTable(rowsOf('3', 100, [16320, 0, 1, 2, 3]))
    const cells = cellsOf(wrapper, 100)
    // The words 0x3FC0 and 0x0000 joined high word first give 16320 * 65536 = 1069547520, or 1.5
    // as a float. With the byte order reversed they read 0x0000C03F, which is 49215, and as a
    // float a tiny number ending in e-41.
    expect(cells.slice(0, 11)).toEqual(['', '100', '40101', '0x3FC0', '16320', '16320', '1069547520', '49215', '1069547520', '49215', '1.5'])
    expect(cells[11]).toMatch(/e-41$/)
    expect(cellsOf(wrapper, 104).slice(6)).toEqual(['', '', '', '', '', ''])
    await wrapper.find('[data-testid="results-search"]').setValue('100')
    expect(cellsOf(wrapper, 100)[10]).toBe('1.5')
    await wrapper.find('[data-testid="sort-offset"]').trigger('click')
    await wrapper.find('[data-testid="results-search"]').setValue('')
    expect(offsets(wrapper)[0]).toBe(104)
    expect(cellsOf(wrapper, 104).slice(6).every(cell => cell === '')).toBe(true)
  })

  test('coil reads: four columns, Boolean, Modicon address 1 for offset 0', () => {
    const wrapper = mountTable(rowsOf('1', 0, [1, 0]), '1')
    expect(wrapper.findAll('thead th').map(th => th.text())).toEqual(['Write', 'Offset', 'Address', 'Boolean'])
    expect(cellsOf(wrapper, 0)).toEqual(['', '0', '1', 'True'])
    expect(cellsOf(wrapper, 1)).toEqual(['', '1', '2', 'False'])
  })

  // The address is the digit 4 followed by the offset plus one: 9999 + 1 = 10000 gives 410000.
  // Plain addition, 40001 + 9999, would give 50000 and lose the leading 4.
  test('holding register 9999 has address 410000', () => {
    const wrapper = mountTable(rowsOf('3', 9999, [1]))
    expect(cellsOf(wrapper, 9999)[2]).toBe('410000')
  })

  // The reason stands both on the button, as its accessible name, and on the cell around it, as
  // its tooltip.
  test('read-only rows of functions 2 and 4: disabled pencil with its reason', () => {
    for (const [fn, reason] of [['2', 'Cannot write - discrete inputs are read-only'], ['4', 'Cannot write - input registers are read-only']]) {
      const wrapper = mountTable(rowsOf(fn, 0, [1]), fn)
      const pencil = wrapper.find('[data-testid="row-write"]')
      expect(pencil.attributes('disabled')).toBeDefined()
      expect(pencil.attributes('aria-label')).toBe(reason)
      expect(wrapper.find('td.write-cell').attributes('title')).toBe(reason)
      expect(wrapper.find('td.write-cell').text()).toBe('Read-only')
    }
  })

  test('change marks: arrow and tint on every value cell and on no other; display text re-rendered on the first change', async () => {
    // The rows are reactive because the change flags are cleared later on the same objects,
    // without a new results prop. Against the earlier [0, 0], only the first coil counts as
    // changed.
    const rows = reactive(buildResultRows([1, 0], '1', 0, rowsOf('1', 0, [0, 0]), at))
    const wrapper = mountTable(rows as ClientResultRow[], '1')
    expect(rows[0].formattedValue).toBe('true')
    const line = wrapper.find('tr[data-offset="0"]')
    // Write, Offset, Address, Boolean: only the Boolean cell holds a value.
    const cells = line.findAll('td')
    expect(cells.map(cell => cell.classes().includes('change-increase'))).toEqual([false, false, false, true])
    expect(cells.map(cell => cell.findAll('[data-icon="arrow-up"]').length)).toEqual([0, 0, 0, 1])
    expect(cells[2].text()).toBe('1')
    rows[0].valueChanged = false
    rows[0].changeType = null
    await flushPromises()
    // The table writes its display text back into the rows it was given. The second row turns from
    // false to False as well, although its flags were never touched.
    expect(rows.map(row => row.formattedValue)).toEqual(['True', 'False'])
    expect(wrapper.find('tr[data-offset="0"]').findAll('[data-icon="arrow-up"]')).toHaveLength(0)
  })
})

describe('ModbusResultsTable: write relay', () => {
  test('pencil opens the dialog; confirm relays write; outcomes reach the dialog; close and removal report it closed', async () => {
    // Records each report of the dialog opening or closing, in order. The three checks below
    // depend on the full sequence and not just on the last state.
    const open: boolean[] = []
    const wrapper = mountTable(rowsOf('3', 40, [1234]), '3', { onWriteDialogOpen: (value: boolean) => open.push(value) })
    await wrapper.find('[data-testid="row-write"]').trigger('click')
    expect(open).toEqual([true])
    // The pencil sits inside a selectable line, so its click must not end up as a watch request.
    expect(wrapper.emitted('watch')).toBeUndefined()
    const dialog = () => document.body.querySelector('[data-testid="write-dialog"]')
    expect(dialog()?.textContent).toContain('the current value is 1234')
    const input = document.body.querySelector<HTMLInputElement>('[data-testid="write-new-value"]')!
    input.value = '7'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    document.body.querySelector<HTMLButtonElement>('[data-testid="write-value"]')!.click()
    await nextTick()
    document.body.querySelector<HTMLButtonElement>('[data-testid="write-confirm"]')!.click()
    await nextTick()
    // The order of the arguments is offset, value, data type, function code, timeout in seconds,
    // request id and the register words. The words are null for a write of a single register.
    expect(wrapper.emitted('write')![0]).toEqual([40, 7, 'uint16', '6', 3, expect.any(String), null])
    // The running state appears as soon as the write is confirmed, before any outcome has come
    // back through updateWriteResult.
    expect(document.body.querySelector('[data-testid="write-running"]')).not.toBeNull()
    ;(wrapper.vm as unknown as { updateWriteResult: (s: string) => void }).updateWriteResult('error')
    await nextTick()
    expect(document.body.querySelector('[data-testid="write-error"]')?.textContent).toContain('Write operation failed')
    document.body.querySelector<HTMLButtonElement>('[data-testid="write-cancel"]')!.click()
    await nextTick()
    expect(dialog()).toBeNull()
    expect(open).toEqual([true, false])
    wrapper.unmount()
    // This wrapper is already unmounted, so it leaves the list; otherwise the cleanup would
    // unmount it a second time.
    mounted.pop()
    // Removing the table reports false once more, even though the dialog was closed already. A
    // listener has to cope with a repeated false.
    expect(open).toEqual([true, false, false])
  })

  test('cancel during a write relays cancel and shows the cancelled text at once', async () => {
    const wrapper = mountTable(rowsOf('1', 3, [0]), '1')
    await wrapper.find('[data-testid="row-write"]').trigger('click')
    const input = document.body.querySelector<HTMLInputElement>('[data-testid="write-new-value"]')!
    input.value = 'on'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    document.body.querySelector<HTMLButtonElement>('[data-testid="write-value"]')!.click()
    await nextTick()
    document.body.querySelector<HTMLButtonElement>('[data-testid="write-confirm"]')!.click()
    await nextTick()
    // The word on becomes true and goes out with function 5. The data type stays uint16 for a
    // coil, where it has no meaning. The slice leaves out the timeout, the id and the words.
    expect(wrapper.emitted('write')![0].slice(0, 4)).toEqual([3, true, 'uint16', '5'])
    document.body.querySelector<HTMLButtonElement>('[data-testid="write-cancel-request"]')!.click()
    await nextTick()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    // The test passes no outcome in; the table shows the cancelled text on its own, without
    // waiting for the parent to answer.
    expect(document.body.querySelector('[data-testid="write-cancelled"]')?.textContent).toContain('Cancel stopped this app waiting for a reply')
  })
})

describe('table rules', () => {
  // With lines of 30 pixels, a view of 600 holds 20. Scrolled to the end, the window may hold at
  // most 20 + 10 + 1 = 31 lines, and it must stop at 2000 with nothing below. An empty table gives
  // zeros throughout.
  test('visible window at the end of 2000 lines', () => {
    const w = computeVisibleWindow(2000, 2000 * LINE - 600, 600, LINE, TABLE_OVERSCAN_ROWS)
    expect(w.end).toBe(2000)
    expect(w.bottomSpacer).toBe(0)
    expect(w.topSpacer).toBe(w.first * LINE)
    expect(w.end - w.first).toBeLessThanOrEqual(Math.ceil(600 / LINE) + 10 + 1)
    expect(computeVisibleWindow(0, 0, 600, LINE, TABLE_OVERSCAN_ROWS)).toEqual({ first: 0, end: 0, topSpacer: 0, bottomSpacer: 0 })
  })

  test('scrolling a line into view', () => {
    expect(LINE).toBe(30)
    expect(scrollOffsetToShow(0, 420, 600, LINE)).toBe(0)
    expect(scrollOffsetToShow(25, 0, 600, LINE)).toBe(26 * LINE - 600)
    expect(scrollOffsetToShow(5, 0, 600, LINE)).toBeNull()
  })

  // Only error gets a text of its own when none is passed; refused stays empty. Success drops the
  // caller's texts, while cancelled keeps them. Missing parts become null, except the detail,
  // which is always a string.
  test('outcome updates', () => {
    expect(outcomeFromUpdate('error')).toEqual({ state: 'error', detail: 'Write operation failed', lead: null, nextStep: null })
    expect(outcomeFromUpdate('refused')).toEqual({ state: 'refused', detail: '', lead: null, nextStep: null })
    expect(outcomeFromUpdate('success', { lead: 'x', detail: 'y' })).toEqual({ state: 'success', detail: '', lead: null, nextStep: null })
    expect(outcomeFromUpdate('cancelled', { lead: 'L', detail: 'D', nextStep: 'N' })).toEqual({ state: 'cancelled', detail: 'D', lead: 'L', nextStep: 'N' })
  })
})
