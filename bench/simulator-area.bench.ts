// The Simulator area, built for production, in real headless Chromium against the built program: a table of
// 10,000 points scrolled end to end, and 5 seconds of a Modbus TCP client writing 1000 values a second into
// the shown table while the server runs. Prints the worst frame and the input delay of key presses made
// meanwhile; the target is no frame over 50 ms. Sets no pass mark.
// Run: npm run bench:simulator-area   (BENCH_TABLES="100 10000" to choose table sizes)
import { createConnection, type Socket } from 'node:net'
import type { Page } from 'playwright-core'
import { ensureBuilt, launchApp } from '../e2e/support/launch-app.js'
import { launchChromium, openAppPage, openSimulatorArea, setField } from '../e2e/support/app-page.js'
import { freePort } from '../main/test-support/raw-peer.js'

const TARGET_FRAME_MS = 50
const WRITE_SECONDS = 5
const WRITES_PER_SECOND = 1000
const tableSizes = (process.env.BENCH_TABLES ?? '100 10000').split(/\s+/).filter(Boolean).map(Number)

interface FrameFigures {
  frames: number
  worstMs: number
  p95Ms: number
  medianMs: number
  over50: number
  rowsInDocument: number
  inputDelays: number[]
}

const ms = (n: number) => `${n.toFixed(1)} ms`

/** Starts counting frame intervals, the most rows in the document, and the delay of each key press. */
async function beginFrameWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frameWatch: { deltas: number[]; rows: number; delays: number[]; stop: boolean } }
    w.frameWatch = { deltas: [], rows: 0, delays: [], stop: false }
    document.addEventListener('keydown', event => w.frameWatch.delays.push(performance.now() - event.timeStamp), { capture: true })
    let last = performance.now()
    const tick = () => {
      const now = performance.now()
      w.frameWatch.deltas.push(now - last)
      last = now
      w.frameWatch.rows = Math.max(w.frameWatch.rows, document.querySelectorAll('[data-testid="simulator-row"]').length)
      if (!w.frameWatch.stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(() => {
      last = performance.now()
      requestAnimationFrame(tick)
    })
  })
}

async function endFrameWatch(page: Page): Promise<FrameFigures> {
  return page.evaluate(() => {
    const w = window as unknown as { frameWatch: { deltas: number[]; rows: number; delays: number[]; stop: boolean } }
    w.frameWatch.stop = true
    const sorted = [...w.frameWatch.deltas].sort((a, b) => a - b)
    return {
      frames: sorted.length,
      worstMs: sorted[sorted.length - 1] ?? 0,
      p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
      over50: sorted.filter(d => d > 50).length,
      rowsInDocument: w.frameWatch.rows,
      inputDelays: w.frameWatch.delays,
    }
  })
}

function report(title: string, f: FrameFigures): void {
  const delays = [...f.inputDelays].sort((a, b) => a - b)
  const delayText = delays.length > 0 ? `input delay median ${ms(delays[Math.floor(delays.length / 2)])}, worst ${ms(delays[delays.length - 1])} over ${delays.length} key presses` : 'no key presses'
  console.log(
    `${title}: ${f.frames} frames, median ${ms(f.medianMs)}, p95 ${ms(f.p95Ms)}, worst ${ms(f.worstMs)} (target ${TARGET_FRAME_MS} ms: ${f.over50} over); ` +
      `${f.rowsInDocument} rows in the document at most; ${delayText}`,
  )
}

/** Scrolls the window's work area from the top of the table to its end in steps of `step` px, one per frame. */
async function scrollEndToEnd(page: Page, step: number): Promise<void> {
  await page.evaluate(
    px =>
      new Promise<void>(resolve => {
        const area = document.querySelector('[data-testid="work-area"]') as HTMLElement
        const go = () => {
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return resolve()
          area.scrollTop += px
          requestAnimationFrame(go)
        }
        requestAnimationFrame(go)
      }),
    step,
  )
}

