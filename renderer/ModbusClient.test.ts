/*
 * Mounts the Modbus client area over a mocked `window.appBridge` and drives it through its fields,
 * its action button and the events of its child views. Every request the area sends is queued in
 * `pending` and stays unanswered until a test resolves it, so a test decides what happens while a
 * read or write is in flight. Results are checked in the page text, the props of the results views
 * and the write dialog, the emitted events and the bridge calls. Local storage and the tool log
 * outlive a mounted area, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ModbusClient from './ModbusClient.vue'
import { clearToolLog, toolLogEntries } from './toolLog'
import type { ModbusResponse, RequestConfig } from '../main/bridge'

/**
 * One request the area is waiting for. Resolving it plays the device's answer, and it may be
 * resolved late, after the area has given up on it.
 */
interface Pending {
  config: RequestConfig
  /**
   * The name under which the area can cancel this request; tests compare it with the argument of
   * `cancelModbusRequest`.
   */
  id: string | undefined
  resolve: (answer: ModbusResponse) => void
  reject: (error: Error) => void
}

/**
 * Oldest request first. Tests take entries with `shift()`, so whatever is left in the list has not
 * been answered.
 */
let pending: Pending[]
let bridge: Record<string, ReturnType<typeof vi.fn>>

/**
 * A successful answer. `extra` is applied last, so a test can add frames or the new-connection
 * flag or override a default.
 */
function ok(data: Array<number | boolean>, extra: Partial<ModbusResponse> = {}): ModbusResponse {
  return { success: true, data, responseTime: 7, timestamp: new Date().toISOString(), requestCount: 1, ...extra }
}

