/*
 * Mounts the Monitor component in a DOM with a fake window.appBridge and checks what it shows,
 * sends, logs and saves. A Modbus request gets no answer of its own: it waits in a shared queue
 * until a test resolves it or a cancel fails it, so the test sets the pace of the polling loop.
 * Saved maps and the auto-save text live in variables that outlast a mount, which lets one test
 * unmount a Monitor and see what the next one restores. The bridge and these stores are rebuilt
 * before each test, and mounted components are removed after it. Most tests mount with a set
 * connection, start monitoring, answer a number of cycles, then read the page or the recorded
 * bridge calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ModbusMonitor from './ModbusMonitor.vue'
import { clearToolLog, toolLogEntries } from './toolLog'
import type { ModbusResponse, RequestConfig } from '../main/bridge'
import type { ModbusMapEntry } from './modbusMapCsvUtils'

/**
 * One request the component has sent and still awaits. Its promise stays open until something
 * calls resolve, so an entry left in the queue holds the polling loop at that read.
 */
interface Pending {
  config: RequestConfig
  id: string
  resolve: (answer: ModbusResponse) => void
}

let pending: Pending[]
/**
 * Kept as mocks and not as plain functions, so that a test can swap one answer with
 * mockResolvedValueOnce and read the arguments from mock.calls.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>
/**
 * Holds the text of each auto-save in order, while autoFile holds just the latest one, which is
 * what the next mount gets back.
 */
let autoSaved: string[]
let autoFile: string | null
let lastMaps: Map<string, { filePath: string; csvContent: string }>
/**
 * Filled anew by beginSessionExport, which is why beforeEach has no need to empty it.
 */
let transfer: { filename: string; content: string }[] = []

/**
 * The value function gets the absolute register offset, not the index in the answer. A read of
 * offset 60 with length 2 therefore yields 600 and 610 by default, and a point at offset 200 shows
 * 2000 in the tests below.
 */
function ok(config: RequestConfig, value: (offset: number) => number | boolean = offset => offset * 10): ModbusResponse {
  const data = Array.from({ length: config.length }, (_, k) => value(config.offset + k))
  return { success: true, data, responseTime: 3, timestamp: new Date().toISOString(), requestCount: 1 } as ModbusResponse
}

/**
 * A failed read is a resolved answer with success false, not a rejected promise, so the component
 * meets it on the same path as a good one.
 */
const fail = (error: string): ModbusResponse => ({ success: false, error, responseTime: 1000, timestamp: new Date().toISOString(), requestCount: 1 }) as ModbusResponse

