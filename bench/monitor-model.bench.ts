// The Monitor's arithmetic on a watch list of 10,000 points: planning the reads of one poll cycle and
// decoding their results (target: under 10 ms together, so a cycle never waits on itself), and the
// points-map CSV written and read back (target: under 50 ms both ways). Also the export's gateway
// file over the same list, and the history CSV of a full recording (2,000,000 readings) made in parts:
// the longest part is the longest the page waits between two bridge messages (target: under 50 ms).
// Prints figures; a target missed is printed, not failed.
// Run: npm run bench:monitor (bundled and run in plain Node by bench/run-bundled.mjs)
import { performance } from 'node:perf_hooks'

// The page modules follow the interface's import rules, not the back end's: loaded by path (bundled
// by bench/run-bundled.mjs), typed here as far as this benchmark uses them.
interface Entry {
  id: string
  offset: number
  functionCode: string
  label: string
  dataType: string
  units?: string
  scale?: number
  scaleOffset?: number
}
interface Planned {
  functionCode: string
  offset: number
  length: number
}
type Results = Record<string, Array<{ offset: number; rawValues: number[] }>>
interface MapFile {
  schemaVersion: 1
  mapName: string
  scope: { protocol: 'tcp' | 'rtu'; endpoint: string; serverAddress: number }
  entries: Entry[]
  updatedAt: string
}
interface ModelApi {
  entryRegisterWidth(entry: { dataType: string }): number
  planMonitorRequests(entries: readonly Entry[], mergeGap?: number): Planned[]
  decodeResultsByFunction(entries: readonly Entry[], results: Results, conflicts?: readonly unknown[]): unknown[]
  validateModbusMapEntries(entries: readonly Entry[]): unknown[]
  serializeModbusMapCsv(file: MapFile, options: Record<string, string>): string
  parseModbusMapCsv(text: string, scope: MapFile['scope']): unknown
}
interface GatewayApi {
  buildGatewayConfigCsv(input: { entries: readonly Entry[]; ip: string; port: number; serverAddress: number; pollIntervalMs: number; appVersion: string }): string
}
interface HistoryApi {
  historyCsvParts(histories: unknown[], options: Record<string, unknown>): Iterable<string>
}
interface ExportApi {
  boundedParts(pieces: Iterable<string>): Iterable<string>
}
const load = (globalThis as { benchLoadModule?: (path: string) => Promise<unknown> }).benchLoadModule ?? ((path: string) => import(/* @vite-ignore */ path))
const model = (await load(new URL('../renderer/modbusMapCsvUtils.ts', import.meta.url).pathname)) as ModelApi
const gateway = (await load(new URL('../renderer/monitor/gatewayConfig.ts', import.meta.url).pathname)) as GatewayApi
const historyExport = (await load(new URL('../renderer/monitor/historyExport.ts', import.meta.url).pathname)) as HistoryApi
const sessionExport = (await load(new URL('../renderer/monitor/sessionExport.ts', import.meta.url).pathname)) as ExportApi

const durationMs = Number(process.env.BENCH_MS ?? 1500)
const POINTS = 10_000

