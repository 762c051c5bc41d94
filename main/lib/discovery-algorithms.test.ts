import { describe, expect, test } from 'vitest'
import {
  executeSimpleDiscovery,
  focusOnServerAddress,
  mergeAdjacentRanges,
  testFunctionRange,
  type ProgressStep,
} from './discovery-algorithms.js'
import {
  generateSimpleDiscoveryCombinations,
  validateDiscoveryConfiguration,
  type DiscoveryCombination,
  type DiscoveryConfig,
  type DiscoveryResult,
  type DiscoveryStatusText,
} from './discovery-config.js'

type Device = (c: DiscoveryCombination) => DiscoveryStatusText

function config(overrides: Partial<DiscoveryConfig['common']> = {}, tcp: Partial<NonNullable<DiscoveryConfig['tcp']>> = {}): DiscoveryConfig {
  const c: DiscoveryConfig = {
    protocol: 'tcp',
    tcp: { ipStart: '127.0.0.1', ipEnd: '', port: 502, ...tcp },
    common: {
      serverAddressStart: 1,
      serverAddressEnd: 1,
      offsetStart: 0,
      offsetLength: 100,
      timeout: 1,
      functions: { readHoldingRegisters: true, readCoils: true, readDiscreteInputs: true, readInputRegisters: true },
      ...overrides,
    },
  }
  const check = validateDiscoveryConfiguration(c)
  if (!check.valid) throw new Error(check.error)
  return c
}

/** A scan against a scripted device, recording probes, progress steps and pauses. */
function harness(device: Device) {
  const probes: DiscoveryCombination[] = []
  const steps: Array<{ step: ProgressStep; row?: DiscoveryResult }> = []
  let pauses = 0
  let id = 0
  const probe = async (c: DiscoveryCombination, timeoutMs: number): Promise<DiscoveryResult> => {
    probes.push(c)
    expect(timeoutMs).toBeGreaterThan(0)
    await Promise.resolve()
    return { ...c, id: String(++id), status: device(c), response: '', timestamp: new Date() }
  }
  const progress = (step: ProgressStep, row?: DiscoveryResult) => {
    steps.push(row ? { step, row } : { step })
  }
  const pause = async () => {
    pauses += 1
  }
  return { probes, steps, probe, progress, pause, pauses: () => pauses }
}

async function run(c: DiscoveryConfig, device: Device, shouldStop: () => boolean = () => false) {
  const h = harness(device)
  const rows = await executeSimpleDiscovery(generateSimpleDiscoveryCombinations(c), c, h.progress, shouldStop, h.probe, { pause: h.pause })
  return { ...h, rows, summaries: rows.filter(r => r.isRangeSummary) }
}

