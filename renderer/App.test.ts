/*
 * Mounts the App shell with stub areas and dialogs and checks start-up, navigation, hand-offs
 * between areas, shortcuts and the close flow. Each test calls start(), which puts a fake bridge
 * on window.appBridge and mounts App, then drives it with clicks and key events. The stubs and
 * some bridge fakes record into the shared probe object, while other results are read from the
 * DOM, the bridge mocks and the tool log. App works asynchronously, so a test has to await
 * settle() or vi.waitFor before it checks what an action led to. The hooks reset probe and the log
 * before a test and unmount App after it, because both outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { clearToolLog, toolLogEntries } from './toolLog'

// Stand-in areas with state of their own, so keeping alive and hand-offs can be watched.
const probe = vi.hoisted(() => ({
  mounts: {} as Record<string, number>,
  unmounts: {} as Record<string, number>,
  clientActive: [] as boolean[],
  addWatchPoints: [] as unknown[],
  addAnswer: 1 as number,
  monitorState: 'idle',
  simulatorValid: true,
  stopMonitoring: 0,
  cancelDiscoveryCalls: 0,
  monitorCanAdd: true,
  monitorFull: false,
  // Does nothing until a Monitor stub is set up and puts its own setter here. The reset in
  // beforeEach leaves it alone, so it is useful only after the test has visited the Monitor.
  setMonitorState: (_state: string) => {},
}))

// Vitest moves this call above the imports, so App gets the stubs although its import stands
// further down. For the same reason the factory can use only what exists that early: probe comes
// from vi.hoisted, and vue is imported inside the factory.
vi.mock('./lazyParts', async () => {
  const { defineComponent, h, onMounted, onUnmounted, ref, watch } = await import('vue')
  // Has to run synchronously inside a setup, where Vue ties the hooks to the current component. An
  // area brought back by KeepAlive does not mount again, so a count of 1 after two visits means
  // that the same instance was reused.
  const counted = (name: string) => {
    onMounted(() => (probe.mounts[name] = (probe.mounts[name] ?? 0) + 1))
    onUnmounted(() => (probe.unmounts[name] = (probe.unmounts[name] ?? 0) + 1))
  }
  // The count lives in the component instance and nowhere else. A number that survives a visit
  // elsewhere therefore proves the instance was kept, and a 0 proves a new one was made.
  const counter = (name: string) => {
    const count = ref(0)
    return () => h('div', { 'data-testid': `stub-${name}` }, [
      h('button', { 'data-testid': `stub-${name}-count`, onClick: () => count.value++ }, String(count.value)),
    ])
  }
  const ModbusClientArea = defineComponent({
    name: 'ModbusClient',
    props: { pendingConfig: { type: Object, default: null }, active: Boolean },
    emits: ['connection-change', 'auto-refresh-change', 'watch-in-monitor', 'pending-config-applied'],
    setup(props, { expose, emit }) {
      counted('ModbusClient')
      // The stub-client-auto button only emits its event and leaves this ref unchanged. That lets
      // a test tell the chip, fed by the event, from the toggle, which is bound to this exposed
      // ref.
      const autoRefresh = ref(false)
      // With immediate the value at creation is recorded too, so the list starts with the first
      // visit. A component that KeepAlive has put away gets no new props, so a false can show up
      // here only if App passes it down before the switch.
      watch(() => props.active, a => probe.clientActive.push(a), { immediate: true })
      // A record can already be present when the Client is created by the hand-off itself, and a
      // plain watch would miss it because nothing changes afterwards. The null that follows once
      // the record is dropped emits nothing.
      watch(() => props.pendingConfig, p => p && emit('pending-config-applied'), { immediate: true })
      expose({ autoRefresh })
      const render = counter('client')
      return () => h('div', [
        render(),
        h('button', { 'data-testid': 'stub-client-connect', onClick: () => emit('connection-change', 'Connected to 127.0.0.1:502') }),
        h('button', { 'data-testid': 'stub-client-disconnect', onClick: () => emit('connection-change', 'Disconnected - peer closed') }),
        h('button', { 'data-testid': 'stub-client-auto', onClick: () => emit('auto-refresh-change', { on: true, intervalMs: 5000 }) }),
        h('button', {
          'data-testid': 'stub-client-watch',
          onClick: () => emit('watch-in-monitor', { entry: { id: 'client-3-0-1' }, connection: { protocol: 'tcp' } }),
        }),
        h('span', { 'data-testid': 'stub-client-pending' }, props.pendingConfig ? 'pending' : 'none'),
      ])
    },
  })
  const DiscoveryArea = defineComponent({
    name: 'Discovery',
    emits: ['discoveryStart', 'discoveryStop', 'sendToClient'],
    setup(_props, { expose, emit }) {
      counted('Discovery')
      const isDiscovering = ref(false)
      // Vue unwraps exposed refs for the parent, so App reads isDiscovering as a boolean and still
      // follows its changes. isStopping is a plain constant and stays false.
      expose({
        isDiscovering,
        isStopping: false,
        startDiscovery: () => {
          isDiscovering.value = true
          emit('discoveryStart')
        },
        // Ends the scan inside the stub only and does not touch probe.cancelDiscoveryCalls. That
        // counter belongs to the bridge operation of the same name.
        cancelDiscovery: () => {
          isDiscovering.value = false
          emit('discoveryStop')
        },
      })
      const render = counter('discovery')
      return () => h('div', [
        render(),
        h('button', { 'data-testid': 'stub-discovery-send', onClick: () => emit('sendToClient', { protocol: 'tcp', ip: '127.0.0.1' }) }),
      ])
    },
  })
  const ModbusMonitorArea = defineComponent({
    name: 'ModbusMonitor',
    emits: ['monitor-start', 'monitor-stop'],
    setup(_props, { expose, emit }) {
      counted('ModbusMonitor')
      // The starting state is read once per instance. Later changes have to go through
      // setMonitorState or the exposed start and stop.
      const monitorState = ref(probe.monitorState)
      probe.setMonitorState = state => (monitorState.value = state)
      // Records what it was handed and reads the answer at call time, so a test can change
      // addAnswer while the same kept Monitor lives on. An answer of 1 leaves the log empty; 0
      // leads to a message that the register was not added or was already listed.
      const add = (points: unknown) => {
        probe.addWatchPoints.push(points)
        return probe.addAnswer
      }
      // When monitorCanAdd is false the method is left out altogether rather than set to
      // undefined. The choice is made at setup, so the flag has to be set before the Monitor is
      // first shown.
      expose({
        ...(probe.monitorCanAdd ? { addWatchPoints: add } : {}),
        monitorState,
        // A getter, so the flag is read whenever App asks and not frozen at setup. probe is not
        // reactive, so a change by itself causes no render.
        get watchListFull() {
          return probe.monitorFull
        },
        mapDirty: true,
        startMonitoring: () => {
          monitorState.value = 'running'
          emit('monitor-start', '127.0.0.1:502')
        },
        // The counter rises before the state changes and the event goes out, which lets a test
        // check that one click on Stop led to exactly one call.
        stopMonitoring: () => {
          probe.stopMonitoring++
          monitorState.value = 'idle'
          emit('monitor-stop')
        },
        loadMap: () => {},
        saveMap: () => {},
      })
      return counter('monitor')
    },
  })
  const SimulatorArea = defineComponent({
    name: 'Simulator',
    emits: ['simulator-start', 'simulator-stop'],
    setup(_props, { expose, emit }) {
      counted('Simulator')
      const stats = ref({ isRunning: false })
      // isConfigurationValid is copied from probe when the stub is created. A kept Simulator would
      // not notice a later change, so a test has to set simulatorValid before the first visit.
      expose({
        stats,
        profileDirty: false,
        isStarting: false,
        isStopping: false,
        isConfigurationValid: probe.simulatorValid,
        startSimulator: () => {
          stats.value = { isRunning: true }
          emit('simulator-start')
        },
        stopSimulator: () => {
          stats.value = { isRunning: false }
          emit('simulator-stop')
        },
        saveServerToFile: () => {},
        loadServerFromFile: () => {},
      })
      return counter('simulator')
    },
  })
  const VersionPageArea = defineComponent({
    name: 'VersionPage',
    emits: ['back', 'notify', 'show-changelog'],
    setup(_props, { emit }) {
      return () => h('div', { 'data-testid': 'stub-version' }, [
        h('button', { 'data-testid': 'stub-version-back', onClick: () => emit('back') }),
        h('button', { 'data-testid': 'stub-version-changelog', onClick: () => emit('show-changelog') }),
      ])
    },
  })
  // A closed dialog renders null but stays mounted. Whether it is visible is read from the DOM,
  // and whether it was created or destroyed from the mount counts; the two must not be confused.
  const dialog = (name: string) =>
    defineComponent({
      name,
      props: { show: Boolean, content: { type: String, default: '' } },
      emits: ['close'],
      setup: (props, { emit }) => {
        counted(name)
        return () =>
          props.show ? h('div', { 'data-testid': `stub-${name}` }, [props.content, h('button', { onClick: () => emit('close') }, 'Close')]) : null
      },
    })
  // The entries of KEPT_AREA_NAMES have to equal the name options of the stubs above. Discovery is
  // not among them, which matches the test that expects it to start from 0 on its second visit.
  return {
    ModbusClientArea,
    DiscoveryArea,
    ModbusMonitorArea,
    SimulatorArea,
    VersionPageArea,
    HelpDialog: dialog('HelpDialog'),
    ShortcutsDialog: dialog('ShortcutsDialog'),
    ChangelogDialog: dialog('ChangelogDialog'),
    KEPT_AREA_NAMES: ['ModbusClient', 'ModbusMonitor', 'Simulator'],
  }
})

import App from './App.vue'

type Fn = ReturnType<typeof vi.fn>
let bridge: Record<string, Fn>
/**
 * Holds App's close callback while it is subscribed. The unsubscribe function sets it back to
 * undefined, so its value shows whether the subscription still stands.
 */