/** Mean and 95th percentile of one run, repeated for the bench time. */
function measure(name: string, run: () => unknown, targetMs?: number): number {
  const times: number[] = []
  const start = performance.now()
  while (performance.now() - start < durationMs || times.length < 5) {
    const t0 = performance.now()
    run()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length
  const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
  const verdict = targetMs === undefined ? '' : mean < targetMs ? `  (target < ${targetMs} ms: met)` : `  (target < ${targetMs} ms: MISSED)`
  console.log(`${name}: mean ${mean.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (${times.length} runs)${verdict}`)
  return mean
}

// A realistic mix: mostly holding registers, some inputs, coils and discrete inputs, a fifth 32-bit,
// small gaps between neighbours and a few long jumps, labels and units on every point.
const TYPES = ['uint16', 'int16', 'float32_abcd', 'uint32_cdab', 'hex', 'int32_dcba', 'uint16', 'uint16', 'float32_cdab', 'uint16']
const entries: Entry[] = []
const next: Record<string, number> = { '1': 0, '2': 0, '3': 0, '4': 0 }
for (let i = 0; i < POINTS; i++) {
  const functionCode = i % 10 < 6 ? '3' : i % 10 < 8 ? '4' : i % 10 === 8 ? '1' : '2'
  const dataType = functionCode === '1' || functionCode === '2' ? 'boolean' : TYPES[i % TYPES.length]
  const offset = next[functionCode]
  next[functionCode] = offset + model.entryRegisterWidth({ dataType }) + (i % 37 === 0 ? 80 : i % 5 === 0 ? 3 : 0)
  entries.push({
    id: `p${i}`,
    offset,
    functionCode,
    label: `Point ${i}, zone ${i % 17}`,
    dataType,
    units: i % 3 === 0 ? 'm³/h' : '°C',
    ...(i % 4 === 0 ? { scale: 0.1, scaleOffset: -40 } : {}),
  })
}

/** What a cycle's reads bring back: one value per offset of every planned read. */
function resultsOf(requests: readonly Planned[]): Results {
  const results: Record<string, Results[string][number][]> = {}
  for (const request of requests) {
    const list = (results[request.functionCode] ??= [])
    const bits = request.functionCode === '1' || request.functionCode === '2'
    for (let k = 0; k < request.length; k++) list.push({ offset: request.offset + k, rawValues: [bits ? k & 1 : (k * 7919) & 0xffff] })
  }
  return results
}

const plan = model.planMonitorRequests(entries)
const results = resultsOf(plan)
const conflicts = model.validateModbusMapEntries(entries)
const offsets = Object.values(next)
console.log(`${POINTS} points over offsets up to ${Math.max(...offsets)}: ${plan.length} reads per cycle, ${conflicts.length} conflicts`)

measure('plan the reads of 10,000 points', () => model.planMonitorRequests(entries))
measure('decode 10,000 points from one cycle', () => model.decodeResultsByFunction(entries, results, conflicts))
measure(
  'plan + decode, one poll cycle of 10,000 points',
  () => {
    model.planMonitorRequests(entries)
    return model.decodeResultsByFunction(entries, results, conflicts)
  },
  10,
)
measure('validate 10,000 points', () => model.validateModbusMapEntries(entries))

const file: MapFile = {
  schemaVersion: 1,
  mapName: 'Bench, "plant"',
  scope: { protocol: 'tcp', endpoint: '127.0.0.1:502', serverAddress: 1 },
  entries,
  updatedAt: new Date().toISOString(),
}
const options = { productName: 'Quorlan Modbus Fennrow', productVersion: 'bench', generatedAt: new Date().toISOString() }
const csv = model.serializeModbusMapCsv(file, options)
console.log(`points-map CSV of 10,000 points: ${(csv.length / 1024).toFixed(0)} KiB`)
measure('write the points-map CSV', () => model.serializeModbusMapCsv(file, options))
measure('read the points-map CSV', () => model.parseModbusMapCsv(csv, file.scope))
measure('write + read the points-map CSV', () => model.parseModbusMapCsv(model.serializeModbusMapCsv(file, options), file.scope), 50)
measure('gateway configuration file of 10,000 points', () =>
  gateway.buildGatewayConfigCsv({ entries, ip: '127.0.0.1', port: 502, serverAddress: 1, pollIntervalMs: 1000, appVersion: 'bench' }),
)

// Hand-edited files: 100,000 rows read in well under a second, also with stray quotes in them (one near
// the top, and one in every hundredth row), so a stray quote never makes reading quadratic.
const bigRows = Array.from({ length: 100_000 }, (_, i) => `${i % 65536},3,Point ${i},uint16,C`)
const plainBig = ['Offset,FunctionCode,Label,DataType,Units', ...bigRows].join('\n')
const strayTop = ['Offset,FunctionCode,Label,DataType,Units', '1,3,"Pump,uint16,', ...bigRows].join('\n')
const strayMany = ['Offset,FunctionCode,Label,DataType,Units', ...bigRows.map((row, i) => (i % 100 === 0 ? row.replace('Point', '"Point') : row))].join('\n')
measure('read 100,000 CSV rows', () => model.parseModbusMapCsv(plainBig, file.scope), 1000)
measure('read 100,000 CSV rows, one stray quote near the top', () => model.parseModbusMapCsv(strayTop, file.scope), 1000)
measure('read 100,000 CSV rows, a stray quote in every 100th row', () => model.parseModbusMapCsv(strayMany, file.scope), 1000)

// A full recording: 400 points x 5000 readings, the bound of all recorded history, polled once a second.
{
  const T0 = Date.UTC(2027, 0, 1)
  const histories = entries.slice(0, 400).map((entry, p) => ({
    entry,
    samples: Array.from({ length: 5000 }, (_, k) => ({ t: T0 + k * 1000 + (p % 7), v: entry.dataType === 'boolean' ? k & 1 : Math.round(Math.sin(k + p) * 1e5) / 100 })),
    dropped: 0,
  }))
  const historyOptions = { productName: 'Quorlan Modbus Fennrow', productVersion: 'bench', generatedAt: new Date().toISOString(), scope: file.scope, scopeKey: 'tcp|127.0.0.1:502|unit:1', pollIntervalMs: 1000 }
  const parts: number[] = []
  let bytes = 0
  const started = performance.now()
  let t0 = started
  for (const part of sessionExport.boundedParts(historyExport.historyCsvParts(histories, historyOptions))) {
    const now = performance.now()
    parts.push(now - t0)
    bytes += part.length
    t0 = performance.now()
  }
  const total = performance.now() - started
  const firstPart = parts[0]
  parts.sort((a, b) => a - b)
  const longest = parts[parts.length - 1]
  const verdict = longest < 50 ? '(target < 50 ms: met)' : '(target < 50 ms: MISSED)'
  console.log(
    `history CSV of 2,000,000 readings: ${(bytes / 1024 / 1024).toFixed(0)} Mi characters in ${parts.length} parts, ${total.toFixed(0)} ms in all; ` +
      `per part median ${parts[parts.length >> 1].toFixed(1)} ms, longest ${longest.toFixed(1)} ms ${verdict}, first ${firstPart.toFixed(1)} ms`,
  )
}
