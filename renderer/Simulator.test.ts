/*
 * Mounts the simulator screen in a test DOM and plays both sides around it: the user, through DOM
 * events on its fields, and the server, through a fake bridge on `window.appBridge`. Before each
 * test the bridge is rebuilt and animation frames become a hand-run queue, so work the screen
 * defers to a frame waits until a test calls `runFrames`. A test mounts with `mountArea`, adds
 * points, and calls `startServing` before it pushes tables or expects an edit to be sent. It then
 * checks the rows drawn, the arguments the bridge received, and the unsaved state and alerts on
 * the component.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import Simulator from './Simulator.vue'
import { POINT_ROW_HEIGHT_PX } from './simulator/pointTables'
import type { SimulatorPoint } from './simulator/simulatorTypes'

/**
 * The payload is unknown so that a test can push a partial one, such as `{ isRunning: true }` or a
 * single table.
 */
type Push = (payload: unknown) => void

/**
 * These four are shared by the whole module and refilled per test. `pushStats` and `pushData` are
 * set when the component subscribes, so call them after `mountArea`; earlier they are undefined or
 * belong to the previous test's component.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>
let pushStats: Push
let pushData: Push
/**
 * Slot i holds the callback whose handle is i + 1; null marks one that was cancelled.
 */
let frames: Array<FrameRequestCallback | null>

/** Runs the display frames asked for so far (and only those). */
function runFrames(): number {
  // Emptying the queue before the callbacks run means that a frame asked for inside a callback
  // waits for the next `runFrames`, as it would in a browser.
  const now = frames.splice(0)
  let ran = 0
  for (const callback of now) {
    if (callback) {
      callback(performance.now())
      ran++
    }
  }
  return ran
}

/**
 * Cancelled slots are null and drop out of the count, so a frame asked for and then cancelled does
 * not count as pending.
 */
const pendingFrames = (): number => frames.filter(Boolean).length

beforeEach(() => {
  frames = []
  // `push` returns the new length, which serves as the handle. The first frame gets 1, not 0, so
  // code that tests a handle for truth sees a pending frame, as with a browser's non-zero handles.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // The slot is blanked, not removed, so later handles keep pointing at their own callbacks:
    // cancelling 1 of three leaves handles 2 and 3 at indexes 1 and 2. Handles outside the queue
    // are ignored.
    if (id > 0 && id <= frames.length) frames[id - 1] = null
  })
  // The defaults describe a stopped server on a machine with one serial port, where calls succeed
  // and the open dialog is cancelled. A test changes a single answer with `mockResolvedValueOnce`,
  // after which the default applies again.
  bridge = {
    getSerialPorts: vi.fn(async () => ['/dev/ttyS0']),
    isSimulatorRunning: vi.fn(async () => false),
    getSimulatorStats: vi.fn(async () => null),
    onSimulatorStats: vi.fn((callback: Push) => {
      // Keeping the component's own callback lets a test play the server by calling it directly.
      pushStats = callback
      return () => undefined
    }),
    onSimulatorDataUpdate: vi.fn((callback: Push) => {
      pushData = callback
      return () => undefined
    }),
    trackSimulatorUsage: vi.fn(async () => ({ success: true })),
    startSimulator: vi.fn(async () => ({ success: true })),
    stopSimulator: vi.fn(async () => ({ success: true })),
    updateSimulatorData: vi.fn(async () => ({ success: true })),
    saveSimulatorServerDialog: vi.fn(async () => ({ success: true, filePath: '/home/me/Documents/quorlan-modbus-fennrow/bench.json' })),
    loadSimulatorServerDialog: vi.fn(async () => ({ success: false, reason: 'Cancelled' })),
  }
  // Configurable, so that the next test's `beforeEach` can define the property again with a fresh
  // bridge.
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
  // Logged errors and warnings, Vue's included, are swallowed, so a test fails through its
  // expectations or a throw. Take these two spies out for a while to see the messages when a test
  // behaves oddly.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Wrappers are attached to the body and not unmounted by the tests. The lookups below search the
  // whole body, so rows left by one test would otherwise be found by the next.
  document.body.innerHTML = ''
})

/**
 * The part of the component instance that tests read and call. `mountArea` casts to it, so the
 * compiler does not compare it with the component: a renamed member shows up when the tests run.
 */
interface Area {
  stats: { isRunning: boolean; requestsIn: number }
  profileDirty: boolean
  loadedFileName?: string
  profileAlert?: { severity: string; message: string; nextStep?: string }
  startSimulator: () => Promise<void>
  stopSimulator: () => Promise<void>
  saveServerToFile: () => Promise<void>
  loadServerFromFile: () => Promise<void>
}

/**
 * Returns once the answers to the startup calls have arrived and the frames asked for while
 * mounting have run, so a test starts with an empty frame queue. Attaching to the body is needed
 * by the lookups below, and by `focus()`, which has no effect on a detached element.
 */
async function mountArea(): Promise<{ wrapper: VueWrapper; area: Area }> {
  const wrapper = mount(Simulator, { attachTo: document.body })
  await flushPromises()
  runFrames()
  return { wrapper, area: wrapper.vm as unknown as Area }
}

const body = (): HTMLElement => document.body
/**
 * Searching from the body and not from the wrapper also finds elements drawn outside the
 * component's root. No match gives an empty array, which is how tests assert that something is
 * gone.
 */
const byTestId = (id: string): HTMLElement[] => Array.from(body().querySelectorAll<HTMLElement>(`[data-testid="${id}"]`))
/**
 * Throws with the selector in the message, so a wrong id fails here and not later as a null
 * access.
 */
const field = (selector: string): HTMLInputElement => {
  const found = body().querySelector<HTMLInputElement>(selector)
  if (!found) throw new Error(`no ${selector}`)
  return found
}

/**
 * The whole text arrives in one input event, not key by key. The focus event is only dispatched:
 * handlers run, but the document's focus does not move, so a test that needs real focus calls
 * `focus()` itself.
 */
async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  input.dispatchEvent(new Event('focus'))
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

/**
 * Leaving a field is what commits its text. The flush lets the resulting bridge call and redraw
 * finish before the caller checks them.
 */
async function leave(input: HTMLInputElement): Promise<void> {
  input.dispatchEvent(new Event('blur'))
  await flushPromises()
}

/**
 * Takes the option's value, not its shown text; a value that no option has would leave the select
 * empty and still fire the change.
 */
