/*
 * Checks how service events travel to the main window, with plain EventEmitters as services and a
 * fake window that records each push. setup wires one subscription to a replaceable window; a test
 * emits an event, moves the fake clock on where pacing applies, and reads the recorded pushes or
 * the spied log lines. Discovery events are pushed during the emit itself, while Simulator events
 * may wait for the interval. A test that keeps its subscription puts the remover in a shared list,
 * which is emptied after each test.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { SubscriptionName } from '../bridge.js'
import type { MainWindow } from '../platform/main-window.js'

// Both variables must be set before the logger loads. Static imports run ahead of any statement in
// the module, so the two modules under test are brought in with await import below, and bridge and
// main-window supply types alone.
process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-events-home-'))
process.env.NODE_ENV = 'production'
const { logger } = await import('../logger.js')
const { setupEventListeners, SIMULATOR_PUSH_INTERVAL_MS } = await import('./event-listeners.js')

/**
 * A window with three switches: destroyed makes it count as absent, failure makes each push throw,
 * and unsent stands for bytes the connection still holds.
 */
class FakeWindow implements MainWindow {
  pushes: Array<[SubscriptionName, unknown]> = []
  destroyed = false
  failure: Error | undefined
  unsent = 0
  isDestroyed(): boolean {
    return this.destroyed
  }
  push(name: SubscriptionName, payload?: unknown): void {
    // Throws before recording, so a failed push leaves nothing in pushes.
    if (this.failure) throw this.failure
    // Serialised at the moment of the push, as the bridge does.
    this.pushes.push([name, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload))])
  }
  unsentBytes(): number {
    return this.unsent
  }
}

/** Lets the Simulator's paced pushes go out. */
const afterInterval = () => vi.advanceTimersByTime(SIMULATOR_PUSH_INTERVAL_MS)

/**
 * Leaving the argument out gives a fresh window, while null means no window at all. The returned
 * window stays the first one even after replaceWindow, so a test can check that the old window
 * received nothing more.
 */
function setup(given?: FakeWindow | null) {
  const window = given === undefined ? new FakeWindow() : (given ?? undefined)
  const discovery = new EventEmitter()
  const simulator = new EventEmitter()
  let current = window
  const remove = setupEventListeners(() => current, { discovery, simulator })
  return { discovery, simulator, window, remove, replaceWindow: (w: FakeWindow | undefined) => (current = w) }
}

let removers: Array<() => void> = []
beforeEach(() => {
  // Fake timers go in before any subscription, so the pacing timers run on the clock that
  // afterInterval moves.
  vi.useFakeTimers()
})

afterEach(() => {
  // The removers run while the fake clock is still installed, so waiting pushes are cancelled on
  // the clock that scheduled them.
  for (const remove of removers) remove()
  removers = []
  vi.restoreAllMocks()
  vi.useRealTimers()
})

test('subscribes in the fixed order', () => {
  const discovery = new EventEmitter()
  const simulator = new EventEmitter()
  const order: string[] = []
  // An EventEmitter announces 'newListener' just before it adds a listener, and not for this first
  // one. Both emitters write into one array, so the order across the two services is checked as
  // well.
  discovery.on('newListener', event => order.push(`discovery.${String(event)}`))
  simulator.on('newListener', event => order.push(`simulator.${String(event)}`))
  removers.push(setupEventListeners(() => undefined, { discovery, simulator }))
  expect(order).toEqual([
    'discovery.progress',
    'discovery.error',
    'discovery.cancellationRequested',
    'discovery.stopped',
    'simulator.stats',
    'simulator.dataUpdate',
    'simulator.error',
  ])
})

test('services that do not exist yet are skipped', () => {
  const simulator = new EventEmitter()
  removers.push(setupEventListeners(() => undefined, { simulator }))
  expect(simulator.eventNames()).toEqual(['stats', 'dataUpdate', 'error'])
  // With no services the remover has nothing to take off, and calling it must still work.
  expect(() => setupEventListeners(() => undefined)()).not.toThrow()
})

