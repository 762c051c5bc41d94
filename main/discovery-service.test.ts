import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { DiscoveryService, toSerializableDiscoveryResult } from './discovery-service.js'
import { startDiscoveryForBridge } from './handlers/discovery-handlers.js'
import type { DiscoveryCombination, DiscoveryConfig, DiscoveryResult, DiscoveryStatusText } from './lib/discovery-config.js'
import { generateReportContent, type DiscoveryReportTally } from './lib/discovery-report.js'
import { discoveryReportsDir, generateDiscoveryReport } from './report-generator.js'

function config(common: Record<string, unknown> = {}): DiscoveryConfig {
  return {
    protocol: 'tcp',
    tcp: { ipStart: '127.0.0.1', ipEnd: '', port: 1502 },
    common: { serverAddressStart: 1, serverAddressEnd: 2, offsetStart: 0, offsetLength: 4, timeout: 1, functions: { readHoldingRegisters: true }, ...common },
  } as DiscoveryConfig
}

/** A service over a scripted probe; the probe waits for `release` when gated. */
function service(device: (c: DiscoveryCombination) => DiscoveryStatusText, options: { gate?: boolean } = {}) {
  const events: string[] = []
  const written: Array<{ config: DiscoveryConfig; results: DiscoveryReportTally }> = []
  const probed: string[] = []
  let releaseNext: (() => void) | undefined
  let probes = 0
  const svc = new DiscoveryService({
    probe: async c => {
      probes += 1
      probed.push(c.connection)
      if (options.gate) await new Promise<void>(resolve => (releaseNext = resolve))
      return { ...c, id: `r${probes}`, status: device(c), response: 'r', timestamp: new Date('2026-01-02T03:04:05.006Z') }
    },
    pause: async () => {},
    writeReport: async (cfg, results) => {
      written.push({ config: cfg, results })
      return '/reports/modbus-discovery-x.txt'
    },
  })
  svc.on('progress', (p: { result?: unknown }) => events.push(p.result ? 'row' : 'step'))
  svc.on('cancellationRequested', () => events.push('cancellationRequested'))
  svc.on('stopped', () => events.push('stopped'))
  const release = async () => {
    await expect.poll(() => releaseNext !== undefined).toBe(true)
    const r = releaseNext as () => void
    releaseNext = undefined
    r()
  }
  return { svc, events, written, probed, release, probes: () => probes }
}

describe('a run', () => {
  test('status before the first run', () => {
    expect(new DiscoveryService().getDiscoveryStatus()).toEqual({
      isRunning: false,
      isStopping: false,
      resultCount: 0,
      reportPath: '',
      startTime: null,
      lastEvent: null,
      lastEventTimestamp: null,
    })
  })

  test('two pushes per probe row, summaries kept but never pushed, stopped before the answer', async () => {
    const s = service(c => (c.serverAddress === 1 ? 'success' : 'timeout'))
    const pushed: Array<Record<string, unknown>> = []
    s.svc.on('progress', (p: Record<string, unknown>) => pushed.push(p))
    let answered = false
    s.svc.on('stopped', () => expect(answered).toBe(false))
    const answer = await s.svc.startDiscovery(config())
    answered = true
    expect(answer).toEqual({ success: true, reportPath: '/reports/modbus-discovery-x.txt' })
    // Sweep at 1 (found), its mapping (one probe of 4), sweep at 2 (timeout).
    expect(s.events).toEqual(['step', 'row', 'step', 'row', 'step', 'row', 'stopped'])
    expect(pushed[0]).toEqual({ current: 1, total: 2, operation: pushed[1].operation })
    expect(pushed[1].result).toEqual({
      id: 'r1',
      connection: '127.0.0.1:1502',
      serverAddress: 1,
      function: '(0x03) Read Holding Registers',
      functionCode: 3,
      offset: 0,
      length: 1,
      status: 'success',
      response: 'r',
      timestamp: '2026-01-02T03:04:05.006Z',
    })
    const results = s.written[0].results
    expect(results).toMatchObject({ rowCount: 4, probes: 3, summaryRows: 1, successful: 2, timeouts: 1 })
    expect(s.svc.getDiscoveryStatus()).toMatchObject({ isRunning: false, isStopping: false, resultCount: 4, reportPath: '/reports/modbus-discovery-x.txt', lastEvent: 'stopped' })
    // The report reads the normalised offsets.
    expect(s.written[0].config.common).toMatchObject({ offsetEnd: 3, offsetLength: 4 })
  })

  test('an invalid configuration: the message after exactly one stopped, no report, the earlier report path kept', async () => {
    const s = service(() => 'timeout')
    await s.svc.startDiscovery(config())
    const answer = await s.svc.startDiscovery(config({ timeout: 0 }))
    expect(answer).toEqual({ success: false, reportPath: '', error: 'Timeout must be between 0.1 and 60 seconds' })
    expect(s.events.filter(e => e === 'stopped')).toHaveLength(2)
    expect(s.written).toHaveLength(1)
    expect(s.svc.getDiscoveryStatus()).toMatchObject({ isRunning: false, lastEvent: 'stopped', resultCount: 0, reportPath: '/reports/modbus-discovery-x.txt' })
  })

  test('no probes to make: refused after one stopped', async () => {
    const s = service(() => 'timeout')
    const rtu = {
      protocol: 'rtu',
      rtu: { serialPort: '/dev/ttyX', baudRates: ['9600'], dataBits: [], stopBits: ['1'], parity: { none: true } },
      common: config().common,
    } as DiscoveryConfig
    expect(await s.svc.startDiscovery(rtu)).toEqual({ success: false, reportPath: '', error: 'No valid combinations generated from configuration' })
    expect(s.events).toEqual(['stopped'])
  })

  test('a configuration too malformed to validate, and a failing report writer, answer the failure', async () => {
    const s = service(() => 'timeout')
    const noTcp = { protocol: 'tcp', common: config().common } as DiscoveryConfig
    expect(await s.svc.startDiscovery(noTcp)).toMatchObject({ success: false, reportPath: '', error: expect.stringMatching(/TCP settings/) })
    const failing = new DiscoveryService({
      probe: async c => ({ ...c, id: 'x', status: 'timeout', response: '', timestamp: new Date() }),
      pause: async () => {},
      writeReport: async () => {
        throw new Error('EACCES: permission denied, mkdir reports')
      },
    })
    expect(await failing.startDiscovery(config())).toEqual({ success: false, reportPath: '', error: 'EACCES: permission denied, mkdir reports' })
    expect(failing.getDiscoveryStatus()).toMatchObject({ isRunning: false, reportPath: '' })
  })
})