async function choose(select: HTMLSelectElement, value: string): Promise<void> {
  select.value = value
  select.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

/** Opens Add points, fills what is given, and presses the dialog's "Add points". */
async function addPoints(fields: { table?: string; type?: string; start?: string; count?: string; value?: string; mode?: string } = {}): Promise<void> {
  byTestId('simulator-add-points')[0].click()
  await flushPromises()
  if (fields.table) await choose(field('#simulator-add-table') as unknown as HTMLSelectElement, fields.table)
  if (fields.type) await choose(field('#simulator-add-type') as unknown as HTMLSelectElement, fields.type)
  // Text fields are compared with undefined, so an empty string would still be typed in, while a
  // field left out keeps the default the dialog proposes.
  if (fields.start !== undefined) await typeInto(field('#simulator-add-start'), fields.start)
  if (fields.count !== undefined) await typeInto(field('#simulator-add-count'), fields.count)
  if (fields.value !== undefined) await typeInto(field('#simulator-add-value'), fields.value)
  if (fields.mode) await choose(field('#simulator-add-mode') as unknown as HTMLSelectElement, fields.mode)
  // A refused range leaves the dialog open and this helper returns normally, so tests of bad input
  // look for the error text themselves.
  byTestId('simulator-add-confirm')[0].click()
  await flushPromises()
  runFrames()
  await nextTick()
}

/**
 * Finds just the rows that are built: a long table keeps rows outside the view out of the DOM, so
 * an offset can exist in the table and still not be found here.
 */
const shownRows = (): HTMLElement[] => byTestId('simulator-row')
const rowAt = (offset: number): HTMLElement => {
  // Looks rows up by offset, not by position: with 32-bit points from 0 the second row is offset
  // 2.
  const row = shownRows().find(r => r.dataset.offset === String(offset))
  if (!row) throw new Error(`offset ${offset} is not shown`)
  return row
}
/**
 * Each selector accepts the test id on the control itself or on an element around it. The row is
 * looked up again on each call, so calling the helper after a redraw gives the element now in the
 * document.
 */
const valueField = (offset: number): HTMLInputElement => rowAt(offset).querySelector<HTMLInputElement>('[data-testid="simulator-row-value"] input, input[data-testid="simulator-row-value"]')!
const typeSelect = (offset: number): HTMLSelectElement => rowAt(offset).querySelector<HTMLSelectElement>('select[data-testid="simulator-row-type"], [data-testid="simulator-row-type"] select')!
const autoSelect = (offset: number): HTMLSelectElement => rowAt(offset).querySelector<HTMLSelectElement>('select[data-testid="simulator-row-auto"], [data-testid="simulator-row-auto"] select')!

async function startServing(area: Area): Promise<void> {
  await area.startSimulator()
  // The fake start answers success but announces nothing, so the running state a server would
  // report is pushed here.
  pushStats({ isRunning: true, requestsIn: 0, responsesOut: 0, connectionCount: 0, clients: [] })
  await flushPromises()
}

/**
 * The first argument of the latest update. If nothing was sent it is undefined and reading a table
 * from it throws, which fails the test.
 */
const tablesSent = (): Record<string, SimulatorPoint[]> => bridge.updateSimulatorData.mock.calls.at(-1)?.[0] as Record<string, SimulatorPoint[]>

describe('value rules at the field', () => {
  // Two stages are checked. While typing, characters that cannot belong to the type are dropped:
  // `1-2` loses its inner minus, `-1.2.3` its second point, and `-5` its sign because uint16 has
  // none. A number out of range stands until the field is left, then moves to the nearest limit:
  // 70000 becomes 65535, and -40000 becomes -32768 for int16.
  test.each([
    { type: 'int16', typed: '1-2', kept: '12', committed: '12' },
    { type: 'float32_abcd', typed: '-1.2.3', kept: '-1.23', committed: '-1.23' },
    { type: 'uint16', typed: '-5', kept: '5', committed: '5' },
    { type: 'uint16', typed: '70000', kept: '70000', committed: '65535' },
    { type: 'int16', typed: '-40000', kept: '-40000', committed: '-32768' },
  ])('$type: typing $typed keeps $kept; leaving the field makes it $committed', async ({ type, typed, kept, committed }) => {
    await mountArea()
    await addPoints({ type, count: '3' })
    const input = valueField(0)
    await typeInto(input, typed)
    expect(input.value).toBe(kept)
    await leave(input)
    expect(valueField(0).value).toBe(committed)
    expect(valueField(0).getAttribute('aria-invalid')).not.toBe('true')
  })

  test('a Boolean value of 5 is marked invalid while it stands, and leaving the field makes it 1', async () => {
    const { wrapper } = await mountArea()
    // Tables are chosen by the number of their read function: '1' is the coils, '3' the holding
    // registers.
    await addPoints({ table: '1', count: '2' })
    const input = valueField(0)
    // 5 is a digit, so it is not stripped as a stray minus would be; it stays with a mark until
    // the commit turns it into 1.
    await typeInto(input, '5')
    expect(wrapper.text()).toContain('Invalid value')
    expect(rowAt(0).querySelector('[title="Invalid value"]')).not.toBeNull()
    await leave(input)
    expect(valueField(0).value).toBe('1')
    expect(rowAt(0).querySelector('[title="Invalid value"]')).toBeNull()
  })

  test('changing an int16 row holding -5 to uint16 makes its value 0; an auto mode locks the Value field', async () => {
    await mountArea()
    await addPoints({ type: 'int16', count: '2', value: '-5' })
    expect(valueField(0).value).toBe('-5')
    await choose(typeSelect(0), 'uint16')
    // -5 has no uint16 form. The row falls back to 0 and does not wrap round to 65531.
    expect(valueField(0).value).toBe('0')
    // Changed on row 1 only, so the next two checks show that the lock belongs to the row and not
    // to the table.
    await choose(autoSelect(1), 'increment')
    expect(valueField(1).disabled).toBe(true)
    expect(valueField(0).disabled).toBe(false)
  })

  test('while serving, a committed edit sends the four tables whole, in the form the field leaves', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    await startServing(area)
    // Adding points and starting may have used the bridge already. Clearing the record, which
    // keeps the success answer, makes the count below that of this edit alone.
    bridge.updateSimulatorData.mockClear()
    const input = valueField(1)
    await typeInto(input, '99999')
    expect(bridge.updateSimulatorData).not.toHaveBeenCalled()
    await leave(input)
    expect(bridge.updateSimulatorData).toHaveBeenCalledTimes(1)
    // 99999 is limited to 65535 before it is sent, so the server does not receive the raw text.
    // Row 0 was not touched and goes along with its 0.
    expect(tablesSent().readHoldingRegisters.map(p => p.value)).toEqual(['0', '65535'])
    expect(Object.keys(tablesSent())).toEqual(['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters'])
  })
})