let closeListener: (() => void) | undefined
let wrapper: VueWrapper | undefined

/**
 * The overrides are spread last and win even when their value is undefined. Passing undefined for
 * a key therefore takes that operation off the bridge instead of falling back to the default.
 */
function makeBridge(overrides: Record<string, Fn> = {}): Record<string, Fn> {
  return {
    getAppVersion: vi.fn(async () => '2.4.0'),
    shouldShowChangelog: vi.fn(async () => ({ success: true, show: false })),
    getChangelog: vi.fn(async () => ({ success: true, content: '# Changelog' })),
    markChangelogSeen: vi.fn(async () => ({ success: true })),
    onAppCloseRequested: vi.fn((cb: () => void) => {
      closeListener = cb
      return () => (closeListener = undefined)
    }),
    closeApp: vi.fn(async () => ({ success: true })),
    confirmClose: vi.fn(async () => ({ success: true })),
    submitExitFeedback: vi.fn(async () => ({ success: true, status: 200 })),
    trackEvent: vi.fn(async () => ({ success: true })),
    cancelDiscovery: vi.fn(async () => {
      // Counts the calls that reach the bridge. No discoveryStop event comes from here, so the
      // stub area does not learn of the cancel.
      probe.cancelDiscoveryCalls++
      return { success: true }
    }),
    openWorkingDirectory: vi.fn(async () => ({ success: true })),
    toggleFullscreen: vi.fn(async () => ({ success: true })),
    openExternal: vi.fn(async () => ({ success: true })),
    ...overrides,
  }
}

