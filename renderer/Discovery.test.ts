// The Discover area mounted whole over a scripted bridge: the form and its messages, settings.json restore
// and saves, the estimate's figures, a scan's run from start to outcome, stop, resync and removal.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import Discovery from './Discovery.vue'
import { groupDigits } from './discovery/settingsModel'
import type { DiscoveryProgress, SerializableDiscoveryResult } from '../main/bridge'

type Listener = (payload?: unknown) => void

/**
 * State of the pretend back end for one test. The bridge mocks read it when they are called, so a
 * test steers the next answer by changing a field here instead of replacing a mock.
 */
interface Scripted {
  /**
   * What the settings load hands back as `settings` while `loadAnswer` is unset; null stands for
   * no stored settings.
   */
  file: unknown
  /**
   * When set, it replaces the whole load answer and `file` is ignored. That is how a failed load
   * or a malformed file is played.
   */
  loadAnswer?: { success: boolean; settings?: unknown; error?: string }
  status: { isRunning: boolean; isStopping: boolean; reportPath: string }
  /**
   * Holds one resolve function per scan sent. A scan's answer stays open until a test calls its
   * entry, so the pushes and the answer can arrive in a chosen order.
   */
  startAnswers: Array<(answer: unknown) => void>
  /**
   * Sets rather than arrays: unsubscribing deletes the listener, so the sizes show whether a
   * removed area left a subscription behind.
   */
  listeners: Record<'update' | 'cancel' | 'stopped', Set<Listener>>
}

let scripted: Scripted
let bridge: Record<string, ReturnType<typeof vi.fn>>

/**
 * Builds the mock for one kind of push. It looks `scripted` up at call time, not when the mock is
 * made, and returns the unsubscribe function that the area has to call when it goes away.
 */
function subscribe(kind: keyof Scripted['listeners']) {
  return vi.fn((listener: Listener) => {
    scripted.listeners[kind].add(listener)
    return () => scripted.listeners[kind].delete(listener)
  })
}

// State and bridge are rebuilt before each test and put on `window` before anything mounts,
// because the area loads its settings and asks for a running scan while it is being created.
beforeEach(() => {
  scripted = {
    file: null,
    status: { isRunning: false, isStopping: false, reportPath: '' },
    startAnswers: [],
    listeners: { update: new Set(), cancel: new Set(), stopped: new Set() },
  }
  // Default answers are all successes. `isDiscoveryRunning` returns a copy of the status, so
  // changing `scripted.status` later does not alter an answer the area already holds.
  bridge = {
    loadDiscoverySettings: vi.fn(async () => scripted.loadAnswer ?? { success: true, settings: scripted.file }),
    saveDiscoverySettings: vi.fn(async () => ({ success: true })),
    getSerialPorts: vi.fn(async () => ['/dev/ttyS0', '/dev/ttyUSB0']),
    isDiscoveryRunning: vi.fn(async () => ({ success: true, status: { ...scripted.status } })),
    trackDiscoveryUsage: vi.fn(async () => ({ success: true })),
    startDiscovery: vi.fn(() => {
      // The status flips before any answer exists: from here on `isDiscoveryRunning` reports a
      // running scan, although the promise returned below is still open.
      scripted.status.isRunning = true
      return new Promise(resolve => scripted.startAnswers.push(resolve))
    }),
    cancelDiscovery: vi.fn(async () => {
      // A cancel marks the scan as stopping but leaves `isRunning` true. The scan ends only when
      // `stopped()` or the test itself clears that flag.
      scripted.status.isStopping = true
      // The cancel listeners run inside the call, before the caller can see the returned promise
      // settle.
      for (const listener of scripted.listeners.cancel) listener()
      return { success: true }
    }),
    revealReportFolder: vi.fn(async () => ({ success: true })),
    onDiscoveryUpdate: subscribe('update'),
    onDiscoveryCancellationRequested: subscribe('cancel'),
    onDiscoveryStopped: subscribe('stopped'),
    requestElevation: vi.fn(async () => ({ success: true })),
  }
  // `configurable` lets the next `beforeEach` define the property again; without it the second
  // definition would throw.
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
  // Keeps expected errors out of the test output and also records them: the settings.json cases
  // search these calls for their wording.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is carried into
  // the next test. The `exists()` check skips areas that a test has already unmounted itself.
  for (const wrapper of mounted.splice(0)) if (wrapper.exists()) wrapper.unmount()
})

/**
 * Sets the stored file before mounting, since the load starts with the area, then waits until the
 * restore has settled. Attaching to the document is needed for the checks on focus and on element
 * ids.
 */