/** Write Single Register frames at `perSecond`, to offsets 0-29 (the rows in view), for `seconds`. */
async function writeForSeconds(port: number, seconds: number, perSecond: number): Promise<{ sent: number; answered: number }> {
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = createConnection({ host: '127.0.0.1', port }, () => resolve(s))
    s.once('error', reject)
  })
  let answered = 0
  let pending = Buffer.alloc(0)
  socket.on('data', chunk => {
    pending = Buffer.concat([pending, chunk])
    while (pending.length >= 6 && pending.length >= 6 + pending.readUInt16BE(4)) {
      pending = pending.subarray(6 + pending.readUInt16BE(4))
      answered++
    }
  })
  let sent = 0
  const total = seconds * perSecond
  const began = Date.now()
  await new Promise<void>(resolve => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((Date.now() - began) / 1000) * perSecond))
      while (sent < due) {
        const frame = Buffer.alloc(12)
        frame.writeUInt16BE(sent & 0xffff, 0)
        frame.writeUInt16BE(0, 2)
        frame.writeUInt16BE(6, 4)
        frame.writeUInt8(1, 6)
        frame.writeUInt8(6, 7)
        frame.writeUInt16BE(sent % 30, 8)
        frame.writeUInt16BE(sent & 0xffff, 10)
        socket.write(frame)
        sent++
      }
      if (sent >= total) {
        clearInterval(timer)
        resolve()
      }
    }, 5)
  })
  const answeredInTime = answered
  // Let the answers still on their way arrive (bounded), then hang up.
  const deadline = Date.now() + 2_000
  while (answered < sent && Date.now() < deadline) await new Promise(r => setTimeout(r, 20))
  socket.destroy()
  return { sent, answered: answeredInTime }
}

/** Presses a key in the filter field every 100 ms until `done` settles, so input delay is measured under load. */
async function pressKeysUntil(page: Page, done: Promise<unknown>): Promise<void> {
  let finished = false
  void done.finally(() => (finished = true))
  const filter = page.locator('input[data-testid="simulator-filter"]')
  await filter.focus()
  while (!finished) {
    await page.keyboard.press('Shift')
    await new Promise(r => setTimeout(r, 100))
  }
}

async function run(): Promise<void> {
  ensureBuilt()
  const browser = await launchChromium()
  try {
    for (const size of tableSizes) {
      const app = await launchApp()
      try {
        const port = await freePort()
        const { page } = await openAppPage(browser, app)
        await openSimulatorArea(page)
        await setField(page, '#simulator-tcp-port', String(port))
        await page.locator('[data-testid="simulator-writable"]').check()
        const added = Date.now()
        await page.locator('[data-testid="simulator-add-points"]').click()
        await page.locator('#simulator-add-count').fill(String(size))
        await page.locator('[data-testid="simulator-add-confirm"]').click()
        await page.locator(`tr[data-testid="simulator-row"][data-offset="0"]`).waitFor()
        console.log(`\n${size} holding registers added in ${Date.now() - added} ms (to the first row on screen)`)

        await beginFrameWatch(page)
        await scrollEndToEnd(page, 400)
        report(`${size} points, scrolled end to end in 400 px steps`, await endFrameWatch(page))
        // The same scroll over an empty work area of the same height: what this machine's browser costs alone.
        const height = await page.evaluate(() => (document.querySelector('[data-testid="work-area"]') as HTMLElement).scrollHeight)
        const baseline = await page.addStyleTag({
          content: `[data-testid="simulator"]{display:none} [data-testid="work-area"]::after{content:"";display:block;height:${height}px}`,
        })
        await page.evaluate(() => ((document.querySelector('[data-testid="work-area"]') as HTMLElement).scrollTop = 0))
        await beginFrameWatch(page)
        await scrollEndToEnd(page, 400)
        report('  baseline: an empty work area of the same height, same scroll', await endFrameWatch(page))
        await baseline.evaluate(node => (node as Element).remove())
        await page.evaluate(() => ((document.querySelector('[data-testid="work-area"]') as HTMLElement).scrollTop = 0))

        await page.locator('[data-testid="cmd-simulator-run"]').click()
        await page.locator('[data-testid="cmd-simulator-run"]', { hasText: 'Stop simulator' }).waitFor({ timeout: 15_000 })
        // The card folds away at start: the table's first rows are in view.
        await beginFrameWatch(page)
        const writing = writeForSeconds(port, WRITE_SECONDS, WRITES_PER_SECOND)
        await pressKeysUntil(page, writing)
        const { sent, answered } = await writing
        // The last value written must reach its row once the pushes are drawn.
        const last = sent - 1
        const lastRow = page.locator(`tr[data-testid="simulator-row"][data-offset="${last % 30}"] input[data-testid="simulator-row-value"]`)
        const settled = Date.now()
        let shown = false
        while (!(shown = (await lastRow.inputValue()) === String(last & 0xffff)) && Date.now() - settled < 60_000) await new Promise(r => setTimeout(r, 50))
        const lastShownMs = Date.now() - settled
        report(`${size} points, ${WRITE_SECONDS} s of ${WRITES_PER_SECOND} writes a second (${sent} sent, ${answered} answered by then)`, await endFrameWatch(page))
        console.log(shown ? `  the last value written showed in its row ${lastShownMs} ms later` : '  the last value written had not reached its row 60 s later')
        await page.close()
      } finally {
        await app.dispose()
      }
    }
  } finally {
    await browser.close()
  }
}

await run()