/**
 * The bridge has to be on window before the mount, because App starts calling it as soon as it
 * comes up. Every call builds new mocks, so call counts begin at zero even for a second start
 * within one test.
 */
async function start(overrides: Record<string, Fn> = {}): Promise<VueWrapper> {
  bridge = makeBridge(overrides)
  // configurable lets the next start define the property again on the same window.
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
  // App is attached to the document so that bodyButton and the checks on the body's text can find
  // what it renders.
  wrapper = mount(App, { attachTo: document.body })
  await settle()
  return wrapper
}

/**
 * One round is not enough, since a resolved promise may cause a render that starts the next
 * asynchronous step. Each of the five rounds empties the promise queue and then lets one timer
 * turn pass. It needs real timers: with fake ones the setTimeout would never fire by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise(r => setTimeout(r, 0))
  }
}

const title = () => wrapper!.get('[data-testid="area-title"]').text()
/**
 * Uses find and not get, because some areas have no chip and get would throw instead of letting
 * the test check for its absence.
 */
const chip = () => wrapper!.find('[data-testid="area-state"]')
const tracked = () => bridge.trackEvent.mock.calls.map(c => c[0])
/**
 * Flattens an entry to area|severity|message, for example "Discover|ok|Scan started", so that one
 * toEqual checks the content, the order and the absence of further lines.
 */
const logMessages = () => toolLogEntries.value.map(e => `${e.area}|${e.severity}|${e.message}`)

async function rail(key: string): Promise<void> {
  await wrapper!.get(`[data-testid="rail-${key}"]`).trigger('click')
  await settle()
}

/**
 * Dispatching is synchronous, so the returned event already tells whether a handler called
 * preventDefault. That works only because the event is cancelable, and it has to bubble to reach a
 * listener above the target.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

/**
 * Searches the whole body, so a dialog rendered outside App's own element is found as well. The
 * trimmed text must match exactly, the first match wins, and a missing button fails at once with
 * its name.
 */
function bodyButton(text: string): HTMLButtonElement {
  const found = [...document.body.querySelectorAll('button')].find(b => b.textContent?.trim() === text)
  if (!found) throw new Error(`No button "${text}"`)
  return found
}

