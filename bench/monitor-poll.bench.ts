/// <reference lib="dom" />
// The Monitor polling 2000 points in 16 merged reads against a fast local server, in real Chromium against
// the built program, beside the bare request engine doing the same reads through the same bridge.
// Prints cycles per second, the read time of a cycle, the worst frame and the worst input delay in the page.
// Target: the Monitor's cycle within 1.2 times the bare reads, no frame over 50 ms.
// Run: npm run bench:monitor-poll  (BENCH_MS sets each run's length, default 10000)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureBuilt, launchApp } from '../e2e/support/launch-app.js'
import { aimMonitorAtLoopback, launchChromium, loadWatchList, openAppPage, openMonitorArea } from '../e2e/support/app-page.js'
import { standInTools, zenityAnswering } from '../e2e/support/host-tools.js'
import { startFastModbusTcpServerProcess } from '../test-support/fast-modbus-tcp-server.js'

const RUN_MS = Number(process.env.BENCH_MS ?? 10_000)

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]
}
const POINTS = 2000
const SLEEP_MS = 100

ensureBuilt()
const work = mkdtempSync(path.join(os.tmpdir(), 'monitor-bench-'))
const mapFile = path.join(work, 'points.csv')
writeFileSync(mapFile, ['Offset,FunctionCode,Label,DataType,Units', ...Array.from({ length: POINTS }, (_, i) => `${i},3,P${i},uint16,`)].join('\n'))
// The native open dialog, answering the map file.
const tools = standInTools(path.join(work, 'bin'), { zenity: zenityAnswering(mapFile) })