describe('sweep', () => {
  test('every probe timing out: only the sweep runs, the count ends at the total, a pause after each probe', async () => {
    const c = config({ serverAddressEnd: 3 })
    const r = await run(c, () => 'timeout')
    expect(r.probes).toHaveLength(12)
    expect(r.steps.at(-1)?.step).toMatchObject({ current: 12, total: 12 })
    expect(r.steps.every(s => s.step.operation.startsWith('Testing '))).toBe(true)
    expect(r.summaries).toEqual([])
    expect(r.pauses()).toBe(12)
    expect(r.steps[0].step.operation).toBe('Testing 127.0.0.1:502 - (0x03) Read Holding Registers - Server 1 - Offset 0 - Length 1')
  })

  test('an unreachable first probe gives up the connection with one skip step', async () => {
    const c = config({ serverAddressEnd: 32 })
    const r = await run(c, () => 'unreachable')
    expect(r.probes).toHaveLength(1)
    expect(r.rows).toHaveLength(1)
    expect(r.steps).toHaveLength(2)
    expect(r.steps[1]).toEqual({ step: { current: 128, total: 128, operation: 'Skipped 127 tests - 127.0.0.1:502 unreachable' } })
    expect(r.pauses()).toBe(0)
  })

  test('unreachable at the last function of the last address: no skip step', async () => {
    const c = config({ serverAddressEnd: 2 })
    const r = await run(c, p => (p.serverAddress === 2 && p.functionCode === 4 ? 'unreachable' : 'timeout'))
    expect(r.probes).toHaveLength(8)
    expect(r.steps.filter(s => s.step.operation.startsWith('Skipped'))).toEqual([])
  })

  test('a find stops the sweep at that address; the count never grows by the unswept functions', async () => {
    const c = config()
    const r = await run(c, () => 'success')
    expect(r.steps[0].step).toMatchObject({ current: 1, total: 4 })
    expect(r.steps.at(-1)?.step.current).toBe(1)
    // FC03 found it; every function is then mapped from the start offset with one request of 100.
    expect(r.probes.map(p => [p.functionCode, p.offset, p.length])).toEqual([
      [3, 0, 1],
      [3, 0, 100],
      [1, 0, 100],
      [2, 0, 100],
      [4, 0, 100],
    ])
    expect(r.summaries.map(s => [s.functionCode, s.offset, s.length, s.response])).toEqual([
      [3, 0, 100, 'Valid range: 0-99'],
      [1, 0, 100, 'Valid range: 0-99'],
      [2, 0, 100, 'Valid range: 0-99'],
      [4, 0, 100, 'Valid range: 0-99'],
    ])
    expect(r.steps.slice(1).every(s => s.step.operation.startsWith('Mapping ') && s.step.current === 1)).toBe(true)
    // No pause after the find; one after each mapping success and one after each mapped function.
    expect(r.pauses()).toBe(8)
  })

  test('a probe that fails in the sweep: no row, no step, the count still includes it, no pause', async () => {
    const c = config()
    const h = harness(() => 'timeout')
    let calls = 0
    const failing = async (p: DiscoveryCombination, t: number) => {
      calls += 1
      if (calls === 1) throw new Error('probe broke')
      return h.probe(p, t)
    }
    const rows = await executeSimpleDiscovery(generateSimpleDiscoveryCombinations(c), c, h.progress, () => false, failing, { pause: h.pause })
    expect(rows).toHaveLength(3)
    expect(h.steps.map(s => s.step.current)).toEqual([2, 3, 4])
    expect(h.pauses()).toBe(3)
  })

  test('a stop takes effect at the next check and the run answers what it made', async () => {
    const c = config({ serverAddressEnd: 10 })
    let stop = false
    const r = await run(
      c,
      () => {
        stop = true
        return 'timeout'
      },
      () => stop,
    )
    expect(r.probes).toHaveLength(1)
    expect(r.rows).toHaveLength(1)
  })
})

describe('concurrency', () => {
  async function peak(c: DiscoveryConfig): Promise<number> {
    let inFlight = 0
    let most = 0
    const probe = async (p: DiscoveryCombination): Promise<DiscoveryResult> => {
      inFlight += 1
      most = Math.max(most, inFlight)
      await new Promise(resolve => setImmediate(resolve))
      inFlight -= 1
      return { ...p, id: 'x', status: 'timeout', response: '', timestamp: new Date() }
    }
    await executeSimpleDiscovery(generateSimpleDiscoveryCombinations(c), c, () => {}, () => false, probe, { pause: async () => {} })
    return most
  }

  test.each([
    ['100 TCP connections run 32 at a time', '127.0.0.100', 32],
    ['5 TCP connections run 5 at a time', '127.0.0.5', 5],
  ])('%s', async (_name, ipEnd, expected) => {
    expect(await peak(config({}, { ipStart: '127.0.0.1', ipEnd }))).toBe(expected)
  })

  test('RTU line settings run one at a time, each distinct connection once', async () => {
    const c: DiscoveryConfig = {
      protocol: 'rtu',
      rtu: { serialPort: '/dev/ttyX', baudRates: ['9600', '9600', '19200'], dataBits: ['8'], stopBits: ['1'], parity: { none: true, even: true } },
      common: { serverAddressStart: 1, serverAddressEnd: 1, offsetStart: 0, offsetLength: 1, timeout: 1, functions: { readCoils: true } },
    }
    expect(validateDiscoveryConfiguration(c)).toEqual({ valid: true })
    expect(await peak(c)).toBe(1)
    const r = await run(c, () => 'timeout')
    expect(r.probes.map(p => p.connection)).toEqual(['/dev/ttyX:9600-8-none-1', '/dev/ttyX:9600-8-even-1', '/dev/ttyX:19200-8-none-1', '/dev/ttyX:19200-8-even-1'])
    // The total counts the repeated value; the scan runs each string once.
    expect(r.steps.at(-1)?.step.total).toBe(6)
  })
})

