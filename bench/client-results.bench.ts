/// <reference lib="dom" />
// The Client's results views over the longest read (2000 rows) in real Chromium: first render, a re-read that
// changes every value, a data-type switch of the grid, a keyboard step and a table scroll. Prints figures; sets no target.
// Run: npx vitest bench --run --project e2e bench/client-results.bench.ts
import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/support/app-page.js'
import { serveBuiltFixture, type ServedFixture } from '../e2e/support/fixture-server.js'

/**
 * Shape of what the fixture page puts on its window. The evaluate callbacks run inside the
 * browser, so they reach these members through a cast of window and not through an import.
 */
type Harness = Window & {
  mountMs: number
  reread: () => Promise<{ patched: number; painted: number }>
  retype: (type: string) => Promise<number>
}

let server: ServedFixture
let base: string
let browser: Browser
/**
 * Open pages by the name given to openView. The benches look them up by that exact string, so a
 * name changed in one place must change in the other.
 */
const pages: Record<string, Page> = {}
/**
 * Shared by the re-read benches and the type switch: it paces the printing in the first and picks
 * the type in the second.
 */
let round = 0

async function openView(name: string, query: string, ready: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(`${base}?${query}`)
  await page.locator(ready).first().waitFor({ timeout: 60_000 })
  // A matching cell or line can be present before the page has set mountMs, and toFixed below
  // needs a number.
  await page.waitForFunction(() => typeof (window as unknown as Harness).mountMs === 'number', undefined, { timeout: 60_000 })
  const figures = await page.evaluate(() => ({
    mountMs: (window as unknown as Harness).mountMs,
    cells: document.querySelectorAll('[role="gridcell"]').length,
    lines: document.querySelectorAll('tbody tr.line').length,
  }))
  console.log(`${name}: first render ${figures.mountMs.toFixed(1)} ms, ${figures.cells} grid cells / ${figures.lines} table lines in the document`)
  pages[name] = page
  return page
}

beforeAll(async () => {
  server = await serveBuiltFixture('client-results')
  base = server.base
  browser = await launchChromium()
  await openView('grid, 2000 registers, uint16', 'view=grid&type=uint16', '[role="gridcell"]')
  await openView('grid, 2000 registers, float32 pairs', 'view=grid&type=float32_abcd', '[role="gridcell"]')
  await openView('grid, 2000 coils', 'view=grid&fn=1&type=boolean', '[role="gridcell"]')
  await openView('table, 2000 registers', 'view=table', 'tbody tr.line')
}, 180_000)

// The optional calls cover a setup that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Returns the bench body and looks the page up only when it runs: describe calls this while
 * collecting, before beforeAll has opened a page.
 */
const reread = (name: string) => async () => {
  const figures = await pages[name].evaluate(() => (window as unknown as Harness).reread())
  if (round++ % 10 === 0) console.log(`${name}: re-read patched in ${figures.patched.toFixed(1)} ms, painted in ${figures.painted.toFixed(1)} ms`)
}

describe('Client results, 2000 rows', () => {
  bench('grid uint16: a re-read that changes every value, to the next painted frame', reread('grid, 2000 registers, uint16'), { iterations: 20, time: 0 })
  bench('grid float32: a re-read that changes every value, to the next painted frame', reread('grid, 2000 registers, float32 pairs'), { iterations: 20, time: 0 })
  bench('table: a re-read that changes every value, to the next painted frame', reread('table, 2000 registers'), { iterations: 20, time: 0 })

  bench(
    'grid: switch between hex and float32 (cell width changes), to the next painted frame',
    async () => {
      // Even rounds take float32_abcd and odd ones hex, so consecutive runs ask for different
      // types and each has a real switch to measure. The page stays on the last type for the
      // ArrowRight bench.
      const type = round++ % 2 === 0 ? 'float32_abcd' : 'hex'
      await pages['grid, 2000 registers, uint16'].evaluate(t => (window as unknown as Harness).retype(t), type)
    },
    { iterations: 20, time: 0 },
  )

  bench(
    'grid: ArrowRight on a cell, to the next painted frame',
    async () => {
      const page = pages['grid, 2000 registers, uint16']
      await page.evaluate(
        () =>
          new Promise<void>(resolve => {
            // Starts from the cell that is in the tab order, or from the first cell in the
            // document when none is.
            const cell = (document.querySelector('[role="gridcell"][tabindex="0"]') ?? document.querySelector('[role="gridcell"]')) as HTMLElement
            cell.focus()
            cell.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
            // The first callback runs before its frame is painted; the second runs in the
            // following frame, once that paint is due.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          }),
      )
    },
    { iterations: 40, time: 0 },
  )

  bench(
    'table: scroll by one screen, to the next painted frame',
    async () => {
      await pages['table, 2000 registers'].evaluate(
        () =>
          new Promise<void>(resolve => {
            const box = document.querySelector('[data-testid="results-scroller"]') as HTMLElement
            // The remainder wraps the scroll back towards the top, so later runs still move. With
            // a 600 px box over 6600 px of content the range is 6000: from 5700 the next position
            // is 6300 % 6000 = 300.
            box.scrollTop = (box.scrollTop + box.clientHeight) % (box.scrollHeight - box.clientHeight)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          }),
      )
    },
    { iterations: 40, time: 0 },
  )
})
