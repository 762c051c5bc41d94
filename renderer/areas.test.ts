/*
 * Checks the state chip that areaStateOf gives for each area. Every row of the table lays a few
 * changed inputs over one idle base, so a row shows just what its result depends on. The last two
 * rows set activity flags to show that the Dashboard and About have no chip even then.
 */
import { describe, expect, test } from 'vitest'
import { areaStateOf, type AreaStateInputs } from './areas'

/**
 * The rows are spread over this object one level deep, so a row that changes autoRefresh has to
 * give both of its members.
 */
const base: AreaStateInputs = {
  active: 'modbusClient',
  scanning: false,
  polling: false,
  pollingText: '',
  serving: false,
  connectionText: '',
  autoRefresh: { on: false, intervalMs: 0 },
}

describe('areaStateOf', () => {
  // The client chip is "ok" only when the text starts with "Connected", capital included:
  // "Connecting..." and "Disconnected - timed out" both fail that test. Intervals are rounded to
  // whole seconds, so 1500 ms shows as 2s.
  test.each([
    ['client, never connected', {}, { tone: 'warn', text: 'Not connected', note: 'readings below are stale' }],
    ['client, auto-refresh 5000 ms, not connected', { autoRefresh: { on: true, intervalMs: 5000 } }, { tone: 'warn', text: 'Not connected', note: 'auto-refresh 5s' }],
    ['client, auto-refresh 1500 ms rounds', { autoRefresh: { on: true, intervalMs: 1500 }, connectionText: 'Connected to 127.0.0.1:502' }, { tone: 'ok', text: 'Connected to 127.0.0.1:502', note: 'auto-refresh 2s' }],
    ['client, connected', { connectionText: 'Connected (RTU /dev/ttyUSB0)' }, { tone: 'ok', text: 'Connected (RTU /dev/ttyUSB0)' }],
    ['client, disconnected text never shown', { connectionText: 'Disconnected - timed out' }, { tone: 'warn', text: 'Not connected', note: 'readings below are stale' }],
    ['client, other text', { connectionText: 'Connecting...' }, { tone: 'warn', text: 'Not connected', note: 'readings below are stale' }],
    ['discover idle', { active: 'discovery' }, { tone: 'idle', text: 'Not scanning' }],
    ['discover scanning', { active: 'discovery', scanning: true }, { tone: 'ok', text: 'Scanning' }],
    ['monitor idle', { active: 'modbusMonitor' }, { tone: 'idle', text: 'Not polling' }],
    ['monitor polling', { active: 'modbusMonitor', polling: true, pollingText: 'Polling - 127.0.0.1:502' }, { tone: 'ok', text: 'Polling - 127.0.0.1:502' }],
    ['monitor polling, every request failing', { active: 'modbusMonitor', polling: true, pollingText: 'Polling - 127.0.0.1:502', pollingFailing: true }, { tone: 'warn', text: 'Every request failing', note: 'Polling - 127.0.0.1:502' }],
    ['simulator idle', { active: 'simulator' }, { tone: 'idle', text: 'Not serving' }],
    ['simulator serving', { active: 'simulator', serving: true }, { tone: 'ok', text: 'Serving' }],
    ['dashboard', { active: 'home', serving: true }, undefined],
    ['about', { active: 'version', polling: true }, undefined],
  ] as const)('%s', (_name, change, expected) => {
    // toEqual treats a note that is undefined like one that is absent, so these rows do not tell
    // the two apart.
    expect(areaStateOf({ ...base, ...change } as AreaStateInputs)).toEqual(expected)
  })
})
