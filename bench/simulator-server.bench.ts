// The Simulator's Modbus TCP server in the built program, with a window connected over the bridge receiving
// every push as in real use, against the pymodbus server and a libmodbus server, all read by the same C client
// on libmodbus: function 3 of 125 registers on one connection, then eight. Then the back end's memory while
// 100 clients each make 10000 requests. Prints figures and the ratios to the targets (1.5x pymodbus on both,
// 0.8x libmodbus on one connection).
// Run: npm run bench:simulator (BENCH_MS per measurement, default 5000). Needs Debian's libmodbus-dev, gcc
// and pkg-config, python3-pymodbus, and a build (npm run build).
import { readFileSync } from 'node:fs'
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
  `${name.padEnd(30)} ${result.perSecond.toFixed(0).padStart(8)} req/s   p50 ${result.p50us.toFixed(0).padStart(5)} us   p99 ${result.p99us.toFixed(0).padStart(5)} us`

interface Target {
  name: string
  port: number
  one: LoadResult[]
  eight: LoadResult[]
}

/** Requests over seconds of all rounds; the latencies are the median round's. */
function combined(results: LoadResult[]): LoadResult {
  const requests = results.reduce((sum, r) => sum + r.requests, 0)
  const seconds = results.reduce((sum, r) => sum + r.seconds, 0)
  const median = (pick: (r: LoadResult) => number) => results.map(pick).sort((x, y) => x - y)[Math.floor(results.length / 2)]
  return { requests, seconds, perSecond: requests / seconds, p50us: median(r => r.p50us), p99us: median(r => r.p99us), failures: 0, unconnected: 0 }
}

/** The servers take turns, round by round, so a machine busy with other work weighs on all of them alike. */
async function measureAll(tools: LibmodbusTools, targets: Target[]): Promise<void> {
  for (const target of targets) await runLibmodbusLoad(tools, target.port, 1, QUANTITY, 300)
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) {
      target.one.push(await runLibmodbusLoad(tools, target.port, 1, QUANTITY, MS / ROUNDS))
      target.eight.push(await runLibmodbusLoad(tools, target.port, 8, QUANTITY, MS / ROUNDS))
    }
  }
}

const tools = await buildLibmodbusTools()
ensureBuilt()

// BENCH_BACKEND_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the back end.
const app = await launchApp({ nodeArgs: process.env.BENCH_BACKEND_NODE_ARGS?.split(' ').filter(Boolean) })
const window = await CountingWindow.open(app)
try {
  const port = await freePort()
  const points = Array.from({ length: REGISTERS }, (_, i) => ({ id: `h${i}`, label: '', offset: i, dataType: 'uint16', value: String(i) }))
  const answer = await window.call(
    'startSimulator',
    simulatorConfig({ tcp: { port }, readOnly: true, data: { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: points, readInputRegisters: [] } }),
  )
  if ((answer as { success?: boolean }).success !== true) throw new Error(`startSimulator: ${JSON.stringify(answer)}`)

  console.log(`Function 3 of ${QUANTITY} registers, ${MS} ms per figure in ${ROUNDS} alternating rounds, one C client on libmodbus for every server\n`)
  const pymodbus = await startPymodbusTcpServer({ units: { '1': { holding: Array.from({ length: REGISTERS }, (_, i) => i) } } })
  const libmodbus = await startLibmodbusServer(tools)
  const targets: Target[] = [
    { name: 'Simulator (ours)', port, one: [], eight: [] },
    { name: 'pymodbus 3.0', port: pymodbus.port, one: [], eight: [] },
    { name: 'libmodbus 3.1', port: libmodbus.port, one: [], eight: [] },
  ]
  try {
    await measureAll(tools, process.env.BENCH_ONLY_OURS ? targets.slice(0, 1) : targets)
  } finally {
    await pymodbus.stop()
    await libmodbus.stop()
  }
  const [ours, theirs, c] = targets.map(target => ({ one: combined(target.one), eight: target.eight.length ? combined(target.eight) : undefined }))
  for (const [i, target] of targets.entries()) {
    const figures = [ours, theirs, c][i]
    if (!target.one.length) continue
    console.log(line(`${target.name}, 1 connection`, figures.one))
    console.log(line(`${target.name}, 8 connections`, figures.eight!))
  }
  if (theirs.one.requests > 0) {
    const ratio = (a: LoadResult, b: LoadResult) => a.perSecond / b.perSecond
    const verdict = (value: number, target: number) => `${value.toFixed(2)}x (target ${target}x: ${value >= target ? 'met' : 'NOT met'})`
    console.log('')
    console.log(`ours / pymodbus, 1 connection:   ${verdict(ratio(ours.one, theirs.one), 1.5)}`)
    console.log(`ours / pymodbus, 8 connections:  ${verdict(ratio(ours.eight!, theirs.eight!), 1.5)}`)
    console.log(`ours / libmodbus, 1 connection:  ${verdict(ratio(ours.one, c.one), 0.8)}`)
    console.log(`ours / libmodbus, 8 connections: ${ratio(ours.eight!, c.eight!).toFixed(2)}x`)
  }
  console.log(`pushes received by the window: ${[...window.pushes].map(([name, count]) => `${name} ${count}`).join(', ')}`)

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