describe('one run at a time and cancellation', () => {
  test('a second start while running is refused at once and leaves the run alone', async () => {
    const s = service(() => 'timeout', { gate: true })
    const first = s.svc.startDiscovery(config())
    await expect.poll(() => s.probes()).toBe(1)
    expect(await s.svc.startDiscovery(config())).toEqual({ success: false, reportPath: '', error: 'Discovery already running' })
    expect(s.svc.getDiscoveryStatus()).toMatchObject({ isRunning: true, lastEvent: 'started' })
    await s.release()
    await s.release()
    expect((await first).success).toBe(true)
    expect(s.events.filter(e => e === 'stopped')).toHaveLength(1)
  })

  test('a cancel during a run takes effect when the probe in flight ends; the report covers what was done', async () => {
    const s = service(() => 'timeout', { gate: true })
    const run = s.svc.startDiscovery(config({ serverAddressEnd: 10 }))
    await expect.poll(() => s.probes()).toBe(1)
    s.svc.cancelDiscovery()
    expect(s.svc.getDiscoveryStatus()).toMatchObject({ isRunning: true, isStopping: true, lastEvent: 'cancellationRequested' })
    await s.release()
    expect(await run).toEqual({ success: true, reportPath: '/reports/modbus-discovery-x.txt' })
    expect(s.probes()).toBe(1)
    expect(s.written[0].results).toMatchObject({ rowCount: 1, probes: 1, timeouts: 1 })
    expect(s.events).toEqual(['cancellationRequested', 'step', 'row', 'stopped'])
    expect(s.svc.getDiscoveryStatus()).toMatchObject({ isRunning: false, isStopping: false })
  })

  test('a cancel in the middle of a port range: the ports in flight end, no further port is dialled, the report names the range', async () => {
    const held: Array<() => void> = []
    const dialled: string[] = []
    let content = ''
    const svc = new DiscoveryService({
      probe: async c => {
        dialled.push(c.connection)
        await new Promise<void>(resolve => held.push(resolve))
        return { ...c, id: c.connection, status: 'timeout', response: 'Connection timeout', timestamp: new Date(0) }
      },
      pause: async () => {},
      writeReport: async (cfg, tally) => {
        content = generateReportContent(cfg, tally, null, { now: new Date(0), version: 't' })
        return '/reports/modbus-discovery-x.txt'
      },
      listSerialPorts: async () => [],
    })
    const range = config({ serverAddressEnd: 3 })
    range.tcp = { ipStart: '127.0.0.1', ipEnd: '127.0.0.2', port: 502, portEnd: 551 }
    const run = svc.startDiscovery(range)
    // 2 hosts x 50 ports: the first 32 connections, every one a port of the first host, are in flight at once.
    await expect.poll(() => held.length).toBe(32)
    expect(dialled).toEqual(Array.from({ length: 32 }, (_, i) => `127.0.0.1:${502 + i}`))
    svc.cancelDiscovery()
    for (const release of held.splice(0)) release()
    expect(await run).toEqual({ success: true, reportPath: '/reports/modbus-discovery-x.txt' })
    expect(dialled).toHaveLength(32)
    expect(content).toContain('\nIP Range: 127.0.0.1 - 127.0.0.2\nPort: 502 - 551\n')
    expect(content).toContain('\nTotal Tests: 32\n')
  })

  test('a cancel with no run sets the flag until the next start, which runs normally', async () => {
    const s = service(() => 'timeout')
    s.svc.cancelDiscovery()
    expect(s.events).toEqual(['cancellationRequested'])
    expect(s.svc.getDiscoveryStatus()).toMatchObject({ isRunning: false, isStopping: true, lastEvent: 'cancellationRequested' })
    await s.svc.startDiscovery(config())
    expect(s.probes()).toBe(2)
  })

  test('a start whose configuration cannot be copied is refused, and asks the service to cancel', async () => {
    const s = service(() => 'timeout')
    const big = { ...config(), extra: 10n } as unknown
    expect(await startDiscoveryForBridge(big, s.svc)).toMatchObject({ success: false, reportPath: '', error: expect.any(String) })
    expect(await startDiscoveryForBridge({ protocol: 'tcp' }, s.svc)).toEqual({
      success: false,
      reportPath: '',
      error: 'The discovery configuration has no common settings (common)',
    })
    expect(await startDiscoveryForBridge(null, s.svc)).toMatchObject({ success: false })
    expect(s.events).toEqual(['cancellationRequested', 'cancellationRequested', 'cancellationRequested'])
    expect(s.probes()).toBe(0)
  })

  test('the service scans a copy: the caller changing its record mid-run changes nothing', async () => {
    const s = service(() => 'timeout', { gate: true })
    const mine = config({ serverAddressEnd: 3 }) as unknown as { common: { serverAddressEnd: number }; tcp: { ipStart: string } }
    const run = startDiscoveryForBridge(mine, s.svc)
    await expect.poll(() => s.probes()).toBe(1)
    mine.common.serverAddressEnd = 200
    mine.tcp.ipStart = '10.0.0.1'
    for (let i = 0; i < 3; i++) await s.release()
    await run
    expect(s.probes()).toBe(3)
    expect(s.probed.every(connection => connection === '127.0.0.1:1502')).toBe(true)
  })
})

