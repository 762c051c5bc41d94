// Discovery with the real probe against real peers on loopback, run through the discovery service:
//  1. a scan of 127.0.0.1 to 127.0.0.254 at one port, four pymodbus devices on it (the other hosts
//     refuse), server addresses 1 and 2 (each device answers 1 only, so 2 waits out the timeout),
//     one function, timeout 1 s. The bound is what the probes themselves take at 32 at once: the
//     larger of (sum of each connection's probe span) / 32 and the longest span, a span running from
//     its first probe's start to its last probe's end (pauses included). Target: wall <= 1.2 x bound.
//  2. the mapping of one device whose holding registers answer in three separate blocks over 0 to
//     2000, at width 1. Overhead = wall - the probes' own time - the required 5 ms pauses; target
//     under 10% of the wall. Also prints the probes per answered offset.
// Run: npm run bench:discovery (BENCH_ROUNDS to repeat). The log and the reports go to a temporary HOME.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-bench-discovery-'))
process.env.NODE_ENV = 'production'

const { DiscoveryService } = await import('../main/discovery-service.js')
const { testModbusCombination } = await import('../main/modbus-client-utils.js')
const { delay } = await import('../main/lib/common-utils.js')
const { MAX_CONCURRENT_CONNECTIONS, PAUSE_MS } = await import('../main/lib/discovery-algorithms.js')
const { startPymodbusTcpServer } = await import('../test-support/pymodbus-server.js')
type DiscoveryConfig = import('../main/lib/discovery-config.js').DiscoveryConfig
type DiscoveryCombination = import('../main/lib/discovery-config.js').DiscoveryCombination

const ROUNDS = Math.max(1, Number.parseInt(process.env.BENCH_ROUNDS ?? '2', 10) || 2)
const DEVICE_HOSTS = ['127.0.0.10', '127.0.0.70', '127.0.0.130', '127.0.0.190']
const MAP_BLOCKS = [
  { address: 100, values: Array.from({ length: 300 }, (_, i) => i) },
  { address: 800, values: Array.from({ length: 300 }, (_, i) => i) },
  { address: 1500, values: Array.from({ length: 300 }, (_, i) => i) },
]
const ANSWERED_OFFSETS = MAP_BLOCKS.reduce((n, b) => n + b.values.length, 0)

interface Measured {
  wallMs: number
  probes: number
  probeMs: number
  pauses: number
  pauseMs: number
  /** Per connection: first probe start and last probe end. */
  spans: Map<string, { start: number; end: number }>
  answer: { success: boolean; error?: string }
}

async function measure(config: DiscoveryConfig): Promise<Measured> {
  const m: Measured = { wallMs: 0, probes: 0, probeMs: 0, pauses: 0, pauseMs: 0, spans: new Map(), answer: { success: false } }
  const service = new DiscoveryService({
    probe: async (combination: DiscoveryCombination, timeout: number) => {
      const start = performance.now()
      const row = await testModbusCombination(combination, timeout)
      const end = performance.now()
      m.probes += 1
      m.probeMs += end - start
      const span = m.spans.get(combination.connection)
      if (span) span.end = end
      else m.spans.set(combination.connection, { start, end })
      return row
    },
    pause: async (ms: number) => {
      const start = performance.now()
      await delay(ms)
      m.pauses += 1
      m.pauseMs += performance.now() - start
    },
  })
  const started = performance.now()
  m.answer = await service.startDiscovery(structuredClone(config))
  m.wallMs = performance.now() - started
  if (!m.answer.success) throw new Error(`scan failed: ${m.answer.error}`)
  return m
}

const f = (ms: number) => `${ms.toFixed(1)} ms`

async function scanBench(port: number): Promise<void> {
  const config: DiscoveryConfig = {
    protocol: 'tcp',
    tcp: { ipStart: '127.0.0.1', ipEnd: '127.0.0.254', port },
    common: { serverAddressStart: 1, serverAddressEnd: 2, offsetStart: 0, offsetLength: 10, timeout: 1, functions: { readHoldingRegisters: true } },
  }
  for (let round = 1; round <= ROUNDS; round++) {
    const m = await measure(config)
    const spans = [...m.spans.values()].map(s => s.end - s.start)
    const sum = spans.reduce((a, b) => a + b, 0)
    const bound = Math.max(sum / MAX_CONCURRENT_CONNECTIONS, Math.max(...spans))
    console.log(
      `scan 254 hosts, round ${round}: wall ${f(m.wallMs)}, probes ${m.probes} over ${m.spans.size} connections, ` +
        `probe time ${f(m.probeMs)}, bound at ${MAX_CONCURRENT_CONNECTIONS} at once ${f(bound)}, wall / bound ${(m.wallMs / bound).toFixed(3)} (target <= 1.2)`,
    )
  }
}

async function mappingBench(port: number): Promise<void> {
  const config: DiscoveryConfig = {
    protocol: 'tcp',
    tcp: { ipStart: '127.0.0.1', ipEnd: '', port },
    common: { serverAddressStart: 1, serverAddressEnd: 1, offsetStart: 0, offsetLength: 2001, timeout: 1, functions: { readHoldingRegisters: true } },
  }
  for (let round = 1; round <= ROUNDS; round++) {
    const m = await measure(config)
    const required = m.pauses * PAUSE_MS
    const beyondPauses = m.wallMs - required
    const overhead = m.wallMs - m.probeMs - required
    console.log(
      `mapping 0-2000, three blocks, round ${round}: wall ${f(m.wallMs)}, probes ${m.probes}, ` +
        `probes per answered offset ${(m.probes / ANSWERED_OFFSETS).toFixed(3)} (${ANSWERED_OFFSETS} offsets answer)`,
    )
    console.log(
      `  time beyond the required pauses ${f(beyondPauses)} (${m.pauses} pauses x ${PAUSE_MS} ms = ${f(required)}; ` +
        `the timers took ${f(m.pauseMs)}), probe round trips ${f(m.probeMs)} (${(m.probeMs / m.probes).toFixed(2)} ms each), ` +
        `overhead ${f(overhead)} = ${((overhead / m.wallMs) * 100).toFixed(1)}% of the wall (target < 10%)`,
    )
  }
}

const first = await startPymodbusTcpServer({ units: { '1': { holding: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] } } }, { host: DEVICE_HOSTS[0] })
const port = first.port
const servers = [
  first,
  ...(await Promise.all(
    DEVICE_HOSTS.slice(1).map(host => startPymodbusTcpServer({ units: { '1': { holding: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] } } }, { host, port })),
  )),
]
const mapped = await startPymodbusTcpServer({ units: { '1': { holding: { blocks: MAP_BLOCKS } } } }, { host: '127.0.0.1' })
try {
  await scanBench(port)
  await mappingBench(mapped.port)
} finally {
  await Promise.all([...servers, mapped].map(s => s.stop()))
}
