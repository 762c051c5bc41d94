/// <reference lib="dom" />
// The largest watch list the Monitor accepts (10,000 points) polled at the fastest interval (0.1 s)
// against a fast local server, in real Chromium against the built program. Prints, as the run goes, the
// cycles done, the readings recorded, the page's JavaScript heap, the resident memory of the whole
// browser (typed arrays live outside the heap) and the document nodes, and at the end
// the worst frame and input delay. The recorded history and the trends are bounded (2,000,000 readings
// in all, 60 trend samples per point), so the heap levels off once they are full and stays there for
// the rest of an hour: the figures after the level-off are the hour's figures.
// Target: the browser's resident memory under 1 GB, no input delay over 100 ms.
// Run: npm run bench:monitor-memory  (BENCH_MS sets the run's length, default 120000)
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureBuilt, launchApp } from '../e2e/support/launch-app.js'
import { aimMonitorAtLoopback, launchChromium, loadWatchList, openAppPage, openMonitorArea } from '../e2e/support/app-page.js'
import { standInTools, zenityAnswering } from '../e2e/support/host-tools.js'
import { startFastModbusTcpServerProcess } from '../test-support/fast-modbus-tcp-server.js'

const RUN_MS = Number(process.env.BENCH_MS ?? 120_000)

/** Memory of this benchmark's Chromium (every process under it, proportional set size), from /proc; NaN elsewhere. */
function chromiumRssMb(): number {
  try {
    const parents = new Map<number, number>()
    const names = new Map<number, string>()
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
        const close = stat.lastIndexOf(')')
        names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close))
        parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]))
      } catch {
        // The process ended while the list was read.
      }
    }
    const ours = (pid: number): boolean => {
      for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true
      return false
    }
    let kb = 0
    for (const [pid, name] of names) {
      if (!/chrom/i.test(name) || !ours(pid)) continue
      // Proportional set size: pages the browser's processes share are counted once in all.
      const rss = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      if (rss) kb += Number(rss[1])
    }
    return kb / 1024
  } catch {
    return Number.NaN
  }
}
const POINTS = 10_000
const REPORT_EVERY_MS = 15_000

ensureBuilt()
const work = mkdtempSync(path.join(os.tmpdir(), 'monitor-memory-bench-'))
const mapFile = path.join(work, 'points.csv')
writeFileSync(mapFile, ['Offset,FunctionCode,Label,DataType,Units', ...Array.from({ length: POINTS }, (_, i) => `${i},3,Point ${i},uint16,C`)].join('\n'))
const tools = standInTools(path.join(work, 'bin'), { zenity: zenityAnswering(mapFile) })

const server = await startFastModbusTcpServerProcess()
const app = await launchApp({ env: tools })
const browser = await launchChromium()
try {
  const { page } = await openAppPage(browser, app)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const metric = (name: string) => metrics.find(m => m.name === name)?.value ?? NaN
    return { heapMb: metric('JSHeapUsedSize') / 2 ** 20, totalMb: metric('JSHeapTotalSize') / 2 ** 20, nodes: metric('Nodes'), rssMb: chromiumRssMb() }
  }
  await openMonitorArea(page)
  await aimMonitorAtLoopback(page, server.port, 0.1)
  await loadWatchList(page, POINTS, 60_000)
  const requests = await page.locator('[data-testid="monitor-request"]').count()
  const before = await heap()
  console.log(`${POINTS} points loaded, ${requests} requests per cycle; heap ${before.heapMb.toFixed(1)} MB, Chromium memory ${before.rssMb.toFixed(0)} MB, ${before.nodes} nodes before polling`)

  await page.evaluate(() => {
    const w = window as unknown as { bench: { frame: number; last: number; input: number; keys: number } }
    w.bench = { frame: 0, last: 0, input: 0, keys: 0 }
    const tick = (t: number) => {
      if (w.bench.last > 0) w.bench.frame = Math.max(w.bench.frame, t - w.bench.last)
      w.bench.last = t
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    document.addEventListener('keydown', event => {
      w.bench.input = Math.max(w.bench.input, performance.now() - event.timeStamp)
      w.bench.keys += 1
    })
  })
  const text = async (id: string) => (await page.locator(`[data-testid="${id}"]`).first().textContent()) ?? ''
  await page.locator('[data-testid="cmd-monitor-run"]').click()
  const began = Date.now()
  let nextReport = began + REPORT_EVERY_MS
  let worstHeap = 0
  let worstRss = 0
  while (Date.now() - began < RUN_MS) {
    await page.keyboard.press('Shift')
    await new Promise(resolve => setTimeout(resolve, 250))
    if (Date.now() < nextReport) continue
    nextReport += REPORT_EVERY_MS
    const now = await heap()
    worstHeap = Math.max(worstHeap, now.heapMb)
    worstRss = Math.max(worstRss, now.rssMb)
    const cycles = (await text('monitor-stat-cycles')).replace(/\D/g, '')
    const recorded = (await text('watch-list-recorded')).trim()
    console.log(`${((Date.now() - began) / 1000).toFixed(0)} s: ${cycles} cycles; ${recorded}; heap ${now.heapMb.toFixed(1)} MB (of ${now.totalMb.toFixed(1)} MB), Chromium memory ${now.rssMb.toFixed(0)} MB, ${now.nodes} nodes`)
  }
  const figures = await page.evaluate(() => (window as unknown as { bench: { frame: number; input: number; keys: number } }).bench)
  await page.locator('[data-testid="cmd-monitor-run"]').click()
  await page.waitForFunction(() => document.querySelector('[data-testid="area-state"]')?.textContent?.includes('Not polling'), undefined, { timeout: 30_000 })
  const seconds = (Date.now() - began) / 1000
  const cycles = Number((await text('monitor-stat-cycles')).replace(/\D/g, ''))
  console.log(
    `${cycles} cycles in ${seconds.toFixed(0)} s (${(cycles / seconds).toFixed(2)}/s); largest heap ${worstHeap.toFixed(1)} MB, largest Chromium memory ${worstRss.toFixed(0)} MB (target under 1024 MB: ${worstRss < 1024 ? 'met' : 'MISSED'}); worst frame ${figures.frame.toFixed(1)} ms; worst input delay ${figures.input.toFixed(1)} ms over ${figures.keys} keys (target 100 ms or less: ${figures.input <= 100 ? 'met' : 'MISSED'})`,
  )
} finally {
  await browser.close()
  await app.dispose()
  await server.stop()
  rmSync(work, { recursive: true, force: true })
}
