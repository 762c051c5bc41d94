/*
 * Runs the poll cycle, its follow-up steps and the monitor model's functions on hand-made plans,
 * answers and times, so nothing waits for a device or a clock. A cycle is steered through the
 * closures it gets as `send` and `isRunning`: changing a variable they read stops the loop or
 * switches the next answer. Freshness, merging and the log line get literal outcomes instead of a
 * real cycle's output. Freshness maps are keyed by function code, offset and length, as in
 * `3-0-10`, so a key written here must match its request exactly.
 */
import { describe, expect, test } from 'vitest'
import type { ModbusResponse } from '../../main/bridge'
import { decodeResultsByFunction, type ModbusMapEntry, type PlannedRequest } from '../modbusMapCsvUtils'
import { applyCycleFreshness, cycleLogLine, mergeCycleResults, runPollCycle, shouldLogCycle, sleepInSlices } from './pollLoop'
import { computeEntryFreshness, cycleCostLine, effectivePollInterval, isConnectionValid, defaultMonitorConnection, defaultMonitorSettings, monitorScope, parseStoredRecord, pollIntervalError } from './monitorModel'

/**
 * The range lists can stay empty because `runPollCycle` reads just the code, offset and length of
 * a request.
 */
const planned = (functionCode: string, offset: number, length: number): PlannedRequest => ({ functionCode, offset, length, coveredRanges: [], ignoredGapRanges: [] })
const ok = (data: Array<number | boolean>): ModbusResponse => ({ success: true, data, responseTime: 3, timestamp: '', requestCount: 1 })
const point = (id: string, functionCode: string, offset: number): ModbusMapEntry => ({ id, functionCode, offset, label: '', dataType: 'uint16', units: '' })