describe('edits while a client writes', () => {
  const labelField = (offset: number): HTMLInputElement => rowAt(offset).querySelector<HTMLInputElement>('input[data-testid="simulator-row-label"]')!
  // The second argument of an update maps a table to the offsets whose value the user changed. The
  // tables go out whole, so this is what tells a user's value from one that merely travels along.
  const changedSent = (): unknown => bridge.updateSimulatorData.mock.calls.at(-1)?.[1]

  test('each edit names the rows whose value the user changed, and only those', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '3' })
    await startServing(area)
    await typeInto(labelField(1), 'Flow')
    await leave(labelField(1))
    // A label edit sends the tables but claims no value.
    expect(changedSent()).toEqual({})
    // Entered and left without a change: the old value is not the user's, the server's stands.
    valueField(2).dispatchEvent(new Event('focus'))
    await leave(valueField(2))
    expect(changedSent()).toEqual({})
    await typeInto(valueField(2), '42')
    await leave(valueField(2))
    expect(changedSent()).toEqual({ readHoldingRegisters: [2] })
    // The value 0 fits int16 as well, so the change of type leaves it as it was and the row is not
    // named.
    await choose(typeSelect(0), 'int16')
    expect(changedSent()).toEqual({})
    await choose(autoSelect(0), 'increment')
    expect(changedSent()).toEqual({})
    // New points carry values the user has just given, so both new offsets, 5 and 6, are named
    // under their own table.
    await addPoints({ table: '1', start: '5', count: '2' })
    expect(changedSent()).toEqual({ readCoils: [5, 6] })
  })

  test('a push that came while a label was typed does not replace the label when the field is left', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    await startServing(area)
    await typeInto(labelField(1), 'Flow')
    // A client write, announced with the tables as the server had them: the old label.
    pushData({ readHoldingRegisters: [{ id: 'srv-3-0', label: '', offset: 0, dataType: 'uint16', value: '7' }, { id: 'srv-3-1', label: 'Old', offset: 1, dataType: 'uint16', value: '0' }] })
    // No frame has run since the push, so its tables are not drawn yet. The commit must still
    // build on them: row 0 goes out with the pushed 7, and row 1 with the typed label in place of
    // 'Old'.
    await leave(labelField(1))
    expect(tablesSent().readHoldingRegisters.map(p => [p.label, p.value])).toEqual([['', '7'], ['Flow', '0']])
    expect(labelField(1).value).toBe('Flow')
  })
})

describe('what counts as an unsaved change while serving', () => {
  test('values auto mode moves do not; a client write does', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    await choose(autoSelect(0), 'increment')
    await startServing(area)
    // Saving makes the current state the clean one that later changes are measured against.
    await area.saveServerToFile()
    expect(area.profileDirty).toBe(false)
    // `first` is the value of the row in auto mode and `second` that of the plain row, so each can
    // be moved alone.
    const push = (first: string, second: string) =>
      pushData({
        readHoldingRegisters: [
          { id: 'srv-3-0', label: '', offset: 0, dataType: 'uint16', value: first, autoMode: 'increment' },
          { id: 'srv-3-1', label: '', offset: 1, dataType: 'uint16', value: second },
        ],
      })
    // A frame is run after each push, so three separate states are really drawn and not merged
    // into the last one.
    for (const tick of ['1', '2', '3']) {
      push(tick, '0')
      runFrames()
      await nextTick()
    }
    expect(valueField(0).value).toBe('3')
    expect(area.profileDirty).toBe(false)
    // The auto value moves on as before, but the plain row goes from 0 to 77. That second change
    // alone has to mark the server as unsaved.
    push('4', '77')
    runFrames()
    await nextTick()
    expect(valueField(1).value).toBe('77')
    expect(area.profileDirty).toBe(true)
  })
})

describe('keyboard and names', () => {
  test('Enter in a field of the Add points dialog adds the points', async () => {
    await mountArea()
    byTestId('simulator-add-points')[0].click()
    await flushPromises()
    await typeInto(field('#simulator-add-count'), '5')
    // The event bubbles so that a handler on the dialog or a form around the field can see it too.
    field('#simulator-add-count').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    runFrames()
    await nextTick()
    expect(byTestId('simulator-add-dialog')).toHaveLength(0)
    expect(shownRows()).toHaveLength(5)
  })

  test('every protocol and table tab controls an element that exists', async () => {
    await mountArea()
    const tabs = Array.from(body().querySelectorAll<HTMLElement>('[role="tab"][aria-controls]'))
    // Two protocol tabs and four table tabs. Without a fixed count, a selector that matched
    // nothing would let the loop below pass without checking a tab.
    expect(tabs.length).toBe(6)
    for (const tab of tabs) {
      const panel = document.getElementById(tab.getAttribute('aria-controls')!)
      // The link is checked both ways: the tab names its panel, and the panel names the tab as its
      // label. The tab's id is added to the failure message to show which one broke.
      expect(panel?.getAttribute('role'), tab.id).toBe('tabpanel')
      expect(panel?.getAttribute('aria-labelledby')).toBe(tab.id)
    }
  })
})