describe('pushes', () => {
  const cases: Array<{ service: 'discovery' | 'simulator'; event: string; payload?: unknown; name: SubscriptionName }> = [
    { service: 'discovery', event: 'progress', payload: { current: 1, total: 9 }, name: 'onDiscoveryUpdate' },
    { service: 'discovery', event: 'cancellationRequested', name: 'onDiscoveryCancellationRequested' },
    { service: 'discovery', event: 'stopped', name: 'onDiscoveryStopped' },
    { service: 'simulator', event: 'stats', payload: { isRunning: true }, name: 'onSimulatorStats' },
    { service: 'simulator', event: 'dataUpdate', payload: { holdingRegisters: [] }, name: 'onSimulatorDataUpdate' },
  ]
  test.each(cases)('$service $event -> $name', ({ service, event, payload, name }) => {
    const s = setup()
    removers.push(s.remove)
    s[service].emit(event, payload)
    // Discovery pushes are already out by now; the interval is for dataUpdate, which waits. The
    // stats row says isRunning: true, a change from the initial false, so it went out at once, and
    // the exact match below also shows that it is not sent again.
    afterInterval()
    expect(s.window?.pushes).toEqual([[name, payload]])
  })

  test.each(cases)('$service $event: absent or destroyed window gets nothing and nothing is thrown', ({ service, event, payload }) => {
    // One subscription serves both halves: first the accessor answers undefined, then a window
    // that reports itself destroyed.
    const s = setup(null)
    removers.push(s.remove)
    expect(() => s[service].emit(event, payload)).not.toThrow()
    expect(afterInterval).not.toThrow()
    const destroyed = new FakeWindow()
    destroyed.destroyed = true
    s.replaceWindow(destroyed)
    expect(() => s[service].emit(event, payload)).not.toThrow()
    expect(afterInterval).not.toThrow()
    expect(destroyed.pushes).toEqual([])
  })

  test('the window is read at every push, so a new window receives them', () => {
    const s = setup()
    removers.push(s.remove)
    const second = new FakeWindow()
    s.replaceWindow(second)
    // isRunning: false equals the state assumed at the start, so this is no change of run state
    // and the push waits for the interval.
    s.simulator.emit('stats', { isRunning: false })
    afterInterval()
    expect(s.window?.pushes).toEqual([])
    expect(second.pushes).toEqual([['onSimulatorStats', { isRunning: false }]])
  })
})

describe('discovery progress', () => {
  test('pushes a serialised copy', () => {
    const s = setup()
    removers.push(s.remove)
    // JSON turns the Date into its ISO text and leaves out the undefined field.
    const payload = { current: 1, at: new Date(Date.UTC(2027, 0, 1)), drop: undefined }
    s.discovery.emit('progress', payload)
    const [[, pushed]] = s.window!.pushes
    expect(pushed).toEqual({ current: 1, at: '2027-01-01T00:00:00.000Z' })
    expect(pushed).not.toBe(payload)
  })

  test('without a window: the warning', () => {
    const warn = vi.spyOn(logger, 'warn')
    const s = setup(null)
    removers.push(s.remove)
    s.discovery.emit('progress', { current: 1 })
    expect(warn).toHaveBeenCalledWith('Cannot send progress update - main window not available')
  })

  test('a debug line at every 50th push, the counter kept across windows', () => {
    const debug = vi.spyOn(logger, 'debug')
    const s = setup()
    removers.push(s.remove)
    // The first window gets 30 pushes and the second 70. The counter belongs to the subscription,
    // so it reaches 50 at the second window's 20th push; a counter kept per window would log once,
    // at i = 80.
    for (let i = 1; i <= 30; i += 1) s.discovery.emit('progress', { current: i, total: 100 })
    s.replaceWindow(new FakeWindow())
    for (let i = 31; i <= 100; i += 1) s.discovery.emit('progress', { current: i, total: 100 })
    const lines = debug.mock.calls.filter(([message]) => message === 'Discovery progress update sent')
    expect(lines.map(([, fields]) => fields)).toEqual([
      { pushCount: 50, current: 50, total: 100 },
      { pushCount: 100, current: 100, total: 100 },
    ])
  })

  test('a failure is logged with the field names, never thrown', () => {
    const error = vi.spyOn(logger, 'error')
    const window = new FakeWindow()
    window.failure = new Error('socket gone')
    const s = setup(window)
    removers.push(s.remove)
    expect(() => s.discovery.emit('progress', { current: 1, total: 2 })).not.toThrow()
    // The log line carries the names of the payload's fields, not their values.
    expect(error).toHaveBeenCalledWith('Failed to send discovery progress update:', { error: 'socket gone', dataKeys: ['current', 'total'] })
  })

  test('a payload that cannot be copied is logged, never thrown', () => {
    const error = vi.spyOn(logger, 'error')
    const s = setup()
    removers.push(s.remove)
    const cyclic: Record<string, unknown> = {}
    // A self-reference has no JSON form, so the copy fails before the window's push is called, and
    // the same catch logs it.
    cyclic.self = cyclic
    expect(() => s.discovery.emit('progress', cyclic)).not.toThrow()
    expect(error).toHaveBeenCalledWith('Failed to send discovery progress update:', { error: 'Object cannot be serialized', dataKeys: ['self'] })
  })
})