async function mountArea(file: unknown = null): Promise<VueWrapper> {
  scripted.file = file
  const wrapper = mount(Discovery, { attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

/**
 * The members the tests reach through `vm`. The cast in `exposed` is unchecked, so a renamed
 * member shows up when a test runs, not when it is compiled.
 */
type Exposed = { startDiscovery(): Promise<void>; cancelDiscovery(): Promise<void>; runState: string; isDiscovering: boolean; isStopping: boolean }
const exposed = (w: VueWrapper) => w.vm as unknown as Exposed
/**
 * `get` throws when the element is missing, so these two readers also assert that it is on the
 * page. Use `find(...).exists()` where absence is expected.
 */
const text = (w: VueWrapper, testid: string) => w.get(`[data-testid="${testid}"]`).text()
const tile = (w: VueWrapper, testid: string) => w.get(`[data-testid="${testid}"] .value`).text()

/**
 * Types and then leaves the field, so handlers for both input and blur run. Where a result has to
 * appear before the field is left, the tests call `setValue` alone.
 */
async function typeInto(w: VueWrapper, selector: string, value: string): Promise<void> {
  const field = w.get(selector)
  await field.setValue(value)
  await field.trigger('blur')
}

async function openStep(w: VueWrapper, step: 1 | 2 | 3): Promise<void> {
  await w.get(`#discovery-step-tab-${step}`).trigger('click')
}

/**
 * Delivers a progress push synchronously to the subscribed listeners. The page may show it later,
 * which is why callers wait with `vi.waitFor` before reading rows or counts.
 */
function push(progress: DiscoveryProgress): void {
  for (const listener of scripted.listeners.update) listener(progress)
}
/**
 * Clears the status before telling the listeners, so a listener that asks `isDiscoveryRunning`
 * finds no scan. It does not answer the open `startDiscovery` promise; tests do that separately
 * through `startAnswers`.
 */
function stopped(): void {
  scripted.status.isRunning = false
  scripted.status.isStopping = false
  for (const listener of scripted.listeners.stopped) listener()
}

/**
 * Never reset between tests, so no two rows made in this run share an id.
 */
let rowId = 0
/**
 * A successful one-register read from server 1. `extra` is spread last and overrides any field,
 * and the cast allows partial or unusual combinations.
 */
function row(extra: Record<string, unknown> = {}): SerializableDiscoveryResult {
  return {
    id: `r${rowId++}`,
    connection: '127.0.0.1:1502',
    serverAddress: 1,
    function: '(0x03) Read Holding Registers',
    functionCode: 3,
    offset: 0,
    length: 1,
    status: 'success',
    response: 'Values: [7]',
    timestamp: new Date().toISOString(),
    ...extra,
  } as SerializableDiscoveryResult
}

/** Every test aims the scan at the loopback address before anything is sent. */
const LOOPBACK = { tcp: { ipStart: '127.0.0.1', portStart: 1502, port: 1502 } }

describe('estimate', () => {
  // Shown in place of a figure that cannot be given.
  const dash = '—'
  // The lower request count is connections × addresses × functions: 1 × 32 × 4 = 128, or 128 s (2m
  // 8s) at a 1 s timeout. The upper count is 801 times that, 102528, and 351 times with
  // `test32bit`. Hosts run 32 at a time, so 254 hosts take 8 rounds: 8 × 128 s = 17m 4s. Two baud
  // rates are two connections in sequence, so both times double.
  test.each([
    { name: 'the defaults', file: null, best: '2m 8s', worst: '28h 37m', requests: [128, 102528], counts: [1, 32, 4], hosts: false },
    {
      name: '254 hosts',
      file: { tcp: { ipStart: '192.168.3.1', ipEnd: '192.168.3.254' } },
      best: '17m 4s',
      worst: '228h 58m',
      requests: [32512, 26042112],
      counts: [254, 32, 4],
      hosts: true,
    },
    {
      name: 'RTU with two baud rates',
      file: { protocol: 'rtu', rtu: { serialPort: '/dev/ttyS0' } },
      best: '4m 16s',
      worst: '57h 14m',
      requests: [256, 205056],
      counts: [2, 32, 4],
      hosts: false,
    },
    { name: 'test32bit from the file', file: { common: { test32bit: true } }, best: '2m 8s', worst: '12h 32m', requests: [128, 44928], counts: [1, 32, 4], hosts: false },
  ])('$name', async ({ file, best, worst, requests, counts, hosts }) => {
    const w = await mountArea(file)
    expect(tile(w, 'estimate-best')).toBe(best)
    expect(tile(w, 'estimate-worst')).toBe(worst)
    // The two counts are joined by an en dash with spaces, and digits are grouped by the same
    // helper the settings model exports.
    expect(tile(w, 'estimate-requests')).toBe(`${groupDigits(requests[0])} – ${groupDigits(requests[1])}`)
    expect([tile(w, 'estimate-connections'), tile(w, 'estimate-addresses'), tile(w, 'estimate-functions')]).toEqual(counts.map(groupDigits))
    const note = text(w, 'estimate-note')
    // The RTU case has two connections but no hosts, so the sentence about parallel hosts must
    // stay away there too.
    expect(note.includes('hosts at once')).toBe(hosts)
    if (hosts) expect(note).toContain('Scanning 32 hosts at once')
    expect(note).toContain('The dominant input is the timeout (1.0s)')
    // The root hears the defaults first (before the restore), then the restored figures.
    const stats = w.emitted('statsUpdate') as Array<[{ possibleCombinations: number; estimatedTime: string }]>
    // The first event carries the default figures whichever file is loaded. `possibleCombinations`
    // is the upper request count and `estimatedTime` the worst time, not the best one.
    expect(stats[0][0]).toEqual({ possibleCombinations: 102528, estimatedTime: '28h 37m' })
    expect(stats.at(-1)![0]).toEqual({ possibleCombinations: requests[1], estimatedTime: worst })
  })

  test('a step with a message blanks the times and the requests but not the counts; the root hears 0 and "0s"', async () => {
    const w = await mountArea({ tcp: { ipStart: '' } })
    expect([tile(w, 'estimate-best'), tile(w, 'estimate-worst'), tile(w, 'estimate-requests')]).toEqual([dash, dash, dash])
    // An empty start address still counts as one connection, so the three counts remain readable
    // while the figures built from them are withheld.
    expect([tile(w, 'estimate-connections'), tile(w, 'estimate-addresses'), tile(w, 'estimate-functions')]).toEqual(['1', '32', '4'])
    expect(text(w, 'estimate-note')).toBe('Not available — a settings tab above still has something to fix.')
    expect((w.emitted('statsUpdate') as unknown[][]).at(-1)![0]).toEqual({ possibleCombinations: 0, estimatedTime: '0s' })
  })

  test('follows every change at once; a timeout of 0.25 reads 0.3s', async () => {
    const w = await mountArea(LOOPBACK)
    await openStep(w, 2)
    // No blur here: the estimate has to react to the input itself.
    await w.get('#discovery-timeout').setValue('0.25')
    expect(text(w, 'estimate-note')).toContain('(0.3s)')
    await typeInto(w, '#discovery-address-end', '1')
    expect(tile(w, 'estimate-addresses')).toBe('1')
    // One address × four functions × one connection gives 4 requests at best. At worst, 800 more
    // are added for each of the 4, which makes 3204.
    expect(tile(w, 'estimate-requests')).toBe(`4 – ${groupDigits(4 + 4 * 800)}`)
  })
})

describe('settings form', () => {
  test.each([
    [1, 'tcp'],
    [1, 'rtu'],
    [2, 'tcp'],
    [3, 'rtu'],
  ] as const)('on step %i with %s, every step and protocol tab controls a panel that exists and names the tab', async (n, protocol) => {
    const w = await mountArea(LOOPBACK)
    // Needs step 1 to be open, because the protocol tabs are part of that step; `openStep` may
    // leave it only afterwards.
    if (protocol === 'rtu') await w.get('#discovery-protocol-tab-rtu').trigger('click')
    await openStep(w, n)
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="discovery-settings"] [role="tab"]'))
    // Three step tabs, plus the two protocol tabs that are present while step 1 is open.
    expect(tabs.length).toBe(n === 1 ? 5 : 3)
    for (const tab of tabs) {
      const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '')
      // The second argument of `expect` names the tab in the failure output, since the loop would
      // otherwise not tell which one broke.
      expect(panel?.getAttribute('role'), tab.id).toBe('tabpanel')
      expect(panel?.getAttribute('aria-labelledby'), tab.id).toBe(tab.id)
    }
  })

  test('leaving step 1 with an empty start address marks it and shows the message; Length shows its message at once', async () => {
    const w = await mountArea(LOOPBACK)
    await typeInto(w, '#discovery-ip-start', '')
    // Leaving the field is not enough for this message; it waits until the step is left, which the
    // next line does.
    expect(w.text()).not.toContain('Enter the address to start scanning from')
    await openStep(w, 2)
    expect(w.get('#discovery-step-tab-1').attributes('aria-label')).toBe('1 Connection — needs attention')
    expect(w.get('#discovery-step-tab-2').attributes('aria-label')).toBe('2 Devices — selected')
    await openStep(w, 1)
    // Reopening the step does not turn its label back to "selected": an error outranks the
    // selection in the label.
    expect(w.get('#discovery-step-tab-1').attributes('aria-label')).toBe('1 Connection — needs attention')
    expect(w.text()).toContain('Enter the address to start scanning from')

    await typeInto(w, '#discovery-ip-start', '192.168.3.10')
    await typeInto(w, '#discovery-ip-end', '192.168.4.20')
    // The start address fixes the first three octets, here 192.168.3., and the end address begins
    // with 192.168.4.
    expect(w.text()).toContain('Only the last octet may vary — the end address must start 192.168.3.')

    await openStep(w, 3)
    await typeInto(w, '#discovery-offset', '65535')
    await typeInto(w, '#discovery-length', '2')
    // The last register is 65535, so from offset 65535 the longest range is 65536 − 65535 = 1. The
    // range line below still describes what was typed, not a corrected value.
    expect(w.text()).toContain('Offset + Length exceeds 65535 (max length here is 1)')
    expect(w.get('[data-testid="discovery-registers"]').text()).toBe('65535–65536 · 2 registers')
  })

  test('arrow keys on the step buttons open the next and previous step, wrapping, and move the focus there', async () => {
    const w = await mountArea(LOOPBACK)
    const tab = (n: number) => w.get(`#discovery-step-tab-${n}`)
    // Left from the first step wraps to the third; further down, ArrowDown from the third wraps to
    // the first.
    await tab(1).trigger('keydown', { key: 'ArrowLeft' })
    expect(tab(3).attributes('aria-selected')).toBe('true')
    // The selection is already there, but focus may follow later, hence the wait.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('discovery-step-tab-3'))
    await tab(3).trigger('keydown', { key: 'ArrowDown' })
    expect(tab(1).attributes('aria-selected')).toBe('true')
    await tab(1).trigger('keydown', { key: 'End' })
    expect(tab(3).attributes('aria-selected')).toBe('true')
    // The fields of the open step are in the document and those of the step left behind are not,
    // so a selector for a field works only after its step is opened.
    expect(w.find('#discovery-offset').exists()).toBe(true)
    expect(w.find('#discovery-ip-start').exists()).toBe(false)
    // Steps left behind are visited: both are complete, the open one is selected.
    expect([1, 2, 3].map(n => tab(n).attributes('aria-label'))).toEqual(['1 Connection — complete', '2 Devices — complete', '3 Requests — selected'])
  })

  test('counts follow the fields: an emptied end port, parity chips switched off', async () => {
    const w = await mountArea({ tcp: { ipStart: '127.0.0.1', ipEnd: '127.0.0.4', portStart: 1502, port: 1502, portEnd: 1503 } })
    // Four hosts (.1 to .4) × two ports (1502 and 1503) = 8. Without an end port just the start
    // port remains, so 4.
    expect(text(w, 'discovery-tcp-count')).toBe('8 connections will be attempted for every server address.')
    await typeInto(w, '#discovery-port-end', '')
    expect(text(w, 'discovery-tcp-count')).toBe('4 connections will be attempted for every server address.')
    await w.get('#discovery-protocol-tab-rtu').trigger('click')
    const none = w.get('[data-testid="discovery-chips-parity"]').findAll('button').find(b => b.text() === 'None')!
    await none.trigger('click')
    expect(w.get('[data-testid="discovery-chips-parity"]').text()).toContain('Parity × 0')
    // The count is a product of the options switched on, so a group with none makes it zero: 2 × 1
    // × 1 × 0.
    expect(text(w, 'discovery-rtu-count')).toBe('2 × 1 × 1 × 0 = 0 connection attempts for every server address, before a single register is read.')
    // Saving is delayed and real timers run here, so the check polls until the last save carries
    // the parity change.
    await vi.waitFor(() => expect(bridge.saveDiscoverySettings.mock.calls.at(-1)?.[0]).toMatchObject({ protocol: 'rtu', rtu: { parity: { none: false } } }))
    const saved = bridge.saveDiscoverySettings.mock.calls.at(-1)![0] as { tcp: Record<string, unknown> }
    // An emptied end port is left out of the saved record as a key, not stored as an empty or null
    // value.
    expect('portEnd' in saved.tcp).toBe(false)
  })

  test('"Reset to defaults" on a collapsed card at step 2 expands it on step 1 with no messages', async () => {
    const w = await mountArea({ tcp: { ipStart: '' }, ui: { currentStep: 2, isWizardCollapsed: true } })
    expect(w.get('[data-testid="discovery-settings-toggle"]').attributes('aria-label')).toBe('Expand scan settings')
    // The dash stands in for the missing start address; the rest of the summary is still built
    // from the defaults.
    expect(text(w, 'discovery-settings-summary')).toBe('— · addresses 1–32 · registers 0–99 · 100 registers · 4 functions')
    await w.get('[data-testid="discovery-settings-toggle"]').trigger('click')
    // Opening step 1 and leaving it again is what brings up its error mark. Without that visit
    // there would be no mark for the reset to remove.
    await openStep(w, 1)
    await openStep(w, 2)
    expect(w.get('#discovery-step-tab-1').attributes('aria-label')).toBe('1 Connection — needs attention')
    // Collapses the card again, so the expanded state checked after the reset can only come from
    // the reset.
    await w.get('[data-testid="discovery-settings-toggle"]').trigger('click')
    await w.get('[data-testid="discovery-reset"]').trigger('click')
    expect(w.get('[data-testid="discovery-settings-toggle"]').attributes('aria-label')).toBe('Collapse scan settings')
    expect(w.get('#discovery-step-tab-1').attributes('aria-label')).toBe('1 Connection — selected')
    // The reset clears the error on step 1, yet step 2 still counts as visited and reads
    // "complete".
    expect(w.get('#discovery-step-tab-2').attributes('aria-label')).toBe('2 Devices — complete')
    expect((w.get('#discovery-ip-start').element as HTMLInputElement).value).toBe('192.168.3.101')
    expect(w.find('.error-text').exists()).toBe(false)
  })

  test('a refused start opens the first step with a message, focuses its field and sends nothing', async () => {
    // Two steps are invalid: the empty address on step 1 and the timeout of 99 on step 2. The
    // restored view is step 3, collapsed, so both the jump and the expanding can be seen.
    const w = await mountArea({ tcp: { ipStart: '' }, common: { timeout: 99 }, ui: { currentStep: 3, isWizardCollapsed: true } })
    bridge.saveDiscoverySettings.mockClear()
    await exposed(w).startDiscovery()
    await flushPromises()
    expect(w.get('#discovery-step-tab-1').attributes('aria-selected')).toBe('true')
    expect(w.get('[data-testid="discovery-settings-toggle"]').attributes('aria-expanded')).toBe('true')
    expect(document.activeElement?.id).toBe('discovery-ip-start')
    // A refused start marks the faulty steps even if nobody has visited them, while it opens only
    // the first.
    expect(w.get('#discovery-step-tab-2').attributes('aria-label')).toBe('2 Devices — needs attention')
    expect(bridge.isDiscoveryRunning).toHaveBeenCalledTimes(1) // the resync at creation only
    expect(bridge.startDiscovery).not.toHaveBeenCalled()
    expect(bridge.trackDiscoveryUsage).not.toHaveBeenCalled()
    expect(w.emitted('discoveryStart')).toBeUndefined()
    expect(w.emitted('discoveryStop')).toBeUndefined()
  })
})

describe('settings.json', () => {
  test('restored over the defaults; saved 250 ms after the last change, whole, with ui and the file’s extra keys', async () => {
    // Has to come before mounting so that the save timer is created on the fake clock. Just
    // `setTimeout` and `clearTimeout` are replaced; the rest stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await mountArea({ ...LOOPBACK, rtu: { parity: { odd: true } }, common: { offsetStart: 10, offsetEnd: 19, note: 'kept' }, other: 1, ui: { currentStep: 7 } })
    // The restore replaced the flag records, which itself schedules a save.
    vi.advanceTimersByTime(249)
    expect(bridge.saveDiscoverySettings).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(bridge.saveDiscoverySettings).toHaveBeenCalledTimes(1)
    const first = bridge.saveDiscoverySettings.mock.calls[0][0] as Record<string, Record<string, unknown>>
    // The file gave a start and an end but no length: 19 − 10 + 1 = 10. An unknown key inside a
    // known section, `note`, survives.
    expect(first.common).toMatchObject({ offsetStart: 10, offsetLength: 10, note: 'kept' })
    // Flags are merged one by one: `odd` comes from the file, `none` and `even` from the defaults.
    expect(first.rtu.parity).toEqual({ none: true, even: false, odd: true })
    // Step 7 does not exist, so the view falls back to step 1. Below, the unknown top-level key is
    // dropped, unlike the unknown key inside `common`.
    expect(first.ui).toEqual({ isHelpSectionCollapsed: false, currentStep: 1, isWizardCollapsed: false })
    expect('other' in first).toBe(false)

    await openStep(w, 2)
    await typeInto(w, '#discovery-address-end', '5')
    // Each change restarts the 250 ms wait. At 400 ms after the first change only 200 ms have
    // passed since the second, so nothing is saved; 50 ms later a single save carries both.
    vi.advanceTimersByTime(200)
    await typeInto(w, '#discovery-address-start', '2')
    vi.advanceTimersByTime(200)
    expect(bridge.saveDiscoverySettings).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(bridge.saveDiscoverySettings).toHaveBeenCalledTimes(2)
    expect(bridge.saveDiscoverySettings.mock.calls[1][0]).toMatchObject({ common: { serverAddressStart: 2, serverAddressEnd: 5 }, ui: { currentStep: 2 } })

    // Leaving the area drops the timer and saves at once.
    await typeInto(w, '#discovery-address-end', '6')
    w.unmount()
    await flushPromises()
    expect(bridge.saveDiscoverySettings).toHaveBeenCalledTimes(3)
    // Runs well past 250 ms to show that the dropped timer does not cause a fourth save.
    vi.advanceTimersByTime(1000)
    expect(bridge.saveDiscoverySettings).toHaveBeenCalledTimes(3)
  })

  // A failed load is logged as an error and replaced content as a warning. The warnings name the
  // affected keys, so renaming a settings key changes these strings.
  test.each([
    { name: 'not JSON (the load fails)', load: { success: false, error: 'settings.json is not valid JSON' }, log: ['error', 'Failed to load discovery settings:'] },
    { name: 'not a record', load: { success: true, settings: [1, 2] }, log: ['warn', 'the whole file'] },
    { name: 'sections of another shape', load: { success: true, settings: { tcp: 'x', common: { timeout: 'slow', functions: 3 } } }, log: ['warn', 'tcp, common.timeout, common.functions'] },
    { name: 'holding keys the area does not use', load: { success: true, settings: { version: 2, extra: {} } }, log: ['warn', 'left out of the next save: version, extra'] },
  ])('a file that is $name restores the defaults and says what was replaced', async ({ load, log }) => {
    scripted.loadAnswer = load
    const w = await mountArea()
    expect((w.get('#discovery-ip-start').element as HTMLInputElement).value).toBe('192.168.3.101')
    // In the third case the file holds a number for `functions`; the four default functions come
    // back instead.
    expect(tile(w, 'estimate-functions')).toBe('4')
    const [level, words] = log
    // Console arguments are joined into one line per call, so the wording may be spread over
    // several arguments.
    const lines = (level === 'error' ? vi.mocked(console.error) : vi.mocked(console.warn)).mock.calls.map(args => args.map(String).join(' '))
    expect(lines.some(line => line.includes(words))).toBe(true)
  })
})

describe('a scan', () => {
  async function startScan(w: VueWrapper): Promise<void> {
    // Not awaited, because the bridge holds the scan's answer back until the test resolves it.
    // Flushing is enough to get through the save, the status question and the usage report that
    // come before the scan is sent.
    void exposed(w).startDiscovery()
    await flushPromises()
    expect(exposed(w).runState).toBe('running')
  }

  test('start, progress from the pushes, rows, the stopped push and the answer; devices and the hand-off', async () => {
    const w = await mountArea({ ...LOOPBACK, common: { offsetLength: 10, serverAddressEnd: 2 } })
    await startScan(w)
    expect(w.emitted('discoveryStart')).toHaveLength(1)
    // Usage is reported with the address range spelled out as strings, and an absent end address
    // as an empty one.
    expect(bridge.trackDiscoveryUsage).toHaveBeenCalledWith({ startIp: '127.0.0.1', endIp: '', ports: [1502, 1502], deviceTypes: ['1', '2'], timeout: 1 })
    const config = bridge.startDiscovery.mock.calls[0][0] as Record<string, Record<string, unknown>>
    // `offsetEnd` is derived for the scan: 0 + 10 − 1 = 9. The view state is saved with the
    // settings but is not sent with the scan.
    expect(config.common).toMatchObject({ offsetStart: 0, offsetLength: 10, offsetEnd: 9 })
    expect('ui' in config).toBe(false)
    expect(w.get('[data-testid="discovery-settings-toggle"]').attributes('aria-expanded')).toBe('false')
    expect(text(w, 'discovery-progress')).toContain('Discovering')
    // No push has named a total yet, so an ellipsis takes its place.
    expect(text(w, 'discovery-progress-count')).toBe('0 / …')
    expect(text(w, 'discovery-operation')).toBe('Current: starting…')
    expect(w.text()).toContain('Discovering devices')

    const operation = 'Testing 127.0.0.1:1502 - (0x03) Read Holding Registers - Server 1 - Offset 0 - Length 1'
    push({ current: 1, total: 8, operation })
    push({ current: 1, total: 8, operation, result: row() })
    push({ current: 1, total: 8, operation: 'Mapping …', result: row({ length: 10, response: 'Values: [1, 2]' }) })
    push({ current: 2, total: 8, operation: 'Testing x', result: row({ serverAddress: 2, status: 'timeout', response: 'Timed out' }) })
    // The total of 0 in this last push does not replace the known one, which is why the count
    // reads 3 / 8. Of the five pushes four carry a result, giving four rows.
    push({ current: 3, total: 0, operation: 'Testing y', result: row({ serverAddress: 3, functionCode: 1, function: '(0x01) Read Coils', status: 'exception', response: 'Illegal data address' }) })
    await vi.waitFor(() => expect(w.findAll('[data-testid="discovery-result-row"]')).toHaveLength(4))
    expect(text(w, 'discovery-progress-count')).toBe('3 / 8')
    expect(text(w, 'discovery-operation')).toBe('Current: Testing y')
    expect(tile(w, 'count-successful')).toBe('2')
    expect(tile(w, 'count-exceptions')).toBe('1')
    expect(tile(w, 'count-timeouts')).toBe('1')
    expect(w.find('[data-testid="count-not-sent"]').exists()).toBe(false)
    // Servers 1 and 3 are devices: an exception is a reply too. Server 2 only timed out and is not
    // listed.
    expect(text(w, 'discovery-device-count')).toBe('2')
    const devices = w.findAll('[data-testid="discovery-device"]')
    expect(devices[0].text()).toContain('FC03 Read holding registers 0–9')
    expect(devices[1].text()).toContain('Responded, but no readable range found')

    stopped()
    await flushPromises()
    expect(exposed(w).runState).toBe('completed')
    // The stopped push alone completes the run and announces the stop. The answer that follows
    // announces it once more, so a listener must cope with two.
    expect(w.emitted('discoveryStop')).toHaveLength(1)
    scripted.startAnswers[0]({ success: true, reportPath: '/home/u/Documents/quorlan-modbus-fennrow/reports/r.txt' })
    await flushPromises()
    expect(w.emitted('discoveryStop')).toHaveLength(2)
    expect(w.find('[data-testid="discovery-outcome"]').exists()).toBe(false)
    await w.get('[data-testid="discovery-show-report"]').trigger('click')
    expect(bridge.revealReportFolder).toHaveBeenCalledWith('/home/u/Documents/quorlan-modbus-fennrow/reports/r.txt')

    // Selecting a device narrows the table; the search narrows it further.
    await devices[1].get('[data-testid="discovery-device-toggle"]').trigger('click')
    expect(text(w, 'discovery-filter-note')).toBe('Showing only responses from 127.0.0.1:1502:3.')
    expect(text(w, 'discovery-results-count')).toBe('1 response, all shown.')
    await w.get('[data-testid="discovery-clear-filter"]').trigger('click')
    // Blanks around the search text are ignored, and FC01 matches just the one row with function
    // code 1.
    await w.get('input[data-testid="discovery-search"]').setValue('  FC01 ')
    expect(text(w, 'discovery-results-count')).toBe('1 response, all shown.')

    await devices[0].get('[data-testid="discovery-poll"]').trigger('click')
    // The hand-off splits the connection text into address and port and turns the function code
    // into a string. It asks for one register, although the mapped range is 0–9.
    expect(w.emitted('sendToClient')![0][0]).toEqual({
      connection: { protocol: 'tcp', tcp: { ip: '127.0.0.1', port: 1502 } },
      request: { serverAddress: 1, functionCode: '3', offset: 0, length: 1 },
    })
  })

  test('a start while the back end runs a scan fails with one discoveryStop and no usage report', async () => {
    const w = await mountArea(LOOPBACK)
    // Set after mounting. Had it been set earlier, the area would have taken the scan over at
    // creation instead of refusing a second one.
    scripted.status.isRunning = true
    await exposed(w).startDiscovery()
    await flushPromises()
    expect(exposed(w).runState).toBe('failed')
    expect(text(w, 'discovery-outcome')).toContain('Discovery already running (main process reports a running discovery)')
    expect(text(w, 'discovery-outcome')).toContain('Check the connection settings and try again.')
    expect(w.emitted('discoveryStop')).toHaveLength(1)
    expect(w.emitted('discoveryStart')).toBeUndefined()
    expect(bridge.trackDiscoveryUsage).not.toHaveBeenCalled()
  })

  test('stop: stopping at once, cancelled when the back end confirms, the answer keeps it and sets the report', async () => {
    const w = await mountArea(LOOPBACK)
    await startScan(w)
    // Overrides one answer only; later questions get the default mock, which reads
    // `scripted.status` again.
    bridge.isDiscoveryRunning.mockImplementationOnce(async () => ({ success: true, status: { isRunning: true, isStopping: true } }))
    // Kept as a promise so the state can be checked first: `stopping` is set during the call
    // itself, before any answer arrives.
    const stop = exposed(w).cancelDiscovery()
    expect(exposed(w).runState).toBe('stopping')
    await nextTick()
    expect(text(w, 'discovery-progress')).toContain('Stopping')
    expect(text(w, 'discovery-progress-time')).toContain('Winding down')
    // The first confirmation still sees the scan; the next one (after a pause) does not.
    scripted.status.isRunning = false
    await stop
    expect(exposed(w).runState).toBe('cancelled')
    expect(w.emitted('discoveryStop')).toHaveLength(1)
    // The scan answers with success after it was cancelled. That may fill in the report path but
    // must not turn the run into a completed one.
    scripted.startAnswers[0]({ success: true, reportPath: '/r/1.txt' })
    await flushPromises()
    expect(exposed(w).runState).toBe('cancelled')
    expect(text(w, 'discovery-outcome')).toContain('Discovery cancelled')
    await w.get('[data-testid="discovery-outcome"] button').trigger('click')
    expect(bridge.revealReportFolder).toHaveBeenCalledWith('/r/1.txt')
  })

  // The lead sentence depends on what came back: nothing sent, nothing answered, or answers that
  // made no sense. Replies that did not decode outrank a timeout in the same scan.
  test.each([
    { name: 'every row unreachable', rows: [{ status: 'unreachable' }, { status: 'unreachable', connection: '127.0.0.2:1502' }], lead: 'Scan completed — nothing was transmitted', button: 'Open report folder' },
    { name: 'every row a timeout', rows: [{ status: 'timeout' }], lead: 'Scan completed — no devices responded', button: 'Reveal report — written to Documents' },
    { name: 'replies that did not decode', rows: [{ status: 'malformed' }, { status: 'timeout' }], lead: 'Scan completed — something answered, but the replies could not be decoded', button: 'Open report folder' },
  ])('outcome of a completed scan with $name', async ({ rows, lead, button }) => {
    const w = await mountArea(LOOPBACK)
    await startScan(w)
    for (const extra of rows) push({ current: 1, total: 1, operation: 'x', result: row(extra) })
    stopped()
    scripted.startAnswers[0]({ success: true, reportPath: '/r/2.txt' })
    await flushPromises()
    const alert = w.get('[data-testid="discovery-outcome"]')
    expect(alert.text()).toContain(lead)
    expect(alert.get('button').text()).toBe(button)
    // Of the two rows in that case only the malformed one is a reply, hence the singular.
    if (rows.some(r => r.status === 'malformed')) expect(alert.text()).toContain('1 reply arrived and did not decode')
  })

  test('a start refused with an access denial shows the banner and a failure alert with no message line', async () => {
    const w = await mountArea({ protocol: 'rtu', rtu: { serialPort: '/dev/ttyS0' } })
    await startScan(w)
    // Failure arrives through the answer alone, without a stopped push. The banner carries the
    // access denial, so the alert's own message line stays empty.
    scripted.startAnswers[0]({ success: false, reportPath: '', error: 'Error: Permission denied, cannot open /dev/ttyS0' })
    await flushPromises()
    expect(exposed(w).runState).toBe('failed')
    expect(w.text()).toContain('Serial port access was denied')
    const alert = w.get('[data-testid="discovery-outcome"]')
    expect(alert.text()).toContain('Discovery failed')
    expect(alert.get('.message').text()).toBe('')
  })

  test('the elapsed time ticks every second while the scan runs and stops with it', async () => {
    const w = await mountArea(LOOPBACK)
    // Faked after mounting, so the final timer count covers just intervals started by the scan.
    // `Date` stays real, so the three seconds shown come from counted ticks, not from the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await startScan(w)
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(text(w, 'discovery-progress-time')).toContain('· elapsed 3s')
    stopped()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  // These are the waits a start passes through before it sends the scan. After each one the area
  // has to notice that it was removed.
  test.each(['saveDiscoverySettings', 'isDiscoveryRunning', 'trackDiscoveryUsage'] as const)(
    'an area removed while its start waits for %s sends no scan and announces none',
    async op => {
      const w = await mountArea(LOOPBACK)
      let answer: (value: unknown) => void = () => undefined
      const held = new Promise(resolve => (answer = resolve))
      // The usual implementation is kept so that the held call, once released, answers as it
      // normally would. Only the next call is held; the ones made during mounting are already
      // over.
      const first = bridge[op].getMockImplementation() as (...args: unknown[]) => unknown
      bridge[op].mockImplementationOnce(async (...args: unknown[]) => {
        await held
        return first(...args)
      })
      void exposed(w).startDiscovery()
      await flushPromises()
      expect(bridge[op]).toHaveBeenCalled()
      const events = w.emitted()
      w.unmount()
      answer(undefined)
      await flushPromises()
      expect(bridge.startDiscovery).not.toHaveBeenCalled()
      expect(bridge.cancelDiscovery).not.toHaveBeenCalled()
      expect(events.discoveryStart).toBeUndefined()
      // The usage report comes after the save and the status question, so in those two cases it
      // must not have been sent. In its own case it was already under way.
      if (op !== 'trackDiscoveryUsage') expect(bridge.trackDiscoveryUsage).not.toHaveBeenCalled()
    },
  )

  test('an area created while the back end is stopping a scan takes it over; leaving cancels it with one discoveryStop', async () => {
    // Replaced before mounting, because the area asks for a running scan while it is being
    // created.
    scripted.status = { isRunning: true, isStopping: true, reportPath: '/r/old.txt' }
    const w = await mountArea(LOOPBACK)
    expect(exposed(w).runState).toBe('stopping')
    expect(text(w, 'discovery-progress')).toContain('Stopping')
    expect(w.emitted('discoveryStart')).toBeUndefined()
    push({ current: 40, total: 128, operation: 'Testing z' })
    await vi.waitFor(() => expect(text(w, 'discovery-progress-count')).toBe('40 / 128'))
    // Forgets earlier saves so that the single save expected below is the one made on leaving.
    bridge.saveDiscoverySettings.mockClear()
    // Fetched while the area is still mounted and read afterwards, so events sent during removal
    // are seen as well.
    const events = w.emitted()
    w.unmount()
    // Checked without waiting: the cancel has to be sent during the unmount itself.
    expect(bridge.cancelDiscovery).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(bridge.saveDiscoverySettings).toHaveBeenCalledTimes(1)
    expect(events.discoveryStop).toHaveLength(1)
    expect(scripted.listeners.update.size + scripted.listeners.cancel.size + scripted.listeners.stopped.size).toBe(0)
  })
})
