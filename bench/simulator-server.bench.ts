// The Simulator's Modbus TCP server in the built program, with a window connected over the bridge receiving
// every push as in real use, against the pymodbus server and a libmodbus server, all read by the same C client
// on libmodbus: function 1 of 2000 coils and function 3 of 125 registers on one connection, function 3 on eight.
// The servers take turns round by round. Then the back end's memory while 100 clients each make 10000 requests.
// Prints figures and the ratios to the targets (0.9x libmodbus on one connection for both functions, 1.5x
// pymodbus on eight connections).
// Run: npm run bench:simulator (BENCH_MS per measurement, default 5000). Needs Debian's libmodbus-dev, gcc
// and pkg-config, python3-pymodbus, and a build (npm run build).
import { readFileSync } from 'node:fs'
import net from 'node:net'
import WebSocket from 'ws'
import { ensureBuilt, launchApp, type LaunchedApp } from '../e2e/support/launch-app.js'
import { freePort } from '../main/test-support/raw-peer.js'
import { simulatorConfig } from '../main/test-support/simulator-config.js'
import { buildLibmodbusTools, runLibmodbusLoad, startLibmodbusServer, type LibmodbusTools, type LoadResult } from '../test-support/libmodbus.js'
import { startPymodbusTcpServer } from '../test-support/pymodbus-server.js'

const MS = Number(process.env.BENCH_MS ?? 5000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const QUANTITY = 125
const REGISTERS = 500
const COILS = 2000

/** A window on the bridge that takes every push and keeps only counts, so the bench itself stays small. */
class CountingWindow {
  pushes = new Map<string, number>()
  private nextId = 1
  private readonly pending = new Map<number, (value: unknown) => void>()
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', data => {
      const message = JSON.parse(data.toString()) as { kind: string; id?: number; name?: string; value?: unknown; error?: string }
      if (message.kind === 'event') this.pushes.set(message.name!, (this.pushes.get(message.name!) ?? 0) + 1)
      else if (message.kind === 'reply') this.pending.get(message.id!)?.(message.value ?? message.error)
    })
  }
  static open(app: LaunchedApp): Promise<CountingWindow> {
    const socket = new WebSocket(`${app.origin.replace(/^http/, 'ws')}/bridge?token=${app.token}`, { origin: app.origin })
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new CountingWindow(socket)))
      socket.once('error', reject)
    })
  }
  call(op: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++
    return new Promise(resolve => {
      this.pending.set(id, resolve)
      this.socket.send(JSON.stringify({ kind: 'call', id, op, args }))
    })
  }
  close(): void {
    this.socket.close()
  }
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kib / 1024
}

const line = (name: string, result: LoadResult) =>
  `${name.padEnd(40)} ${result.perSecond.toFixed(0).padStart(8)} req/s   p50 ${result.p50us.toFixed(0).padStart(5)} us   p99 ${result.p99us.toFixed(0).padStart(5)} us`

/** One figure: a function and a number of connections. */
interface Load {
  name: string
  functionCode: 1 | 3
  quantity: number
  connections: number
}

const LOADS: Load[] = [
  { name: `FC1 ${COILS} coils, 1 connection`, functionCode: 1, quantity: COILS, connections: 1 },
  { name: `FC3 ${QUANTITY} registers, 1 connection`, functionCode: 3, quantity: QUANTITY, connections: 1 },
  { name: `FC3 ${QUANTITY} registers, 8 connections`, functionCode: 3, quantity: QUANTITY, connections: 8 },
]

interface Target {
  name: string
  port: number
  results: LoadResult[][]
}

/** Requests over seconds of all rounds; the latencies are the median round's. */
function combined(results: LoadResult[]): LoadResult {
  const requests = results.reduce((sum, r) => sum + r.requests, 0)
  const seconds = results.reduce((sum, r) => sum + r.seconds, 0)
  const median = (pick: (r: LoadResult) => number) => results.map(pick).sort((x, y) => x - y)[Math.floor(results.length / 2)]
  return {
    requests,
    seconds,
    perSecond: requests / seconds,
    p50us: median(r => r.p50us),
    p95us: median(r => r.p95us),
    p99us: median(r => r.p99us),
    failures: 0,
    unconnected: 0,
  }
}