describe('mapping', () => {
  async function map(c: DiscoveryConfig, device: Device, shouldStop: () => boolean = () => false) {
    const h = harness(device)
    const func = { name: '(0x03) Read Holding Registers', code: 3 }
    const rows = await testFunctionRange('h:502', 1, func, c, h.progress, 7, 99, c.common.test32bit ? 2 : 1, 100, shouldStop, h.probe, {
      pause: h.pause,
    })
    return { ...h, rows, summaries: rows.filter(r => r.isRangeSummary) }
  }

  test('a sparse block: halving at the first offset, the gap walked one offset at a time, one merged summary', async () => {
    const c = config({ offsetStart: 16700, offsetLength: 200 })
    const inBlock = (p: DiscoveryCombination) => p.offset >= 16758 && p.offset + p.length - 1 <= 16765
    const r = await map(c, p => (inBlock(p) ? 'success' : 'exception'))
    const at16700 = r.probes.filter(p => p.offset === 16700).map(p => p.length)
    expect(at16700).toEqual([100, 50, 25, 12, 6, 3, 1])
    const gap = r.probes.filter(p => p.offset > 16700 && p.offset < 16758)
    expect(gap.every(p => p.length === 1)).toBe(true)
    expect(gap).toHaveLength(57)
    const reads = r.rows.filter(row => row.status === 'success' && !row.isRangeSummary).map(row => [row.offset, row.length])
    expect(reads).toEqual([
      [16758, 1],
      [16759, 6],
      [16765, 1],
    ])
    expect(r.summaries.map(s => [s.offset, s.length, s.response])).toEqual([[16758, 8, 'Valid range: 16758-16765']])
    expect(r.steps.every(s => s.step.current === 7 && s.step.total === 99)).toBe(true)
  })

  test('refused at every offset: 7 probes at the first offset and one at each other, no summary', async () => {
    const r = await map(config(), () => 'exception')
    expect(r.probes).toHaveLength(106)
    expect(r.summaries).toEqual([])
    // Pauses follow the six halvings only: none after a gap step.
    expect(r.pauses()).toBe(6)
  })

  test('from a shorter remainder the lengths halve 37, 18, 9, 4, 2, 1', async () => {
    const r = await map(config({ offsetLength: 37 }), () => 'timeout')
    expect(r.probes.filter(p => p.offset === 0).map(p => p.length)).toEqual([37, 18, 9, 4, 2, 1])
  })

  test('at width 2 the halving ends at 2 and the last odd offset is never read', async () => {
    const r = await map(config({ offsetLength: 101, test32bit: true }), () => 'malformed')
    expect(r.probes.filter(p => p.offset === 0).map(p => p.length)).toEqual([100, 50, 25, 12, 6, 3, 2])
    expect(r.probes.every(p => p.length >= 2 && p.offset + p.length - 1 <= 100)).toBe(true)
    expect(r.probes.at(-1)).toMatchObject({ offset: 98, length: 2 })
  })

  test('a range of one offset at width 2 makes no mapping request', async () => {
    const r = await map(config({ offsetLength: 1, test32bit: true }), () => 'success')
    expect(r.probes).toEqual([])
  })

  test('unreachable during a mapping steps over one width without halving and goes on in gap mode', async () => {
    const r = await map(config({ offsetLength: 10 }), p => (p.offset === 0 ? 'unreachable' : 'success'))
    expect(r.probes.map(p => [p.offset, p.length])).toEqual([
      [0, 10],
      [1, 1],
      [2, 8],
    ])
    expect(r.summaries.map(s => [s.offset, s.length])).toEqual([[1, 9]])
  })

  test('a stop during a mapping still answers the blocks found so far', async () => {
    let probes = 0
    const r = await map(
      config({ offsetLength: 300 }),
      () => {
        probes += 1
        return 'success'
      },
      () => probes >= 2,
    )
    expect(r.probes).toHaveLength(2)
    expect(r.summaries.map(s => [s.offset, s.length])).toEqual([[0, 200]])
  })

  test('a failing probe halves without a pause, and at the width steps over', async () => {
    const c = config({ offsetLength: 2 })
    const h = harness(() => 'success')
    const lengths: number[] = []
    const probe = async (p: DiscoveryCombination, t: number) => {
      lengths.push(p.length)
      if (p.offset === 0) throw new Error('broken')
      return h.probe(p, t)
    }
    const rows = await testFunctionRange('h:502', 1, { name: 'f', code: 3 }, c, h.progress, 0, 1, 1, 100, () => false, probe, { pause: h.pause })
    expect(lengths).toEqual([2, 1, 1])
    expect(rows.filter(r => r.isRangeSummary).map(r => [r.offset, r.length])).toEqual([[1, 1]])
    expect(h.pauses()).toBe(1)
  })

  test('focus maps each function in priority order; a failing progress call halves like a failed probe', async () => {
    const c = config({ offsetLength: 5 })
    const h = harness(() => 'success')
    let first = true
    const rows = await focusOnServerAddress('h:502', 1, c, () => {
      if (first) {
        first = false
        throw new Error('callback broke')
      }
    }, 3, 4, () => false, h.probe, { pause: h.pause })
    expect(h.probes.map(p => [p.functionCode, p.offset, p.length])).toEqual([
      [3, 0, 5],
      [3, 0, 2],
      [3, 2, 3],
      [1, 0, 5],
      [2, 0, 5],
      [4, 0, 5],
    ])
    expect(rows.filter(r => r.isRangeSummary).map(r => [r.functionCode, r.offset, r.length])).toEqual([
      [3, 0, 5],
      [1, 0, 5],
      [2, 0, 5],
      [4, 0, 5],
    ])
  })
})