describe('Add points', () => {
  test('the defaults on an empty holding table give 100 uint16 points from 40001; the next suggestion is 100', async () => {
    const { wrapper } = await mountArea()
    await addPoints()
    // Holding addresses are 40001 plus the offset, so offset 0 shows as 40001.
    expect(rowAt(0).textContent).toContain('40001')
    byTestId('simulator-add-points')[0].click()
    await flushPromises()
    // Offsets 0 to 99 are taken, so the first free one after them is proposed.
    expect(field('#simulator-add-start').value).toBe('100')
    byTestId('simulator-add-cancel')[0].click()
    await flushPromises()
    // Read from the child's props and not from the page, because the page holds only the rows near
    // the view. The index 3 is the holding table.
    const sent = wrapper.findComponent({ name: 'SimulatorServerData' }).props('rows') as Record<number, SimulatorPoint[]>
    expect(sent[3]).toHaveLength(100)
    expect(sent[3][99]).toMatchObject({ id: 'srv-3-99', offset: 99, dataType: 'uint16', value: '0' })
  })

  // The last case is stopped by the end of the range: 65530 + 10 - 1 = 65539, past 65535. Text
  // that is not a number gets the same message as a negative start.
  test.each([
    { start: '-1', count: '10', error: 'Start offset must be 0 or greater.' },
    { start: 'abc', count: '10', error: 'Start offset must be 0 or greater.' },
    { start: '0', count: '0', error: 'Points must be at least 1.' },
    { start: '65530', count: '10', error: 'The range would end at offset 65539; points must lie from 0 to 65535.' },
  ])('start $start, $count points: "$error", the dialog stays and nothing changes', async ({ start, count, error }) => {
    await mountArea()
    await addPoints({ start, count })
    expect(byTestId('simulator-add-error')[0]?.textContent).toBe(error)
    expect(byTestId('simulator-add-dialog')).toHaveLength(1)
    // Still the empty-table notice: a refused range adds nothing, not even the points that would
    // have fitted.
    expect(byTestId('simulator-table-empty')).toHaveLength(1)
  })

  test('ten float32 points from 0 take every second offset, and a range overlapping a table replaces what it covers', async () => {
    const { wrapper } = await mountArea()
    await addPoints({ type: 'float32_abcd', count: '10' })
    const rows = () => (wrapper.findComponent({ name: 'SimulatorServerData' }).props('rows') as Record<number, SimulatorPoint[]>)[3]
    // Each float32 point takes two registers, so ten of them start at 0, 2 and so on up to 18.
    expect(rows().map(r => r.offset)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18])
    // Covers offsets 10 to 109. The floats at 10 to 18 give way; the one at 8 ends on register 9
    // and stays.
    await addPoints({ start: '10', count: '100' })
    expect(rows().map(r => r.offset)).toEqual([0, 2, 4, 6, 8, ...Array.from({ length: 100 }, (_, i) => 10 + i)])
  })

  test('a table of 9950 points takes 50 more but not 51', async () => {
    const { wrapper } = await mountArea()
    await addPoints({ count: '9950' })
    // 9950 + 51 = 10001, one over the limit; the 50 added further down land exactly on 10,000,
    // which is allowed.
    await addPoints({ start: '9950', count: '51' })
    expect(byTestId('simulator-add-error')[0]?.textContent).toBe('That would put this table over its 10,000-point limit (currently 9950).')
    // The refusal left the dialog open, so it is closed before `addPoints` opens it again.
    byTestId('simulator-add-cancel')[0].click()
    await flushPromises()
    await addPoints({ start: '9950', count: '50' })
    const rows = (wrapper.findComponent({ name: 'SimulatorServerData' }).props('rows') as Record<number, SimulatorPoint[]>)[3]
    expect(rows).toHaveLength(10000)
  })
})

describe('10,000 points', () => {
  test('only the rows in view and ten beyond are built; spacers keep the table its full height', async () => {
    await mountArea()
    await addPoints({ count: '10000' })
    const built = shownRows()
    // Bounds and not an exact number, so the test holds if the height of the view changes while a
    // full build of 10,000 rows still fails it.
    expect(built.length).toBeGreaterThan(10)
    expect(built.length).toBeLessThan(60)
    const spacers = Array.from(body().querySelectorAll<HTMLElement>('tr.spacer'))
    const spacerHeight = spacers.reduce((sum, s) => sum + parseFloat(s.style.height), 0)
    // The spacers stand in for the unbuilt rows. If the sum were off, the scrollbar would no
    // longer match the table, so a change to the row height must reach both the rows and
    // `POINT_ROW_HEIGHT_PX`.
    expect(spacerHeight + built.length * POINT_ROW_HEIGHT_PX).toBe(10000 * POINT_ROW_HEIGHT_PX)
    expect(built[0].dataset.offset).toBe('0')
  })

  test('a filter narrows the built rows to those that match, by address too', async () => {
    await mountArea()
    await addPoints({ count: '10000' })
    await typeInto(field('[data-testid="simulator-filter"] input, input[data-testid="simulator-filter"]'), '4000')
    runFrames()
    await nextTick()
    const offsets = shownRows().map(r => Number(r.dataset.offset))
    // Offsets 0 to 8 have addresses 40001 to 40009, which contain 4000; offset 9 is 40010 and does
    // not.
    expect(offsets.slice(0, 9)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    // A row may match by its offset or by its address. Offset 4000 matches by itself, offset 3999
    // through its address 44000. The expression rebuilds the address as 4 followed by the offset
    // plus one, padded to four digits.
    expect(offsets.every(o => String(o).includes('4000') || `4${String(o + 1).padStart(4, '0')}`.includes('4000'))).toBe(true)
  })
})

describe('pushes from the server', () => {
  // Builds a full push: the values become uint16 holding points at offsets 0, 1, 2 and on, with
  // ids of the same form as added points get, and the other three tables are empty.
  function tablesWith(values: string[]): Record<string, unknown> {
    return {
      readCoils: [],
      readDiscreteInputs: [],
      readHoldingRegisters: values.map((value, offset) => ({ id: `srv-3-${offset}`, label: '', offset, dataType: 'uint16', value })),
      readInputRegisters: [],
    }
  }

  test('a thousand data pushes in one frame are drawn once, with the last state', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '4' })
    await startServing(area)
    // Runs whatever adding and starting asked for, so that the single pending frame counted below
    // comes from the pushes.
    runFrames()
    for (let n = 1; n <= 1000; n++) pushData(tablesWith([String(n), String(n * 2), '7', '8']))
    await nextTick()
    expect(valueField(0).value).toBe('0') // nothing drawn before the frame
    // The thousand pushes share one frame request. One frame per push would redraw the table a
    // thousand times for states nobody could see.
    expect(pendingFrames()).toBe(1)
    runFrames()
    await nextTick()
    expect(valueField(0).value).toBe('1000')
    expect(valueField(1).value).toBe('2000')
    expect(valueField(2).value).toBe('7')
    expect(area.profileDirty).toBe(true)
    expect(pendingFrames()).toBe(0)
  })

  test('statistics are drawn once per frame too, but a change of the running state is seen at once', async () => {
    const { wrapper, area } = await mountArea()
    // Starts without `startServing`, because the next lines check the running state directly after
    // the push, with no flush in between.
    await area.startSimulator()
    pushStats({ isRunning: true, requestsIn: 0 })
    expect(area.stats.isRunning).toBe(true)
    await flushPromises()
    expect(wrapper.emitted('simulator-start')).toHaveLength(1)
    for (let n = 1; n <= 500; n++) pushStats({ isRunning: true, requestsIn: n, responsesOut: n })
    // Still the 0 of the first push: the 500 later ones leave the running state as it is, so they
    // wait for the frame.
    expect(area.stats.requestsIn).toBe(0)
    expect(pendingFrames()).toBe(1)
    runFrames()
    expect(area.stats.requestsIn).toBe(500)
    pushStats({ isRunning: true, requestsIn: 501 })
    // The push before this one only queues. This one changes the running state, so it is applied
    // at once and whole, with its 502, and no frame is run.
    pushStats({ isRunning: false, requestsIn: 502 })
    expect(area.stats).toMatchObject({ isRunning: false, requestsIn: 502 })
    await flushPromises()
    // Exactly one event for the change of state, however many pushes went before it.
    expect(wrapper.emitted('simulator-stop')).toHaveLength(1)
  })

  test('a value being typed is not overwritten by a push; leaving the field sends what was typed', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    await startServing(area)
    const input = valueField(0)
    await typeInto(input, '42')
    // The push reaches both rows, but only row 0 is being edited. Row 1 has to take its 6, so the
    // protection covers the field and not the whole table.
    pushData(tablesWith(['5', '6']))
    runFrames()
    await nextTick()
    expect(input.value).toBe('42')
    expect(valueField(1).value).toBe('6')
    await leave(input)
    // The commit joins the two sources: 42 from the field, and 6 from the push.
    expect(tablesSent().readHoldingRegisters.map(p => p.value)).toEqual(['42', '6'])
  })

  test('a row filtered out of view while its value is in edit commits the edit instead of losing it', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '3' })
    await startServing(area)
    bridge.updateSimulatorData.mockClear()
    const input = valueField(1)
    // `typeInto` only dispatches a focus event. Here the document's focus has to be in the field,
    // so that the row is taken away while it holds it.
    input.focus()
    await typeInto(input, '99999')
    // Offset 1 (40002) does not match "5": its row goes while the field has the focus.
    await typeInto(field('input[data-testid="simulator-filter"]'), '5')
    runFrames()
    await flushPromises()
    expect(shownRows()).toHaveLength(0)
    // The edit is committed by the same rules as when leaving the field: 99999 is limited to
    // 65535.
    expect(tablesSent().readHoldingRegisters.map(p => p.value)).toEqual(['0', '65535', '0'])
    pushData(tablesWith(['1', '2', '3']))
    runFrames()
    await typeInto(field('input[data-testid="simulator-filter"]'), '')
    runFrames()
    await nextTick()
    // The later push shows in the row, so the edit has really ended. An edit still held for offset
    // 1 would keep hiding what the server reports.
    expect(valueField(1).value).toBe('2')
  })

  test('a push for a 32-bit point marks the row on its second register as its continuation', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '3' })
    await startServing(area)
    // Offset 1 is not in this push at all. It becomes a continuation because the float32 point at
    // offset 0 now takes registers 0 and 1.
    pushData({
      readHoldingRegisters: [
        { id: 'srv-3-0', label: 'Flow', offset: 0, dataType: 'float32_abcd', value: '123.456' },
        { id: 'x', label: '', offset: 40, dataType: 'uint16', value: '9' },
      ],
    })
    runFrames()
    await nextTick()
    expect(valueField(0).value).toBe('123.456')
    expect(rowAt(0).querySelector<HTMLInputElement>('[data-testid="simulator-row-label"] input, input[data-testid="simulator-row-label"]')!.value).toBe('Flow')
    expect(valueField(1).value).toBe('(32-bit continuation)')
    expect(rowAt(1).classList.contains('continuation')).toBe(true)
  })
})