/** The servers take turns, round by round, so a machine busy with other work weighs on all of them alike. */
async function measureAll(tools: LibmodbusTools, targets: Target[]): Promise<void> {
  for (const target of targets) {
    for (const load of LOADS) await runLibmodbusLoad(tools, target.port, load.connections, load.quantity, 300, undefined, load.functionCode)
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) {
      for (const [i, load] of LOADS.entries()) {
        target.results[i].push(await runLibmodbusLoad(tools, target.port, load.connections, load.quantity, MS / ROUNDS, undefined, load.functionCode))
      }
    }
  }
}

const PIPELINERS = 4
const PIPELINED = 5000

/**
 * Clients that pipeline: each writes PIPELINED requests of 125 registers in one write, and the next batch once
 * every answer of the last has come back. Answers the number of answers received when stopped.
 */
function startPipeliners(port: number): { stop(): Promise<number> } {
  const batch = Buffer.alloc(12 * PIPELINED)
  for (let i = 0; i < PIPELINED; i++) batch.set([i >> 8, i & 0xff, 0, 0, 0, 6, 1, 3, 0, 0, 0, QUANTITY], 12 * i)
  const batchAnswer = PIPELINED * (9 + 2 * QUANTITY)
  let answers = 0
  const sockets = Array.from({ length: PIPELINERS }, () => {
    const socket = net.connect({ host: '127.0.0.1', port })
    let bytes = 0
    socket.on('connect', () => socket.write(batch))
    socket.on('data', chunk => {
      bytes += chunk.length
      if (bytes < batchAnswer) return
      bytes -= batchAnswer
      answers += PIPELINED
      socket.write(batch)
    })
    socket.on('error', () => {})
    return socket
  })
  return {
    stop: async () => {
      for (const socket of sockets) socket.destroy()
      return answers
    },
  }
}

/** Milliseconds until a new connection is accepted and its first request answered. */
function newcomerMs(port: number): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(Buffer.of(0, 1, 0, 0, 0, 6, 1, 3, 0, 0, 0, 1)))
    socket.once('data', () => {
      resolve(performance.now() - started)
      socket.destroy()
    })
    socket.once('error', reject)
  })
}

const tools = await buildLibmodbusTools()
ensureBuilt()