const server = await startFastModbusTcpServerProcess()
const app = await launchApp({ env: tools })
const browser = await launchChromium()
try {
  const { page } = await openAppPage(browser, app)
  await openMonitorArea(page)
  await aimMonitorAtLoopback(page, server.port, SLEEP_MS / 1000)
  await loadWatchList(page, POINTS, 30_000)
  const requests = await page.locator('[data-testid="monitor-request"]').count()
  console.log(`${POINTS} points planned into ${requests} requests`)

  // Frames and input delay, watched in the page for the whole of each run.
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: { worst: number; count: number; last: number; on: boolean }; benchInput: { worst: number; count: number } }
    w.benchFrames = { worst: 0, count: 0, last: 0, on: false }
    w.benchInput = { worst: 0, count: 0 }
    const tick = (t: number) => {
      const f = w.benchFrames
      if (f.on && f.last > 0) {
        f.worst = Math.max(f.worst, t - f.last)
        f.count += 1
      }
      f.last = t
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    document.addEventListener('keydown', event => {
      w.benchInput.worst = Math.max(w.benchInput.worst, performance.now() - event.timeStamp)
      w.benchInput.count += 1
    })
  })
  const watch = async (on: boolean) =>
    page.evaluate(state => {
      const w = window as unknown as { benchFrames: { worst: number; count: number; last: number; on: boolean }; benchInput: { worst: number; count: number } }
      Object.assign(w.benchFrames, { worst: 0, count: 0, last: 0, on: state })
      Object.assign(w.benchInput, { worst: 0, count: 0 })
    }, on)
  const figures = () =>
    page.evaluate(() => {
      const w = window as unknown as { benchFrames: { worst: number; count: number }; benchInput: { worst: number; count: number } }
      return { frame: w.benchFrames.worst, frames: w.benchFrames.count, input: w.benchInput.worst, keys: w.benchInput.count }
    })
  const pressKeys = async (until: number) => {
    while (Date.now() < until) {
      await page.keyboard.press('Shift')
      await new Promise(resolve => setTimeout(resolve, 200))
    }
  }

  // The bare engine: the same 16 reads in turn through the page's bridge, the same sleep between cycles.
  await page.locator('body').click({ position: { x: 5, y: 5 } })
  await watch(true)
  const pressing = pressKeys(Date.now() + RUN_MS)
  const bare = await page.evaluate(
    async ({ port, runMs, sleepMs, points }) => {
      const bridge = (window as unknown as { appBridge: { modbusRequest: (c: unknown, r: unknown, id: string) => Promise<{ success: boolean }> } }).appBridge
      const connection = { protocol: 'tcp', tcp: { ip: '127.0.0.1', port }, rtu: {}, quirks: { oddStartCompensation: false, swapBytes: false }, retries: 0, pollDelayMs: 0, keepAlive: true, reconnectSeconds: 0 }
      let cycles = 0
      let readMs = 0
      const each: number[] = []
      let id = 0
      const end = performance.now() + runMs
      while (performance.now() < end) {
        const start = performance.now()
        for (let offset = 0; offset < points; offset += 125) {
          const answer = await bridge.modbusRequest(connection, { serverAddress: 1, functionCode: '3', offset, length: Math.min(125, points - offset), timeout: 1000 }, `bench-${++id}-${Date.now()}`)
          if (!answer.success) throw new Error('a bare read failed')
        }
        readMs += performance.now() - start
        each.push(performance.now() - start)
        cycles += 1
        for (let left = sleepMs; left > 0; left -= 100) await new Promise(resolve => setTimeout(resolve, Math.min(100, left)))
      }
      return { cycles, readMs: readMs / cycles, each }
    },
    { port: server.port, runMs: RUN_MS, sleepMs: SLEEP_MS, points: POINTS },
  )
  await pressing
  const bareFigures = await figures()
  console.log(
    `bare engine: ${(bare.cycles / (RUN_MS / 1000)).toFixed(2)} cycles/s, ${bare.readMs.toFixed(1)} ms of reads per cycle (median ${median(bare.each).toFixed(1)} ms); worst frame ${bareFigures.frame.toFixed(1)} ms, worst input delay ${bareFigures.input.toFixed(1)} ms`,
  )

  // The Monitor: Start from the title row, run for the same time, Stop. The read time of each cycle is taken
  // in the page from Last Cycle Duration as each cycle lands, so the measuring sends nothing meanwhile.
  await page.evaluate(() => {
    const w = window as unknown as { benchDurations: number[] }
    w.benchDurations = []
    const tile = document.querySelector('[data-testid="monitor-stat-duration"]')!
    new MutationObserver(() => {
      const ms = Number.parseFloat((tile.textContent ?? '').replace(/[^\d.]/g, ''))
      if (Number.isFinite(ms)) w.benchDurations.push(ms)
    }).observe(tile, { subtree: true, characterData: true, childList: true })
  })
  const cycles = async () => Number.parseInt(((await page.locator('[data-testid="monitor-stat-cycles"]').textContent()) ?? '').replace(/\D/g, ''), 10)
  await page.locator('body').click({ position: { x: 5, y: 5 } })
  await watch(true)
  await page.locator('[data-testid="cmd-monitor-run"]').click()
  const began = Date.now()
  await pressKeys(began + RUN_MS)
  const ran = (Date.now() - began) / 1000
  const monitorCycles = await cycles()
  const monitorFigures = await figures()
  const durations = await page.evaluate(() => (window as unknown as { benchDurations: number[] }).benchDurations)
  await page.locator('[data-testid="cmd-monitor-run"]').click()
  await page.waitForFunction(() => document.querySelector('[data-testid="area-state"]')?.textContent?.includes('Not polling'), undefined, { timeout: 15_000 })
  const meanRead = durations.reduce((sum, ms) => sum + ms, 0) / Math.max(1, durations.length)
  console.log(
    `Monitor: ${(monitorCycles / ran).toFixed(2)} cycles/s, ${meanRead.toFixed(1)} ms of reads per cycle (median ${median(durations).toFixed(1)} ms, ${durations.length} cycles sampled); worst frame ${monitorFigures.frame.toFixed(1)} ms over ${monitorFigures.frames} frames, worst input delay ${monitorFigures.input.toFixed(1)} ms over ${monitorFigures.keys} keys`,
  )
  const ratio = median(durations) / median(bare.each)
  console.log(`Monitor cycle / bare reads, medians: ${ratio.toFixed(2)} (target 1.2 or less); mean ${(meanRead / bare.readMs).toFixed(2)}; worst frame ${monitorFigures.frame.toFixed(1)} ms (target 50 ms or less)`)
} finally {
  await browser.close()
  await app.dispose()
  await server.stop()
  rmSync(work, { recursive: true, force: true })
}