describe('the server file', () => {
  // Differs from a fresh server in port, address, write access, strictness, disabled functions,
  // tables and faults, so a setting that was not applied on opening shows up. Tests spread it and
  // replace one part, so it must not be changed in place.
  const goodFile = {
    protocol: 'tcp',
    tcp: { port: 1502 },
    rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
    serverAddress: 7,
    readOnly: false,
    strictAddressSpace: true,
    disabledFunctionCodes: [2],
    data: {
      readCoils: [{ id: 'c0', label: 'Pump', description: '', offset: 0, dataType: 'boolean', value: '1' }],
      readDiscreteInputs: [],
      readHoldingRegisters: [{ id: 'h10', label: 'Setpoint', description: '', offset: 10, dataType: 'int16', value: '-12', autoMode: 'static' }],
      readInputRegisters: [],
    },
    faults: { responseDelayMs: 250 },
  }

  test('a fresh area saves the starting server under "modbus-server.json" and then carries the chosen name', async () => {
    const { wrapper, area } = await mountArea()
    await area.saveServerToFile()
    // No fault is armed on a fresh server, so the expected settings have no `faults` entry.
    expect(bridge.saveSimulatorServerDialog).toHaveBeenCalledWith(
      {
        protocol: 'tcp',
        tcp: { port: 502 },
        rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
        serverAddress: 1,
        readOnly: true,
        strictAddressSpace: false,
        disabledFunctionCodes: [],
        data: { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: [], readInputRegisters: [] },
      },
      'modbus-server.json',
    )
    await flushPromises()
    // The name is the last part of the path the dialog answered with.
    expect(area.loadedFileName).toBe('bench.json')
    expect(byTestId('simulator-file-name')[0].textContent).toBe('bench.json')
    await addPoints({ count: '1' })
    expect(wrapper.text()).toContain('• unsaved')
    // A cancelled save is not an error. It raises no alert, leaves the change unsaved, and the
    // last name is still the one proposed.
    bridge.saveSimulatorServerDialog.mockResolvedValueOnce({ success: false, reason: 'Cancelled' })
    await area.saveServerToFile()
    expect(bridge.saveSimulatorServerDialog.mock.calls.at(-1)?.[1]).toBe('bench.json')
    expect(area.profileAlert).toBeUndefined()
    expect(area.profileDirty).toBe(true)
  })

  test('a change made while the save dialog is open is not in the file, so the server stays unsaved', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    // Set to the promise's resolver when the dialog is called, which lets the test decide when the
    // user answers it.
    let answer: (value: unknown) => void = () => undefined
    bridge.saveSimulatorServerDialog.mockImplementationOnce(() => new Promise(resolve => (answer = resolve)))
    // Not awaited: the promise settles only after `answer` is called, and the edit has to fall in
    // between.
    const saving = area.saveServerToFile()
    await typeInto(valueField(1), '7')
    await leave(valueField(1))
    answer({ success: true, filePath: '/tmp/pump.json' })
    await saving
    expect(area.loadedFileName).toBe('pump.json')
    // The mock keeps the object it was given, so the 0 also shows that the later edit did not
    // reach into the settings already handed over.
    expect((bridge.saveSimulatorServerDialog.mock.calls[0][0] as { data: Record<string, SimulatorPoint[]> }).data.readHoldingRegisters[1].value).toBe('0')
    // The file holds 0 and the table 7. Clearing the unsaved mark on success, without comparing,
    // would hide that difference.
    expect(area.profileDirty).toBe(true)
    await area.saveServerToFile()
    expect(area.profileDirty).toBe(false)
  })

  test('an opened file is applied whole, named in the header and not counted as unsaved', async () => {
    const { wrapper, area } = await mountArea()
    // A Windows path, so the name has to be cut at a backslash; the other tests use forward
    // slashes.
    bridge.loadSimulatorServerDialog.mockResolvedValueOnce({ success: true, filePath: 'C:\\servers\\pump.json', config: goodFile })
    await area.loadServerFromFile()
    await flushPromises()
    expect(area.loadedFileName).toBe('pump.json')
    expect(area.profileDirty).toBe(false)
    expect(wrapper.text()).not.toContain('• unsaved')
    expect(field('#simulator-tcp-port').value).toBe('1502')
    expect(field('#simulator-server-address').value).toBe('7')
    // The file sets one fault, the response delay, so the count is 1.
    expect(byTestId('simulator-faults-armed')[0].textContent).toBe('1 armed')
    expect(valueField(10).value).toBe('-12')
    // The discrete-input table's function is unticked: its tab is gone.
    expect(wrapper.text()).not.toContain('Discrete Inputs\n')
    // Saving straight after opening has to give back the same settings, ids, labels and auto mode
    // included, so that opening and saving a file loses nothing.
    await area.saveServerToFile()
    expect(bridge.saveSimulatorServerDialog.mock.calls.at(-1)?.[0]).toEqual(goodFile)
  })

  test('a file holding overlapping points opens with them marked and says which point answers', async () => {
    const { area } = await mountArea()
    // The float32 point at 49 takes registers 49 and 50, so the uint16 point at 50 collides with
    // it; the one at 60 is clear. The other three tables are left out, and the file still opens.
    const overlapping = {
      ...goodFile,
      data: {
        readHoldingRegisters: [
          { id: 'f', label: 'Flow', offset: 49, dataType: 'float32_abcd', value: '123.456' },
          { id: 'u', label: '', offset: 50, dataType: 'uint16', value: '123' },
          { id: 'w', label: '', offset: 60, dataType: 'uint16', value: '1' },
        ],
      },
    }
    bridge.loadSimulatorServerDialog.mockResolvedValueOnce({ success: true, filePath: '/tmp/overlap.json', config: overlapping })
    await area.loadServerFromFile()
    await flushPromises()
    runFrames()
    await nextTick()
    expect(area.loadedFileName).toBe('overlap.json')
    // A warning and not an error: the file is opened, as its name above shows. Reads and writes of
    // offset 50 go to different points, which is why the message spells out both.
    expect(area.profileAlert).toEqual({
      severity: 'warning',
      message:
        'This server has 1 overlapping point, marked in Server Data. Holding Registers (03), offset 50: This point answers reads of offset 50, which is also the second register of the float32_abcd point at offset 49 ("Flow"); writes to offset 50 go to that point.',
      nextStep: 'Change a data type, or add points over them, to resolve it; until then the first point of an address answers.',
    })
    // The mark sits on the point at 50, which lies on the other's second register. The float32
    // point that reaches over it has none.
    expect(rowAt(50).querySelector('[data-testid="simulator-row-overlap"]')?.getAttribute('aria-label')).toMatch(/^This point answers reads of offset 50/)
    expect(rowAt(49).querySelector('[data-testid="simulator-row-overlap"]')).toBeNull()
    expect(rowAt(60).querySelector('[data-testid="simulator-row-overlap"]')).toBeNull()
    // Changing the 32-bit point to a 16-bit type resolves it.
    await choose(typeSelect(49), 'uint16')
    expect(rowAt(50).querySelector('[data-testid="simulator-row-overlap"]')).toBeNull()
  })

  test('a type that would lay a 32-bit point over the next point is refused, naming it; the type stays', async () => {
    await mountArea()
    await addPoints({ count: '3' })
    await choose(typeSelect(0), 'float32_abcd')
    await nextTick()
    expect(byTestId('simulator-type-alert')[0].textContent).toContain(
      'Offset 0 cannot become float32_abcd: it would also take offset 1, where the uint16 point at offset 1 is. Add points of that type from offset 0 instead; they replace the points they cover.',
    )
    // The select must fall back to the old type, or the page would show one the table does not
    // hold.
    expect(typeSelect(0).value).toBe('uint16')
    expect(rowAt(1).classList.contains('continuation')).toBe(false)
    // The way the message names: one 32-bit point from 0 replaces the two rows it covers.
    await addPoints({ type: 'float32_abcd', start: '0', count: '1' })
    // The new point covers registers 0 and 1, so both old rows go and offset 2 is the next one
    // left.
    expect(shownRows().map(r => r.dataset.offset)).toEqual(['0', '2'])
    // An int32 at offset 2 also takes offset 3, where no point is, so the change is accepted and
    // the alert of the refused one goes away.
    await choose(typeSelect(2), 'int32_abcd')
    expect(byTestId('simulator-type-alert')).toHaveLength(0)
    expect(typeSelect(2).value).toBe('int32_abcd')
  })

  // Apart from the list, each case takes the good file and spoils one place, so the pattern has to
  // match that problem. A point is named by its offset where that is usable, and by its position,
  // counted from 1, where the offset itself is wrong.
  const badFiles: Array<{ name: string; config: unknown; problem: RegExp }> = [
    { name: 'a list', config: [1, 2], problem: /no server settings/ },
    { name: 'a protocol of another kind', config: { ...goodFile, protocol: 'udp' }, problem: /protocol must be "tcp" or "rtu"/ },
    { name: 'a port out of range', config: { ...goodFile, tcp: { port: 70000 } }, problem: /tcp\.port must be a whole number from 1 to 65535/ },
    {
      name: 'a value that does not fit its type',
      config: { ...goodFile, data: { readHoldingRegisters: [{ id: 'a', label: '', offset: 3, dataType: 'uint16', value: '70000' }] } },
      problem: /Holding Registers \(03\), offset 3: the value "70000" does not fit uint16/,
    },
    {
      name: 'a table that is not a list',
      config: { ...goodFile, data: { readCoils: 'all on' } },
      problem: /data\.readCoils must be a list of points/,
    },
    {
      name: 'an offset past the last one',
      config: { ...goodFile, data: { readInputRegisters: [{ id: 'a', label: '', offset: 65536, dataType: 'uint16', value: '1' }] } },
      problem: /Input Registers \(04\), point 1: offset must be a whole number from 0 to 65535/,
    },
  ]

  test.each(badFiles)('a file holding $name is refused, naming what is wrong; the current server stays', async ({ config, problem }) => {
    const { wrapper, area } = await mountArea()
    await addPoints({ count: '5', value: '3' })
    // Saving first gives the server a name and a clean state, so the checks below can see whether
    // the refused file disturbed either.
    await area.saveServerToFile()
    await flushPromises()
    // The settings as the save dialog receives them serve as the snapshot. Saving again after the
    // refusal and comparing the text covers settings and tables together.
    const before = JSON.stringify(bridge.saveSimulatorServerDialog.mock.calls.at(-1)?.[0])
    bridge.loadSimulatorServerDialog.mockResolvedValueOnce({ success: true, filePath: '/tmp/bad.json', config })
    await area.loadServerFromFile()
    await flushPromises()
    expect(area.profileAlert?.severity).toBe('error')
    expect(area.profileAlert?.message).toMatch(/^That file cannot be opened as a server: /)
    expect(area.profileAlert?.message).toMatch(problem)
    expect(byTestId('simulator-profile-alert')[0].textContent).toContain('Nothing was changed.')
    expect(area.loadedFileName).toBe('bench.json')
    expect(area.profileDirty).toBe(false)
    await area.saveServerToFile()
    expect(JSON.stringify(bridge.saveSimulatorServerDialog.mock.calls.at(-1)?.[0])).toBe(before)
    expect(wrapper.text()).not.toContain('• unsaved')
  })

  // Two answers that carry no server: a failure with its own error text, which is passed on, and a
  // success whose content is null.
  test.each([
    { answer: { success: false, error: 'Unexpected token } in JSON at position 1' }, alert: 'Failed to open the server: Unexpected token } in JSON at position 1' },
    { answer: { success: true, filePath: '/tmp/null.json', config: null }, alert: 'That file has no server in it.' },
  ])('$alert', async ({ answer, alert }) => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    bridge.loadSimulatorServerDialog.mockResolvedValueOnce(answer)
    await area.loadServerFromFile()
    expect(area.profileAlert).toMatchObject({ severity: 'error', message: alert })
    expect(valueField(1).value).toBe('0')
    // The second answer does carry a path, but the name is not taken from a file that was not
    // applied.
    expect(area.loadedFileName).toBeUndefined()
  })

  test('opening while serving only warns, before any dialog, and changes nothing', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    await startServing(area)
    // Queued so that the test would notice if the dialog were opened after all: the port and name
    // checked below would then change.
    bridge.loadSimulatorServerDialog.mockResolvedValueOnce({ success: true, filePath: '/tmp/pump.json', config: goodFile })
    await area.loadServerFromFile()
    expect(bridge.loadSimulatorServerDialog).not.toHaveBeenCalled()
    expect(area.profileAlert).toEqual({ severity: 'warning', message: 'Stop the simulator before opening a different server.' })
    expect(area.loadedFileName).toBeUndefined()
    expect(field('#simulator-tcp-port').value).toBe('502')
  })
})