test.each([
  { event: 'cancellationRequested', text: 'Discovery cancellation requested' },
  { event: 'stopped', text: 'Discovery stopped' },
])('discovery $event writes an information line with the time', ({ event, text }) => {
  const info = vi.spyOn(logger, 'info')
  // There is no window here on purpose: the information line is written before the window is
  // looked up.
  const s = setup(null)
  removers.push(s.remove)
  s.discovery.emit(event)
  expect(info).toHaveBeenCalledWith(text, { timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) })
})

test.each([
  { event: 'stats', skipped: 'Simulator stats update skipped; target window was destroyed', failure: 'Failed to send simulator stats update:' },
  { event: 'dataUpdate', skipped: 'Simulator data update skipped; target window was destroyed', failure: 'Failed to send simulator data update:' },
])('simulator $event: destroyed target at debug level, other failures at error level', ({ event, skipped, failure }) => {
  const debug = vi.spyOn(logger, 'debug')
  const error = vi.spyOn(logger, 'error')
  const window = new FakeWindow()
  const s = setup(window)
  removers.push(s.remove)
  // The text of the message decides the level: one containing 'Object has been destroyed' is
  // expected at exit and goes to debug.
  window.failure = new Error('Object has been destroyed')
  // An empty record counts as not running, so even the stats event is paced and the failing push
  // happens when the interval ends.
  expect(() => s.simulator.emit(event, {})).not.toThrow()
  expect(afterInterval).not.toThrow()
  expect(debug).toHaveBeenCalledWith(skipped)
  // This has to be checked before the second half, because the spy keeps its calls and the next
  // failure does log an error.
  expect(error).not.toHaveBeenCalled()
  window.failure = new Error('send failed')
  expect(() => s.simulator.emit(event, {})).not.toThrow()
  expect(afterInterval).not.toThrow()
  expect(error).toHaveBeenCalledWith(failure, window.failure)
})

test.each([
  { service: 'discovery' as const, text: 'Discovery service error:' },
  { service: 'simulator' as const, text: 'Simulator service error:' },
])('$service error events become an error line instead of a crash', ({ service, text }) => {
  const error = vi.spyOn(logger, 'error')
  const s = setup()
  removers.push(s.remove)
  const failure = new Error('port in use')
  // With no 'error' listener, emit itself would throw the failure, so not.toThrow shows that one
  // is attached.
  expect(() => s[service].emit('error', failure)).not.toThrow()
  expect(error).toHaveBeenCalledWith(text, failure)
})

test('the remover takes every forwarder off again, and its waiting pushes with it', () => {
  const s = setup()
  // This update is still waiting for its interval when the remover runs. The timer count of 0
  // below shows that its timer was cleared too, so no push can follow the removal.
  s.simulator.emit('dataUpdate', { readCoils: [] })
  s.remove()
  expect(s.discovery.eventNames()).toEqual([])
  expect(s.simulator.eventNames()).toEqual([])
  expect(vi.getTimerCount()).toBe(0)
})

