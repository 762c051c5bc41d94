/// <reference lib="dom" />
// Address-space map at a whole 65536-offset space in real Chromium: first render, a status change of every
// square (what a poll result or the stale clock does), and a scroll step. Prints figures; sets no target.
// Run: npx vitest bench --run --project e2e bench/address-space-map.bench.ts
import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/support/app-page.js'
import { serveBuiltFixture, type ServedFixture } from '../e2e/support/fixture-server.js'

let server: ServedFixture
let browser: Browser
let page: Page
let round = 0

beforeAll(async () => {
  server = await serveBuiltFixture('page-utilities')
  const base = server.base
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(base)
  await page.locator('[role="gridcell"]').first().waitFor({ timeout: 60_000 })
  const figures = await page.evaluate(() => ({
    mountMs: (window as unknown as { mountMs: number }).mountMs,
    squaresInDocument: document.querySelectorAll('[role="gridcell"]').length,
  }))
  console.log(`address-space map, 65536 squares: first render ${figures.mountMs.toFixed(1)} ms, ${figures.squaresInDocument} squares in the document`)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('address-space map, 65536 squares', () => {
  bench(
    'every square changes status, to the next render',
    async () => {
      const status = ['ok', 'stale', 'error', 'unread'][round++ % 4]
      await page.evaluate(s => (window as unknown as { restatus: (s: string) => Promise<number> }).restatus(s), status)
    },
    { iterations: 30, time: 0 },
  )

  bench(
    'scroll by one screen, to the next painted frame',
    async () => {
      await page.evaluate(
        () =>
          new Promise<void>(resolve => {
            const grid = document.querySelector('[role="grid"]') as HTMLElement
            grid.scrollTop = (grid.scrollTop + grid.clientHeight) % (grid.scrollHeight - grid.clientHeight)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          }),
      )
    },
    { iterations: 60, time: 0 },
  )
})