describe('poll cycle', () => {
  test('turns answers into results per function code and outcomes in plan order', async () => {
    const plan = [planned('1', 0, 2), planned('3', 10, 2), planned('4', 0, 1)]
    // Answers are taken from the front, one per request, so their order must follow the plan.
    const answers: Array<ModbusResponse | Error> = [ok([true, false]), ok([7, 8]), { success: false, error: 'Request timeout', responseTime: 1000, timestamp: '', requestCount: 1 }]
    const failures: string[] = []
    const { cycle, results } = await runPollCycle(plan, {
      isRunning: () => true,
      send: async () => {
        const next = answers.shift()!
        if (next instanceof Error) throw next
        return next
      },
      onFailure: (_r, _o, text) => failures.push(text),
    })
    // Each value lands at the request's offset plus its index, so 7 and 8 read from 10 sit at 10
    // and 11, and booleans become 1 and 0. Code 4 has no key at all, since a list is created only
    // once data arrives; merging relies on that.
    expect(results).toEqual({ '1': [{ offset: 0, rawValues: [1] }, { offset: 1, rawValues: [0] }], '3': [{ offset: 10, rawValues: [7] }, { offset: 11, rawValues: [8] }] })
    expect(cycle.success).toBe(false)
    expect(cycle.perRequestResults.map(o => o.success)).toEqual([true, true, false])
    expect(failures).toEqual(['Request timeout'])
  })

  test('a failing bridge call and an exception answer are failures with their texts', async () => {
    const plan = [planned('3', 0, 1), planned('3', 100, 1)]
    const failures: string[] = []
    let n = 0
    await runPollCycle(plan, {
      isRunning: () => true,
      send: async () => {
        n += 1
        // The throw is caught per request, so the loop goes on and the second request is still
        // sent.
        if (n === 1) throw new Error('socket gone')
        return { success: false, exception: { code: 2, message: 'Illegal Data Address', helpText: '' }, responseTime: 2, timestamp: '', requestCount: 1 }
      },
      onFailure: (_r, _o, text) => failures.push(text),
    })
    expect(failures).toEqual(['socket gone', 'Exception 2: Illegal Data Address'])
  })

  test('ends early once stopped and counts no success for an empty pass', async () => {
    let running = true
    const sent: number[] = []
    const { cycle } = await runPollCycle([planned('3', 0, 1), planned('3', 100, 1)], {
      isRunning: () => running,
      send: async request => {
        sent.push(request.offset)
        // The stop comes while a request is out. Its answer is still recorded, because `isRunning`
        // is asked only before each send.
        running = false
        return ok([1])
      },
    })
    expect(sent).toEqual([0])
    expect(cycle.perRequestResults).toHaveLength(1)
    // With no outcomes `every` would be true, so the cycle's length check is what keeps an empty
    // pass from counting as a success.
    const empty = await runPollCycle([planned('3', 0, 1)], { isRunning: () => false, send: async () => ok([1]) })
    expect(empty.cycle.success).toBe(false)
  })

  test('sleep asks for 100 ms slices, the last one shorter, and stops before the next slice', async () => {
    const slices: number[] = []
    // The fake sleep resolves at once and notes the length it was asked for; `void` drops the
    // number that `push` returns.
    await sleepInSlices(350, () => true, async ms => void slices.push(ms))
    expect(slices).toEqual([100, 100, 100, 50])
    let running = true
    const stopped: number[] = []
    await sleepInSlices(1000, () => running, async ms => {
      stopped.push(ms)
      // Stopping during the first slice leaves the other 900 ms unslept.
      running = false
    })
    expect(stopped).toEqual([100])
  })

  test('freshness: success sets the time, failure counts and keeps the last good time', () => {
    const first = applyCycleFreshness(new Map(), [{ functionCode: '3', offset: 0, length: 2, success: true }], 1000)
    const second = applyCycleFreshness(first, [{ functionCode: '3', offset: 0, length: 2, success: false }, { functionCode: '4', offset: 0, length: 1, success: false }], 2000)
    expect(second.get('3-0-2')).toEqual({ lastGoodAt: 1000, errors: 1, lastFailed: true })
    // A request that has never succeeded has no good time to keep, so it stays null while its
    // errors count up.
    expect(second.get('4-0-1')).toEqual({ lastGoodAt: null, errors: 1, lastFailed: true })
    // `errors` is a running total: a success clears `lastFailed` but leaves the count at 1.
    expect(applyCycleFreshness(second, [{ functionCode: '3', offset: 0, length: 2, success: true }], 3000).get('3-0-2')).toEqual({ lastGoodAt: 3000, errors: 1, lastFailed: false })
  })

  test('a code whose requests all failed keeps its last list', () => {
    const merged = mergeCycleResults({ '3': [{ offset: 0, rawValues: [5] }], '4': [{ offset: 0, rawValues: [6] }] }, { '4': [{ offset: 0, rawValues: [9] }] })
    expect(merged).toEqual({ '3': [{ offset: 0, rawValues: [5] }], '4': [{ offset: 0, rawValues: [9] }] })
  })

  test('one of several reads of a code failing: its offsets keep their last good values, the others take the new ones', () => {
    // Offsets 0 and 1 stand for one read and 200 for another of the same code, so replacing the
    // whole list would lose the value at 200.
    const before = { '3': [{ offset: 0, rawValues: [1] }, { offset: 1, rawValues: [2] }, { offset: 200, rawValues: [3] }] }
    const merged = mergeCycleResults(before, { '3': [{ offset: 0, rawValues: [10] }, { offset: 1, rawValues: [20] }] })
    expect(decodeResultsByFunction([point('a', '3', 0), point('b', '3', 1), point('c', '3', 200)], merged).map(row => row.value)).toEqual(['10', '20', '3'])
  })

  // Cycle 5 is logged as failing, 6 as the first clean one after it, and 7 stays quiet.
  test.each([
    [1, false, false, true],
    [2, false, false, false],
    [5, true, false, true],
    [6, false, true, true],
    [7, false, false, false],
  ])('cycle %i (failed %s, previous failed %s) logged: %s', (n, failed, previous, logged) => {
    expect(shouldLogCycle(n, failed, previous)).toBe(logged)
  })

  test('cycle line', () => {
    const line = cycleLogLine(5, { success: false, perRequestResults: [{ functionCode: '3', offset: 0, length: 1, success: true }, { functionCode: '3', offset: 9, length: 1, success: false }], startedAt: '', endedAt: '', durationMs: 12 })
    expect(line).toEqual({ text: 'Cycle 5 complete - 1 ok, 1 failed (12ms)', severity: 'exception' })
  })
})

