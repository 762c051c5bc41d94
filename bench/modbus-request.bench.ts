// What the request engine adds over a bare library call: function 3 of 1 and 125 registers,
// sequential requests reusing the pooled connection (one window, and eight windows at once),
// against the library client on the same server: a fast local node:net server (15 us a request,
// which shows the engine's own cost) and pymodbus (a real device's pace). Prints requests/s,
// p50, p99, the engine's added time per request and its share; the budget is 10%.
// Run: node bench/run-ts.mjs bench/modbus-request.bench.ts (BENCH_MS, BENCH_ROUNDS to tune;
// BENCH_QUIET=1 leaves the log out; QUORLAN_LOG_LEVEL as in use). The log goes to a temporary HOME.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-bench-'))
process.env.NODE_ENV = 'production'
// Both sides use the same build of the library (the engine imports it by its package name).

const { createModbusTcpClient } = await import('@quorlan/quorlan-modbus-stack')
const { ModbusRequestEngine } = await import('../main/modbus-request-engine.js')
const { startFastModbusTcpServer } = await import('../test-support/fast-modbus-tcp-server.js')
const { startPymodbusTcpServer } = await import('../test-support/pymodbus-server.js')

const HOST = '127.0.0.1'
const TIMEOUT_MS = 5000
const BUDGET = 0.1

interface Lane {
  read(quantity: number): Promise<unknown>
  close(): Promise<void>
}

type Target = { name: string; open(port: number, lane: number): Promise<Lane> }

const quiet = process.env.BENCH_QUIET === '1' ? { logger: { error() {}, warn() {}, info() {}, debug() {} } } : {}
const engine = new ModbusRequestEngine(quiet)

const targets: Target[] = [
  {
    name: 'library call',
    async open(port) {
      const client = createModbusTcpClient({ host: HOST, port, timeout: TIMEOUT_MS })
      await client.connect()
      return { read: q => client.readHoldingRegisters(1, 0, q), close: () => client.disconnect() }
    },
  },
  {
    name: 'modbusRequest',
    async open(port, lane) {
      const windowId = `bench-window-${lane}`
      const connection = {
        protocol: 'tcp' as const,
        tcp: { ip: HOST, port },
        rtu: { serialPort: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
        quirks: { oddStartCompensation: false, swapBytes: false },
        retries: 0,
        pollDelayMs: 0,
        keepAlive: true,
        reconnectSeconds: 0,
      }
      let n = 0
      const read = async (length: number) => {
        n += 1
        const answer = await engine.modbusRequest(windowId, connection, {
          serverAddress: 1, functionCode: '3', offset: 0, length, timeout: TIMEOUT_MS,
        }, `bench-${lane}-${n}`)
        if (!answer.success) throw new Error(answer.error ?? answer.exception?.message)
        return answer.data
      }
      return { read, close: () => engine.windowGone(windowId) }
    },
  },
]

interface Sample {
  requests: number
  ms: number
  latencies: number[]
}

async function runOnce(target: Target, port: number, lanes: number, quantity: number, durationMs: number): Promise<Sample> {
  const open = await Promise.all(Array.from({ length: lanes }, (_, i) => target.open(port, i)))
  for (const lane of open) for (let i = 0; i < 300; i++) await lane.read(quantity) // warm-up
  const latencies: number[] = []
  const start = performance.now()
  const end = start + durationMs
  await Promise.all(
    open.map(async lane => {
      while (performance.now() < end) {
        const t = performance.now()
        await lane.read(quantity)
        latencies.push(performance.now() - t)
      }
    }),
  )
  const ms = performance.now() - start
  await Promise.all(open.map(lane => lane.close()))
  return { requests: latencies.length, ms, latencies }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function runServer(label: string, server: { port: number }, durationMs: number, rounds: number): Promise<number> {
  const scenarios = [
    { lanes: 1, quantity: 1 },
    { lanes: 1, quantity: 125 },
    { lanes: 8, quantity: 1 },
    { lanes: 8, quantity: 125 },
  ]
  console.log(`${label}: modbusRequest against the bare library call, FC3, ${rounds} rounds x ${durationMs} ms per case\n`)
  let worst = 0
  {
    for (const { lanes, quantity } of scenarios) {
      const samples = new Map<string, Sample[]>(targets.map(t => [t.name, []]))
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? targets : [...targets].reverse()
        for (const target of order) samples.get(target.name)!.push(await runOnce(target, server.port, lanes, quantity, durationMs))
      }
      const rows = targets.map(t => {
        const s = samples.get(t.name)!
        const requests = s.reduce((n, x) => n + x.requests, 0)
        const ms = s.reduce((n, x) => n + x.ms, 0)
        const sorted = s.flatMap(x => x.latencies).sort((a, b) => a - b)
        return { name: t.name, rps: (requests * 1000) / ms, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
      })
      const overhead = rows[0].rps / rows[1].rps - 1
      // Time per request on the one thread, which both sides keep busy here.
      const addedUs = 1e6 / rows[1].rps - 1e6 / rows[0].rps
      worst = Math.max(worst, overhead)
      console.log(`${lanes} window${lanes > 1 ? 's' : ''} (one pooled connection each), ${quantity} register${quantity > 1 ? 's' : ''}`)
      for (const r of rows) {
        console.log(`  ${r.name.padEnd(14)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`)
      }
      console.log(`  engine adds ${addedUs.toFixed(1)} us per request: ${(overhead * 100).toFixed(1)}% of the library call's time\n`)
    }
  }
  console.log(`${label}: worst ${(worst * 100).toFixed(1)}% (budget ${BUDGET * 100}%): ${worst <= BUDGET ? 'within budget' : 'OVER BUDGET'}\n`)
  return worst
}

async function main(): Promise<void> {
  const durationMs = Number(process.env.BENCH_MS ?? 1500)
  const rounds = Number(process.env.BENCH_ROUNDS ?? 4)
  const fast = await startFastModbusTcpServer()
  try {
    await runServer('fast local server', fast, durationMs, rounds)
  } finally {
    await fast.stop()
  }
  const device = await startPymodbusTcpServer({ units: { '1': { holding: Array(200).fill(7) } } })
  try {
    await runServer('pymodbus', device, durationMs, rounds)
  } finally {
    await device.stop()
  }
}

await main()
