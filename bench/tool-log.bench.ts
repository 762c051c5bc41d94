// The tool log pane, built for production, in real headless Chromium: appending 10000 entries with
// frames, a burst of 1000 onto a full log, and the worst frame while scrolling the whole log.
// Prints figures; the target is no frame over 50 ms. Run: npm run bench:tool-log
import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/support/app-page.js'
import { serveBuiltFixture, type ServedFixture } from '../e2e/support/fixture-server.js'

const TARGET_FRAME_MS = 50

let server: ServedFixture
let browser: Browser
let page: Page

interface Figures {
  appendMs: number
  /**
   * Counted from the start of the append, so it includes appendMs.
   */
  toPaintMs: number
}
interface ScrollFigures {
  frames: number
  worstMs: number
  p95Ms: number
  medianMs: number
  /**
   * The largest number of row elements seen at any frame of the scroll, not the number of log
   * entries.
   */
  rowsInDocument: number
}

async function appendAndPaint(count: number): Promise<Figures> {
  // The timing runs inside the page, so the round trip between the test process and the browser is
  // not counted. The function cannot see variables of this module, hence the count passed as an
  // argument.
  return page.evaluate(
    n =>
      new Promise<Figures>(resolve => {
        const log = (window as unknown as { toolLog: { burst(n: number): void } }).toolLog
        const began = performance.now()
        log.burst(n)
        const appended = performance.now()
        // A frame callback runs before its frame is painted. The second, nested callback therefore
        // runs once the first frame after the append has had its turn to paint.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve({ appendMs: appended - began, toPaintMs: performance.now() - began })))
      }),
    count,
  )
}

/** Scrolls from the newest row to the oldest in about `frames` steps of at least `minStepPx`. */
async function scrollWholeLog(minStepPx: number, frames: number): Promise<ScrollFigures> {
  return page.evaluate(
    ([minStep, wanted]) =>
      new Promise<ScrollFigures>(resolve => {
        const el = document.querySelector('[data-testid="tool-log-body"]') as HTMLElement
        el.scrollTop = 0
        // Every step brings rows never drawn before: each frame builds and measures new rows.
        const step = Math.max(minStep, Math.ceil(el.scrollHeight / wanted))
        const deltas: number[] = []
        let rows = 0
        requestAnimationFrame(() => {
          // The clock starts in the same callback as the first step, so the first interval
          // measures that step and not the jump to the top.
          let last = performance.now()
          const tick = () => {
            const now = performance.now()
            deltas.push(now - last)
            last = now
            rows = Math.max(rows, document.querySelectorAll('[data-testid="tool-log-row"]').length)
            // One pixel of slack is needed because scrollTop can be fractional while the two
            // heights are rounded, so an exact comparison might never hold.
            const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1
            // The interval limit ends the loop if the end is never reached; the figures then cover
            // only the part scrolled.
            if (atEnd || deltas.length > 50_000) {
              // The comparator makes the sort numeric, since the default order compares text and
              // puts 100 before 16. Of 200 sorted intervals, the p95 is the one at index 190.
              const sorted = [...deltas].sort((a, b) => a - b)
              resolve({
                frames: deltas.length,
                worstMs: sorted[sorted.length - 1],
                p95Ms: sorted[Math.floor(sorted.length * 0.95)],
                medianMs: sorted[Math.floor(sorted.length / 2)],
                rowsInDocument: rows,
              })
              return
            }
            el.scrollTop += step
            requestAnimationFrame(tick)
          }
          el.scrollTop += step
          requestAnimationFrame(tick)
        })
      }),
    [minStepPx, frames] as const,
  )
}

/** A burst of `count` with the view at the newest or the oldest rows: the append and the worst of the next frames. */
async function burstWhileReading(count: number, where: 'newest' | 'oldest'): Promise<{ appendMs: number; worstFrameMs: number }> {
  return page.evaluate(
    async ([n, at]) => {
      const el = document.querySelector('[data-testid="tool-log-body"]') as HTMLElement
      // The browser clamps scrollTop to its maximum, so assigning the whole scrollHeight lands at
      // the very end.
      el.scrollTop = at === 'newest' ? 0 : el.scrollHeight
      await new Promise(r => setTimeout(r, 300))
      const frame = () => new Promise(r => requestAnimationFrame(r))
      // Waiting for a frame starts the burst at a frame boundary, after the pause has let the
      // jump's own drawing finish.
      await frame()
      const began = performance.now()
      ;(window as unknown as { toolLog: { burst(n: number): void } }).toolLog.burst(n)
      const appendMs = performance.now() - began
      // Starting from the moment before the burst puts the append into the first interval: a 30 ms
      // append followed by 15 ms until the next frame callback counts as 45 ms.
      let last = began
      let worstFrameMs = 0
      for (let i = 0; i < 10; i++) {
        await frame()
        const now = performance.now()
        worstFrameMs = Math.max(worstFrameMs, now - last)
        last = now
      }
      return { appendMs, worstFrameMs }
    },
    [count, where] as const,
  )
}