test('the projected row leaves out the fields a row lacks', () => {
  const row: DiscoveryResult = {
    id: '1',
    connection: 'c',
    serverAddress: 1,
    function: 'f',
    functionCode: 3,
    offset: 0,
    length: 1,
    status: 'exception',
    response: 'x',
    exceptionCode: 2,
    connectFailed: false,
    timestamp: new Date('2026-03-05T14:07:09.120Z'),
  }
  const projected = toSerializableDiscoveryResult(row)
  expect(Object.keys(projected)).toEqual([
    'id', 'connection', 'serverAddress', 'function', 'functionCode', 'offset', 'length', 'status', 'response', 'exceptionCode', 'connectFailed', 'timestamp',
  ])
  expect(projected.timestamp).toBe('2026-03-05T14:07:09.120Z')
})

test('two reports written within the same second both stay, the second with a suffix', async () => {
  const cfg = config()
  cfg.common.offsetEnd = 3
  const first = await generateDiscoveryReport(cfg, [], new Date())
  const second = await generateDiscoveryReport(cfg, [], new Date())
  expect(path.dirname(first)).toBe(discoveryReportsDir())
  expect(discoveryReportsDir()).toBe(path.join(process.env.HOME as string, 'Documents', 'quorlan-modbus-fennrow', 'reports'))
  expect(path.basename(first)).toMatch(/^modbus-discovery-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(-\d+)?\.txt$/)
  expect(second).not.toBe(first)
  expect(readdirSync(discoveryReportsDir()).filter(n => n.endsWith('.txt'))).toHaveLength(2)
  expect(readFileSync(second, 'utf8')).toMatch(/^Modbus Discovery Report\n[\s\S]*\nEND OF REPORT\n$/)
})

describe('long mappings', () => {
  test('a unit refusing every offset of 0 to 65535 on two functions: the run ends with its report, which counts every row', async () => {
    let probes = 0
    let content = ''
    const svc = new DiscoveryService({
      probe: async c => {
        probes += 1
        return { ...c, id: `r${probes}`, status: 'exception', exceptionCode: 2, response: 'Exception 2: Modbus exception: Illegal Data Address', timestamp: new Date(0) }
      },
      pause: async () => {},
      writeReport: async (cfg, tally) => {
        content = generateReportContent(cfg, tally, null, { now: new Date(0), version: 't' })
        return '/reports/modbus-discovery-x.txt'
      },
    })
    const answer = await svc.startDiscovery(
      config({ serverAddressEnd: 1, offsetLength: 65536, functions: { readHoldingRegisters: true, readCoils: true } }),
    )
    expect(answer).toEqual({ success: true, reportPath: '/reports/modbus-discovery-x.txt' })
    // The sweep's probe, then per function 7 at offset 0 and one at each of the other 65535 offsets.
    expect(probes).toBe(1 + 2 * (7 + 65535))
    expect(svc.getDiscoveryStatus().resultCount).toBe(probes)
    expect(content).toContain(`\nTotal Tests: ${probes}\nSuccessful: 0\nExceptions: ${probes}\n`)
    expect(content.length).toBeLessThan(200 * 1024)
  }, 120_000)
})