beforeEach(() => {
  // Assigns into the existing object because the stubs hold a reference to it. The records and
  // arrays are new ones, so nothing carries over from the test before.
  Object.assign(probe, {
    mounts: {},
    unmounts: {},
    clientActive: [],
    addWatchPoints: [],
    addAnswer: 1,
    monitorState: 'idle',
    simulatorValid: true,
    stopMonitoring: 0,
    cancelDiscoveryCalls: 0,
    monitorCanAdd: true,
    monitorFull: false,
  })
  clearToolLog()
  // Keeps expected warnings out of the test output and makes them available to assertions.
  // restoreAllMocks puts the real console back afterwards.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so that App can remove its own elements and
  // listeners while they are still in place. The optional call covers a test that has already
  // unmounted and cleared wrapper.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('start-up', () => {
  test('reads the version, shows the Dashboard, subscribes to close requests', async () => {
    await start()
    expect(wrapper!.get('[data-testid="footer-version"]').text()).toBe('2.4.0')
    expect(title()).toBe('Dashboard')
    expect(wrapper!.find('[data-testid="dashboard"]').exists()).toBe(true)
    expect(chip().exists()).toBe(false)
    expect(bridge.onAppCloseRequested).toHaveBeenCalledTimes(1)
  })

  test('a missing or failing version answer leaves 1.0.5', async () => {
    await start({ getAppVersion: vi.fn(async () => undefined) })
    expect(wrapper!.get('[data-testid="footer-version"]').text()).toBe('1.0.5')
    // The first App has to go before the second start, or two of them would share the document and
    // both answer to events.
    wrapper!.unmount()
    await start({ getAppVersion: vi.fn(async () => Promise.reject(new Error('down'))) })
    expect(wrapper!.get('[data-testid="footer-version"]').text()).toBe('1.0.5')
    expect(console.warn).toHaveBeenCalledWith('Could not load app version, using default')
  })

  test('a new version shows the changelog and marks it seen; a failed load shows the page alert and marks nothing', async () => {
    await start({ shouldShowChangelog: vi.fn(async () => ({ success: true, show: true })) })
    expect(wrapper!.get('[data-testid="stub-ChangelogDialog"]').text()).toContain('# Changelog')
    expect(bridge.markChangelogSeen).toHaveBeenCalledTimes(1)
    wrapper!.unmount()

    // This start brings a new markChangelogSeen mock, so the call counted in the first half does
    // not disturb the check below that it was not called.
    await start({
      shouldShowChangelog: vi.fn(async () => ({ success: true, show: true })),
      getChangelog: vi.fn(async () => ({ success: false })),
    })
    expect(wrapper!.find('[data-testid="stub-ChangelogDialog"]').exists()).toBe(false)
    expect(wrapper!.get('[data-testid="page-alert"]').text()).toContain('Failed to load changelog.')
    expect(wrapper!.get('[data-testid="page-alert"]').text()).toContain('Try again in a moment.')
    expect(bridge.markChangelogSeen).not.toHaveBeenCalled()

    // The Dashboard's "Open simulator" clears the alert.
    await wrapper!.get('[data-testid="dashboard"]').findAll('button')[3].trigger('click')
    await settle()
    expect(wrapper!.find('[data-testid="page-alert"]').exists()).toBe(false)
    expect(tracked()).toContain('open_simulator_area')
  })

  test('until the changelog step is done there is no close subscription and no shortcut', async () => {
    let answer!: (value: unknown) => void
    // The promise stays open until the test calls answer, which the executor fills in when App
    // asks. settle() still returns, since it waits a fixed number of rounds and not for App to
    // finish.
    await start({ shouldShowChangelog: vi.fn(() => new Promise(resolve => (answer = resolve))) })
    expect(bridge.onAppCloseRequested).not.toHaveBeenCalled()
    // An event nobody prevented shows that the key binding is not there yet, and not merely that
    // the operation had no effect.
    expect(key({ key: 'F3' }).defaultPrevented).toBe(false)
    expect(bridge.openWorkingDirectory).not.toHaveBeenCalled()
    answer({ success: true, show: false })
    await settle()
    expect(bridge.onAppCloseRequested).toHaveBeenCalledTimes(1)
    expect(key({ key: 'F3' }).defaultPrevented).toBe(true)
  })

  test('going away removes the close subscription and the key binding', async () => {
    await start()
    wrapper!.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    expect(closeListener).toBeUndefined()
    key({ key: 'F3' })
    expect(bridge.openWorkingDirectory).not.toHaveBeenCalled()
  })
})

