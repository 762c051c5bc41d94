// The tool log pane in real Chromium: virtual rows over a full log, decoded frames, filters, clear,
// following new entries and the pause.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './support/app-page.js'
import { serveFixture, type ServedFixture } from './support/fixture-server.js'

/**
 * Exercises the tool log pane on a served fixture page, where entries are put in through the
 * `toolLog` object on `window` and results are read back from the DOM. One server and one browser,
 * started before the first test, are shared, while each test opens its own page and closes it at
 * the end, so entries don't carry over. Entries arrive through `page.evaluate`, which can return
 * before the pane has rendered them, so the first read after adding entries usually polls.
 */
interface Harness {
  toolLog: {
    push(area: string, severity: string, message: string, wireBytes?: unknown[], protocol?: string): void
    burst(n: number, frames?: boolean, mixed?: boolean): void
    clear(): void
    count(): number
  }
}

let server: ServedFixture
let browser: Browser
let base: string

beforeAll(async () => {
  server = await serveFixture('tool-log')
  base = server.base
  browser = await launchChromium()
}, 120_000)

// The optional calls matter when `beforeAll` fails partway: `browser` or `server` is then still
// undefined despite its declared type, and a plain call would hide the first error behind a second
// one.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function openPane(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(base)
  // The long limit applies to the first click only, which also waits for the fixture page to load
  // and render its toggle.
  await page.locator('[data-testid="tool-log-toggle"]').click({ timeout: 60_000 })
  await page.locator('[data-testid="tool-log-body"]').waitFor()
  return page
}