describe('mergeAdjacentRanges', () => {
  test.each([
    [[{ start: 10, end: 13 }, { start: 14, end: 20 }], [{ start: 10, end: 20 }]],
    [[{ start: 10, end: 13 }, { start: 15, end: 20 }], [{ start: 10, end: 13 }, { start: 15, end: 20 }]],
    [[{ start: 50, end: 99 }, { start: 0, end: 49 }], [{ start: 0, end: 99 }]],
    [[{ start: 0, end: 30 }, { start: 5, end: 10 }], [{ start: 0, end: 30 }]],
    [[], []],
  ])('%j', (input, expected) => {
    const copy = structuredClone(input)
    expect(mergeAdjacentRanges(input)).toEqual(expected)
    expect(input).toEqual(copy)
  })
})

describe('rows kept', () => {
  test('without probe rows the answer holds the summaries only, while the callback still gets every probe row', async () => {
    const c = config({ serverAddressEnd: 2 })
    const device: Device = p => (p.serverAddress === 1 && p.offset + p.length <= 10 ? 'success' : 'exception')
    const all = await run(c, device)
    const h = harness(device)
    const rows = await executeSimpleDiscovery(generateSimpleDiscoveryCombinations(c), c, h.progress, () => false, h.probe, {
      pause: h.pause,
      keepProbeRows: false,
    })
    expect(rows.every(r => r.isRangeSummary === true)).toBe(true)
    expect(rows.map(r => [r.serverAddress, r.function, r.offset, r.length])).toEqual(all.summaries.map(r => [r.serverAddress, r.function, r.offset, r.length]))
    expect(h.steps.filter(s => s.row).length).toBe(all.rows.length - all.summaries.length)
  })
})