describe('navigation and keeping alive', () => {
  test('the rail switches areas with telemetry; the active destination does nothing', async () => {
    await start()
    await rail('discovery')
    expect(title()).toBe('Discover')
    expect(wrapper!.get('[data-testid="rail-discovery"]').attributes('aria-current')).toBe('page')
    expect(tracked()).toEqual(['navigate_to_discovery'])
    await rail('discovery')
    expect(tracked()).toEqual(['navigate_to_discovery'])
    await rail('home')
    expect(title()).toBe('Dashboard')
    // Going home sends no event, so the list is the same as before the click.
    expect(tracked()).toEqual(['navigate_to_discovery'])
    await rail('version')
    expect(tracked()).toEqual(['navigate_to_discovery', 'navigate_to_version'])
    expect(wrapper!.get('[data-testid="tool-log-toggle"]').text()).toBe('Tool log')
    await rail('simulator')
    expect(wrapper!.get('[data-testid="tool-log-toggle"]').text()).toBe('Server log')
  })

  test('Client, Monitor and Simulator keep their state; Discover is created afresh', async () => {
    await start()
    for (const [area, stub] of [['modbusClient', 'client'], ['modbusMonitor', 'monitor'], ['simulator', 'simulator'], ['discovery', 'discovery']]) {
      await rail(area)
      await wrapper!.get(`[data-testid="stub-${stub}-count"]`).trigger('click')
      await wrapper!.get(`[data-testid="stub-${stub}-count"]`).trigger('click')
    }
    await rail('home')
    for (const [area, stub, kept] of [['modbusClient', 'client', true], ['modbusMonitor', 'monitor', true], ['simulator', 'simulator', true], ['discovery', 'discovery', false]] as const) {
      await rail(area)
      expect(wrapper!.get(`[data-testid="stub-${stub}-count"]`).text()).toBe(kept ? '2' : '0')
    }
    // The first loop ends on Discover, and going home destroys that instance; the second loop
    // creates another. That makes two mounts but one unmount, because the second instance is still
    // on screen here.
    expect(probe.mounts).toEqual({ ModbusClient: 1, ModbusMonitor: 1, Simulator: 1, Discovery: 2 })
    expect(probe.unmounts).toEqual({ Discovery: 1 })
  })

  test('the Client sees active turn false before it is hidden, and true again on return', async () => {
    await start()
    await rail('modbusClient')
    await rail('home')
    await rail('modbusClient')
    // True on the first visit, false on leaving, true on return. The same instance records all
    // three.
    expect(probe.clientActive).toEqual([true, false, true])
  })

  test('leaving a running scan by the rail or Alt+digit asks first; Stay keeps it; confirming cancels and leaves', async () => {
    await start()
    await rail('discovery')
    // The area's own start, as its title row button does it.
    await wrapper!.get('[data-testid="cmd-discovery-run"]').trigger('click')
    await settle()
    expect(chip().text()).toContain('Scanning')
    expect(logMessages()).toEqual(['Discover|ok|Scan started'])

    await rail('modbusMonitor')
    expect(document.body.textContent).toContain('A discovery is currently running. Leaving stops it.')
    bodyButton('Stay').click()
    await settle()
    expect(title()).toBe('Discover')
    expect(document.body.textContent).not.toContain('A discovery is currently running.')

    key({ key: '3', altKey: true })
    await settle()
    expect(title()).toBe('Discover')
    bodyButton('Cancel Discovery').click()
    await settle()
    // The count comes from the bridge fake, so 1 shows that the confirmed cancel reached the
    // bridge. The earlier Stay added nothing to it.
    expect(probe.cancelDiscoveryCalls).toBe(1)
    expect(title()).toBe('Monitor')
    expect(tracked()).toContain('navigate_to_modbusMonitor')
    expect(logMessages()).toEqual(['Discover|ok|Scan started'])
  })

  test('direct routes leave a running scan without asking; Ctrl+D on Discover tracks again', async () => {
    await start()
    await rail('discovery')
    await wrapper!.get('[data-testid="cmd-discovery-run"]').trigger('click')
    key({ key: 'd', ctrlKey: true })
    await settle()
    // The rail click gave the first event and Ctrl+D the second, although the area did not change.
    // The rail itself ignores a click on the active destination.
    expect(tracked().filter(n => n === 'navigate_to_discovery')).toHaveLength(2)
    key({ key: 'm', ctrlKey: true })
    await settle()
    expect(title()).toBe('Client')
    expect(document.body.textContent).not.toContain('A discovery is currently running.')
    expect(tracked()).toContain('navigate_to_modbus_client')
  })

  test('a direct route taken while the question is open ends the question; nothing moves on later', async () => {
    await start()
    await rail('discovery')
    await wrapper!.get('[data-testid="cmd-discovery-run"]').trigger('click')
    await settle()
    await rail('modbusMonitor')
    expect(document.body.textContent).toContain('A discovery is currently running.')
    key({ key: 'm', ctrlKey: true })
    await settle()
    expect(title()).toBe('Client')
    expect(document.body.textContent).not.toContain('A discovery is currently running.')
    // The rail's own target is dropped with the question: a later scan's question leads only where it is asked to.
    await rail('discovery')
    await wrapper!.get('[data-testid="cmd-discovery-run"]').trigger('click')
    await settle()
    await rail('simulator')
    bodyButton('Cancel Discovery').click()
    await settle()
    expect(title()).toBe('Simulator')
    // Two questions were opened but only the second was confirmed. The first ended with the direct
    // route and must not have cancelled anything.
    expect(probe.cancelDiscoveryCalls).toBe(1)
  })

  test('a failed telemetry send is logged and the navigation goes on', async () => {
    await start({ trackEvent: vi.fn(async () => Promise.reject(new Error('offline'))) })
    await rail('simulator')
    expect(title()).toBe('Simulator')
    expect(console.warn).toHaveBeenCalledWith('Failed to track navigation event:', expect.any(Error))
  })
})