describe('the Connection card and the tabs', () => {
  // Clicks the box, so it toggles: on a ticked function it removes the tick.
  async function tick(id: string): Promise<void> {
    const box = field(`#${id}`)
    box.click()
    await flushPromises()
  }

  test('folded while serving, the header counts requests and connections; the statistics list each client', async () => {
    const { wrapper, area } = await mountArea()
    await addPoints({ count: '1' })
    await startServing(area)
    // A start keeps the body shown; the user folds it.
    expect(byTestId('simulator-connection-body')[0].style.display).toBe('')
    byTestId('simulator-connection-head')[0].click()
    await flushPromises()
    // Twelve seconds before the present, which is where the '12 s ago' in the client lines comes
    // from.
    const connectedAt = new Date(Date.now() - 12_000).toISOString()
    const client = { address: '127.0.0.1:50123', connectedAt, requests: 3, lastRequest: 'function 3 at offset 0' }
    pushStats({ isRunning: true, requestsIn: 1234, responsesOut: 5, bytesIn: 1536, bytesOut: 0, connectionCount: 1, clients: [client] })
    runFrames()
    await nextTick()
    // The expected text is formatted with the same locale call, so the test does not depend on the
    // thousands separator of the machine it runs on.
    expect(byTestId('simulator-head-in')[0].textContent).toBe(`${(1234).toLocaleString()} in`)
    expect(byTestId('simulator-head-out')[0].textContent).toBe('5 out')
    expect(byTestId('simulator-head-connections')[0].textContent?.trim()).toBe('1 connection')
    // A partial push. What it leaves out must keep its last value: further down, the 1536 bytes
    // still read as 1.5 KB and the server still shows as running.
    pushStats({ connectionCount: 2, clients: [client, { ...client, address: '127.0.0.1:50124', requests: 1, lastRequest: undefined }] })
    runFrames()
    await nextTick()
    expect(byTestId('simulator-head-connections')[0].textContent?.trim()).toBe('2 connections')
    byTestId('simulator-connection-head')[0].click()
    await flushPromises()
    // The counters stand in the header only while the body is folded; unfolded, the statistics
    // show the same figures.
    expect(byTestId('simulator-head-in')).toHaveLength(0)
    const statistics = byTestId('simulator-statistics')[0].textContent ?? ''
    for (const text of ['Messages Received', 'Messages Sent', 'Bytes Received', '1.5 KB', 'Bytes Sent', '0 B', 'Active Connections']) expect(statistics).toContain(text)
    const lines = Array.from(body().querySelectorAll('[data-testid="simulator-clients"] li')).map(li => li.textContent?.replace(/\s+/g, ' ').trim())
    // The second client has one request and no last one, so its line uses the singular and ends
    // there, without a 'last' part.
    expect(lines).toEqual(['127.0.0.1:50123 connected 12 s ago · 3 requests · last function 3 at offset 0', '127.0.0.1:50124 connected 12 s ago · 1 request'])
    expect(wrapper.text()).toContain('Running')
  })

  test('unticking the shown table moves to the first ticked one; none ticked leaves only the warning', async () => {
    const { wrapper } = await mountArea()
    const tabs = () => Array.from(body().querySelectorAll('[data-testid="simulator-tabs"] [role="tab"]')).map(t => t.textContent?.trim())
    expect(tabs()).toEqual(['Holding Registers', 'Input Registers', 'Coils', 'Discrete Inputs'])
    // Function 3 is the table on show, so the selection has to move: the next tab in the order
    // above, the input registers, takes over.
    await tick('simulator-fc-3')
    expect(tabs()).toEqual(['Input Registers', 'Coils', 'Discrete Inputs'])
    expect(body().querySelector('[data-testid="simulator-tabs"] [aria-selected="true"]')?.textContent?.trim()).toBe('Input Registers')
    expect(byTestId('simulator-function-count')[0].textContent).toBe('3 of 4')
    expect(wrapper.text()).toContain('Anything unticked answers 0x01 Illegal function. Its tab also leaves Server Data below.')
    // With the last function gone there is no table to show, so the tab bar goes too and the
    // notice takes its place.
    for (const code of [4, 1, 2]) await tick(`simulator-fc-${code}`)
    expect(byTestId('simulator-function-count')[0].textContent).toBe('0 of 4')
    expect(byTestId('simulator-no-function')[0].textContent).toContain('Enable at least one function under Connection → Supported functions above before adding server data.')
    expect(byTestId('simulator-tabs')).toHaveLength(0)
  })

  test('writable shows the two write functions; unticking one leaves the read count at 4 of 4', async () => {
    const { wrapper } = await mountArea()
    // A fresh server is read-only, which is why the switch has to be pressed before the write
    // functions can be unticked.
    expect(wrapper.text()).toContain('Every write answers 0x01 Illegal function.')
    byTestId('simulator-writable')[0].click()
    await flushPromises()
    expect(wrapper.text()).toContain('The map can be rewritten by whatever is under test.')
    // Function 5 is a write. The counter covers the four reads only, so it stays at 4 of 4 and the
    // note about unticked functions does not appear.
    await tick('simulator-fc-5')
    expect(byTestId('simulator-function-count')[0].textContent).toBe('4 of 4')
    expect(wrapper.text()).not.toContain('Anything unticked')
  })
})