describe('monitor settings', () => {
  test('the cost line of three holding registers at 0, 1 and 60 with merge gap 50', () => {
    // The plan is given ready-made: 58 unused offsets (2 to 59) lie between the requests, more
    // than the gap of 50, so they stay apart and the registers add up to 2 + 1.
    expect(cycleCostLine(3, [planned('3', 0, 2), planned('3', 60, 1)], 1000)).toBe('3 points → 2 requests per cycle · 3 registers read · every 1 s')
    expect(cycleCostLine(1, [planned('3', 0, 1)], 2500)).toBe('1 point → 1 request per cycle · 1 registers read · every 2.5 s')
    expect(cycleCostLine(0, [], 1000)).toBe('Nothing readable in the map - a cycle would send no requests.')
  })

  // Out-of-range intervals are pulled to the nearest bound, 100 or 60000 ms, and NaN falls back to
  // 1000.
  test.each([
    [50, 100],
    [70000, 60000],
    [Number.NaN, 1000],
    [250, 250],
  ])('effective interval of %s is %s', (ms, effective) => {
    expect(effectivePollInterval(ms)).toBe(effective)
  })

  // The same bounds give a message here instead of a corrected value; 100 itself is allowed.
  test.each([
    [99, 'Minimum interval is 0.1s'],
    [60001, 'Maximum interval is 60s'],
    ['x', 'Must be a number'],
    [100, undefined],
  ])('poll interval %s: %s', (ms, error) => {
    expect(pollIntervalError(ms)).toBe(error)
  })

  test('an empty IP address is not a valid connection; the RTU scope joins the line settings', () => {
    const form = defaultMonitorConnection()
    form.tcp.ip = ''
    expect(isConnectionValid(form, defaultMonitorSettings())).toBe(false)
    form.tcp.ip = '127.0.0.1'
    expect(isConnectionValid(form, defaultMonitorSettings())).toBe(true)
    form.protocol = 'rtu'
    form.rtu.serialPort = 'COM3'
    // Only the serial port was set above, so the rest of the endpoint comes from the default line
    // settings.
    expect(monitorScope(form, defaultMonitorSettings())).toEqual({ protocol: 'rtu', endpoint: 'COM3|9600|8|1|none', serverAddress: 1 })
  })

  test('an unreadable stored record gives nothing; a partial one keeps the defaults', () => {
    expect(parseStoredRecord('{oops')).toEqual({})
    // The baud rate is stored as a number but must come back as text, and the absent port is
    // filled with the default 502.
    const read = parseStoredRecord(JSON.stringify({ connectionConfig: { tcp: { ip: '127.0.0.1' }, rtu: { baudRate: 19200 } }, monitorSettings: { timeout: 2 } }))
    expect(read.connection?.tcp).toEqual({ ip: '127.0.0.1', port: 502 })
    expect(read.connection?.rtu.baudRate).toBe('19200')
    expect(read.settings).toEqual({ serverAddress: 1, timeout: 2, pollIntervalMs: 1000 })
  })
})

describe('point freshness', () => {
  const plan = [planned('3', 0, 10), planned('3', 100, 5), planned('1', 0, 3)]
  // Point b sits on the last offset of its request (100 + 5 - 1). Neither w, whose code is not in
  // the plan, nor x, which lies between two requests, belongs to a request, so they get no entry.
  const points = [point('a', '3', 5), point('b', '3', 104), point('c', '1', 0), point('w', '6', 0), point('x', '3', 50)]

  test('age, stale and errors come from the request holding each point', () => {
    const freshness = new Map([
      ['3-0-10', { lastGoodAt: 10_000, errors: 0 }],
      ['3-100-5', { lastGoodAt: 7_500, errors: 3 }],
    ])
    const out = computeEntryFreshness(plan, points, freshness, 10_000, true, 1000)
    expect(out.get('a')).toEqual({ ageSeconds: 0, stale: false, errors: 0 })
    // 10,000 - 7,500 is 2,500 ms, shown as 3 seconds and stale at an interval of 1000 ms.
    expect(out.get('b')).toEqual({ ageSeconds: 3, stale: true, errors: 3 })
    // The map holds nothing for `1-0-3`, which counts as never read rather than stale.
    expect(out.get('c')).toEqual({ ageSeconds: null, stale: false, errors: 0 })
    expect(out.has('w')).toBe(false)
    expect(out.has('x')).toBe(false)
  })

  test('a point whose latest read failed is stale at once; one never read is not', () => {
    const freshness = new Map([
      ['3-0-10', { lastGoodAt: 10_000, errors: 1, lastFailed: true }],
      ['1-0-3', { lastGoodAt: null, errors: 2, lastFailed: true }],
    ])
    const out = computeEntryFreshness(plan, points, freshness, 10_000, true, 1000)
    expect(out.get('a')).toEqual({ ageSeconds: 0, stale: true, errors: 1 })
    expect(out.get('c')).toEqual({ ageSeconds: null, stale: false, errors: 2 })
  })

  test('after Stop every point ever read is stale', () => {
    // The `false` says the monitor is not running, which makes point a stale even at age 0.
    const out = computeEntryFreshness(plan, points, new Map([['3-0-10', { lastGoodAt: 10_000, errors: 0 }]]), 10_000, false, 1000)
    expect(out.get('a')?.stale).toBe(true)
    expect(out.get('c')?.stale).toBe(false)
  })
})