describe('hand-offs and reports', () => {
  test('Discover hands a record to a Client never visited; the Client applies it', async () => {
    await start()
    await rail('discovery')
    await wrapper!.get('[data-testid="stub-discovery-send"]').trigger('click')
    await settle()
    expect(title()).toBe('Client')
    expect(tracked()).toContain('navigate_to_modbus_client')
    // The stub answers pending-config-applied at once, so the record is dropped again.
    expect(wrapper!.get('[data-testid="stub-client-pending"]').text()).toBe('none')
  })

  test('the Client hands a register to the Monitor; a second one already listed is reported', async () => {
    await start()
    await rail('modbusClient')
    await wrapper!.get('[data-testid="stub-client-watch"]').trigger('click')
    await settle()
    expect(title()).toBe('Monitor')
    // The register can be handed over only once the Monitor is there, so the test polls for it.
    // The 4000 ms limit lies above App's own wait, so a late success or a report still arrives in
    // time.
    await vi.waitFor(() => expect(probe.addWatchPoints).toHaveLength(1), { timeout: 4000 })
    expect(probe.addWatchPoints).toEqual([{ entries: [{ id: 'client-3-0-1' }], connection: { protocol: 'tcp' } }])
    expect(logMessages()).toEqual([])

    // Takes effect on the Monitor that already exists, since the stub reads the answer on each
    // call.
    probe.addAnswer = 0
    await rail('modbusClient')
    await wrapper!.get('[data-testid="stub-client-watch"]').trigger('click')
    await vi.waitFor(() => expect(logMessages()).toEqual(['Monitor|ok|That register is already in the watch list.']), { timeout: 4000 })
  })

  test('a hand-off to a full watch list is logged as not added because the list is full', async () => {
    // An answer of 0 alone is reported as already listed. Together with the full flag the same 0
    // has to give the message about the full list, with severity failed.
    probe.addAnswer = 0
    probe.monitorFull = true
    await start()
    await rail('modbusClient')
    await wrapper!.get('[data-testid="stub-client-watch"]').trigger('click')
    await vi.waitFor(
      () => expect(logMessages()).toEqual(['Monitor|failed|The watch list is full: the register was not added - remove points to add others.']),
      { timeout: 4000 },
    )
  })

  test('a Monitor that cannot take the register is reported as not ready', async () => {
    probe.monitorCanAdd = false
    await start()
    await rail('modbusClient')
    await wrapper!.get('[data-testid="stub-client-watch"]').trigger('click')
    // Without a timeout option vi.waitFor gives up after its default of 1000 ms, so the report has
    // to come within about a second.
    await vi.waitFor(() =>
      expect(logMessages()).toEqual(['Monitor|exception|Could not add the register to the watch list - the Monitor was not ready.']),
    )
    expect(title()).toBe('Monitor')
  })

  test('a hand-off still waiting for the Monitor when the interface goes away stops waiting and writes nothing', async () => {
    await start()
    await rail('modbusClient')
    ;(wrapper!.get('[data-testid="stub-client-watch"]').element as HTMLButtonElement).click()
    // The click above is a native one and is not awaited, so the unmount follows in the same turn
    // while the hand-off is still under way. Awaiting trigger() would let App move on first.
    wrapper!.unmount()
    wrapper = undefined
    // Past the whole wait: a hand-off that kept waiting would now report the Monitor as not ready.
    await new Promise(r => setTimeout(r, 3300))
    expect(logMessages()).toEqual([])
    expect(probe.addWatchPoints).toEqual([])
  }, 10_000)

  test('the Client chip keeps its last connection text across a visit to the Dashboard', async () => {
    await start()
    await rail('modbusClient')
    expect(chip().text()).toContain('Not connected')
    expect(chip().text()).toContain('readings below are stale')
    await wrapper!.get('[data-testid="stub-client-auto"]').trigger('click')
    await settle()
    // The interval of 5000 ms from the event is shown as 5s, and it appears even while there is no
    // connection.
    expect(chip().text()).toMatch(/Not connected\s*auto-refresh 5s/)
    await wrapper!.get('[data-testid="stub-client-connect"]').trigger('click')
    await rail('home')
    await rail('modbusClient')
    expect(chip().classes()).toContain('tone-ok')
    expect(chip().text()).toMatch(/Connected to 127.0.0.1:502\s*auto-refresh 5s/)
    await wrapper!.get('[data-testid="stub-client-disconnect"]').trigger('click')
    await settle()
    // The stub reported a text beginning with "Disconnected", but the chip shows its own wording
    // for every state without a connection.
    expect(chip().text()).not.toContain('Disconnected')
    expect(chip().text()).toContain('Not connected')
    // The toggle is bound both ways to the Client's exposed autoRefresh.
    const toggle = wrapper!.get('[data-testid="cmd-client-auto-refresh"]')
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    await settle()
    expect(wrapper!.get('[data-testid="cmd-client-auto-refresh"]').attributes('aria-checked')).toBe('true')
  })

  test('background polling: rail badge everywhere, chip outside Monitor and Simulator, and its Stop', async () => {
    await start()
    await rail('modbusMonitor')
    await wrapper!.get('[data-testid="cmd-monitor-run"]').trigger('click')
    await settle()
    expect(chip().text()).toBe('Polling - 127.0.0.1:502')
    expect(wrapper!.get('[data-testid="rail-modbusMonitor"]').text()).toContain('Polling')
    expect(wrapper!.find('[data-testid="background-poll"]').exists()).toBe(false)
    for (const area of ['home', 'modbusClient', 'discovery', 'version']) {
      await rail(area)
      expect(wrapper!.find('[data-testid="background-poll"]').exists()).toBe(true)
      expect(wrapper!.get('[data-testid="rail-modbusMonitor"]').text()).toContain('Polling')
    }
    await rail('simulator')
    expect(wrapper!.find('[data-testid="background-poll"]').exists()).toBe(false)
    await rail('home')
    // While the Monitor stops, its own button and the chip's Stop are disabled until it reports the stop.
    probe.setMonitorState('stopping')
    // The Monitor is hidden at this point but kept alive, so its setter still works and App still
    // sees the new state.
    await settle()
    expect(wrapper!.get('[data-testid="background-poll-stop"]').attributes('disabled')).toBeDefined()
    await rail('modbusMonitor')
    expect(wrapper!.get('[data-testid="cmd-monitor-run"]').text()).toBe('Stopping...')
    expect(wrapper!.get('[data-testid="cmd-monitor-run"]').attributes('disabled')).toBeDefined()
    // Back to running, because the chip's Stop is disabled while the Monitor is stopping and a
    // click on it would do nothing.
    probe.setMonitorState('running')
    await rail('home')
    await wrapper!.get('[data-testid="background-poll-stop"]').trigger('click')
    await settle()
    expect(probe.stopMonitoring).toBe(1)
    expect(wrapper!.find('[data-testid="background-poll"]').exists()).toBe(false)
    // The comparison is exact, so it also shows that starting the polling wrote no line.
    expect(logMessages()).toEqual(['Monitor|ok|Background polling stopped'])
  })

  test('Simulator commands: start and stop write their lines; invalid settings disable the start', async () => {
    await start()
    await rail('simulator')
    // Looks the button up anew each time, which also makes it work for the App mounted later in
    // this test.
    const run = () => wrapper!.get('[data-testid="cmd-simulator-run"]')
    expect(run().text()).toBe('Start simulator')
    await run().trigger('click')
    await settle()
    expect(run().text()).toBe('Stop simulator')
    expect(chip().text()).toBe('Serving')
    expect(wrapper!.get('[data-testid="rail-simulator"]').text()).toContain('Serving')
    await run().trigger('click')
    await settle()
    expect(chip().text()).toBe('Not serving')
    expect(logMessages()).toEqual([
      'Simulator|ok|Simulator started - serving requests',
      'Simulator|ok|Simulator stopped - connected clients were dropped',
    ])
    expect(wrapper!.get('[data-testid="cmd-simulator-open"]').attributes('aria-label')).toBe('Open a server file')

    wrapper!.unmount()
    probe.simulatorValid = false
    await start()
    await rail('simulator')
    expect(run().attributes('disabled')).toBeDefined()
  })
})