describe('start and stop', () => {
  test('start sends the settings, the tables and the armed faults alone; the body stays shown, with the statistics', async () => {
    const { area } = await mountArea()
    await addPoints({ count: '2' })
    byTestId('simulator-faults-head')[0].click()
    await flushPromises()
    // Only the delay is filled in, so `faults` below must hold that one entry and nothing for the
    // faults left unset.
    await typeInto(field('#simulator-response-delay'), '250')
    await area.startSimulator()
    expect(bridge.trackSimulatorUsage).toHaveBeenCalledWith({ protocol: 'tcp', port: 502, deviceId: 1, registerCount: 2 })
    const config = bridge.startSimulator.mock.calls[0][0] as Record<string, unknown>
    expect(config.faults).toEqual({ responseDelayMs: 250 })
    expect((config.data as Record<string, unknown[]>).readHoldingRegisters).toHaveLength(2)
    await flushPromises()
    pushStats({ isRunning: true })
    runFrames()
    await flushPromises()
    expect(byTestId('simulator-connection-body')[0].style.display).toBe('')
    expect(byTestId('simulator-statistics')).toHaveLength(1)
    // The fake stop pushes no new state; the body must stay shown even so.
    await area.stopSimulator()
    await flushPromises()
    expect(byTestId('simulator-connection-body')[0].style.display).toBe('')
  })

  // The raw system codes are turned into advice: EADDRINUSE means that the port is taken, EACCES
  // that the user may not open it. The second text also contains 'permission denied', which must
  // not be mistaken for a refused serial port.
  test.each([
    {
      name: 'a port another program holds',
      port: '1502',
      error: 'listen EADDRINUSE: address already in use :::1502',
      message: 'Failed to start simulator: another program is already using TCP port 1502.',
      nextStep: 'Stop that program (it may be another simulator), or choose a different TCP Port, and start again.',
    },
    {
      name: 'a port that needs administrator rights',
      port: '502',
      error: 'listen EACCES: permission denied 0.0.0.0:502',
      message: 'Failed to start simulator: TCP port 502 needs administrator rights on this computer.',
      nextStep: 'Choose a TCP Port from 1024 up (1502 is common for testing), or run the program as administrator.',
    },
  ])('$name is said in plain words, with what to do, and no serial banner', async ({ port, error, message, nextStep }) => {
    const { wrapper, area } = await mountArea()
    await addPoints({ count: '1' })
    await typeInto(field('#simulator-tcp-port'), port)
    bridge.startSimulator.mockResolvedValueOnce({ success: false, error })
    await area.startSimulator()
    await flushPromises()
    expect(byTestId('simulator-run-alert')[0].textContent).toContain(message)
    expect(byTestId('simulator-run-alert')[0].textContent).toContain(nextStep)
    expect(wrapper.text()).not.toContain('Serial port access was denied')
    // Fixed: the alert about the old settings goes.
    await typeInto(field('#simulator-tcp-port'), '1503')
    await flushPromises()
    expect(byTestId('simulator-run-alert')).toHaveLength(0)
  })

  test('a TCP port out of range says why Start is greyed; a server address out of range is named too', async () => {
    const { wrapper } = await mountArea()
    await typeInto(field('#simulator-tcp-port'), '70000')
    await flushPromises()
    expect(wrapper.text()).toContain('Must be from 1 to 65535')
    // The flag is not part of `Area`, so it is reached through a cast of its own.
    expect((wrapper.vm as unknown as { isConfigurationValid: boolean }).isConfigurationValid).toBe(false)
    await typeInto(field('#simulator-tcp-port'), '1502')
    await typeInto(field('#simulator-server-address'), '300')
    await flushPromises()
    // Port and address each have their own range text, so this pair shows that the first message
    // went and the second belongs to the address.
    expect(wrapper.text()).not.toContain('Must be from 1 to 65535')
    expect(wrapper.text()).toContain('Must be from 0 to 255')
  })

  test('a refused start names the error, offers the next step and, for a denied serial port, the banner', async () => {
    const { wrapper, area } = await mountArea()
    await addPoints({ count: '1' })
    // The protocol is still tcp here, so the banner follows from the error text about the serial
    // device and not from the chosen protocol.
    bridge.startSimulator.mockResolvedValueOnce({ success: false, error: 'Error: Permission denied, cannot open /dev/ttyS0' })
    await area.startSimulator()
    await flushPromises()
    expect(byTestId('simulator-run-alert')[0].textContent).toContain('Failed to start simulator: Error: Permission denied, cannot open /dev/ttyS0')
    // An error with no advice of its own is shown as it came, followed by this general next step.
    expect(byTestId('simulator-run-alert')[0].textContent).toContain('Check the port/connection settings and try again.')
    expect(wrapper.text()).toContain('Serial port access was denied')
    expect(area.stats.isRunning).toBe(false)
  })

  test('a port of 0 makes the configuration invalid: start only warns and sends nothing', async () => {
    const { wrapper, area } = await mountArea()
    await typeInto(field('#simulator-tcp-port'), '0')
    expect((wrapper.vm as unknown as { isConfigurationValid: boolean }).isConfigurationValid).toBe(false)
    // Called directly, past the greyed button, so the method has to check the settings itself.
    await area.startSimulator()
    expect(bridge.startSimulator).not.toHaveBeenCalled()
    expect(byTestId('simulator-run-alert')[0].textContent).toContain('Please configure all required settings before starting the simulator.')
  })
})