const ms = (value: number) => `${value.toFixed(1)} ms`
const verdict = (worst: number) => (worst <= TARGET_FRAME_MS ? `within the ${TARGET_FRAME_MS} ms target` : `OVER the ${TARGET_FRAME_MS} ms target`)

// The one-off figures are measured and printed here, before the repeated cases run. Those cases
// rely on the open pane and the filled log this leaves behind.
beforeAll(async () => {
  server = await serveBuiltFixture('tool-log', { logLevel: 'warn' })
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(server.base)
  await page.locator('[data-testid="tool-log-toggle"]').click({ timeout: 60_000 })
  await page.locator('[data-testid="tool-log-body"]').waitFor()
  // Let the frame decoder's module arrive before timing.
  await appendAndPaint(1)
  await page.waitForTimeout(300)
  // Removes the warm-up entry, so the 10,000 entries that follow are appended to an empty log.
  await page.evaluate(() => (window as unknown as { toolLog: { clear(): void } }).toolLog.clear())

  const full = await appendAndPaint(10_000)
  console.log(`tool log: append 10000 entries with frames ${ms(full.appendMs)}, to the painted frame ${ms(full.toPaintMs)}`)
  const burst = await appendAndPaint(1000)
  console.log(`tool log: burst of 1000 onto a full log ${ms(burst.appendMs)}, to the painted frame ${ms(burst.toPaintMs)}`)
  for (const where of ['newest', 'oldest'] as const) {
    const b = await burstWhileReading(1000, where)
    console.log(`tool log: burst of 1000 onto a full log, view at the ${where} rows: append ${ms(b.appendMs)}, worst frame (append included) ${ms(b.worstFrameMs)} — ${verdict(b.worstFrameMs)}`)
  }
  for (const [label, height] of [['220 px pane', 220], ['600 px pane', 600]] as const) {
    // The inline height is not reset after the loop, so the 600 px set last is what the later
    // cases start from.
    await page.evaluate(h => {
      ;(document.querySelector('[data-testid="tool-log-body"]') as HTMLElement).style.height = `${h}px`
    }, height)
    const scroll = await scrollWholeLog(400, 1500)
    console.log(
      `tool log: scrolling from the newest to the oldest of 10000 rows, ${label}: ${scroll.frames} frames, worst ${ms(scroll.worstMs)}, p95 ${ms(scroll.p95Ms)}, median ${ms(scroll.medianMs)}, at most ${scroll.rowsInDocument} rows in the document — ${verdict(scroll.worstMs)}`,
    )
  }
}, 300_000)

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server was assigned, so the
  // cleanup does not hide the first error with its own.
  await browser?.close()
  await server?.close()
})

describe('tool log, full at 10000 entries with frames', () => {
  // With time at 0, the iteration count decides how long the measured run lasts. Each iteration
  // adds another 1000 entries to the same log.
  bench(
    'burst of 1000 entries, to the painted frame',
    async () => {
      await appendAndPaint(1000)
    },
    { iterations: 10, time: 0 },
  )

  bench(
    'scroll by one screen, to the next painted frame',
    async () => {
      await page.evaluate(
        () =>
          new Promise<void>(resolve => {
            const el = document.querySelector('[data-testid="tool-log-body"]') as HTMLElement
            // The remainder wraps the scroll back near the start once it passes the end: with
            // 240,600 px of rows in a 600 px pane, 239,700 + 600 becomes 300. The minimum of 1
            // avoids a remainder by zero, which is NaN, when all rows fit in the pane.
            el.scrollTop = (el.scrollTop + el.clientHeight) % Math.max(1, el.scrollHeight - el.clientHeight)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          }),
      )
    },
    { iterations: 60, time: 0 },
  )
})
