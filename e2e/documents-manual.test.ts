// The built manual page as shipped (dist/renderer/manual/index.html), opened from disk in real
// Chromium: one self-contained file that scrolls to the section it is opened with.
import { existsSync, readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ensureBuilt } from './support/launch-app.js'
import { MANUAL_PAGE as MANUAL, MANUAL_PDF, ensureManualPdf } from './support/built-manual.js'
let browser: Browser

beforeAll(async () => {
  ensureBuilt()
  // Stops the whole file with a clear message; without it each test would fail on its own with a
  // page that cannot be loaded.
  if (!existsSync(MANUAL)) throw new Error('The build holds no manual page')
  ensureManualPdf()
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
}, 300_000)

afterAll(async () => {
  await browser?.close()
})

/**
 * Both lists keep growing while the page is open, so a test can poll them after openManual has
 * returned. The caller closes the page.
 */
interface Opened {
  page: Page
  warnings: string[]
  requests: string[]
}

/**
 * The listeners are attached before the page is loaded, since requests and warnings from the first
 * moments would be lost otherwise. The suffix is put behind the file address as it stands, so it
 * can be a query or a fragment.
 */
async function openManual(suffix: string): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  const warnings: string[] = []
  const requests: string[] = []
  page.on('console', message => {
    if (message.type() === 'warning') warnings.push(message.text())
  })
  page.on('request', request => requests.push(request.url()))
  await page.goto(pathToFileURL(MANUAL).href + suffix)
  return { page, warnings, requests }
}

/** Waits for the smooth scroll to end, then answers the heading's distance from the top of the view. */
async function settledTop(page: Page, id: string): Promise<number> {
  // NaN equals nothing, itself included, so the first reading can never count as settled. Two
  // equal readings 100 ms apart end the wait; after 60 rounds, about six seconds, the last
  // position is returned even if the page still moves.
  let last = Number.NaN
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(100)
    const top = await page.evaluate(target => document.getElementById(target)!.getBoundingClientRect().top, id)
    if (top === last) return top
    last = top
  }
  return last
}

describe('manual page', () => {
  test('one file: no script, style or figure is fetched from elsewhere', async () => {
    const { page, requests } = await openManual('')
    await page.waitForLoadState('load')
    // The page's own address is among the recorded requests, so it is filtered out together with
    // the inline data.
    expect(requests.filter(url => !url.startsWith('data:') && !url.startsWith(pathToFileURL(MANUAL).href))).toEqual([])
    expect(await page.title()).toBe('Quorlan Modbus Fennrow (QTL-4720-36) User Manual')
    // An image has a natural width above zero only once it is loaded and decoded, so a broken
    // figure fails here even if its source is inline.
    const figures = await page.locator('figure img').evaluateAll(images => images.map(image => (image as HTMLImageElement).naturalWidth > 0 && (image as HTMLImageElement).src.startsWith('data:image/png')))
    // The check on every figure would also pass for an empty list, so the count is tested first.
    expect(figures.length).toBeGreaterThan(3)
    expect(figures.every(Boolean)).toBe(true)
    await page.close()
  })

  // In the third case the hash sign ends the query: the section parameter is empty and the name
  // arrives as the fragment, so the page has to fall back on that.
  test.each([
    ['?section=client', 'client'],
    ['#client', 'client'],
    ['?section=#about', 'about'],
    ['?section=tasks-2', 'tasks-2'],
  ])('opened with %s scrolls %s to the top and highlights it', async (suffix, id) => {
    const { page, warnings } = await openManual(suffix)
    // The highlight is temporary, so it is awaited first, then the scroll, and last its removal.
    // The colour is compared in the rgb form in which the browser returns an inline style.
    await page.waitForFunction(target => document.getElementById(target)?.style.backgroundColor === 'rgb(255, 250, 205)', id, { timeout: 10_000 })
    expect(Math.abs(await settledTop(page, id))).toBeLessThan(40)
    await page.waitForFunction(target => document.getElementById(target)?.style.backgroundColor === '', id, { timeout: 10_000 })
    expect(warnings).toEqual([])
    await page.close()
  })

  test('a name no heading carries leaves the page where it is and logs the warning', async () => {
    const { page, warnings } = await openManual('?section=no-such-section')
    // The warning is polled because it may be logged after the load has finished; once it is
    // there, the scroll position can be read as final.
    await expect.poll(() => warnings, { timeout: 10_000 }).toContain('Section not found: no-such-section')
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    await page.close()
  })

  test('the printable manual was built beside the page', () => {
    const pdf = readFileSync(MANUAL_PDF)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The size check catches a file that has a valid header but next to no content.
    expect(pdf.length).toBeGreaterThan(100_000)
  })
})