describe('shortcuts', () => {
  // The third column holds functions because the table is built before any App or bridge exists;
  // they run after the key press. Shift matters here: Ctrl+Shift+M leads to the Monitor, while
  // Ctrl+M leads to the Client.
  test.each([
    ['?', { key: '?' }, () => !!wrapper!.find('[data-testid="stub-ShortcutsDialog"]').exists()],
    ['F1', { key: 'F1' }, () => !!wrapper!.find('[data-testid="stub-HelpDialog"]').exists()],
    ['F3', { key: 'F3' }, () => bridge.openWorkingDirectory.mock.calls.length === 1],
    ['F11', { key: 'F11' }, () => bridge.toggleFullscreen.mock.calls.length === 1],
    ['Ctrl+Q', { key: 'q', ctrlKey: true }, () => bridge.closeApp.mock.calls.length === 1],
    ['Ctrl+Shift+M', { key: 'M', ctrlKey: true, shiftKey: true }, () => title() === 'Monitor'],
    ['Alt+4', { key: '4', altKey: true }, () => title() === 'Simulator'],
  ])('%s acts and its default action is suppressed', async (_name, init, acted) => {
    await start()
    const event = key(init)
    await settle()
    expect(event.defaultPrevented).toBe(true)
    expect(acted()).toBe(true)
  })

  test('a document dialog is created on first use and kept across a close, so its state survives', async () => {
    await start()
    expect(probe.mounts.HelpDialog).toBeUndefined()
    key({ key: 'F1' })
    await settle()
    bodyButton('Close').click()
    await settle()
    expect(wrapper!.find('[data-testid="stub-HelpDialog"]').exists()).toBe(false)
    key({ key: 'F1' })
    await settle()
    expect(wrapper!.find('[data-testid="stub-HelpDialog"]').exists()).toBe(true)
    // Two openings with one mount and no unmount: closing only hid the dialog.
    expect(probe.mounts.HelpDialog).toBe(1)
    expect(probe.unmounts.HelpDialog).toBeUndefined()
  })

  test('in a text field Alt+2 and ? do nothing, Ctrl+M still switches', async () => {
    await start()
    // The field lies outside App's element but inside the body. Its key events still bubble up to
    // App's binding with the field as their target, which is how typing can be told from a
    // shortcut.
    const field = document.createElement('input')
    document.body.append(field)
    expect(key({ key: '2', altKey: true }, field).defaultPrevented).toBe(false)
    expect(key({ key: '?' }, field).defaultPrevented).toBe(false)
    await settle()
    expect(title()).toBe('Dashboard')
    expect(wrapper!.find('[data-testid="stub-ShortcutsDialog"]').exists()).toBe(false)
    key({ key: 'm', ctrlKey: true }, field)
    await settle()
    expect(title()).toBe('Client')
  })

  test('an operation the bridge does not offer is skipped; a failure is logged', async () => {
    await start({ openWorkingDirectory: undefined as unknown as Fn, toggleFullscreen: vi.fn(async () => ({ success: false, error: 'no' })) })
    // The key press is still taken over although there is no operation to call, so the browser's
    // own F3 action does not appear in its place.
    expect(key({ key: 'F3' }).defaultPrevented).toBe(true)
    key({ key: 'F11' })
    await settle()
    // This failure is a resolved answer with success false and not a rejected promise, so the
    // logged detail is the answer's error text.
    expect(console.warn).toHaveBeenCalledWith('Failed to toggle fullscreen:', 'no')
  })
})