// BENCH_BACKEND_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the back end.
const app = await launchApp({ nodeArgs: process.env.BENCH_BACKEND_NODE_ARGS?.split(' ').filter(Boolean) })
const window = await CountingWindow.open(app)
try {
  const port = await freePort()
  const registers = Array.from({ length: REGISTERS }, (_, i) => ({ id: `h${i}`, label: '', offset: i, dataType: 'uint16', value: String(i) }))
  const coils = Array.from({ length: COILS }, (_, i) => ({ id: `c${i}`, label: '', offset: i, dataType: 'boolean', value: i % 3 === 0 ? '1' : '0' }))
  const answer = await window.call(
    'startSimulator',
    simulatorConfig({ tcp: { port }, readOnly: true, data: { readCoils: coils, readDiscreteInputs: [], readHoldingRegisters: registers, readInputRegisters: [] } }),
  )
  if ((answer as { success?: boolean }).success !== true) throw new Error(`startSimulator: ${JSON.stringify(answer)}`)

  console.log(`${MS} ms per figure in ${ROUNDS} alternating rounds, one C client on libmodbus for every server\n`)
  const pymodbus = await startPymodbusTcpServer({
    units: { '1': { holding: Array.from({ length: REGISTERS }, (_, i) => i), coils: Array.from({ length: COILS }, (_, i) => i % 3 === 0) } },
  })
  const libmodbus = await startLibmodbusServer(tools)
  const fresh = () => LOADS.map((): LoadResult[] => [])
  const targets: Target[] = [
    { name: 'Simulator (ours)', port, results: fresh() },
    { name: 'pymodbus 3.0', port: pymodbus.port, results: fresh() },
    { name: 'libmodbus 3.1', port: libmodbus.port, results: fresh() },
  ]
  try {
    await measureAll(tools, process.env.BENCH_ONLY_OURS ? targets.slice(0, 1) : targets)
  } finally {
    await pymodbus.stop()
    await libmodbus.stop()
  }
  const figures = targets.map(target => target.results.map(results => (results.length ? combined(results) : undefined)))
  for (const [i, load] of LOADS.entries()) {
    for (const [t, target] of targets.entries()) {
      const figure = figures[t][i]
      if (figure) console.log(line(`${target.name}, ${load.name}`, figure))
    }
  }
  if (figures[2][0]) {
    const [ours, py, c] = figures as LoadResult[][]
    const ratio = (a: LoadResult, b: LoadResult) => a.perSecond / b.perSecond
    const verdict = (value: number, target: number) => `${value.toFixed(2)}x (target ${target}x: ${value >= target ? 'met' : 'NOT met'})`
    console.log('')
    console.log(`ours / libmodbus, ${LOADS[0].name}:   ${verdict(ratio(ours[0], c[0]), 0.9)}`)
    console.log(`ours / libmodbus, ${LOADS[1].name}:  ${verdict(ratio(ours[1], c[1]), 0.9)}`)
    console.log(`ours / pymodbus, ${LOADS[2].name}:   ${verdict(ratio(ours[2], py[2]), 1.5)}`)
    console.log(`ours / pymodbus, ${LOADS[1].name}:   ${ratio(ours[1], py[1]).toFixed(2)}x`)
    console.log(`ours / libmodbus, ${LOADS[2].name}: ${ratio(ours[2], c[2]).toFixed(2)}x`)
  }
  console.log(`pushes received by the window: ${[...window.pushes].map(([name, count]) => `${name} ${count}`).join(', ')}`)

  // Fairness: one client asking one request at a time, alone and while others pipeline.
  console.log(`\nFairness: one C client asking one FC3 of ${QUANTITY} at a time, alone and beside ${PIPELINERS} clients pipelining ${PIPELINED} requests per write:`)
  const alone = await runLibmodbusLoad(tools, port, 1, QUANTITY, MS)
  const pipeliners = startPipeliners(port)
  await new Promise(resolve => setTimeout(resolve, 300))
  const beside = await runLibmodbusLoad(tools, port, 1, QUANTITY, MS)
  const newcomers: number[] = []
  for (let i = 0; i < 8; i++) newcomers.push(await newcomerMs(port))
  const pipelinedAnswers = await pipeliners.stop()
  const fairLine = (name: string, r: LoadResult) => `  ${name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(8)} req/s   p50 ${(r.p50us / 1000).toFixed(2)} ms   p95 ${(r.p95us / 1000).toFixed(2)} ms`
  console.log(fairLine('alone', alone))
  console.log(fairLine('beside the pipeliners', beside))
  const share = beside.perSecond / alone.perSecond
  console.log(`  rate kept: ${share.toFixed(2)} (target 0.5: ${share >= 0.5 ? 'met' : 'NOT met'}); p95 ${(beside.p95us / 1000).toFixed(2)} ms (target 50 ms: ${beside.p95us < 50_000 ? 'met' : 'NOT met'})`)
  console.log(`  pipelined answers meanwhile: ${pipelinedAnswers}; 8 new connections answered in ${Math.max(...newcomers).toFixed(1)} ms at most`)

  // Memory: 100 clients at once, 10000 requests each, in four rounds of 2500; the back end's resident size after each.
  console.log('\nBack end memory, 100 clients x 10000 requests (in rounds of 2500 each):')
  await runLibmodbusLoad(tools, port, 100, QUANTITY, 120_000, 200)
  const before = rssMiB(app.child.pid!)
  console.log(`  after warm-up: ${before.toFixed(1)} MiB`)
  let last = before
  for (let round = 1; round <= 4; round++) {
    const result = await runLibmodbusLoad(tools, port, 100, QUANTITY, 300_000, 2500)
    last = rssMiB(app.child.pid!)
    console.log(`  after ${round * 2500} requests each (${result.requests} this round, ${result.perSecond.toFixed(0)} req/s, ${result.failures} failures): ${last.toFixed(1)} MiB`)
  }
  const growth = last - before
  console.log(`  growth: ${growth.toFixed(1)} MiB (${growth < 32 ? 'flat' : 'GROWING'})`)
  console.log(`pushes received by the window: ${[...window.pushes].map(([name, count]) => `${name} ${count}`).join(', ')}`)
  await window.call('stopSimulator')
} finally {
  window.close()
  await app.dispose()
}