beforeEach(() => {
  // The component stores its connection under modbusMonitorConfig. Left in place, it would make
  // the next test start from the last test's address instead of the first-run one.
  localStorage.clear()
  clearToolLog()
  pending = []
  autoSaved = []
  autoFile = null
  lastMaps = new Map()
  // Built afresh for each test, so call counts and one-time answers cannot leak from one test into
  // the next.
  bridge = {
    modbusRequest: vi.fn((_c, config: RequestConfig, id: string) => new Promise<ModbusResponse>(resolve => pending.push({ config, id, resolve }))),
    cancelModbusRequest: vi.fn(async (id: string) => {
      // Looks the request up by id, takes it out of the queue and resolves it as failed. An id
      // that is no longer waiting gives -1; without the check, splice would then remove the last
      // entry, a different request.
      const at = pending.findIndex(p => p.id === id)
      if (at >= 0) pending.splice(at, 1)[0].resolve(fail('Request aborted by user'))
      return { success: true, cancelled: 1 }
    }),
    getSerialPorts: vi.fn(async () => ['/dev/ttyS0']),
    getAppVersion: vi.fn(async () => '9.8.7'),
    loadLastModbusMap: vi.fn(async (key: string) => lastMaps.get(key) ? { success: true, ...lastMaps.get(key) } : { success: false, error: 'No saved map for scope' }),
    loadAutoModbusMap: vi.fn(async () => (autoFile === null ? { success: false, error: 'ENOENT' } : { success: true, filePath: '/m/auto_save.csv', csvContent: autoFile })),
    saveAutoModbusMap: vi.fn(async (text: string) => {
      // Both stores are written: the list lets a test inspect what was saved, and autoFile makes
      // the text available to a later loadAutoModbusMap.
      autoSaved.push(text)
      autoFile = text
      return { success: true, filePath: '/m/auto_save.csv' }
    }),
    saveLastModbusMap: vi.fn(async (key: string, text: string, name?: string) => {
      // The reported path is built from the name the component passes, so the file name in its
      // notice shows which name it chose.
      lastMaps.set(key, { filePath: `/m/${name}`, csvContent: text })
      return { success: true, filePath: `/m/${name}` }
    }),
    loadModbusMapDialog: vi.fn(async () => ({ success: false, reason: 'Cancelled' })),
    // The bundle as the back end received it over the parts of one transfer, answered as the
    // folder dialog and the writes would answer.
    exportMonitorSession: vi.fn(async (_files: { filename: string; content: string }[]): Promise<Record<string, unknown>> => ({ success: false, reason: 'Cancelled' })),
    beginSessionExport: vi.fn(async (names: string[]) => {
      // The order of the names fixes the index that appendSessionExport uses, so this has to run
      // before the first part arrives. At the end, finishSessionExport hands the assembled files
      // to exportMonitorSession, which it looks up at call time; a one-time answer set by a test
      // therefore decides how the export ends.
      transfer = names.map(filename => ({ filename, content: '' }))
      return { success: true, transferId: 't1', directory: '/out' }
    }),
    appendSessionExport: vi.fn(async (_id: string, index: number, text: string) => {
      // Adds to the content instead of replacing it, since the text of one file may come in
      // several parts.
      transfer[index].content += text
      return { success: true }
    }),
    finishSessionExport: vi.fn(async () => (bridge.exportMonitorSession as unknown as (files: unknown) => Promise<unknown>)(transfer)),
    cancelSessionExport: vi.fn(async () => ({ success: true })),
    logRendererError: vi.fn(async () => ({ success: true })),
  }
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
  // Must be configurable: beforeEach defines the property again for each test with a new mock, and
  // redefining a fixed property with another value throws a TypeError.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => undefined) }, configurable: true })
  // Keeps the expected failures out of the test output. The spies are undone by restoreAllMocks in
  // afterEach.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * A test that unmounts a wrapper itself also has to take it out of this list, or afterEach would
 * unmount it a second time.
 */
const mounted: VueWrapper[] = []

afterEach(() => {
  // splice(0) empties the list and returns its old content in one step, so the next test starts
  // with none.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // Needed for the test that fakes Date; a faked clock left behind would reach the tests after it.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Components are attached to the real body, so leftovers such as an open dialog would otherwise
  // be found by the document-wide button searches of later tests.
  document.body.innerHTML = ''
})

/**
 * The part of the component's instance that the tests use. The cast in vm goes through unknown, so
 * the compiler does not compare this type with the component: a renamed member shows up only when
 * a test runs.
 */
type Monitor = {
  monitorState: string
  statusMessage: string
  mapDirty: boolean
  startMonitoring: () => void
  stopMonitoring: () => void
  saveMap: () => Promise<void>
  loadMap: () => Promise<void>
  addWatchPoints: (p: { entries: ModbusMapEntry[]; connection?: unknown }) => number
  watchListFull: boolean
}

const vm = (w: VueWrapper) => w.vm as unknown as Monitor
const notice = (w: VueWrapper) => w.find('[data-testid="watch-list-notice"]').text()
/**
 * Joins severity and message in one string, such as "ok|Monitoring stopped", so that an assertion
 * covers both.
 */
const logLines = () => toolLogEntries.value.map(e => `${e.severity}|${e.message}`)
/**
 * The function code is part of the id, so coil 5 and register 5 get the separate ids p-1-5 and
 * p-3-5. The extra fields are spread last and can override the id and the label too.
 */
const point = (offset: number, extra: Partial<ModbusMapEntry> = {}): ModbusMapEntry => ({
  id: `p-${extra.functionCode ?? '3'}-${offset}`,
  offset,
  functionCode: '3',
  label: `P${offset}`,
  dataType: 'uint16',
  ...extra,
})

function mountFresh(): VueWrapper {
  // Attached to the document because the tests search it for dialogs and buttons and resolve
  // aria-controls ids with getElementById.
  const wrapper = mount(ModbusMonitor, { attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

async function mountMonitor(points: ModbusMapEntry[] = []): Promise<VueWrapper> {
  const wrapper = mountFresh()
  // Lets the look-ups made on mount finish before the connection is edited.
  await flushPromises()
  await wrapper.find('#monitor-ip').setValue('127.0.0.1')
  await wrapper.find('#monitor-port').setValue('1502')
  await flushPromises()
  // Added only after the new address and port have been flushed, so the points join the list under
  // the final scope. No connection is passed, so the one just typed stays.
  if (points.length > 0) vm(wrapper).addWatchPoints({ entries: points })
  await flushPromises()
  return wrapper
}

/** Answers every request the loop sends until `cycles` cycles are complete. */
async function answerCycles(w: VueWrapper, cycles: number, answer: (p: Pending) => ModbusResponse = p => ok(p.config)): Promise<void> {
  // The target is relative to the count on show, so calls can follow one another: after 2 cycles,
  // a call with 2 waits for cycle 4. With 0 the target is met at once, and the helper makes a
  // single pass that answers at most one waiting request; tests use that after Stop to let a last
  // read go.
  const target = Number(w.find('[data-testid="monitor-stat-cycles"]').text().match(/\d+/)?.[0] ?? 0) + cycles
  await vi.waitFor(
    async () => {
      // One request per pass, because the loop may send its next read only after this one is
      // answered. An empty queue is normal while the loop sleeps, and the pass then just checks
      // the count.
      const next = pending.shift()
      if (next) next.resolve(answer(next))
      await flushPromises()
      const done = Number(w.find('[data-testid="monitor-stat-cycles"]').text().match(/\d+/)?.[0] ?? 0)
      // Throwing is what makes waitFor try again. If the 5 seconds run out, this message tells how
      // far the loop came.
      if (done < target) throw new Error(`cycle ${done} of ${target}`)
    },
    { timeout: 5000, interval: 5 },
  )
}

describe('start, the loop and stop', () => {
  test('Start is refused with nothing readable, and with an empty IP address', async () => {
    // Function code 6 writes a register, so a list with just this point gives a cycle nothing to
    // read.
    const wrapper = await mountMonitor([point(0, { functionCode: '6' })])
    vm(wrapper).startMonitoring()
    expect(logLines()).toEqual(['failed|Nothing readable in the map - a cycle would send no requests. Add a row with function code 01-04, or load a map.'])
    // A readable point is needed here, or the second Start would stop at the first refusal and not
    // reach the connection check.
    vm(wrapper).addWatchPoints({ entries: [point(1)] })
    await wrapper.find('#monitor-ip').setValue('')
    vm(wrapper).startMonitoring()
    expect(logLines()[1]).toBe('failed|The connection is not valid yet - check the address, port and timeout above.')
    expect(vm(wrapper).monitorState).toBe('idle')
    // Both refusals have to come before anything is sent to the device.
    expect(bridge.modbusRequest).not.toHaveBeenCalled()
  })

  test('merged reads are sent with the connection, values decode, one trend sample per cycle; Stop in the sleep sends no cancel', async () => {
    // Registers 0 and 1 are adjacent and share one read, 60 is too far off to join them, and the
    // coil has another function code: 3 requests. The lengths 1 + 2 + 1 give the 4 in the cost
    // line.
    const wrapper = await mountMonitor([point(0), point(1), point(60), point(5, { functionCode: '1', dataType: 'boolean' })])
    expect(wrapper.find('[data-testid="monitor-cost"]').text()).toBe('4 points → 3 requests per cycle · 4 registers read · every 1 s')
    vm(wrapper).startMonitoring()
    await flushPromises()
    expect(wrapper.emitted('monitor-start')).toEqual([['127.0.0.1:1502']])
    // Only coil 5 is true, and registers return their offset plus 100. Each value is thus tied to
    // its own offset, and a merged answer split at the wrong place would show.
    await answerCycles(wrapper, 1, p => ok(p.config, offset => (p.config.functionCode === '1' ? offset === 5 : offset + 100)))
    const sent = bridge.modbusRequest.mock.calls.map(([connection, config, id]) => [connection.tcp, config, id])
    // The coil comes first although it was added last, so requests go out by function code and
    // then offset, not in the order the points were added.
    expect(sent.map(([, config]) => config)).toEqual([
      { serverAddress: 1, functionCode: '1', offset: 5, length: 1, timeout: 1000 },
      { serverAddress: 1, functionCode: '3', offset: 0, length: 2, timeout: 1000 },
      { serverAddress: 1, functionCode: '3', offset: 60, length: 1, timeout: 1000 },
    ])
    expect(sent[0][0]).toEqual({ ip: '127.0.0.1', port: 1502 })
    // Each request carries an id of its own, which is what lets Stop name the single read to
    // cancel.
    expect(sent.map(([, , id]) => id)).toEqual([expect.stringMatching(/^monitor-1-\d+$/), expect.stringMatching(/^monitor-2-\d+$/), expect.stringMatching(/^monitor-3-\d+$/)])
    const values = wrapper.findAll('[data-testid="watch-list-value"]').map(cell => cell.text())
    // The rows follow the same order as the requests: coil 5, then registers 0, 1 and 60.
    expect(values).toEqual(['True', '100', '101', '160'])
    expect(wrapper.findAll('[data-testid="watch-list-age"]').map(cell => cell.text())).toEqual(['just now', 'just now', 'just now', 'just now'])
    // Formatted with toLocaleString here as well, because the thousands separator depends on the
    // locale of the machine that runs the test.
    expect(wrapper.find('[data-testid="watch-list-recorded"]').text()).toBe(`4 readings recorded · keeps ${(5000).toLocaleString()} per point`)
    expect(logLines()).toEqual(['ok|Monitoring started - 127.0.0.1:1502', expect.stringMatching(/^ok\|Cycle 1 complete - 3 ok, 0 failed \(\d+ms\)$/)])
    // In the sleep now: Stop ends the loop without a cancel.
    await vi.waitFor(() => expect(pending.length + bridge.modbusRequest.mock.calls.length).toBe(3))
    vm(wrapper).stopMonitoring()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'), { timeout: 1000 })
    expect(bridge.cancelModbusRequest).not.toHaveBeenCalled()
    expect(logLines().at(-1)).toBe('ok|Monitoring stopped')
    expect(wrapper.emitted('monitor-stop')).toHaveLength(1)
    // Once the loop is idle, even a value read a moment ago is marked stale, since nothing
    // refreshes it any more.
    expect(wrapper.findAll('[data-testid="watch-list-age"]').map(cell => cell.text())).toEqual(Array(4).fill('just now · stale'))
  })

  test('Stop during a request cancels exactly that request, which ends the run', async () => {
    const wrapper = await mountMonitor([point(0)])
    vm(wrapper).startMonitoring()
    // Stop must find a request in flight. Called earlier, it could end the run before anything was
    // sent, with nothing to cancel.
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    const id = pending[0].id
    vm(wrapper).stopMonitoring()
    // Checked without awaiting anything, so the state has to change within the call to
    // stopMonitoring itself. It turns idle only after the cancelled request has settled.
    expect(vm(wrapper).monitorState).toBe('stopping')
    expect(vm(wrapper).statusMessage).toBe('Stopping monitor...')
    expect(bridge.cancelModbusRequest).toHaveBeenCalledWith(id)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    // The cancelled read is logged like another failed one, with severity failed; a read that
    // timed out gets the severity timeout instead.
    expect(logLines()).toContain('failed|Read Holding Registers (0x03) offset=0 length=1 failed: Request aborted by user')
  })

  test('a device that stops answering: errors per request, last values kept, cycle lines for failing cycles and the first clean one', async () => {
    const wrapper = await mountMonitor([point(0), point(200, { functionCode: '4' })])
    // A tenth of a second between cycles instead of the usual second keeps a run of five cycles
    // short.
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 2)
    // Only the input register read fails, so cycles 3 and 4 are mixed: one read succeeds and one
    // does not.
    await answerCycles(wrapper, 2, p => (p.config.functionCode === '4' ? fail('Request timeout') : ok(p.config)))
    await answerCycles(wrapper, 1)
    expect(wrapper.findAll('[data-testid="watch-list-value"]').map(c => c.text())).toEqual(['0', '2000'])
    // The error count belongs to the point and is not reset by a good read: after the clean cycle
    // 5 it still shows 2.
    expect(wrapper.findAll('[data-testid="watch-list-errors"]').map(c => c.text())).toEqual(['0', '2'])
    const cycles = logLines().filter(line => line.includes('|Cycle '))
    // Durations vary from run to run and are cut out, which leaves the trailing space in the
    // expected lines. Cycle 2 has no line because a clean cycle after a clean one is not logged;
    // cycle 5 has one because it ends the failures.
    expect(cycles.map(line => line.replace(/\(\d+ms\)/, ''))).toEqual([
      'ok|Cycle 1 complete - 2 ok, 0 failed ',
      'exception|Cycle 3 complete - 1 ok, 1 failed ',
      'exception|Cycle 4 complete - 1 ok, 1 failed ',
      'ok|Cycle 5 complete - 2 ok, 0 failed ',
    ])
    expect(logLines().filter(line => line.startsWith('timeout|'))).toEqual(Array(2).fill('timeout|Read Input Registers (0x04) offset=200 length=1 failed: Request timeout'))
    expect(wrapper.find('[data-testid="monitor-stat-errors"]').text()).toContain('2')
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
  })
})

describe('failed reads record nothing and keep the last values on show, stale', () => {
  const recorded = (w: VueWrapper) => Number(w.find('[data-testid="watch-list-recorded"]').text().match(/^(\d+)/)?.[1] ?? 0)
  // Adds the cell's stale class to its text, so one comparison covers the value and its state for
  // the whole list.
  const values = (w: VueWrapper) => w.findAll('[data-testid="watch-list-value"]').map(c => `${c.text()}${c.classes().includes('stale') ? ' (stale)' : ''}`)

  test('a device that stops answering: no reading is recorded while it is silent; the last value stays, stale', async () => {
    const wrapper = await mountMonitor([point(0)])
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 2)
    expect(recorded(wrapper)).toBe(2)
    await answerCycles(wrapper, 3, () => fail('Request timeout'))
    // Three failed cycles add nothing, so the count stays at the 2 good readings. Recording the
    // kept value again would put readings in the history that the device never gave.
    expect(recorded(wrapper)).toBe(2)
    expect(values(wrapper)).toEqual(['0 (stale)'])
    expect(wrapper.find('[data-testid="watch-list-age"]').text()).toContain('stale')
    await answerCycles(wrapper, 1)
    expect(recorded(wrapper)).toBe(3)
    expect(values(wrapper)).toEqual(['0'])
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
  })

  test('the map view turns a point stale a minute after its last good read, however long failed reads keep its value on show', async () => {
    const wrapper = await mountMonitor([point(0)])
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    const start = Date.now()
    // Only Date is replaced. The sleep between cycles and the retries of waitFor rely on timers,
    // which stay real so that the loop goes on running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    // The failures fall at 30 seconds on purpose. At 65 seconds they are 35 seconds old and the
    // good read is 65, so the point counts as stale only if its age is taken from the good read.
    vi.setSystemTime(start + 30_000)
    await answerCycles(wrapper, 2, () => fail('Request timeout'))
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    vi.setSystemTime(start + 65_000)
    const map = [...wrapper.findAll('[role="radio"]')].find(radio => radio.text().includes('Map'))!
    await map.trigger('click')
    await vi.waitFor(
      async () => {
        await flushPromises()
        // Turns the legend into an object from status to count, so the check does not depend on
        // the order of its rows.
        const legend = Object.fromEntries(wrapper.findAll('.legend-row').map(row => [row.attributes('data-status'), row.find('[data-testid="legend-count"]').text()]))
        expect(legend).toMatchObject({ ok: '0', stale: '1' })
      },
      { timeout: 4000 },
    )
  })

  test('every request failing: the card says so through the sleep and the next cycle, and the area reports it', async () => {
    const wrapper = await mountMonitor([point(0), point(200)])
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    expect(vm(wrapper).statusMessage).toBe('Polling map requests...')
    await answerCycles(wrapper, 1, () => fail('Request timeout'))
    expect(vm(wrapper).statusMessage).toBe('Every request is failing: Request timeout')
    // Waits until the next cycle has sent its first read, which is the moment a status reset at
    // the start of a cycle would wipe the message.
    await vi.waitFor(() => expect(pending.length).toBe(1), { timeout: 5000 })
    expect(vm(wrapper).statusMessage).toBe('Every request is failing: Request timeout')
    expect(wrapper.find('[data-testid="monitor-status"]').text()).toContain('Every request is failing: Request timeout')
    // Emitted when the state changes, not once per failing cycle, so the list holds a single entry
    // here.
    expect(wrapper.emitted('monitor-failing')).toEqual([[true]])
    // One good read out of two is enough to leave the failing state, even though the other still
    // times out.
    await answerCycles(wrapper, 1, p => (p.config.offset === 0 ? ok(p.config) : fail('Request timeout')))
    expect(vm(wrapper).statusMessage).toBe('Polling map requests...')
    expect(wrapper.emitted('monitor-failing')).toEqual([[true], [false]])
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
  })

  test('the result of Export stays on show through the next cycles', async () => {
    const wrapper = await mountMonitor([point(0)])
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    // The answer lists no paths, yet the notice below says 3 files, so that count comes from the
    // bundle that was sent: config, points and history.
    bridge.exportMonitorSession.mockResolvedValueOnce({ success: true, directory: '/out', filePaths: [] })
    await wrapper.find('[data-testid="watch-list-export"]').trigger('click')
    await flushPromises()
    // These cycles run after the notice appeared; a status written by the loop must not replace
    // it.
    await answerCycles(wrapper, 2)
    expect(notice(wrapper)).toBe('Exported 3 files to /out - 1 reading across 1 point.')
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
  })

  test('one of two reads of one function code failing keeps its own points\' last values, stale, and records only the other', async () => {
    const wrapper = await mountMonitor([point(0), point(200)])
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    expect(values(wrapper)).toEqual(['0', '2000'])
    // Both points use function code 3 but are too far apart to share a read. Register 0 now
    // returns 1, while 200 times out and has to keep its 2000.
    await answerCycles(wrapper, 2, p => (p.config.offset === 200 ? fail('Request timeout') : ok(p.config, offset => offset + 1)))
    expect(values(wrapper)).toEqual(['1', '2000 (stale)'])
    // The first cycle records 2 readings, and each of the two later cycles records 1, for register
    // 0 alone: 4 in total.
    expect(recorded(wrapper)).toBe(2 + 2)
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
  })

  test('a Stop while a cycle is being sent keeps the unsent read\'s values and records only what was read', async () => {
    const wrapper = await mountMonitor([point(0), point(200)])
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    // The second cycle is now under way with its first read waiting and its second not yet sent.
    await vi.waitFor(() => expect(pending).toHaveLength(1), { timeout: 5000 })
    // By the time the arguments are evaluated, shift has emptied the queue, so the spread adds
    // nothing and the three fields written out describe the read of register 0.
    pending.shift()!.resolve(ok({ ...pending[0]?.config, functionCode: '3', offset: 0, length: 1 } as RequestConfig, () => 7))
    // Called in the same turn as the answer, before the loop can resume. When it does, it finds
    // the stop request and does not send the read of register 200.
    vm(wrapper).stopMonitoring()
    await flushPromises()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    expect(values(wrapper)).toEqual(['7 (stale)', '2000 (stale)'])
    // Two readings come from the full cycle and one from the read that was answered with 7. The
    // kept 2000 is not counted again.
    expect(recorded(wrapper)).toBe(2 + 1)
  })
})

describe('a label or units with a line break', () => {
  test('shows the break as a mark, and an edit elsewhere in the field keeps it', async () => {
    // Two kinds of break, a bare line feed and a carriage return with line feed. Both appear as
    // one mark.
    const wrapper = await mountMonitor([point(0, { label: 'Pump\nA', units: 'm3\r\nh' })])
    const label = wrapper.find('input[title="Label"]')
    const units = wrapper.find('input[title="Units"]')
    // A one-line text input drops line breaks from its value, so without a visible mark the first
    // edit would lose them.
    expect((label.element as HTMLInputElement).value).toBe('Pump↵A')
    expect((units.element as HTMLInputElement).value).toBe('m3↵h')
    // The edit is typed with the mark in place, as a user would leave it, and the mark has to turn
    // back into a break on the way to the file.
    await label.setValue('Pump↵AB')
    await units.setValue('m3↵hr')
    await flushPromises()
    // Auto-save runs with a delay, so an earlier text without the edit may be the latest one for a
    // while. waitFor returns the first text that contains it.
    const saved = await vi.waitFor(() => {
      const text = autoSaved.at(-1) ?? ''
      if (!text.includes('AB')) throw new Error('not saved yet')
      return text
    })
    // The two fields are written differently: the label keeps a real line break inside quotes,
    // while the units get a backslash followed by the letter n.
    expect(saved).toContain('0,3,"Pump\nAB",uint16,m3\\nhr')
  })
})

describe('the watch list on disk', () => {
  test('a change is auto-saved once a quarter second after the last change, sets mapDirty; Save writes the default name and clears it', async () => {
    const wrapper = await mountMonitor()
    vm(wrapper).addWatchPoints({ entries: [point(0)] })
    vm(wrapper).addWatchPoints({ entries: [point(1)] })
    expect(vm(wrapper).mapDirty).toBe(true)
    await vi.waitFor(() => expect(autoSaved.length).toBeGreaterThan(0), { timeout: 2000 })
    // The pattern is tied to the end of the text, so the last row must be the second point, with
    // no line break after it. The latest save has to hold both points, not just the first.
    expect(autoSaved.at(-1)).toMatch(/\nOffset,FunctionCode,Label,DataType,Units\n0,3,P0,uint16,\n1,3,P1,uint16,$/)
    await vm(wrapper).saveMap()
    // The default name is the scope key with the bars and colons turned into underscores, as those
    // are not usable in file names everywhere. The same key also stands in the file's scope line,
    // which Load later compares.
    expect(bridge.saveLastModbusMap).toHaveBeenCalledWith('tcp|127.0.0.1:1502|unit:1', expect.stringContaining('# scope: tcp|127.0.0.1:1502|unit:1'), 'tcp_127.0.0.1_1502_unit_1.csv')
    expect(vm(wrapper).mapDirty).toBe(false)
    await flushPromises()
    expect(notice(wrapper)).toBe('Saved 2 points to /m/tcp_127.0.0.1_1502_unit_1.csv')
    // The same register again adds nothing and leaves the flag alone.
    expect(vm(wrapper).addWatchPoints({ entries: [point(1)] })).toBe(0)
    expect(vm(wrapper).mapDirty).toBe(false)
  })

  test('Save with a conflict does nothing; a failed save keeps mapDirty', async () => {
    // A uint32 fills two registers, so the point at offset 0 also covers offset 1, where the
    // second point sits.
    const wrapper = await mountMonitor([point(0, { dataType: 'uint32_abcd' }), point(1, { id: 'x' })])
    expect(wrapper.find('[data-testid="watch-list-conflicts"]').text()).toContain('Register overlap at function 3, offset 1')
    await vm(wrapper).saveMap()
    expect(bridge.saveLastModbusMap).not.toHaveBeenCalled()
    // Index 1 is the row at offset 1. Removing it ends the overlap, so Save can reach the bridge
    // in the next step.
    const remove = wrapper.findAll('[data-testid="watch-list-remove"]')[1]
    await remove.trigger('click')
    await flushPromises()
    // Searched in the whole document, not in the wrapper, as is the Confirm button after it.
    expect(document.body.textContent).toContain('Delete this map row? This action cannot be undone.')
    ;[...document.querySelectorAll('button')].find(b => b.textContent?.trim() === 'Confirm')!.click()
    await flushPromises()
    expect(wrapper.find('[data-testid="watch-list-conflicts"]').exists()).toBe(false)
    bridge.saveLastModbusMap.mockResolvedValueOnce({ success: false, error: 'EACCES' })
    await vm(wrapper).saveMap()
    // The flag may be cleared only by a save that succeeded; otherwise the user would take unsaved
    // points for saved ones.
    expect(vm(wrapper).mapDirty).toBe(true)
    await flushPromises()
    expect(notice(wrapper)).toBe('The map was not saved: EACCES')
  })

  test('the look-up restores the auto-save file first, else the scope\'s last map with its chip', async () => {
    // This key belongs to the connection a Monitor has on its first start, so mountFresh finds the
    // map without an edit. No auto-save file exists yet, which is what sends the look-up on to the
    // saved map.
    lastMaps.set('tcp|192.168.3.101:502|unit:1', { filePath: '/m/plant.csv', csvContent: 'Offset,FunctionCode,Label,DataType,Units\n7,3,Seven,uint16,' })
    const first = mountFresh()
    await flushPromises()
    expect(first.findAll('[data-testid="watch-list-row"]')).toHaveLength(1)
    expect(first.find('[data-testid="watch-list-auto-loaded"]').text()).toBe('Auto-loaded: plant.csv')
    expect(vm(first).mapDirty).toBe(false)
    // Lets the first Monitor's auto-save land now. Arriving later, it would overwrite the file
    // content set below.
    await vi.waitFor(() => expect(autoSaved.length).toBeGreaterThan(0), { timeout: 2000 })
    first.unmount()
    mounted.splice(mounted.indexOf(first), 1)
    // Both sources exist from here on, since the saved map is still in place. The two rows and the
    // absent chip show that the auto-save file wins.
    autoFile = 'Offset,FunctionCode,Label,DataType,Units\n1,3,One,uint16,\n2,3,Two,uint16,'
    const second = mountFresh()
    await flushPromises()
    expect(second.findAll('[data-testid="watch-list-row"] input[title="Label"]').map(i => (i.element as HTMLInputElement).value)).toEqual(['One', 'Two'])
    expect(second.find('[data-testid="watch-list-auto-loaded"]').exists()).toBe(false)
  })

  test('Load of another device\'s map asks; Cancel keeps the list, Confirm applies it and records it for this scope', async () => {
    const wrapper = await mountMonitor([point(0)])
    // The scope line names another address and unit than the Monitor's, which is what brings up
    // the question.
    const other = '# scope: tcp|10.0.0.9:502|unit:4\n# map: "Boiler, north"\nOffset,FunctionCode,Label,DataType,Units\n3,4,Flow,uint16,l/s'
    bridge.loadModbusMapDialog.mockResolvedValue({ success: true, filePath: '/home/u/boiler.csv', csvContent: other })
    const question = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(d => d.textContent ?? '').join(' ')
    const press = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent?.trim() === text)!.click()
    // Not awaited yet: loadMap settles only after the question is answered, so awaiting it here
    // would block before the button could be pressed.
    let load = vm(wrapper).loadMap()
    await flushPromises()
    expect(question()).toContain('This map was saved for Modbus TCP 10.0.0.9:502, server address 4, but the Monitor is set to Modbus TCP 127.0.0.1:1502, server address 1. Apply it to this device anyway?')
    press('Cancel')
    await load
    expect(wrapper.findAll('[data-testid="watch-list-row"]')).toHaveLength(1)
    expect(bridge.saveLastModbusMap).not.toHaveBeenCalled()
    load = vm(wrapper).loadMap()
    await flushPromises()
    press('Confirm')
    await load
    await flushPromises()
    expect(wrapper.findAll('[data-testid="watch-list-row"] input[title="Label"]').map(i => (i.element as HTMLInputElement).value)).toEqual(['Flow'])
    // The file's text is recorded unchanged, with its original scope line, but under the key of
    // the connection now set. The name passed on is just the last part of the path.
    expect(bridge.saveLastModbusMap).toHaveBeenCalledWith('tcp|127.0.0.1:1502|unit:1', other, 'boiler.csv')
    expect(vm(wrapper).mapDirty).toBe(false)
  })

  test('a file that is no points map loads nothing and names the refused lines', async () => {
    const wrapper = await mountMonitor([point(0)])
    // One line without a comma and one with two give 1 and 3 columns, so each refused line has its
    // own message.
    bridge.loadModbusMapDialog.mockResolvedValue({ success: true, filePath: '/home/u/notes.txt', csvContent: 'hello world\nthis,is,not\n' })
    await vm(wrapper).loadMap()
    await flushPromises()
    expect(wrapper.findAll('[data-testid="watch-list-row"]')).toHaveLength(1)
    const alert = wrapper.find('[data-testid="watch-list-load-alert"]').text()
    expect(alert).toContain('notes.txt is not a points map - nothing was loaded')
    expect(alert).toContain('Line 1: Expected 5 or 7 columns, found 1')
    expect(alert).toContain('Line 2: Expected 5 or 7 columns, found 3')
    expect(bridge.saveLastModbusMap).not.toHaveBeenCalled()
  })
  // The last item of each row is only the part of the message to look for; the rest of a bridge
  // error may follow it.
  test.each([
    ['a dialog that could not be shown', { success: false, error: 'No file dialog can be shown without a display: start it from a desktop session.' }, 'The map was not loaded: No file dialog can be shown without a display'],
    ['an empty file', { success: true, filePath: '/home/u/empty.csv', csvContent: '' }, 'empty.csv is empty - nothing was loaded'],
  ])('Load says why nothing was loaded: %s', async (_name, answer, said) => {
    const wrapper = await mountMonitor([point(0)])
    bridge.loadModbusMapDialog.mockResolvedValue(answer)
    await vm(wrapper).loadMap()
    await flushPromises()
    expect(wrapper.text()).toContain(said)
    expect(wrapper.findAll('[data-testid="watch-list-row"]')).toHaveLength(1)
  })

  // A dismissed dialog answers with a reason and no error, and that is what separates it from the
  // failures above. Comparing the whole text proves that no notice appeared anywhere in the
  // component.
  test('a dismissed Load dialog says nothing', async () => {
    const wrapper = await mountMonitor([point(0)])
    const before = wrapper.text()
    await vm(wrapper).loadMap()
    await flushPromises()
    expect(wrapper.text()).toBe(before)
  })
})

describe('accessible names', () => {
  test('every field of the watch list has its own name, and every tab names a panel that exists', async () => {
    // The three points cover the naming cases: a labelled one, one with an empty label that goes
    // by its offset, and one with another function code.
    const wrapper = await mountMonitor([point(0), point(1, { label: '' }), point(2, { functionCode: '4' })])
    const names = wrapper.findAll('[data-testid="watch-list-row"] input, [data-testid="watch-list-row"] select, [data-testid="watch-list-row"] button').map(field => field.attributes('aria-label'))
    expect(names.every(name => typeof name === 'string' && name !== '')).toBe(true)
    // Equal names would make two fields sound alike to a screen reader, so the set must be as
    // large as the list.
    expect(new Set(names).size).toBe(names.length)
    expect(names).toContain('Offset of P0')
    expect(names).toContain('Read function of offset 1')
    // This point is labelled P2, yet its label field goes by the offset, so the name does not
    // change while the user types in that very field.
    expect(names).toContain('Label of offset 2')
    const remove = wrapper.findAll('thead th').at(-1)!
    expect(remove.text()).toBe('Remove')
    for (const tab of wrapper.findAll('[role="tab"]')) expect(document.getElementById(tab.attributes('aria-controls')!)).not.toBeNull()
  })
})

describe('the Add rows dialog', () => {
  test('Enter in a field adds the rows as the add button does', async () => {
    const wrapper = await mountMonitor()
    await wrapper.find('[data-testid="watch-list-add"]').trigger('click')
    await flushPromises()
    const count = document.querySelector('#add-rows-count') as HTMLInputElement
    count.value = '3'
    // Setting value from a script fires no event, so the component would not notice the 3 without
    // this one.
    count.dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
    count.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(wrapper.find('[data-testid="watch-list-count"]').text()).toBe('3 rows')
    expect(document.querySelector('[data-testid="add-rows-dialog"]')).toBeNull()
  })
})

describe('bounds of what a file brings', () => {
  const header = 'Offset,FunctionCode,Label,DataType,Units'

  test('a file of more points than the watch list holds is refused, saying the bound; nothing is loaded', async () => {
    const wrapper = await mountMonitor([point(0)])
    // One row more than the limit of 10,000. All offsets differ and stay below 60,000, so neither
    // duplicates nor overlaps can be the cause of the refusal.
    const rows = Array.from({ length: 10_001 }, (_, i) => `${i % 60000},${i < 60000 ? 3 : 4},P${i},uint16,`)
    bridge.loadModbusMapDialog.mockResolvedValue({ success: true, filePath: '/home/u/plant.csv', csvContent: [header, ...rows].join('\n') })
    await vm(wrapper).loadMap()
    await flushPromises()
    const alert = wrapper.find('[data-testid="watch-list-load-alert"]').text()
    expect(alert).toContain('plant.csv holds 10,001 points; the watch list holds at most 10,000 - nothing was loaded')
    expect(alert).toContain('Split the map into files of at most 10,000 points and load one of them.')
    // The list from before the load stays as it was: a file over the limit is refused as a whole,
    // not cut to the first 10,000 points.
    expect(wrapper.find('[data-testid="watch-list-count"]').text()).toBe('1 rows')
    expect(bridge.saveLastModbusMap).not.toHaveBeenCalled()
  })

  test('the watch list takes no point past 10,000, and says it is full', async () => {
    // Exactly 10,000 points with offsets 0 to 9,999, so the limit itself is still allowed and the
    // next new register is the first one refused.
    const wrapper = await mountMonitor(Array.from({ length: 10_000 }, (_, i) => point(i)))
    expect(wrapper.find('[data-testid="watch-list-count"]').text()).toBe('10000 rows')
    expect(vm(wrapper).watchListFull).toBe(true)
    expect(vm(wrapper).addWatchPoints({ entries: [point(10_000)] })).toBe(0)
    await flushPromises()
    expect(wrapper.find('[data-testid="watch-list-count"]').text()).toBe('10000 rows')
    expect(notice(wrapper)).toBe('The watch list is full (10,000 points): remove points to add others.')
  })

  test('a file of 100,000 refused lines names the first few and counts the rest', async () => {
    const wrapper = await mountMonitor([point(0)])
    bridge.loadModbusMapDialog.mockResolvedValue({ success: true, filePath: '/home/u/junk.csv', csvContent: Array.from({ length: 100_000 }, (_, i) => `junk ${i}`).join('\n') })
    await vm(wrapper).loadMap()
    await flushPromises()
    const items = wrapper.findAll('[data-testid="watch-list-load-alert"] li').map(li => li.text())
    // Ten named lines and one that counts the others, 100,000 - 10 = 99,990. Listing them all
    // would put 100,000 elements on the page.
    expect(items).toHaveLength(11)
    expect(items[0]).toBe('Line 1: Expected 5 or 7 columns, found 1')
    expect(items[9]).toBe('Line 10: Expected 5 or 7 columns, found 1')
    expect(items[10]).toBe('… and 99,990 more refused lines')
  })
})

describe('hand-off from the Client', () => {
  // The port differs from the 1502 of mountMonitor, so the port on show tells whose connection is
  // in use. The other settings are there to prove that more than the address is taken over.
  const clientConnection = {
    protocol: 'tcp',
    tcp: { ip: '127.0.0.1', port: 1600 },
    rtu: { serialPort: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
    quirks: { oddStartCompensation: false, swapBytes: true },
    retries: 2,
    pollDelayMs: 50,
    keepAlive: true,
    reconnectSeconds: 0,
  }

  test('a Monitor with an IP address keeps its connection; an empty one adopts the Client\'s whole connection', async () => {
    const wrapper = await mountMonitor()
    expect(vm(wrapper).addWatchPoints({ entries: [point(4)], connection: clientConnection })).toBe(1)
    expect((wrapper.find('#monitor-port').element as HTMLInputElement).value).toBe('1502')
    // Emptying the address is what makes the Monitor ready to adopt a connection, although the
    // user had set it before.
    await wrapper.find('#monitor-ip').setValue('')
    await flushPromises()
    expect(vm(wrapper).addWatchPoints({ entries: [point(5)], connection: clientConnection })).toBe(1)
    await flushPromises()
    expect((wrapper.find('#monitor-ip').element as HTMLInputElement).value).toBe('127.0.0.1')
    expect((wrapper.find('#monitor-port').element as HTMLInputElement).value).toBe('1600')
    // The adopted connection's look-up must not lose the handed-over points.
    await vi.waitFor(() => expect(wrapper.findAll('[data-testid="watch-list-row"]')).toHaveLength(2), { timeout: 2000 })
    vm(wrapper).startMonitoring()
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    // Reads the connection that really went out with the request, so the quirks, retries and delay
    // are shown to be in effect and not just on display.
    expect(bridge.modbusRequest.mock.calls[0][0]).toMatchObject({ tcp: { ip: '127.0.0.1', port: 1600 }, quirks: { swapBytes: true }, retries: 2, pollDelayMs: 50 })
    vm(wrapper).stopMonitoring()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    // The adopted connection is stored as well, so it is there at the next start.
    expect(JSON.parse(localStorage.getItem('modbusMonitorConfig')!).connectionConfig).toMatchObject({ tcp: { ip: '127.0.0.1', port: 1600 }, retries: 2 })
  })

  test('an idle Monitor still on its first connection takes the Client\'s; one the user set keeps its own and says so', async () => {
    const fresh = mountFresh()
    await flushPromises()
    // The address is not empty here but the first-run one, and that counts as not set by the user.
    expect((fresh.find('#monitor-ip').element as HTMLInputElement).value).toBe('192.168.3.101')
    expect(vm(fresh).addWatchPoints({ entries: [point(4)], connection: clientConnection })).toBe(1)
    await flushPromises()
    expect((fresh.find('#monitor-ip').element as HTMLInputElement).value).toBe('127.0.0.1')
    expect((fresh.find('#monitor-port').element as HTMLInputElement).value).toBe('1600')
    expect(notice(fresh)).toBe('Added 1 point from the Client and took its connection, 127.0.0.1:1600.')
    fresh.unmount()
    mounted.splice(mounted.indexOf(fresh), 1)
    // The first Monitor left its adopted connection in storage, and the second would start from
    // it.
    localStorage.clear()
    // A restored list could already hold register 4, and adding it again returns 0 instead of the
    // 1 expected below.
    autoFile = null

    const set = await mountMonitor()
    expect(vm(set).addWatchPoints({ entries: [point(4)], connection: clientConnection })).toBe(1)
    await flushPromises()
    expect((set.find('#monitor-port').element as HTMLInputElement).value).toBe('1502')
    expect(notice(set)).toBe("Added 1 point from the Client; the Monitor keeps the connection set here, 127.0.0.1:1502, not the Client's 127.0.0.1:1600.")
  })
})

describe('Export', () => {
  // Matches the whole trimmed text, so a longer label that merely contains the word is not
  // pressed. If no button matches, the call throws and the test fails at this spot.
  const press = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent?.trim() === text)!.click()
  const exportButton = (w: VueWrapper) => w.find('[data-testid="watch-list-export"]')

  test('with no readings it asks first; Cancel writes nothing, Confirm writes the gateway file and the points CSV', async () => {
    const wrapper = await mountMonitor([point(0)])
    expect(exportButton(wrapper).attributes('title')).toBe('Export the Brindlegate config, the points list, and the recorded history (0 readings across 0 points)')
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('Monitoring has not recorded any readings, so there is no history to export.')
    press('Cancel')
    await flushPromises()
    // Checked before the answer below is set: Cancel has to end the export before the bundle
    // reaches the bridge.
    expect(bridge.exportMonitorSession).not.toHaveBeenCalled()
    bridge.exportMonitorSession.mockResolvedValueOnce({ success: true, directory: '/out', filePaths: [] })
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    press('Confirm')
    await flushPromises()
    const [files] = bridge.exportMonitorSession.mock.calls[0] as [{ filename: string; content: string }[]]
    // The names hold the scope and the time of the export, so only the digit counts can be
    // checked. There is no third file because nothing was recorded.
    expect(files.map(f => f.filename)).toEqual([
      expect.stringMatching(/^monitor-session-tcp_127\.0\.0\.1_1502_unit_1-\d{8}-\d{6}-brindlegate-config\.csv$/),
      expect.stringMatching(/-points\.csv$/),
    ])
    expect(files[0].content).toContain('Req_FC3_U16_001')
    expect(files[1].content).toContain('\n0,3,P0,uint16,')
    expect(notice(wrapper)).toBe('Exported 2 files to /out - no history file (no readings were recorded).')
    expect(logLines().at(-1)).toBe('ok|Export session: 2 file(s) written to /out - no history file (no readings were recorded)')
  })

  test('after one cycle of one point: three files and "1 reading across 1 point"; a dismissed folder dialog changes no status', async () => {
    // Offset 7 returns 70 by default, the value looked for in the history row below.
    const wrapper = await mountMonitor([point(7)])
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    vm(wrapper).stopMonitoring()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    expect(exportButton(wrapper).attributes('title')).toContain('(1 reading across 1 point)')
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    // The bridge's standing answer is a dismissed folder dialog, so this first export ends as
    // cancelled: logged as ok and without touching the status.
    expect(logLines().at(-1)).toBe('ok|Export session cancelled.')
    expect(vm(wrapper).statusMessage).toBe('Idle')
    bridge.exportMonitorSession.mockResolvedValueOnce({ success: true, directory: '/out', filePaths: [] })
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    // Index 1, since the dismissed export above already made the first call.
    const files = bridge.exportMonitorSession.mock.calls[1][0] as { filename: string; content: string }[]
    // Strips the name up to the six-digit time. The date before it has eight digits and cannot
    // match, so just the kind of file is left.
    expect(files.map(f => f.filename.replace(/.*-\d{6}-/, ''))).toEqual(['brindlegate-config.csv', 'points.csv', 'history.csv'])
    expect(files[2].content).toMatch(/\n# Readings: 1 across 1 point\(s\)\n/)
    // Among the fields are label P7, function 3, offset 7, type uint16, an empty units field and
    // the value 70.
    expect(files[2].content).toMatch(/\n\d{4}-\d\d-\d\dT[\d:.]+Z,0,P7,3,7,uint16,,70,no$/)
    expect(notice(wrapper)).toBe('Exported 3 files to /out - 1 reading across 1 point.')
    bridge.exportMonitorSession.mockResolvedValueOnce({ success: false, error: 'EACCES: permission denied' })
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    expect(notice(wrapper)).toBe('Export failed: EACCES: permission denied')
    expect(logLines().at(-1)).toBe('exception|Export session failed: EACCES: permission denied')
  })

  test('conflicts disable Export; an empty list is refused by the area', async () => {
    // Same overlap as in the Save test: the uint32 at offset 0 also covers offset 1.
    const wrapper = await mountMonitor([point(0, { dataType: 'uint32_abcd' }), point(1, { id: 'x' })])
    expect(exportButton(wrapper).attributes('disabled')).toBeDefined()
    expect(exportButton(wrapper).attributes('title')).toBe('Resolve the conflicts listed below before exporting - the points CSV in this bundle is the same file Save writes.')
    const empty = await mountMonitor()
    await exportButton(empty).trigger('click')
    await flushPromises()
    // The question about missing readings comes before the check for an empty list, so it has to
    // be confirmed before the refusal appears.
    press('Confirm')
    await flushPromises()
    expect(notice(empty)).toBe('Nothing to export: the watch list is empty.')
    expect(logLines().at(-1)).toBe('failed|Export session: the watch list is empty - add a row or load a map first.')
    expect(bridge.exportMonitorSession).not.toHaveBeenCalled()
  })
})

describe('trend and point details', () => {
  test('a float32 reading 12 then 12.5: Change "+0.5", details Latest 12.5 and Lowest 12.0, Export history writes 12 and 12.5', async () => {
    const wrapper = await mountMonitor([point(0, { dataType: 'float32_abcd', label: 'Flow' })])
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    // Each pair is a 32-bit float with the high word first: 0x41400000 is 12 and 0x41480000 is
    // 12.5. Both are exact in binary, so the change is exactly 0.5.
    const words = [
      [0x4140, 0x0000],
      [0x4148, 0x0000],
    ]
    let cycle = 0
    vm(wrapper).startMonitoring()
    // The offset serves directly as the index into the pair, which works because the point starts
    // at register 0 and is read with length 2.
    await answerCycles(wrapper, 1, p => ok(p.config, offset => words[0][offset]))
    cycle = 1
    await answerCycles(wrapper, 1, p => ok(p.config, offset => words[cycle][offset]))
    vm(wrapper).stopMonitoring()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    expect(wrapper.find('[data-testid="watch-list-change"]').text()).toBe('+0.5')
    await wrapper.find('[data-testid="watch-list-trend"]').trigger('click')
    await flushPromises()
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim()
    // The panel shows a float with at least one decimal, so 12 appears as 12.0, while the exported
    // text below has plain 12.
    expect([text('details-latest'), text('details-lowest'), text('details-highest'), text('details-count')]).toEqual(['12.5', '12.0', '12.5', '2'])
    expect(text('details-caption')).toBe('2 readings · low 12.0 · high 12.5')
    // The expression removes what stands before the first decimal number in a row. The newest
    // reading comes first, and the oldest shows a dash because it has no earlier one to compare
    // with.
    expect([...document.querySelectorAll('[data-testid="details-row"]')].map(r => r.textContent?.replace(/^.*?(\d+\.\d)/, '$1'))).toEqual(['12.5+0.5', '12.0—'])
    const writeText = navigator.clipboard.writeText as ReturnType<typeof vi.fn>
    ;(document.querySelector('[data-testid="details-export"]') as HTMLElement).click()
    await flushPromises()
    const copied = String(writeText.mock.calls.at(-1)?.[0]).split('\n')
    expect(copied.slice(0, 3)).toEqual(['# Request: Read Holding Registers (0x03), Offset=0', '# Label: Flow', '# Data Type: float32_abcd'])
    // The first six lines are the head of the text, and the second column holds the value. Here
    // the oldest reading comes first, the reverse of the panel.
    expect(copied.slice(6).map(line => line.split(',')[1])).toEqual(['12', '12.5'])
    expect(text('details-export')).toBe('Copied to clipboard')
    expect(text('details-copied')).toBe('The readings were copied to the clipboard as CSV text.')
    // Two readings, none pushed out: nothing was dropped.
    expect(text('details-held')).toBe('All 2 readings of this point are held.')
  })

  test('Clear history discards the readings and keeps the points; its hint follows the count', async () => {
    const wrapper = await mountMonitor([point(3)])
    // A function, so that each check finds the button as it is now drawn.
    const clear = () => wrapper.find('[data-testid="watch-list-clear-history"]')
    expect(clear().attributes('title')).toBe('No readings recorded yet')
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    vm(wrapper).stopMonitoring()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    expect(clear().attributes('title')).toBe('Discard the 1 recorded reading, keeping the points')
    await clear().trigger('click')
    expect(clear().attributes('title')).toBe('No readings recorded yet')
    // With nothing recorded the counter is removed, not shown as zero.
    expect(wrapper.find('[data-testid="watch-list-recorded"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-testid="watch-list-row"]')).toHaveLength(1)
  })
})

describe('a long list', () => {
  test('2000 points: only the rows in view are drawn, and a new cycle updates those rows in place', async () => {
    const points = Array.from({ length: 2000 }, (_, i) => point(i))
    const wrapper = await mountMonitor(points)
    await wrapper.find('#monitor-poll-interval').setValue('0.1')
    const drawn = () => wrapper.findAll('[data-testid="watch-list-row"]')
    expect(wrapper.find('[data-testid="watch-list-count"]').text()).toBe('2000 rows')
    expect(drawn().length).toBeGreaterThan(0)
    expect(drawn().length).toBeLessThan(60)
    // 2000 registers in one unbroken run need 16 reads, since Modbus allows at most 125 registers
    // in one read: 2000 / 125 = 16.
    expect(wrapper.findAll('[data-testid="monitor-request"]')).toHaveLength(16)
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1, p => ok(p.config, offset => offset + 1))
    // Kept to compare with the row after the next cycle. The same DOM node must still be there, as
    // a rebuilt row would drop the focus or a half-typed edit.
    const first = drawn()[0].element
    expect(drawn()[0].find('[data-testid="watch-list-value"]').text()).toBe('1')
    await answerCycles(wrapper, 1, p => ok(p.config, offset => offset + 2))
    expect(drawn()[0].element).toBe(first)
    expect(drawn()[0].find('[data-testid="watch-list-value"]').text()).toBe('2')
    // All 2000 points are recorded in both cycles, not only the few that are drawn.
    expect(wrapper.find('[data-testid="watch-list-recorded"]').text()).toContain('4000 readings recorded')
    vm(wrapper).stopMonitoring()
    await answerCycles(wrapper, 0)
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
  })
})

describe('scope changes', () => {
  test('changing the port while idle empties the readings and looks up the new scope\'s map; changing the poll interval does not', async () => {
    const wrapper = await mountMonitor([point(0)])
    vm(wrapper).startMonitoring()
    await answerCycles(wrapper, 1)
    vm(wrapper).stopMonitoring()
    await vi.waitFor(() => expect(vm(wrapper).monitorState).toBe('idle'))
    expect(wrapper.find('[data-testid="watch-list-value"]').text()).toBe('0')
    // Collects the scope keys of the saved-map look-ups, so a test can tell how many there were
    // and for which connection.
    const lookUps = () => bridge.loadLastModbusMap.mock.calls.map(([key]) => key)
    const before = lookUps().length
    // The interval is not part of the scope key, so the readings still belong to the same device
    // and must stay.
    await wrapper.find('#monitor-poll-interval').setValue('2')
    await flushPromises()
    expect(lookUps().length).toBe(before)
    expect(wrapper.find('[data-testid="watch-list-value"]').text()).toBe('0')
    await wrapper.find('#monitor-port').setValue('1503')
    await flushPromises()
    // Exactly one look-up, for the new port. The old readings came from another device address, so
    // the value falls back to a dash.
    expect(lookUps().slice(before)).toEqual(['tcp|127.0.0.1:1503|unit:1'])
    expect(wrapper.find('[data-testid="watch-list-value"]').text()).toBe('-')
    expect(wrapper.find('[data-testid="watch-list-recorded"]').exists()).toBe(false)
    // The list itself stays: the auto-save file holds it.
    expect(wrapper.findAll('[data-testid="watch-list-row"]')).toHaveLength(1)
    // The interval is typed in seconds and stored in milliseconds, so 2 becomes 2000.
    expect(JSON.parse(localStorage.getItem('modbusMonitorConfig')!)).toMatchObject({ connectionConfig: { tcp: { port: 1503 } }, monitorSettings: { pollIntervalMs: 2000 } })
  })
})