const state = (page: Page) => page.locator('[data-testid="tool-log-state"]').textContent()
const rowTexts = (page: Page) => page.locator('[data-testid="tool-log-row"] .message').allTextContents()
const body = (page: Page) => page.locator('[data-testid="tool-log-body"]')
/**
 * A frame callback runs before that frame is painted. Resolving in a second, nested callback means
 * that one whole frame, with its layout and observers, has gone by.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))

describe('tool log pane in Chromium', () => {
  test('a full log keeps few rows in the document; scrolling reaches the oldest row and the headers stay in view', async () => {
    const page = await openPane()
    // One entry more than the pane keeps. Numbering starts at 0, so entry (0) is dropped, (10000)
    // stands on top and (1) is the oldest left. The brackets in the checks keep (1) from matching
    // (10) or (1001).
    await page.evaluate(() => (window as unknown as Harness).toolLog.burst(10_001))
    await expect.poll(() => state(page)).toBe('10000 shown · keeps 10,000 · oldest dropped')
    // The state line counts 10000 entries while fewer than 60 rows exist as elements, which holds
    // only if rows outside the view aren't rendered.
    expect(await page.locator('[data-testid="tool-log-row"]').count()).toBeLessThan(60)
    expect((await rowTexts(page))[0]).toContain('(10000)')

    await body(page).evaluate(el => (el.scrollTop = el.scrollHeight))
    await expect.poll(async () => (await rowTexts(page)).at(-1)).toContain('(1)')
    await nextFrames(page)
    // Measured heights settle: the end of the list stays at the end of the scroll range.
    await body(page).evaluate(el => (el.scrollTop = el.scrollHeight))
    await nextFrames(page)
    const lastRow = page.locator('[data-testid="tool-log-row"]').last()
    expect(await lastRow.locator('.message').textContent()).toContain('(1)')
    // The three boxes are compared in page coordinates. With precision 0 the head must lie within
    // half a pixel of one pixel below the body's top edge, even at the far end of the scroll
    // range, and the last row may pass the bottom edge by at most one pixel.
    const [bodyBox, headBox, rowBox] = await Promise.all([body(page).boundingBox(), page.locator('thead th').first().boundingBox(), lastRow.boundingBox()])
    expect(headBox!.y).toBeCloseTo(bodyBox!.y + 1, 0)
    expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(bodyBox!.y + bodyBox!.height + 1)
    expect(await state(page)).toContain(' · paused')
    await page.close()
  })

  test('frames are decoded under TX and RX; an exchange without an answer has TX only', async () => {
    const page = await openPane()
    // A single entry carries three frames: an answered exchange gives TX and RX, an unanswered one
    // gives the last TX. Each frame has its own CRC field, hence three.
    await page.evaluate(() => (window as unknown as Harness).toolLog.burst(1))
    const row = page.locator('[data-testid="tool-log-row"]').first()
    await expect.poll(() => row.locator('.direction').allTextContents()).toEqual(['TX', 'RX', 'TX'])
    await expect.poll(() => row.locator('[data-testid="frame-crc"]').count()).toBe(3)
    expect(await row.textContent()).toContain('Read Holding Registers')
    await page.close()
  })

  test('opening the pane over existing rows and expanding them raises no page error', async () => {
    // Doesn't go through `openPane`, because here the rows must exist before the pane is first
    // shown.
    const page = await browser.newPage({ viewport: { width: 950, height: 800 } })
    // Has to be registered before `goto`: an init script runs ahead of the page's own scripts, so
    // errors raised during loading are collected too.
    await page.addInitScript(() => {
      const errors: string[] = []
      ;(window as unknown as { pageErrors: string[] }).pageErrors = errors
      window.addEventListener('error', event => errors.push(event.message))
    })
    await page.goto(base)
    await page.locator('[data-testid="tool-log-toggle"]').waitFor({ timeout: 60_000 })
    await page.evaluate(() => (window as unknown as Harness).toolLog.burst(6, true))
    await page.locator('[data-testid="tool-log-toggle"]').click()
    await page.locator('[data-testid="tool-log-row"]').first().waitFor()
    await nextFrames(page)
    await page.locator('[data-testid="tool-log-row"]').first().click()
    // Errors from measuring the expanded row would surface only once layout has run, so frames
    // must pass before the list is read.
    await nextFrames(page)
    await nextFrames(page)
    expect(await page.evaluate(() => (window as unknown as { pageErrors: string[] }).pageErrors)).toEqual([])
    await page.close()
  })

  test('filters and clear', async () => {
    const page = await openPane()
    // The mixed burst varies the severity. Of the 8 entries, 4 remain with Success and Timeout
    // off, two NOT SENT and two EXCEPTION, and the other 4 are reported as filtered out.
    await page.evaluate(() => (window as unknown as Harness).toolLog.burst(8, false, true))
    await expect.poll(() => state(page)).toBe('8 shown · keeps 10,000')
    await page.getByRole('button', { name: 'Success' }).click()
    await page.getByRole('button', { name: 'Timeout' }).click()
    expect(await state(page)).toBe('4 shown · 4 filtered out · keeps 10,000')
    expect(await page.locator('[data-testid="tool-log-row"] .tag').allTextContents()).toEqual(['NOT SENT', 'EXCEPTION', 'NOT SENT', 'EXCEPTION'])
    await page.getByRole('button', { name: 'Exception' }).click()
    await page.getByRole('button', { name: 'Not sent' }).click()
    // With all four chips off the entries still exist, so the text differs from the "Nothing yet."
    // shown after a real clear.
    expect(await page.locator('[data-testid="tool-log-empty"]').textContent()).toBe('Everything is filtered out — no severity is shown.')
    expect(await page.getByRole('button', { name: 'Not sent' }).getAttribute('aria-pressed')).toBe('false')
    // Each chip has been clicked exactly once so far, so one more click on each turns them all
    // back on. The count of 8 after Cancel depends on this.
    for (const chip of ['Success', 'Exception', 'Timeout', 'Not sent']) await page.getByRole('button', { name: chip }).click()

    await page.locator('[data-testid="tool-log-clear"]').click()
    // A locator is looked up anew at each use, so this one also finds the dialog opened by the
    // second click on clear.
    const question = page.getByRole('dialog', { name: 'Clear the log?' })
    await question.waitFor()
    await question.getByRole('button', { name: 'Cancel' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await state(page)).toBe('8 shown · keeps 10,000')
    await page.locator('[data-testid="tool-log-clear"]').click()
    await question.getByRole('button', { name: 'Clear the log' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await state(page)).toBe('0 shown · keeps 10,000')
    expect(await page.locator('[data-testid="tool-log-empty"]').textContent()).toContain('Nothing yet.')
    await page.close()
  })

  test('scrolled away, new entries are counted and the view stays on the rows being read', async () => {
    const page = await openPane()
    await page.evaluate(() => (window as unknown as Harness).toolLog.burst(200, false))
    // Any position away from the top pauses following, since new entries come in at the top.
    await body(page).evaluate(el => (el.scrollTop = 600))
    await expect.poll(() => state(page)).toContain(' · paused')
    await nextFrames(page)
    // Samples the row drawn 60 pixels below the body's top edge, and identifies it by its message.
    // Three rows added above would push another row under that point unless the scroll position is
    // adjusted for them.
    const topBefore = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="tool-log-body"]')!.getBoundingClientRect()
      const below = document.elementFromPoint(box.left + 300, box.top + 60)
      return below?.closest('tr')?.querySelector('.message')?.textContent
    })
    await page.evaluate(() => (window as unknown as Harness).toolLog.burst(3, false))
    await expect.poll(async () => (await page.locator('[data-testid="tool-log-jump"]').textContent())?.trim()).toBe('3 new — jump to live')
    await nextFrames(page)
    const topAfter = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="tool-log-body"]')!.getBoundingClientRect()
      const below = document.elementFromPoint(box.left + 300, box.top + 60)
      return below?.closest('tr')?.querySelector('.message')?.textContent
    })
    expect(topAfter).toBe(topBefore)
    await page.locator('[data-testid="tool-log-jump"]').click()
    await expect.poll(() => body(page).evaluate(el => el.scrollTop)).toBe(0)
    // Each burst numbers its entries from 0, so the newest of the three is (2), whereas the
    // earlier burst of 200 ended at (199).
    expect((await rowTexts(page))[0]).toContain('(2)')
    expect(await state(page)).not.toContain('paused')

    // Following: a new entry shows at the top without any scrolling by hand.
    await page.evaluate(() => (window as unknown as Harness).toolLog.push('Discover', 'ok', 'Scan started'))
    await expect.poll(async () => (await rowTexts(page))[0]).toBe('Scan started')
    await page.close()
  })

  test('dragging the head resizes the body between 120 and 600 pixels', async () => {
    const page = await openPane()
    const head = await page.locator('[data-testid="tool-log-state"]').boundingBox()
    const height = () => body(page).evaluate(el => el.clientHeight)
    expect(await height()).toBe(220)
    // Grabs the head two pixels inside the state text, which is part of the draggable area.
    await page.mouse.move(head!.x + 2, head!.y + 2)
    await page.mouse.down()
    // Moving up by 100 makes the body taller by as much: 220 + 100 = 320. The steps send
    // intermediate move events, as a hand would.
    await page.mouse.move(head!.x + 2, head!.y + 2 - 100, { steps: 4 })
    await page.mouse.up()
    expect(await height()).toBe(320)
    // The head rose with the body's top edge, so the second grab starts 100 pixels higher than the
    // box measured at the beginning.
    await page.mouse.move(head!.x + 2, head!.y - 100 + 2)
    await page.mouse.down()
    // Pulls down almost to the bottom of the 800 pixel viewport, further than the 200 pixels
    // between 320 and 120, so the height stops at the lower limit.
    await page.mouse.move(head!.x + 2, 790, { steps: 4 })
    await page.mouse.up()
    expect(await height()).toBe(120)
    await page.close()
  })
})
