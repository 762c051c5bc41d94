import { afterEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import AddressSpaceMap from './AddressSpaceMap.vue'
import type { AddressMapCell } from './addressMapModel'

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

function cellsOf(count: number, status: (i: number) => string = () => 'ok', value?: (i: number) => string): AddressMapCell[] {
  return Array.from({ length: count }, (_, i) => ({ address: 100 + i, status: status(i), value: value?.(i) }))
}

function mountMap(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  const wrapper = mount(AddressSpaceMap, { props, attrs, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

const cell = (wrapper: VueWrapper, index: number) => wrapper.find(`[data-index="${index}"]`)
const readout = (wrapper: VueWrapper) => wrapper.find('[data-testid="map-readout"]').text()
const tabStops = (wrapper: VueWrapper) => wrapper.findAll('[role="gridcell"][tabindex="0"]').map(c => Number(c.attributes('data-index')))
const activeIndex = () => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1)

async function press(wrapper: VueWrapper, index: number, key: string, init: KeyboardEventInit = {}) {
  const target = cell(wrapper, index).element as HTMLElement
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  await nextTick()
  await nextTick()
  return event
}

describe('AddressSpaceMap', () => {
  test('empty map: an empty grid and its readout', () => {
    const wrapper = mountMap({ cells: [] })
    expect(wrapper.find('[role="grid"]').attributes('aria-rowcount')).toBe('0')
    expect(wrapper.findAll('[role="gridcell"]')).toHaveLength(0)
    expect(readout(wrapper)).toBe('No addresses to show')
  })

  test('rows of the given columns, numbered from 1; bad column counts give 16', async () => {
    const wrapper = mountMap({ cells: cellsOf(20), columns: 4 })
    const grid = wrapper.find('[role="grid"]')
    expect([grid.attributes('aria-rowcount'), grid.attributes('aria-colcount')]).toEqual(['5', '4'])
    expect(wrapper.findAll('[role="row"]').map(r => r.attributes('aria-rowindex'))).toEqual(['1', '2', '3', '4', '5'])
    for (const columns of [0, 2.5, '4']) {
      await wrapper.setProps({ columns })
      expect(grid.attributes('aria-colcount')).toBe('16')
      expect(wrapper.findAll('[role="row"]').map(r => r.findAll('[role="gridcell"]').length)).toEqual([16, 4])
    }
  })

  test('caller attributes name the grid, not the block around it', () => {
    const wrapper = mountMap({ cells: cellsOf(3) }, { 'aria-label': 'Register map, offsets 100-102' })
    expect(wrapper.find('[role="grid"]').attributes('aria-label')).toBe('Register map, offsets 100-102')
    expect(wrapper.element.getAttribute('aria-label')).toBeNull()
  })

  test('each square names its address, status and value; an empty value is left out', () => {
    const wrapper = mountMap({ cells: [{ address: 40, status: 'stale', value: '1234' }, { address: 7, status: 'ok', value: '' }] })
    expect(cell(wrapper, 0).attributes('aria-label')).toBe('Address 40: Stale, value 1234')
    expect(cell(wrapper, 0).attributes('title')).toBe('Address 40: Stale, value 1234')
    expect(cell(wrapper, 1).attributes('aria-label')).toBe('Address 7: OK')
    expect(cell(wrapper, 0).classes()).toContain('status-stale')
  })

  test('readout: pointer first, then focus, then the selected address', async () => {
    const wrapper = mountMap({ cells: cellsOf(20, i => (i === 3 ? 'error' : 'ok'), i => `v${i}`), selectedAddress: 105 })
    expect(readout(wrapper)).toBe('105 · OK · v5')
    await wrapper.setProps({ selectedAddress: null })
    expect(readout(wrapper)).toBe('Point at or focus a cell to see its address')

    ;(cell(wrapper, 2).element as HTMLElement).focus()
    await nextTick()
    expect(readout(wrapper)).toBe('102 · OK · v2')
    await cell(wrapper, 3).trigger('mouseover')
    expect(readout(wrapper)).toBe('103 · Error · v3')
    await wrapper.find('[role="grid"]').trigger('mouseleave')
    expect(readout(wrapper)).toBe('102 · OK · v2')

    const outside = document.createElement('button')
    document.body.appendChild(outside)
    outside.focus()
    await nextTick()
    expect(readout(wrapper)).toBe('Point at or focus a cell to see its address')
    outside.remove()
  })

  test('one roving tab stop, the first square at first, following the focus', async () => {
    const wrapper = mountMap({ cells: cellsOf(20) })
    expect(tabStops(wrapper)).toEqual([0])
    ;(cell(wrapper, 9).element as HTMLElement).focus()
    await nextTick()
    expect(tabStops(wrapper)).toEqual([9])
    await wrapper.setProps({ cells: cellsOf(5) })
    expect(tabStops(wrapper)).toEqual([4])
    // The focused square left with the longer list: the focus moved to the new tab stop.
    await nextTick()
    await nextTick()
    expect(activeIndex()).toBe(4)
    await nextTick()
    expect(readout(wrapper)).toBe('104 · OK')
    await wrapper.setProps({ cells: [] })
    await wrapper.setProps({ cells: cellsOf(3) })
    expect(tabStops(wrapper)).toEqual([0])
  })

  test('keys move the focus without choosing; 20 squares in rows of 16', async () => {
    const wrapper = mountMap({ cells: cellsOf(20) })
    const steps: Array<[number, string, KeyboardEventInit, number]> = [
      [15, 'ArrowRight', {}, 15],
      [5, 'ArrowDown', {}, 5],
      [2, 'PageDown', {}, 18],
      [18, 'End', {}, 19],
      [19, 'Home', {}, 16],
      [16, 'ArrowUp', {}, 0],
      [0, 'End', { ctrlKey: true }, 19],
      [19, 'Home', { ctrlKey: true }, 0],
    ]
    for (const [from, key, init, to] of steps) {
      ;(cell(wrapper, from).element as HTMLElement).focus()
      await nextTick()
      const event = await press(wrapper, from, key, init)
      expect(event.defaultPrevented, `${key} from ${from} is consumed`).toBe(true)
      expect(activeIndex(), `${key} from ${from}`).toBe(to)
      expect(tabStops(wrapper)).toEqual([to])
    }
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  test('other keys are left alone', async () => {
    const wrapper = mountMap({ cells: cellsOf(4) })
    for (const [key, init] of [['a', {}], ['Tab', {}], ['ArrowLeft', { altKey: true }]] as const) {
      const event = await press(wrapper, 1, key, init)
      expect(event.defaultPrevented).toBe(false)
    }
  })

  test('click, Enter and Space choose; the selected ring follows selectedAddress alone', async () => {
    const wrapper = mountMap({ cells: cellsOf(6) })
    await cell(wrapper, 2).trigger('click')
    expect(await press(wrapper, 4, 'Enter').then(e => e.defaultPrevented)).toBe(true)
    await press(wrapper, 5, ' ')
    expect(wrapper.emitted('select')).toEqual([[102], [104], [105]])
    expect(tabStops(wrapper)).toEqual([5])
    expect(wrapper.findAll('[aria-selected="true"]')).toHaveLength(0)
    await wrapper.setProps({ selectedAddress: 101 })
    expect(wrapper.findAll('[aria-selected="true"]').map(c => c.attributes('data-index'))).toEqual(['1'])
    expect(cell(wrapper, 1).classes()).toContain('selected')
  })

  test('legend lists the four statuses with their counts', () => {
    const wrapper = mountMap({ cells: cellsOf(5, i => (i < 3 ? 'ok' : 'stale')), legend: true })
    const rows = wrapper.findAll('.legend-row')
    expect(rows.map(r => r.find('.legend-label').text())).toEqual(['OK', 'Stale', 'Error', 'Unread'])
    expect(rows.map(r => r.find('.legend-pattern').text())).toEqual(['solid fill, no pattern', 'diagonal stripes', 'cross-hatch with a dashed edge', 'fine dots'])
    expect(wrapper.findAll('[data-testid="legend-count"]').map(c => c.text())).toEqual(['3', '2', '0', '0'])
    // Swatches are decorative: hidden, unnamed and never focusable.
    const swatch = rows[0].find('.cell')
    expect(swatch.attributes('aria-hidden')).toBe('true')
    expect(swatch.attributes('tabindex')).toBeUndefined()
    expect(swatch.attributes('title')).toBeUndefined()
  })

  test('no legend unless asked for', () => {
    expect(mountMap({ cells: cellsOf(2) }).find('.legend').exists()).toBe(false)
  })

  test('device text in a value stays text', async () => {
    const wrapper = mountMap({ cells: [{ address: 1, status: 'ok', value: '<img src=x onerror=alert(1)>' }] })
    await cell(wrapper, 0).trigger('mouseover')
    expect(readout(wrapper)).toBe('1 · OK · <img src=x onerror=alert(1)>')
    expect(wrapper.find('img').exists()).toBe(false)
  })

  test('a whole 65536-offset space keeps only the rows in view in the document', async () => {
    const wrapper = mountMap({ cells: cellsOf(65536, i => ['ok', 'stale', 'error', 'unread'][i % 4]), legend: true })
    const rendered = wrapper.findAll('[role="gridcell"]').length
    expect(rendered).toBeGreaterThan(0)
    expect(rendered).toBeLessThan(2000)
    expect(wrapper.find('[role="grid"]').attributes('aria-rowcount')).toBe('4096')
    expect(wrapper.findAll('[data-testid="legend-count"]').map(c => c.text())).toEqual(['16384', '16384', '16384', '16384'])

    // Ctrl+End reaches the last square, which is brought into the document and focused.
    ;(cell(wrapper, 0).element as HTMLElement).focus()
    await press(wrapper, 0, 'End', { ctrlKey: true })
    expect(activeIndex()).toBe(65535)
    expect(tabStops(wrapper)).toEqual([65535])
    expect(readout(wrapper)).toBe('65635 · Unread')

    // Scrolling away keeps the tab stop's row, so Tab still reaches the grid.
    const grid = wrapper.find('[role="grid"]').element as HTMLElement
    grid.scrollTop = 0
    await wrapper.find('[role="grid"]').trigger('scroll')
    expect(cell(wrapper, 0).exists()).toBe(true)
    expect(cell(wrapper, 65535).exists()).toBe(true)
  })
})

describe('AddressSpaceCell on its own', () => {
  test('a square carries its name, index, selection and tab stop; a swatch carries none', async () => {
    const { default: AddressSpaceCell } = await import('./AddressSpaceCell')
    const square = mount(AddressSpaceCell, { props: { address: 40, status: 'stale', value: '1234', index: 3, selected: true, tabbable: true } })
    expect(square.attributes()).toMatchObject({
      role: 'gridcell', 'aria-label': 'Address 40: Stale, value 1234', 'aria-selected': 'true', tabindex: '0', 'data-index': '3', 'data-address': '40',
    })
    expect(square.classes()).toEqual(expect.arrayContaining(['cell', 'status-stale', 'selected']))
    const other = mount(AddressSpaceCell, { props: { address: 1, status: 'pending', index: 0 } })
    expect([other.attributes('tabindex'), other.attributes('aria-label'), other.classes()]).toEqual(['-1', 'Address 1: pending', ['cell', 'status-other']])
    const swatch = mount(AddressSpaceCell, { props: { address: 0, status: 'error', index: -1, decorative: true } })
    expect(swatch.attributes()).toEqual({ class: 'cell status-error', 'aria-hidden': 'true' })
  })
})
