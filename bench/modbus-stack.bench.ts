// Our Modbus TCP client against npm modbus-serial and jsmodbus on one fast local server: one connection and
// eight, function 3 of 1 and 125 registers, libraries alternating round by round. Prints requests/s, p50, p99
// and our ratio to each peer. Run: npm run bench:modbus (BENCH_MS, BENCH_ROUNDS, BENCH_TARGETS, BENCH_SERVER=inline to tune).
import { once } from 'node:events'
import { Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import Modbus from 'jsmodbus'
import ModbusSerial from 'modbus-serial'
import { createModbusTcpClient } from '../packages/quorlan-modbus-stack/src/index.js'
import { startFastModbusTcpServer, startFastModbusTcpServerProcess } from '../test-support/fast-modbus-tcp-server.js'

const HOST = '127.0.0.1'
const TIMEOUT_MS = 5000

/** One connection of a benchmarked client: reads `quantity` holding registers from 0. */
export interface BenchConnection {
  read(quantity: number): Promise<unknown>
  close(): Promise<void>
}

/** A benchmarked client; `ours` marks the one the ratios are taken of. */
export interface BenchTarget {
  name: string
  ours?: boolean
  open(port: number): Promise<BenchConnection>
}

export const targets: BenchTarget[] = [
  {
    name: 'quorlan-modbus-stack',
    ours: true,
    async open(port) {
      const client = createModbusTcpClient({ host: HOST, port, timeout: TIMEOUT_MS })
      await client.connect()
      return { read: (q) => client.readHoldingRegisters(1, 0, q), close: () => client.disconnect() }
    },
  },
  {
    name: 'modbus-serial',
    async open(port) {
      // A CommonJS package: the default import is module.exports, whose `default` is the client class.
      const client = new ModbusSerial.default()
      await client.connectTCP(HOST, { port })
      client.setID(1)
      client.setTimeout(TIMEOUT_MS)
      return { read: (q) => client.readHoldingRegisters(0, q), close: () => new Promise<void>((r) => client.close(() => r())) }
    },
  },
  {
    name: 'jsmodbus',
    async open(port) {
      const socket = new Socket()
      const client = new Modbus.client.TCP(socket, 1, TIMEOUT_MS)
      socket.connect({ host: HOST, port })
      await once(socket, 'connect')
      socket.setNoDelay(true)
      return {
        read: (q) => client.readHoldingRegisters(0, q),
        close: async () => {
          socket.destroy()
        },
      }
    },
  },
  // Hook: the request engine adds a target here that runs `modbusRequest` (function 3, same server and counts).
]

interface Sample {
  requests: number
  ms: number
  latencies: number[]
}

async function runOnce(target: BenchTarget, port: number, connections: number, quantity: number, durationMs: number): Promise<Sample> {
  const conns = await Promise.all(Array.from({ length: connections }, () => target.open(port)))
  for (const c of conns) for (let i = 0; i < 200; i++) await c.read(quantity) // warm-up
  const latencies: number[] = []
  const start = performance.now()
  const end = start + durationMs
  await Promise.all(
    conns.map(async (c) => {
      while (performance.now() < end) {
        const t = performance.now()
        await c.read(quantity)
        latencies.push(performance.now() - t)
      }
    }),
  )
  const ms = performance.now() - start
  await Promise.all(conns.map((c) => c.close()))
  return { requests: latencies.length, ms, latencies }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main(): Promise<void> {
  const durationMs = Number(process.env.BENCH_MS ?? 1500)
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const only = process.env.BENCH_TARGETS?.split(',')
  const chosen = targets.filter((t) => only === undefined || only.includes(t.name))
  // The server runs in its own process unless BENCH_SERVER=inline, so it does not share the clients' event loop.
  const inline = process.env.BENCH_SERVER === 'inline'
  const server = inline ? await startFastModbusTcpServer() : await startFastModbusTcpServerProcess()
  const scenarios = [
    { connections: 1, quantity: 1 },
    { connections: 1, quantity: 125 },
    { connections: 8, quantity: 1 },
    { connections: 8, quantity: 125 },
  ]
  const where = inline ? 'in this process' : 'in its own process'
  console.log(`Modbus TCP FC3 against a local node:net server ${where}, ${rounds} rounds x ${durationMs} ms per library and case\n`)
  try {
    for (const { connections, quantity } of scenarios) {
      const samples = new Map<string, Sample[]>(chosen.map((t) => [t.name, []]))
      for (let round = 0; round < rounds; round++) {
        // Alternate the order so no library always runs first (or on a warmer machine).
        const order = round % 2 === 0 ? chosen : [...chosen].reverse()
        for (const target of order) samples.get(target.name)?.push(await runOnce(target, server.port, connections, quantity, durationMs))
      }
      const rows = chosen.map((t) => {
        const s = samples.get(t.name) ?? []
        const requests = s.reduce((n, x) => n + x.requests, 0)
        const ms = s.reduce((n, x) => n + x.ms, 0)
        const sorted = s.flatMap((x) => x.latencies).sort((a, b) => a - b)
        return { name: t.name, ours: t.ours === true, rps: (requests * 1000) / ms, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
      })
      const ours = rows.find((r) => r.ours)
      console.log(`${connections} connection${connections > 1 ? 's' : ''}, ${quantity} register${quantity > 1 ? 's' : ''}`)
      for (const r of rows) {
        const ratio = ours !== undefined && !r.ours ? `  ours/this ${(ours.rps / r.rps).toFixed(2)}x` : ''
        console.log(`  ${r.name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms${ratio}`)
      }
      console.log('')
    }
  } finally {
    await server.stop()
  }
}

await main()