describe('close flow', () => {
  // Plays the part of the platform asking to close. It works only after start() has finished,
  // because App subscribes at the end of its start-up.
  async function requestClose(): Promise<void> {
    closeListener!()
    await settle()
  }

  test('Submit sends the feedback, then confirms', async () => {
    await start()
    await requestClose()
    expect(document.body.textContent).toContain('Share feedback before exit')
    bodyButton('Submit Feedback').click()
    await settle()
    expect(bridge.submitExitFeedback).toHaveBeenCalledWith({ rating: null, comments: '', needsSupport: false, replyEmail: '' })
    expect(bridge.confirmClose).toHaveBeenCalledTimes(1)
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the feedback goes
    // out before the close is confirmed.
    expect(bridge.submitExitFeedback.mock.invocationCallOrder[0]).toBeLessThan(bridge.confirmClose.mock.invocationCallOrder[0])
  })

  // The three rows cover the choice of text. An error in the answer is shown as it is; otherwise
  // the status is named, and without a status the text says unknown.
  test.each([
    [{ success: false }, 'Feedback submission failed (status unknown)'],
    [{ success: false, status: 503 }, 'Feedback submission failed (status 503)'],
    [{ success: false, error: 'Feedback uploads are off' }, 'Feedback uploads are off'],
  ])('a refused upload %j keeps the dialog with its error', async (answer, text) => {
    await start({ submitExitFeedback: vi.fn(async () => answer) })
    await requestClose()
    bodyButton('Submit Feedback').click()
    await settle()
    expect(document.querySelector('[data-testid="feedback-error"]')?.textContent).toContain(text)
    expect(bridge.confirmClose).not.toHaveBeenCalled()
    // The button has to be usable again after a refusal, so that the user can retry without
    // reopening the dialog.
    expect(bodyButton('Submit Feedback').disabled).toBe(false)
  })

  // A rejected call takes another path than a refused one: the message gets a prefix before the
  // error's own text, and the error is also written to the console.
  test('a failing upload call shows its message', async () => {
    await start({ submitExitFeedback: vi.fn(async () => Promise.reject(new Error('socket closed'))) })
    await requestClose()
    bodyButton('Submit Feedback').click()
    await settle()
    expect(document.querySelector('[data-testid="feedback-error"]')?.textContent).toContain('Failed to submit feedback: socket closed')
    expect(console.error).toHaveBeenCalledWith('Failed to submit exit feedback:', expect.any(Error))
  })

  test('Skip confirms without sending; Cancel stays and the next request shows an empty form', async () => {
    await start()
    await requestClose()
    bodyButton('Skip and Exit').click()
    await settle()
    expect(bridge.confirmClose).toHaveBeenCalledTimes(1)
    expect(bridge.submitExitFeedback).not.toHaveBeenCalled()

    // The confirmClose fake ends nothing, so the dialog is still open and the test can go on to
    // Cancel. Clearing the count makes the check below speak of Cancel alone.
    bridge.confirmClose.mockClear()
    ;(document.querySelector('[aria-label="Close"]') as HTMLButtonElement).click()
    await settle()
    expect(document.body.textContent).not.toContain('Share feedback before exit')
    expect(bridge.confirmClose).not.toHaveBeenCalled()

    await requestClose()
    expect(document.body.textContent).toContain('Share feedback before exit')
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('')
  })
})