describe('simulator pushes are paced', () => {
  const tables = (value: number) => ({ readHoldingRegisters: [{ offset: 0, value: String(value) }] })
  const stats = (responsesOut: number, isRunning = true) => ({ isRunning, responsesOut })
  // The payloads of one subscription in the order they were pushed, so tables and stats can be
  // checked apart.
  const named = (window: FakeWindow | undefined, name: SubscriptionName) => window!.pushes.filter(([n]) => n === name).map(([, p]) => p)

  // Brings the subscription to the running state. The first stats event changes the run state and
  // is pushed at once; that push is then cleared, so later stats with isRunning true are paced and
  // the tests count from zero.
  function running() {
    const s = setup()
    removers.push(s.remove)
    s.simulator.emit('stats', stats(0))
    s.window!.pushes = []
    return s
  }

  test('a burst of writes becomes one push of each per interval, the latest state, and the last is always sent', () => {
    const s = running()
    afterInterval()
    // The clock stands still during the loop, so all 3000 events fall into one interval: 2000
    // dataUpdate events become one push with value 1000, and 1000 stats events become one with
    // responsesOut 1000.
    for (let n = 1; n <= 1000; n++) {
      s.simulator.emit('dataUpdate', tables(n))
      s.simulator.emit('dataUpdate', tables(n))
      s.simulator.emit('stats', stats(n))
    }
    afterInterval()
    expect(named(s.window, 'onSimulatorDataUpdate')).toEqual([tables(1000)])
    expect(named(s.window, 'onSimulatorStats')).toEqual([stats(1000)])
    s.simulator.emit('dataUpdate', tables(1001))
    afterInterval()
    expect(named(s.window, 'onSimulatorDataUpdate')).toEqual([tables(1000), tables(1001)])
    afterInterval()
    afterInterval()
    // Two pushes from the burst and one for 1001; intervals with nothing waiting send nothing.
    expect(s.window!.pushes).toHaveLength(3)
  })

  test('the live record is pushed as it is when its push goes out', () => {
    const s = running()
    const live = stats(1)
    s.simulator.emit('stats', live)
    // The record is changed after it was offered. The push shows 5, not 1, because the waiting
    // entry is the record itself and is serialised at sending.
    live.responsesOut = 5
    afterInterval()
    expect(named(s.window, 'onSimulatorStats')).toEqual([stats(5)])
  })

  test('a start and a stop are pushed at once, the waiting tables first', () => {
    const s = setup()
    removers.push(s.remove)
    s.simulator.emit('stats', stats(0))
    // No interval has passed: the change from not running to running is enough to push.
    expect(s.window!.pushes).toEqual([['onSimulatorStats', stats(0)]])
    afterInterval()
    s.simulator.emit('dataUpdate', tables(1))
    s.simulator.emit('stats', stats(1))
    s.simulator.emit('dataUpdate', tables(2))
    // The run state changes back, so both queues are flushed within this emit. Tables 2 has
    // replaced tables 1, and the stopped stats have replaced the waiting stats(1), so two pushes
    // go out instead of four.
    s.simulator.emit('stats', stats(1, false))
    expect(s.window!.pushes.slice(1)).toEqual([
      ['onSimulatorDataUpdate', tables(2)],
      ['onSimulatorStats', stats(1, false)],
    ])
    // The flush must leave nothing behind: the total stays at the start push plus these two.
    afterInterval()
    expect(s.window!.pushes).toHaveLength(3)
  })

  test('while the connection holds unsent bytes the pushes wait; once it drains the latest goes out', () => {
    const s = running()
    afterInterval()
    // Any value above 0 counts as backed up.
    s.window!.unsent = 1
    s.simulator.emit('dataUpdate', tables(1))
    s.simulator.emit('stats', stats(1))
    // Ten intervals are 500 ms, in which nothing may go out although both pushes are long due.
    for (let i = 0; i < 10; i++) afterInterval()
    s.simulator.emit('dataUpdate', tables(2))
    expect(s.window!.pushes).toEqual([])
    // After draining, one interval is enough. Tables 2 took the place of tables 1 during the wait,
    // while stats(1) had no successor and is sent as it was.
    s.window!.unsent = 0
    afterInterval()
    expect(s.window!.pushes).toEqual([
      ['onSimulatorDataUpdate', tables(2)],
      ['onSimulatorStats', stats(1)],
    ])
  })
})
