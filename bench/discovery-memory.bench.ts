// Memory of a long scan: the discovery service with the real probe against a raw peer on loopback that
// refuses every offset with exception 02, so the mapping makes one row per offset (the worst case for a
// back end that keeps rows). One host, unit 1, holding registers over 0 to N - 1. Prints the rows per
// second and the heap after a collection at each quarter of the scan; a bounded back end keeps the heap
// flat however long the scan runs. Also prints the report's size. Target: heap growth from the first
// quarter to the end under 10 MB at N = 40000.
// Run: node bench/run-ts.mjs bench/discovery-memory.bench.ts (BENCH_OFFSETS to change N).
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-bench-discovery-memory-'))
process.env.NODE_ENV = 'production'

const { DiscoveryService } = await import('../main/discovery-service.js')
const { startScriptedModbusPeer } = await import('../test-support/discovery-peers.js')
type DiscoveryProgress = import('../main/bridge-types.js').DiscoveryProgress

const OFFSETS = Math.max(1000, Number.parseInt(process.env.BENCH_OFFSETS ?? '40000', 10) || 40000)
// A collection before each sample, so the figures are what the scan holds, not garbage not yet swept.
v8.setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as (() => void) | undefined
const heapMb = () => {
  collect?.()
  return process.memoryUsage().heapUsed / 1024 / 1024
}

const peer = await startScriptedModbusPeer('127.0.0.81', () => 0x02)
try {
  const service = new DiscoveryService()
  const expected = 1 + 7 + (OFFSETS - 1)
  const marks = [0.25, 0.5, 0.75].map(f => Math.floor(expected * f))
  const samples: Array<{ rows: number; heap: number }> = []
  let rows = 0
  service.on('progress', (step: DiscoveryProgress) => {
    if (!step.result) return
    rows += 1
    if (marks.includes(rows)) samples.push({ rows, heap: heapMb() })
  })
  const before = heapMb()
  const started = performance.now()
  const answer = await service.startDiscovery({
    protocol: 'tcp',
    tcp: { ipStart: '127.0.0.81', ipEnd: '', port: peer.port },
    common: {
      serverAddressStart: 1,
      serverAddressEnd: 1,
      offsetStart: 0,
      offsetLength: OFFSETS,
      timeout: 1,
      functions: { readHoldingRegisters: true, readCoils: false, readDiscreteInputs: false, readInputRegisters: false },
    },
  })
  const seconds = (performance.now() - started) / 1000
  samples.push({ rows, heap: heapMb() })
  if (!answer.success) throw new Error(`scan failed: ${answer.error}`)
  console.log(`discovery memory: ${rows} rows (expected ${expected}) in ${seconds.toFixed(1)} s, ${(rows / seconds).toFixed(0)} rows/s`)
  console.log(`  heap before the scan: ${before.toFixed(1)} MB`)
  for (const s of samples) console.log(`  heap after ${s.rows} rows: ${s.heap.toFixed(1)} MB`)
  console.log(`  growth from the first quarter to the end: ${(samples[samples.length - 1].heap - samples[0].heap).toFixed(1)} MB`)
  console.log(`  report: ${(statSync(answer.reportPath).size / 1024).toFixed(0)} KB`)
} finally {
  await peer.stop()
}
