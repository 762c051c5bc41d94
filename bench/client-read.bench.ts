// The Client area's own work on the longest read (2000 rows): building the rows with their change marks,
// and the clipboard table and the Markdown report over them. Prints figures; sets no target.
// Run: node bench/run-ts.mjs bench/client-read.bench.ts
import { performance } from 'node:perf_hooks'
import { buildResultRows, defaultClientConnection, defaultClientRequest, emptyClientStatistics } from '../renderer/client/clientHelpers.js'
import { buildClipboardTable, buildReportContent } from '../renderer/client/clientReport.js'

const durationMs = Number(process.env.BENCH_MS ?? 1500)

function measure(name: string, run: () => unknown): void {
  let count = 0
  const start = performance.now()
  while (performance.now() - start < durationMs) {
    run()
    count += 1
  }
  const elapsed = performance.now() - start
  console.log(`${name}: ${(elapsed / count).toFixed(3)} ms per run (${count} runs)`)
}

const registers = Array.from({ length: 2000 }, (_, i) => (i * 7919) & 0xffff)
const changed = registers.map(v => (v + 1) & 0xffff)
const coils = registers.map(v => (v & 1) === 1)
const first = buildResultRows(registers, '3', 0, [], new Date())

measure('2000 register rows, first read', () => buildResultRows(registers, '3', 0, [], new Date()))
measure('2000 register rows, every value changed', () => buildResultRows(changed, '3', 0, first, new Date()))
measure('2000 coil rows', () => buildResultRows(coils, '1', 0, [], new Date()))

const snapshot = {
  rows: first,
  connection: { ...defaultClientConnection(), tcp: { ip: '127.0.0.1', port: 502 } },
  request: { ...defaultClientRequest(), length: 2000 },
  version: '0.0.0',
  lastAnswer: { success: true, data: registers, responseTime: 5, timestamp: new Date().toISOString(), requestCount: 16 },
  dataAgeText: '1s',
  requestTime: Date.now(),
  statistics: emptyClientStatistics(),
}
measure('clipboard table of 2000 register rows', () => buildClipboardTable(snapshot, new Date()))
measure('Markdown report of 2000 register rows', () => buildReportContent(snapshot, new Date(), at => at.toISOString()))