beforeEach(() => {
  localStorage.clear()
  clearToolLog()
  pending = []
  // `modbusRequest` never answers by itself. The other calls succeed at once, except the port
  // listing, so the area is normally tested without any known serial port.
  bridge = {
    modbusRequest: vi.fn((_connection, config: RequestConfig, id?: string) => new Promise<ModbusResponse>((resolve, reject) => pending.push({ config, id, resolve, reject }))),
    cancelModbusRequest: vi.fn(async () => ({ success: true, cancelled: 1 })),
    trackClientUsage: vi.fn(async () => ({ success: true })),
    getAppVersion: vi.fn(async () => '9.8.7'),
    getSerialPorts: vi.fn(async () => {
      // Stands for a back end without the listing. A test that needs ports replaces this mock
      // before it mounts the area.
      throw new Error('discovery group is not built')
    }),
    logRendererError: vi.fn(async () => ({ success: true })),
    saveModbusReport: vi.fn(async (name: string) => ({ success: true, filePath: `/tmp/reports/${name}`, revealed: true })),
  }
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// Several checks search `document.body` for dialogs and notices, so markup left by one test could
// satisfy the next; emptying the body prevents that.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Mounts, waits for the start-up calls and then writes the loopback connection into the form.
 * Tests about defaults or a stored connection mount the component directly, since this helper
 * would overwrite those fields.
 */
async function mountClient(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(ModbusClient, { props, attachTo: document.body })
  await flushPromises()
  // Every test talks to the loopback address only.
  await wrapper.find('#client-ip').setValue('127.0.0.1')
  await wrapper.find('#client-port').setValue('1502')
  return wrapper
}

/**
 * One button with three jobs: it sends a read, cancels whatever is in flight, or opens the write
 * review. A click therefore depends on the state, and its text tells which job is due.
 */
const action = (w: VueWrapper) => w.find('[data-testid="client-action"]')

/** The rows handed to the view on screen (none when no view is shown). */
async function shownRows(w: VueWrapper): Promise<Array<Record<string, unknown>>> {
  // The results view arrives through a dynamic import. The import has to settle first and the
  // rendering after it, otherwise the view would look absent and the result would be an empty
  // list.
  await vi.dynamicImportSettled()
  await flushPromises()
  const view = w.findComponent({ name: 'ModbusResultsTable' })
  return view.exists() ? (view.props('results') as Array<Record<string, unknown>>) : []
}

/** Presses the action button and answers the read it sends. */
async function read(w: VueWrapper, answer: ModbusResponse): Promise<Pending> {
  // Expects no older entry in `pending`, since it answers the first one in the queue. The flush
  // before that matters because the usage report is awaited before the request goes out.
  await action(w).trigger('click')
  await flushPromises()
  const request = pending.shift()
  // Fails with a clear message when the button was disabled or did something other than send.
  if (!request) throw new Error('no request was sent')
  request.resolve(answer)
  await flushPromises()
  return request
}

describe('first start and form rules', () => {
  test('defaults with empty storage; the empty state names the real button', async () => {
    // Mounted without the helper, because `mountClient` would overwrite the address and port
    // checked here.
    const wrapper = mount(ModbusClient, { attachTo: document.body })
    await flushPromises()
    expect((wrapper.find('#client-ip').element as HTMLInputElement).value).toBe('192.168.3.101')
    expect((wrapper.find('#client-port').element as HTMLInputElement).value).toBe('502')
    expect((wrapper.find('#client-server-address').element as HTMLInputElement).value).toBe('1')
    expect((wrapper.find('#client-function-code').element as HTMLSelectElement).value).toBe('3')
    expect((wrapper.find('#client-length').element as HTMLInputElement).value).toBe('100')
    expect((wrapper.find('#client-timeout').element as HTMLInputElement).value).toBe('1')
    expect(action(wrapper).text()).toBe('Send Read Request')
    // A missing `disabled` attribute means the button can be pressed, so the defaults form a valid
    // request.
    expect(action(wrapper).attributes('disabled')).toBeUndefined()
    expect(wrapper.find('[data-testid="client-empty"]').text()).toContain('click "Send Read Request" to read data')
    // A failed port listing is logged and forwarded, never shown.
    expect(bridge.logRendererError).toHaveBeenCalledWith(expect.objectContaining({ context: 'ModbusClient: Failed to get serial ports', level: 'error' }))
    // Opening the area does not talk to a device; a request needs an action first.
    expect(bridge.modbusRequest).not.toHaveBeenCalled()
  })

  // The address rule has two messages: one for characters that cannot occur in an address and one
  // for numbers out of range. Numeric fields are tested just past their limits, such as 248
  // against 247.
  test.each([
    ['#client-ip', '192.168.1.x', 'Not an IP address. Only numbers and dots allowed.'],
    ['#client-ip', '300.1.1.1', 'Not an IP address. Use four numbers from 0 to 255 separated by dots, such as 192.168.3.101.'],
    ['#client-port', '70000', 'Port must be a whole number from 1 to 65535'],
    ['#client-port', '0', 'Port must be a whole number from 1 to 65535'],
    ['#client-server-address', '248', 'Maximum value is 247'],
    ['#client-length', '2001', 'Maximum value is 2000'],
  ])('%s = %s shows "%s" and disables the button', async (field, text, message) => {
    // Starts from a valid form, so the disabled button can be put down to the one field changed.
    const wrapper = await mountClient()
    await wrapper.find(field).setValue(text)
    expect(wrapper.text()).toContain(message)
    expect(action(wrapper).attributes('disabled')).toBeDefined()
  })

  test('offset past the end, the Modicon offset and the multi-request hint', async () => {
    const wrapper = await mountClient()
    await wrapper.find('#client-offset').setValue('65500')
    // Registers end at 65535, so from offset 65500 there are 65536 − 65500 = 36 left, fewer than
    // the default length of 100.
    expect(wrapper.text()).toContain('Offset 65500 + length 100 runs past register 65535 - maximum length here is 36')
    await wrapper.find('#client-offset').setValue('416759')
    // A six-digit Modicon number starts at 400001 for the first holding register, so 416759 −
    // 400001 = 16758. The plain offset 16758 needs no translation and shows no hint.
    expect(wrapper.find('[data-testid="client-wire-offset"]').text()).toBe('wire offset 16758')
    await wrapper.find('#client-offset').setValue('16758')
    expect(wrapper.find('[data-testid="client-wire-offset"]').exists()).toBe(false)
    await wrapper.find('#client-length').setValue('300')
    // At 125 registers per request, 300 registers take three: 125 + 125 + 50.
    expect(wrapper.find('[data-testid="client-length-hint"]').text()).toBe('Will make 3 requests (length > 125)')
  })

  test('a stored record without a timeout leaves the field empty and the button disabled; edits are stored', async () => {
    // Plays an incomplete and partly mistyped record: no timeout, a string where a flag belongs
    // and a string where the number of retries belongs.
    localStorage.setItem('modbusClientConfig', JSON.stringify({
      connection: { protocol: 'tcp', tcp: { ip: '127.0.0.1', port: 1502 }, quirks: { swapBytes: 'yes' }, retries: '3' },
      request: { serverAddress: 2, functionCode: '4', offset: 5, length: 6 },
    }))
    const wrapper = mount(ModbusClient, { attachTo: document.body })
    await flushPromises()
    // A missing timeout is not filled with the default. It stays empty and blocks sending until
    // someone enters one.
    expect((wrapper.find('#client-timeout').element as HTMLInputElement).value).toBe('')
    expect(wrapper.text()).toContain('Must be a number')
    expect(action(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.find('#client-timeout').setValue('2')
    // Storing happens in reaction to the edit, so one tick has to pass before the record is read
    // back.
    await nextTick()
    const stored = JSON.parse(localStorage.getItem('modbusClientConfig') ?? '{}')
    expect(stored.request).toEqual({ serverAddress: 2, functionCode: '4', offset: 5, length: 6, timeout: 2 })
    // Wrongly typed values are replaced and not converted: 'yes' becomes false, and the string '3'
    // becomes 0 retries rather than 3.
    expect(stored.connection.quirks).toEqual({ oddStartCompensation: false, swapBytes: false })
    expect(stored.connection.retries).toBe(0)
    expect(typeof stored.timestamp).toBe('string')
  })

  test('a stored serial port that is not listed still shows as the chosen port', async () => {
    bridge.getSerialPorts.mockResolvedValue(['/dev/ttyS0'])
    localStorage.setItem('modbusClientConfig', JSON.stringify({
      connection: { protocol: 'rtu', rtu: { serialPort: '/dev/ttyQ9', baudRate: '19200', dataBits: '8', stopBits: '1', parity: 'none' } },
      request: { serverAddress: 1, functionCode: '3', offset: 0, length: 1, timeout: 1 },
    }))
    const wrapper = mount(ModbusClient, { attachTo: document.body })
    await flushPromises()
    const picker = wrapper.find('#client-serial-port')
    expect((picker.element as HTMLSelectElement).value).toBe('/dev/ttyQ9')
    // The stored port is appended to the listed ones. Without its own option, the select could not
    // show the value the form holds.
    expect(picker.findAll('option').map(option => option.text())).toEqual(['Select Port', '/dev/ttyS0', '/dev/ttyQ9'])
    await picker.setValue('/dev/ttyS0')
    // Once another port is chosen, the extra option disappears.
    expect(picker.findAll('option').map(option => option.text())).toEqual(['Select Port', '/dev/ttyS0'])
  })

  test('a hand-off from Discover is applied at once, clears the rows and is acknowledged', async () => {
    const wrapper = await mountClient()
    // Rows are needed first, otherwise the empty list after the hand-off would prove nothing.
    await read(wrapper, ok([1, 2]))
    expect(await shownRows(wrapper)).toHaveLength(2)
    await wrapper.setProps({
      pendingConfig: { connection: { protocol: 'tcp', tcp: { ip: '127.0.0.1', port: 1600 } }, request: { serverAddress: 9, functionCode: '4', offset: 10, length: 3 } },
    })
    await flushPromises()
    // One acknowledgement per hand-off tells the parent that the configuration has been taken
    // over.
    expect(wrapper.emitted('pending-config-applied')).toHaveLength(1)
    expect((wrapper.find('#client-port').element as HTMLInputElement).value).toBe('1600')
    expect((wrapper.find('#client-function-code').element as HTMLSelectElement).value).toBe('4')
    // The old rows came from another port and server, so they must not stand under the new
    // settings, and the connection is reported as gone.
    expect(await shownRows(wrapper)).toHaveLength(0)
    expect(wrapper.emitted('connection-change')?.at(-1)).toEqual(['Disconnected'])
  })
})

describe('Enter in the forms', () => {
  // Sends the key to the field itself, so the handling is tested from wherever the user happens to
  // be typing.
  const enter = (w: VueWrapper, field: string) => w.find(field).trigger('keydown', { key: 'Enter' })

  test.each(['#client-ip', '#client-port', '#client-timeout', '#client-server-address', '#client-offset', '#client-length'])(
    'Enter in %s sends the read, as the button does',
    async field => {
      const wrapper = await mountClient()
      await wrapper.find('#client-length').setValue('4')
      await enter(wrapper, field)
      await flushPromises()
      // Exactly one request: Enter must not start the read twice, for instance once by key and
      // once by a form submit.
      expect(pending).toHaveLength(1)
      expect(pending[0].config).toMatchObject({ serverAddress: 1, functionCode: '3', offset: 0, length: 4 })
      // Nothing of this test may go on into the next: the read is answered and the area removed.
      pending.shift()?.resolve(ok([1, 2, 3, 4]))
      await flushPromises()
      wrapper.unmount()
    },
  )

  test('Enter sends nothing while the form has an error, and never cancels a read in flight', async () => {
    const wrapper = await mountClient()
    await wrapper.find('#client-port').setValue('70000')
    // The key is pressed in a valid field while another one is wrong, so the whole form is checked
    // and not just the field with the focus.
    await enter(wrapper, '#client-length')
    await flushPromises()
    expect(bridge.modbusRequest).not.toHaveBeenCalled()
    await wrapper.find('#client-port').setValue('1502')
    await enter(wrapper, '#client-length')
    await flushPromises()
    expect(pending).toHaveLength(1)
    // At this moment the button would cancel. Enter does neither that nor a second read, so a
    // repeated key press cannot end a read that is running.
    await enter(wrapper, '#client-length')
    await flushPromises()
    expect(bridge.cancelModbusRequest).not.toHaveBeenCalled()
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(1)
    pending.shift()?.resolve(ok([1]))
    await flushPromises()
    wrapper.unmount()
  })

  test('for a write, Enter opens the review and writes nothing', async () => {
    const wrapper = await mountClient()
    // Function 6 writes a single register, so the form switches from sending to reviewing.
    await wrapper.find('#client-function-code').setValue('6')
    await enter(wrapper, '#client-offset')
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    // The dialog is loaded on demand and looked up in the document body, not inside the wrapper.
    expect(document.body.querySelector('[data-testid="write-dialog"]')).not.toBeNull()
    expect(bridge.modbusRequest).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})

describe('hand-offs and view state', () => {
  test('Watch in Monitor hands the row and the connection on', async () => {
    const wrapper = await mountClient()
    await read(wrapper, ok([5, 6]))
    const rows = await shownRows(wrapper)
    // Emits the event the table would send for its second row. The label is left empty to see
    // which name the area gives it.
    wrapper.findComponent({ name: 'ModbusResultsTable' }).vm.$emit('watch', { ...rows[1], label: '' })
    const [handoff] = wrapper.emitted('watch-in-monitor')?.[0] as [{ entry: Record<string, unknown>; connection: Record<string, unknown> }]
    // The id is built from the function code, the offset and a number. An empty label becomes
    // "Register" plus the offset.
    expect(handoff.entry).toEqual({ id: expect.stringMatching(/^client-3-1-\d+$/), functionCode: '3', offset: 1, label: 'Register 1', dataType: 'uint16', units: '' })
    // The whole connection is passed on, including the serial section that TCP does not use, so
    // the receiver needs no defaults of its own.
    expect(handoff.connection).toEqual({
      protocol: 'tcp',
      tcp: { ip: '127.0.0.1', port: 1502 },
      rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
      quirks: { oddStartCompensation: false, swapBytes: false },
      retries: 0,
      pollDelayMs: 50,
      keepAlive: true,
      reconnectSeconds: 0,
    })
  })

  test('the grid type is stored and read back', async () => {
    // Has to be stored before mounting, as the area picks its view state up from there.
    localStorage.setItem('modbusClientUI', JSON.stringify({ selectedDataType: 'int16' }))
    const wrapper = await mountClient()
    await read(wrapper, ok([5, 6]))
    await wrapper.find('[role="radiogroup"] [data-value="grid"]').trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    // The type is passed down as a prop, and a change comes back as an update event. The area owns
    // the value and stores it.
    const grid = wrapper.findComponent({ name: 'ModbusResultsGrid' })
    expect(grid.props('selectedDataType')).toBe('int16')
    grid.vm.$emit('update:selectedDataType', 'float32_abcd')
    await nextTick()
    expect(JSON.parse(localStorage.getItem('modbusClientUI') ?? '{}')).toEqual({ selectedDataType: 'float32_abcd' })
  })
})

describe('read cycle', () => {
  test('a read fills the rows, the statistics, the state and the tool log with its frames', async () => {
    const wrapper = await mountClient()
    const frames = [{ sentHex: '00 01 00 00 00 06 01 03 00 00 00 02', receivedHex: '00 01 00 00 00 07 01 03 04 00 0A 00 0B' }]
    // `isNewConnection` decides the log wording: the first answer is logged as a connection, the
    // second, without the flag, as a read that went well.
    const sent = await read(wrapper, ok([10, 11], { wireBytes: frames, isNewConnection: true }))
    // The form holds seconds and the request milliseconds, so a timeout of 1 goes out as 1000.
    expect(sent.config).toEqual({ serverAddress: 1, functionCode: '3', offset: 0, length: 100, timeout: 1000 })
    expect(sent.id).toMatch(/^client-1-\d+$/)
    expect(bridge.trackClientUsage).toHaveBeenCalledWith({ connectionType: 'tcp', host: '127.0.0.1', port: 1502, deviceId: 1, timeout: 1000 })
    // Data points count the values received, here 2, not the 100 registers asked for.
    expect(wrapper.find('[data-testid="client-status"]').text()).toMatch(/SUCCESS.*Response Time: 7ms.*Data Points: 2.*Success Rate: 100%/)
    expect(wrapper.emitted('connection-change')?.at(-1)).toEqual(['Connected - 127.0.0.1:1502'])
    const entry = toolLogEntries.value.at(-1)
    expect(entry).toMatchObject({ area: 'Client', severity: 'ok', message: 'Connected to 127.0.0.1:1502', wireBytes: frames, protocol: 'tcp' })
    await read(wrapper, ok([10, 12]))
    expect(toolLogEntries.value.at(-1)?.message).toBe('Read Holding Registers OK')
  })

  // Failures take three routes: a device exception keeps its code and name, a timeout gets its own
  // severity and advice, and other errors fall under a general hint about the connection.
  test.each([
    ['an exception', { success: false, exception: { code: 2, message: 'Illegal Data Address', helpText: 'The address is not on the device.' } }, 'EXCEPTION', 'Modbus Exception 2: Illegal Data Address', 'exception'],
    ['a timeout', { success: false, error: 'Request timeout' }, 'ERROR', 'The request timed out. Check your device connection and try again.', 'timeout'],
    ['a refused connection', { success: false, error: 'connect ECONNREFUSED 127.0.0.1:1502' }, 'ERROR', 'Check your connection settings and try again.', 'failed'],
  ])('%s: status, alert, cleared rows, counted failure', async (_name, answer, status, text, severity) => {
    const wrapper = await mountClient()
    // One good read before the failing one gives a rate of 1 in 2, so 50%, and provides rows whose
    // removal can be seen.
    await read(wrapper, ok([1]))
    await read(wrapper, { responseTime: 3, timestamp: '', requestCount: 1, ...answer } as ModbusResponse)
    expect(wrapper.find('[data-testid="client-status"]').text()).toContain(status)
    expect(wrapper.find('[data-testid="client-status"]').text()).toMatch(/Success Rate: 50%.*Errors: 1/)
    expect(wrapper.text()).toContain(text)
    // A failed read removes the old rows; a cancelled one keeps them, as the stale tests show.
    expect(await shownRows(wrapper)).toHaveLength(0)
    expect(toolLogEntries.value.at(-1)?.severity).toBe(severity)
    expect(wrapper.emitted('connection-change')?.at(-1)?.[0]).toMatch(/^Disconnected - /)
  })

  test('an answer that says success without values is counted and shown as a failure, never as SUCCESS', async () => {
    const wrapper = await mountClient()
    await read(wrapper, ok([1]))
    // Claims success but has no `data`. The area has to judge by the values and not by the flag
    // alone.
    await read(wrapper, { success: true, responseTime: 2, timestamp: '', requestCount: 1 })
    const status = wrapper.find('[data-testid="client-status"]').text()
    expect(status).toContain('ERROR')
    expect(status).not.toContain('SUCCESS')
    expect(status).toMatch(/Errors: 1/)
    expect(await shownRows(wrapper)).toHaveLength(0)
    expect(toolLogEntries.value.at(-1)).toMatchObject({ message: 'Unknown error' })
  })

  test('the hard timeout ends the wait after timeout x requests + 1000 ms; progress grows by tenths', async () => {
    // Switched on before mounting so that the timers the area creates run on the fake clock.
    vi.useFakeTimers()
    const wrapper = await mountClient()
    await wrapper.find('#client-length').setValue('300')
    await action(wrapper).trigger('click')
    // Moving the clock by 0 ms lets waiting promises and due timers run without time passing.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('[data-testid="client-progress"]').text()).toContain('0 / 3 — 0%')
    await vi.advanceTimersByTimeAsync(500)
    // Nothing has been answered, so progress is an estimate from the time: 500 of 3 × 1000 ms is
    // 17%, within the first of three requests.
    expect(wrapper.find('[data-testid="client-progress"]').text()).toContain('1 / 3 — 17%')
    await vi.advanceTimersByTimeAsync(3000)
    // After 3500 ms the estimate stops at two of three, 67%. Time alone never shows the read as
    // finished.
    expect(wrapper.find('[data-testid="client-progress"]').text()).toContain('2 / 3 — 67%')
    await vi.advanceTimersByTimeAsync(500)
    // 500 + 3000 + 500 = 4000 ms, which is 3 × 1000 + 1000. The area stops waiting by itself here
    // and sends no cancel.
    expect(wrapper.text()).toContain('Request timeout (hard timeout)')
    expect(toolLogEntries.value.at(-1)).toMatchObject({ severity: 'timeout', message: 'Request timeout (hard timeout)' })
    expect(bridge.cancelModbusRequest).not.toHaveBeenCalled()
  })

  test('change marks go after 1500 ms', async () => {
    vi.useFakeTimers()
    const wrapper = await mountClient()
    // Not awaited at once: the clock has to be moved first so that the read can get through, then
    // the helper is awaited.
    const first = read(wrapper, ok([10]))
    await vi.advanceTimersByTimeAsync(0)
    await first
    const second = read(wrapper, ok([12]))
    await vi.advanceTimersByTimeAsync(0)
    await second
    // 12 after 10 is an increase and the earlier value is kept with the row. When the time is up
    // the mark is removed but the row stays.
    expect((await shownRows(wrapper))[0]).toMatchObject({ valueChanged: true, changeType: 'increase', previousValue: 10 })
    await vi.advanceTimersByTimeAsync(1500)
    expect((await shownRows(wrapper))[0]).toMatchObject({ valueChanged: false, changeType: null })
  })
})

describe('stale rule and cancel', () => {
  test('rows turn stale after 60 s; the next read ends it', async () => {
    vi.useFakeTimers()
    const wrapper = await mountClient()
    const first = read(wrapper, ok([1, 2]))
    await vi.advanceTimersByTimeAsync(0)
    await first
    await vi.advanceTimersByTimeAsync(59000)
    // Still fresh at 59 s; the next second reaches the limit of 60 s, and the age reads 1m 0s.
    expect(wrapper.find('[data-testid="client-stale-banner"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[data-testid="client-stale-banner"]').text()).toBe('Showing data from 1m 0s ago — this may no longer match the device.')
    expect(wrapper.find('[data-testid="client-data-age"]').classes()).toContain('stale-chip')
    const again = read(wrapper, ok([1, 2]))
    await vi.advanceTimersByTimeAsync(0)
    await again
    // The values are the same as before, so it is the new read that ends the stale state, not a
    // change in the data.
    expect(wrapper.find('[data-testid="client-stale-banner"]').exists()).toBe(false)
  })

  test('a cancelled read keeps the old rows and their age: stale stays visible', async () => {
    vi.useFakeTimers()
    const wrapper = await mountClient()
    const first = read(wrapper, ok([1, 2]))
    await vi.advanceTimersByTimeAsync(0)
    await first
    await vi.advanceTimersByTimeAsync(61000)
    expect(wrapper.find('[data-testid="client-stale-banner"]').exists()).toBe(true)
    await action(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Taken from the queue but left open, so the read is still in flight when the button is
    // pressed again.
    const inFlight = pending.shift()
    expect(action(wrapper).text()).toBe('Cancel')
    await action(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.cancelModbusRequest).toHaveBeenCalledWith(inFlight?.id)
    expect(document.body.textContent).toContain('Request cancelled')
    // The age still counts from the first read, 61 s ago. Starting or cancelling a read does not
    // make old rows look newer.
    expect(wrapper.find('[data-testid="client-stale-banner"]').text()).toContain('Showing data from 1m 1s ago')
    // The late answer of the cancelled read changes nothing.
    inFlight?.resolve(ok([5, 6]))
    // One more second gives 1m 2s. Had the late answer been accepted, the age would have started
    // again and the banner would be gone.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[data-testid="client-stale-banner"]').text()).toContain('Showing data from 1m 2s ago')
    expect(wrapper.find('[data-testid="client-status"]').text()).not.toContain('SUCCESS')
  })

  test('cancel while the usage report is pending sends no cancel, and the late answer is dropped', async () => {
    let releaseUsage: () => void = () => undefined
    // Holds the usage report open. The request is sent after it, so the area is busy but nothing
    // is on its way to the device yet.
    bridge.trackClientUsage.mockImplementation(() => new Promise(resolve => (releaseUsage = () => resolve({ success: true }))))
    const wrapper = await mountClient()
    await action(wrapper).trigger('click')
    await flushPromises()
    await action(wrapper).trigger('click')
    releaseUsage()
    await flushPromises()
    // There is no request yet that a cancel could name, so the bridge is not called.
    expect(bridge.cancelModbusRequest).not.toHaveBeenCalled()
    // The optional call fits both outcomes, a request sent after the release or none at all; in
    // either case no rows may appear.
    pending.shift()?.resolve(ok([1]))
    await flushPromises()
    expect(wrapper.find('[data-testid="client-empty"]').exists()).toBe(true)
    expect(action(wrapper).text()).toBe('Send Read Request')
  })
})

describe('a read that no longer belongs to the form', () => {
  // These fields decide which device and which registers the rows belong to. A change to one of
  // them makes the running read answer a question the form no longer asks.
  test.each([
    ['#client-ip', '127.0.0.2'],
    ['#client-port', '1503'],
    ['#client-server-address', '2'],
    ['#client-function-code', '4'],
  ])('changing %s to %s cancels the read in flight; its answer fills no rows', async (field, value) => {
    const wrapper = await mountClient()
    await read(wrapper, ok([1, 2]))
    await action(wrapper).trigger('click')
    await flushPromises()
    const inFlight = pending.shift()
    // Remembered before the change, so that neither the cancel nor the late answer can add a log
    // line unnoticed.
    const logged = toolLogEntries.value.length
    await wrapper.find(field).setValue(value)
    await flushPromises()
    expect(bridge.cancelModbusRequest).toHaveBeenCalledWith(inFlight?.id)
    expect(action(wrapper).text()).toBe('Send Read Request')
    inFlight?.resolve(ok([7, 8]))
    await flushPromises()
    // Empty for two reasons: the rows of the first read were cleared by the change, and the late
    // values 7 and 8 were not taken.
    expect(await shownRows(wrapper)).toHaveLength(0)
    expect(toolLogEntries.value.length).toBe(logged)
    expect(wrapper.emitted('connection-change')?.at(-1)).toEqual(['Disconnected'])
  })

  test('cancelling a new read names no earlier, already cancelled request', async () => {
    let releaseUsage: () => void = () => undefined
    const wrapper = await mountClient()
    await action(wrapper).trigger('click')
    await flushPromises()
    const first = pending.shift()
    await action(wrapper).trigger('click')
    // The first read had already been sent, so its cancel goes out. This count is the reference
    // for the second read.
    expect(bridge.cancelModbusRequest).toHaveBeenCalledTimes(1)
    bridge.trackClientUsage.mockImplementation(() => new Promise(resolve => (releaseUsage = () => resolve({ success: true }))))
    await action(wrapper).trigger('click')
    await flushPromises()
    // The second read is cancelled while its usage report is still held, before it has a request
    // of its own.
    await action(wrapper).trigger('click')
    await flushPromises()
    // Still one call. If the area kept the id of the first read, it would cancel that finished
    // request again here.
    expect(bridge.cancelModbusRequest).toHaveBeenCalledTimes(1)
    releaseUsage()
    // Answers to both reads arrive after their cancels, and neither may fill the table.
    first?.resolve(ok([1]))
    await flushPromises()
    pending.shift()?.resolve(ok([2]))
    await flushPromises()
    expect(await shownRows(wrapper)).toHaveLength(0)
  })

  test('hiding during a multi-request read leaves only its hard timeout running, which then changes nothing', async () => {
    vi.useFakeTimers()
    const wrapper = await mountClient()
    await wrapper.find('#client-length').setValue('300')
    // Timers the area runs while idle are counted first, so the checks below depend on the
    // difference and not on a fixed number.
    const idle = vi.getTimerCount()
    await action(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The elapsed clock, the progress timer and the hard timeout.
    expect(vi.getTimerCount()).toBe(idle + 3)
    await wrapper.setProps({ active: false })
    await vi.advanceTimersByTimeAsync(0)
    // Hiding clears the elapsed clock and the progress timer. The hard timeout stays, so it has to
    // recognise that its read is over when it fires.
    expect(vi.getTimerCount()).toBe(idle + 1)
    // 3 requests × 1000 ms + 1000 ms: the moment the remaining timeout fires. It must show no
    // error and write no log entry.
    await vi.advanceTimersByTimeAsync(4000)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle)
    expect(wrapper.find('[data-testid="client-empty"]').exists()).toBe(true)
    expect(toolLogEntries.value).toHaveLength(0)
  })

  // Props mean the area is hidden, null means it is removed. The two ways have separate log texts.
  test.each([
    [{ active: false }, 'Failed to cancel Modbus request on leaving Client:'],
    [null, 'Failed to cancel Modbus request during unmount:'],
  ])('a failing cancel call on %o is logged as "%s"', async (props, text) => {
    bridge.cancelModbusRequest.mockRejectedValue(new Error('bridge closed'))
    const wrapper = await mountClient()
    await action(wrapper).trigger('click')
    await flushPromises()
    if (props) await wrapper.setProps(props)
    else wrapper.unmount()
    await flushPromises()
    // Nobody waits for this cancel, so a rejection has to be caught and logged by the area itself.
    expect(console.error).toHaveBeenCalledWith(text, expect.any(Error))
  })
})

describe('auto-refresh', () => {
  async function answerAll(value: number) {
    // Answers what is queued now. Requests that follow from these answers are sent during the
    // clock step and stay in the queue for the caller.
    while (pending.length > 0) pending.shift()?.resolve(ok([value]))
    await vi.advanceTimersByTimeAsync(0)
  }

  test('idle without rows; then one read per interval; a new interval reads at once', async () => {
    vi.useFakeTimers()
    const wrapper = await mountClient()
    // The switch and the interval are set directly on the component. The interval is held as a
    // string, while the event reports it as a number.
    const vm = wrapper.vm as unknown as { autoRefresh: boolean; refreshIntervalString: string }
    vm.autoRefresh = true
    await vi.advanceTimersByTimeAsync(3000)
    // Three intervals pass without a read: auto-refresh repeats a read that brought rows and does
    // not start the first one.
    expect(bridge.modbusRequest).not.toHaveBeenCalled()
    expect(wrapper.emitted('auto-refresh-change')?.at(-1)).toEqual([{ on: true, intervalMs: 1000 }])
    await action(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await answerAll(1)
    // The manual read does not set off an extra one; the next follows a full interval later.
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    await answerAll(2)
    await vi.advanceTimersByTimeAsync(1000)
    await answerAll(3)
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(3)
    vm.refreshIntervalString = '5000'
    await vi.advanceTimersByTimeAsync(0)
    await answerAll(4)
    // Changing the interval reads at once, and the 5000 ms then count from that moment: nothing at
    // 4900, the fifth read at 5000.
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(4)
    expect(wrapper.emitted('auto-refresh-change')?.at(-1)).toEqual([{ on: true, intervalMs: 5000 }])
    await vi.advanceTimersByTimeAsync(4900)
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(4)
    await vi.advanceTimersByTimeAsync(100)
    await answerAll(5)
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(5)
    // A tick that finds a read in flight does nothing.
    await vi.advanceTimersByTimeAsync(5000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(6)
    await answerAll(6)
  })

  test('hiding cancels the read in flight and stops; showing reads at once; a write function holds it back', async () => {
    vi.useFakeTimers()
    const wrapper = await mountClient()
    const vm = wrapper.vm as unknown as { autoRefresh: boolean }
    const first = read(wrapper, ok([1]))
    await vi.advanceTimersByTimeAsync(0)
    await first
    vm.autoRefresh = true
    await vi.advanceTimersByTimeAsync(0)
    // With rows present, switching on reads at once instead of waiting for the first interval.
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(2)
    const inFlight = pending.shift()
    await wrapper.setProps({ active: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.cancelModbusRequest).toHaveBeenCalledWith(inFlight?.id)
    // The event says whether refreshing is really going on, while `autoRefresh` keeps the user's
    // choice. That is why it resumes once the area is shown again.
    expect(wrapper.emitted('auto-refresh-change')?.at(-1)).toEqual([{ on: false, intervalMs: 1000 }])
    expect(vm.autoRefresh).toBe(true)
    inFlight?.resolve(ok([9]))
    await vi.advanceTimersByTimeAsync(5000)
    // Neither the late answer nor five seconds in hiding lead to another request.
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(2)
    await wrapper.setProps({ active: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(3)
    await answerAll(1)
    await wrapper.find('#client-function-code').setValue('6')
    await vi.advanceTimersByTimeAsync(5000)
    expect(bridge.modbusRequest).toHaveBeenCalledTimes(3)
    expect(action(wrapper).text()).toBe('Review Write Request')
  })
})

describe('writes', () => {
  test('a table write: one request, a duplicate confirm dropped, a second write refused, then a fresh read', async () => {
    const wrapper = await mountClient()
    await read(wrapper, ok([1, 2]))
    // Waits for the table to be loaded; before that there is no component that could emit.
    await shownRows(wrapper)
    const tableView = wrapper.findComponent({ name: 'ModbusResultsTable' })
    tableView.vm.$emit('write', 0, 16320, 'float32_abcd', '16', 3, 'write-1', [16320, 0])
    // The same write id as above marks a repeated confirm of one write, while the different id
    // below is a second write. Both are dropped, with different warnings.
    tableView.vm.$emit('write', 0, 16320, 'float32_abcd', '16', 3, 'write-1', [16320, 0])
    tableView.vm.$emit('write', 0, 5, 'uint16', '6', 3, 'write-2')
    await flushPromises()
    expect(pending).toHaveLength(1)
    // The request carries 3000 ms and not the form's timeout of 1 s. `writeValues` holds both
    // words, and `writeValue` the first of them.
    expect(pending[0].config).toEqual({ serverAddress: 1, functionCode: '16', offset: 0, length: 1, timeout: 3000, writeValue: 16320, writeValues: [16320, 0] })
    expect(console.warn).toHaveBeenCalledWith('Dropped a duplicate confirm for the write already in flight', { offset: 0, functionCode: '16', writeId: 'write-1' })
    expect(console.warn).toHaveBeenCalledWith('Refused a second Modbus write while one is still in flight', { offset: 0, functionCode: '6', writeId: 'write-2' })
    expect(action(wrapper).text()).toBe('Cancel')
    const logged = toolLogEntries.value.length
    pending.shift()?.resolve(ok([16320, 0]))
    await flushPromises()
    // Once the write is answered, the area reads again by itself so that the table shows what the
    // device now holds.
    expect(pending).toHaveLength(1)
    expect(pending[0].config.functionCode).toBe('3')
    expect(toolLogEntries.value.length).toBe(logged)
  })

  test('a write while a read is in flight is refused and sends nothing', async () => {
    const wrapper = await mountClient()
    await read(wrapper, ok([1]))
    // Started but not answered, so a read is in flight when the write arrives.
    await action(wrapper).trigger('click')
    await flushPromises()
    expect(pending).toHaveLength(1)
    await shownRows(wrapper)
    const tableView = wrapper.findComponent({ name: 'ModbusResultsTable' })
    tableView.vm.$emit('write', 0, 5, 'uint16', '6', 3, 'write-9')
    await flushPromises()
    // The single entry is the read; the write did not join the queue.
    expect(pending).toHaveLength(1)
    expect(console.warn).toHaveBeenCalledWith('Refused a Modbus write while a read is still in flight', { offset: 0, functionCode: '6', writeId: 'write-9' })
  })

  // Opens the dialog from the form rather than from a table row and returns it. No row is
  // involved, so the current value is empty and the starting value is '0'. Tests then emit the
  // dialog's events themselves.
  async function openPanel(wrapper: VueWrapper) {
    await wrapper.find('#client-function-code').setValue('6')
    await action(wrapper).trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    const dialog = wrapper.findComponent({ name: 'WriteDialog' })
    expect(dialog.props()).toMatchObject({ show: true, offset: 0, currentValue: '', dataType: 'uint16', sourceFunctionCode: '3', initialValue: '0', writeResult: 'idle' })
    return dialog
  }

  test('panel write cancelled: the cancel text at once, then the word of the cancel and of the late answer', async () => {
    // The cancel call goes through but reports that it found no such request, so the write may
    // still reach the device.
    bridge.cancelModbusRequest.mockResolvedValue({ success: false, error: 'not tracked' })
    const wrapper = await mountClient()
    const dialog = await openPanel(wrapper)
    dialog.vm.$emit('write', 0, 7, 'uint16', '6', 3, 'write-5', null)
    await nextTick()
    expect(dialog.props('writeResult')).toBe('loading')
    expect(pending[0].config).toEqual({ serverAddress: 1, functionCode: '6', offset: 0, length: 1, timeout: 3000, writeValue: 7 })
    dialog.vm.$emit('cancel')
    // One tick only: the dialog must give its cautious text before the result of the cancel is
    // known, because the write has already left the app.
    await nextTick()
    expect(bridge.cancelModbusRequest).toHaveBeenCalledWith(pending[0].id)
    expect(dialog.props()).toMatchObject({
      writeResult: 'cancelled',
      errorMessage: 'Cancel stopped this app waiting for a reply, but the write request had already been sent to the device. It may have been applied. Nothing further was sent.',
    })
    await flushPromises()
    expect(dialog.props('resultLead')).toBe('Write cancelled - but the cancel did not reach the request')
    // The button still says Cancel since the write has not been answered. A new request has to
    // wait until it is.
    expect(action(wrapper).text()).toBe('Cancel')
    pending.shift()?.resolve(ok([7]))
    await flushPromises()
    // The state stays `cancelled`, but the lead now says that the value was applied, since the
    // late answer reports success.
    expect(dialog.props()).toMatchObject({ writeResult: 'cancelled', resultLead: 'Write cancelled too late - the value was applied' })
    expect(action(wrapper).text()).toBe('Review Write Request')
  })

  test('late word on a cancelled table write does not reach a dialog opened since for another row', async () => {
    const wrapper = await mountClient()
    await read(wrapper, ok([1, 2]))
    await shownRows(wrapper)
    // Both are functions and not stored wrappers, so each use finds the elements as they are after
    // the latest rendering.
    const pencils = () => wrapper.findAll('[data-testid="row-write"]')
    const dialog = () => wrapper.findComponent({ name: 'ModbusResultsTable' }).findComponent({ name: 'WriteDialog' })
    await pencils()[0].trigger('click')
    dialog().vm.$emit('write', 0, 5, 'uint16', '6', 3, 'write-41', null)
    await flushPromises()
    // Taken out of the queue and kept open, to be answered after the dialog for the second row is
    // on screen.
    const write = pending.shift()
    dialog().vm.$emit('cancel')
    await flushPromises()
    expect(dialog().props('writeResult')).toBe('cancelled')
    dialog().vm.$emit('close')
    await flushPromises()
    await pencils()[1].trigger('click')
    await flushPromises()
    expect(dialog().props()).toMatchObject({ offset: 1, writeResult: 'idle' })
    write?.resolve(ok([5]))
    await flushPromises()
    // The late success belongs to the write on row 0. Shown here, it would claim a result for row
    // 1, where nothing was written.
    expect(dialog().props()).toMatchObject({ offset: 1, writeResult: 'idle', resultLead: null })
  })

  test('a device exception on a write reaches the dialog worded; the tool log is untouched', async () => {
    const wrapper = await mountClient()
    const dialog = await openPanel(wrapper)
    const logged = toolLogEntries.value.length
    dialog.vm.$emit('write', 0, 7, 'uint16', '6', 3, 'write-6', null)
    await flushPromises()
    // The help text is empty, so the wording consists of the exception code and its name.
    pending.shift()?.resolve({ success: false, exception: { code: 2, message: 'Illegal Data Address', helpText: '' }, responseTime: 1, timestamp: '', requestCount: 1 })
    await flushPromises()
    expect(dialog.props()).toMatchObject({ writeResult: 'error', errorMessage: 'Modbus Exception 2: Illegal Data Address' })
    // A failed write is passed to the renderer's error log and told in the dialog, but adds no
    // entry to the tool log.
    expect(bridge.logRendererError).toHaveBeenCalledWith(expect.objectContaining({ context: 'ModbusClient: Write failed for register 0' }))
    expect(toolLogEntries.value.length).toBe(logged)
    dialog.vm.$emit('close')
    await nextTick()
    // Closing resets result and message, so the next opening does not start with the old error.
    expect(dialog.props()).toMatchObject({ show: false, writeResult: 'idle', errorMessage: '' })
  })

  test('Review Write Request with a stored function 16 shows the page alert', async () => {
    // Stored in advance because the write dialog covers functions 5 and 6 only; the record brings
    // in a function that it cannot send from here.
    localStorage.setItem('modbusClientConfig', JSON.stringify({
      connection: { protocol: 'tcp', tcp: { ip: '127.0.0.1', port: 1502 } },
      request: { serverAddress: 1, functionCode: '16', offset: 0, length: 1, timeout: 1 },
    }))
    const wrapper = mount(ModbusClient, { attachTo: document.body })
    await flushPromises()
    expect(action(wrapper).text()).toBe('Review Write Request')
    await action(wrapper).trigger('click')
    expect(wrapper.find('[data-testid="client-page-alert"]').text()).toContain(
      'Function code 16 has no single-register write this app can send, so the write dialog was not opened.',
    )
    expect(wrapper.find('[data-testid="client-page-alert"]').text()).toContain('Choose 0x05 (Write Single Coil) or 0x06 (Write Single Register) in Request Configuration.')
  })
})

describe('exports', () => {
  test('report refused without rows; saved with the stamped name; a failed save is shown', async () => {
    const wrapper = await mountClient()
    // A failed read leaves the area without rows, which is what the report button has to notice.
    await read(wrapper, { success: false, error: 'Request timeout', responseTime: 0, timestamp: '', requestCount: 1 })
    await wrapper.find('[data-testid="client-report"]').trigger('click')
    expect(wrapper.find('[data-testid="client-page-alert"]').text()).toContain('No data to save yet - send a request first.')
    await read(wrapper, ok([1, 2]))
    await wrapper.find('[data-testid="client-report"]').trigger('click')
    await flushPromises()
    const [name, content] = bridge.saveModbusReport.mock.calls[0]
    // The name holds the address, the port and a time with dashes in place of colons.
    expect(name).toMatch(/^modbus-report-127\.0\.0\.1-1502-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.md$/)
    // The version comes from the bridge's `getAppVersion`, not from a constant in the area.
    expect(content).toContain('*Generated by: Quorlan Modbus Fennrow v9.8.7*')
    // The alert of the refused attempt is gone once a report has been saved.
    expect(wrapper.find('[data-testid="client-page-alert"]').exists()).toBe(false)
    expect(document.body.textContent).toContain(`Report saved to /tmp/reports/${name} and shown in the file manager`)
    // A second report in the same second gets its own name.
    vi.useFakeTimers({ now: new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 100)), toFake: ['Date'] })
    // Two presses without a wait and with the date standing still, so both reports would get the
    // same time stamp. The second name receives the suffix -2.
    await wrapper.find('[data-testid="client-report"]').trigger('click')
    await wrapper.find('[data-testid="client-report"]').trigger('click')
    await flushPromises()
    vi.useRealTimers()
    expect(bridge.saveModbusReport.mock.calls.slice(1).map(call => call[0])).toEqual([
      'modbus-report-127.0.0.1-1502-2030-01-02T03-04-05.md',
      'modbus-report-127.0.0.1-1502-2030-01-02T03-04-05-2.md',
    ])
    // The call itself succeeds but its answer reports a failure, so the area has to look at
    // `success` and not just catch rejections.
    bridge.saveModbusReport.mockResolvedValueOnce({ success: false, error: 'Invalid report filename' })
    await wrapper.find('[data-testid="client-report"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="client-page-alert"]').text()).toContain('Failed to save report: Error: Invalid report filename')
  })

  test('a report the file manager could not show is said to be saved, not shown', async () => {
    // Saved but not revealed: the notice must name the path without claiming that the file manager
    // showed it.
    bridge.saveModbusReport.mockImplementationOnce(async (name: string) => ({ success: true, filePath: `/tmp/not-shown/${name}`, revealed: false }))
    const wrapper = await mountClient()
    await read(wrapper, ok([1, 2]))
    await wrapper.find('[data-testid="client-report"]').trigger('click')
    await flushPromises()
    const [name] = bridge.saveModbusReport.mock.calls[0]
    expect(document.body.textContent).toContain(`Report saved to /tmp/not-shown/${name}`)
    expect(document.body.textContent).not.toContain(`/tmp/not-shown/${name} and shown`)
  })

  test('copy: the clipboard table, and a refused clipboard shown as an alert', async () => {
    const writeText = vi.fn(async (_text: string) => undefined)
    // Replaces the clipboard with a mock, so the test can read what was written and make it
    // refuse.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const wrapper = await mountClient()
    await read(wrapper, ok([1, 2]))
    await wrapper.find('[data-testid="client-copy"]').trigger('click')
    await flushPromises()
    const lines = writeText.mock.calls[0][0].split('\n')
    expect(lines.slice(0, 2)).toEqual(['Quorlan Modbus Fennrow', 'Version: 9.8.7'])
    // The last two lines are the two rows. 40001 is the register number for offset 0. The sixth
    // column joins a register with the next one: 1 × 65536 + 2 = 65538. The last row has no
    // following register, so that cell is empty.
    expect(lines.slice(-2).map((line: string) => line.split('\t').slice(0, 6))).toEqual([['0', '40001', '0x0001', '1', '1', '65538'], ['1', '40002', '0x0002', '2', '2', '']])
    expect(document.body.textContent).toContain('Copied to clipboard (Excel-compatible)')
    // Refuses the next write only. The failure has to appear on the page and reach the error log
    // as well.
    writeText.mockRejectedValueOnce(new Error('denied'))
    await wrapper.find('[data-testid="client-copy"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="client-page-alert"]').text()).toContain('Failed to copy to clipboard.')
    expect(bridge.logRendererError).toHaveBeenCalledWith(expect.objectContaining({ context: 'ModbusClient: Failed to copy to clipboard' }))
  })
})
