// The Client area's own work on the longest read (2000 rows): building the rows with their change marks,
// and the clipboard table and the Markdown report over them. Prints figures; sets no target.
// Run: node bench/run-ts.mjs bench/client-read.bench.ts
import { performance } from 'node:perf_hooks'

// The page modules follow the interface's import rules, not the back end's: load them by path, typed here.
interface Helpers {
  buildResultRows(data: Array<number | boolean>, functionCode: string, offset: number, previous: unknown[], at: Date): unknown[]
  defaultClientConnection(): Record<string, unknown>
  defaultClientRequest(): Record<string, unknown>
  emptyClientStatistics(): Record<string, unknown>
}
interface Report {
  buildClipboardTable(snapshot: unknown, now: Date): string
  buildReportContent(snapshot: unknown, now: Date, localTime: (at: Date) => string): string
}
const helpersPath = new URL('../renderer/client/clientHelpers.ts', import.meta.url).pathname
const reportPath = new URL('../renderer/client/clientReport.ts', import.meta.url).pathname
const { buildResultRows, defaultClientConnection, defaultClientRequest, emptyClientStatistics } = (await import(/* @vite-ignore */ helpersPath)) as Helpers
const { buildClipboardTable, buildReportContent } = (await import(/* @vite-ignore */ reportPath)) as Report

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
