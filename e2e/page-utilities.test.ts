/// <reference lib="dom" />
// The address-space map and the view switcher in real Chromium: layout, focus, scrolling of a whole
// 65536-offset map, and key activation without a second click.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './support/app-page.js'
import { serveFixture, type ServedFixture } from './support/fixture-server.js'

/**
 * Set once in beforeAll and shared by the tests below. Each test opens a page of its own on them,
 * so focus, scroll position and recorded events do not carry over from one test to the next.
 */
let server: ServedFixture
let browser: Browser
let base: string

beforeAll(async () => {
  server = await serveFixture('page-utilities')
  base = server.base
  browser = await launchChromium()
})

afterAll(async () => {
  // When beforeAll fails part-way these can still be unset; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close()
  await server?.close()
})

async function openHarness(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(base)
  await page.locator('[role="gridcell"]').first().waitFor({ timeout: 30_000 })
  return page
}

/**
 * An element without data-index gives -1, so focus on the body or on a radio button cannot pass
 * for square 0.
 */
const activeIndex = (page: Page) => page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1))
const events = (page: Page) => page.evaluate(() => (window as unknown as { harnessEvents: unknown[] }).harnessEvents.slice())

/** Whether a square lies wholly inside the scrolled grid's visible box. */
async function inView(page: Page, index: number): Promise<boolean> {
  return page.evaluate(i => {
    const grid = document.querySelector('[role="grid"]')!.getBoundingClientRect()
    const cell = document.querySelector(`[data-index="${i}"]`)?.getBoundingClientRect()
    // One pixel of slack at either edge absorbs fractional layout positions. A square that is not
    // rendered counts as out of view instead of throwing.
    return !!cell && cell.top >= grid.top - 1 && cell.bottom <= grid.bottom + 1
  }, index)
}

describe('AddressSpaceMap in Chromium', () => {
  test('squares lie 16 to a row on a fixed pitch, and the grid stays within 60% of the window height', async () => {
    const page = await openHarness()
    // Squares 0, 1 and 16 are the first one, its right neighbour and, at 16 to a row, the one
    // directly beneath it. toJSON makes plain objects of the boxes, so their numbers survive the
    // trip out of the page.
    const boxes = await page.evaluate(() =>
      [0, 1, 16].map(i => document.querySelector(`[data-index="${i}"]`)!.getBoundingClientRect().toJSON() as DOMRect),
    )
    const pitch = boxes[1].x - boxes[0].x
    expect(pitch).toBeGreaterThan(boxes[0].width)
    expect(boxes[2].x).toBeCloseTo(boxes[0].x, 3)
    expect(boxes[2].y - boxes[0].y).toBeCloseTo(pitch, 3)
    const gridHeight = await page.locator('[role="grid"]').evaluate(el => el.getBoundingClientRect().height)
    // The window is 800 high, so the limit is 480 pixels, plus one for rounding.
    expect(gridHeight).toBeLessThanOrEqual(800 * 0.6 + 1)
    // Only part of the 65536 squares may be in the document at a time; the same bound is checked
    // again after the long scrolls below.
    expect(await page.locator('[role="gridcell"]').count()).toBeLessThan(2000)
    await page.close()
  })

  test('keys travel the whole space: the target is rendered, focused and scrolled into view', async () => {
    const page = await openHarness()
    await page.locator('[data-index="0"]').click()
    // The pointer comes first in the readout: take it off the grid.
    await page.mouse.move(900, 790)
    await page.keyboard.press('Control+End')
    await expect.poll(() => activeIndex(page)).toBe(65535)
    expect(await inView(page, 65535)).toBe(true)
    await page.keyboard.press('PageUp')
    // PageUp goes up ten rows of 16: 65535 - 160 = 65375, in the same column.
    await expect.poll(() => activeIndex(page)).toBe(65535 - 160)
    expect(await inView(page, 65535 - 160)).toBe(true)
    await expect.poll(() => page.getByTestId('map-readout').textContent()).toBe(`${65535 - 160} · Unread · ${(65535 - 160) * 3}`)

    // Scrolled back to the top by the wheel, the top rows come back and the tab stop stays in the document.
    await page.locator('[role="grid"]').hover()
    // The count of 80 bounds the loop: a grid that never reaches the top fails the next check
    // instead of spinning here.
    for (let i = 0; i < 80 && (await page.locator('[role="grid"]').evaluate(el => el.scrollTop)) > 0; i++) await page.mouse.wheel(0, -20_000)
    await expect.poll(() => inView(page, 0)).toBe(true)
    // Row 0 is on screen now, yet the square that last had the focus must still be rendered, or
    // Tab would have nothing to land on.
    expect(await page.locator(`[data-index="${65535 - 160}"]`).count()).toBe(1)

    // Tab from the switcher lands on the tab stop far below, which is scrolled into view again.
    await page.locator('[role="radio"][aria-checked="true"]').focus()
    await page.keyboard.press('Tab')
    await expect.poll(() => activeIndex(page)).toBe(65535 - 160)
    expect(await inView(page, 65535 - 160)).toBe(true)
    expect(await page.locator('[role="gridcell"]').count()).toBeLessThan(2000)
    await page.close()
  })

  test('the pointer names a square; a click and Enter each choose once', async () => {
    const page = await openHarness()
    await page.locator('[data-index="18"]').hover()
    await expect.poll(() => page.getByTestId('map-readout').textContent()).toBe('18 · Error · 54')
    await page.locator('[data-index="18"]').click()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Space')
    // Click, Enter and Space give one entry each. A key that also set off a native click would
    // show up here as a fourth.
    expect((await events(page)).filter(e => (e as unknown[])[0] === 'select')).toEqual([['select', 18], ['select', 18], ['select', 18]])
    await page.close()
  })
})

describe('ViewSwitcher in Chromium', () => {
  test('Space and Enter emit once each; arrows choose and move the focus', async () => {
    const page = await openHarness()
    await page.getByRole('radio', { name: 'Table' }).focus()
    await page.keyboard.press('Space')
    await page.keyboard.press('Enter')
    await page.keyboard.press('ArrowLeft')
    // Waits for the focus to arrive on the map choice, because the next arrow key goes to whatever
    // has the focus.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.value)).toBe('map')
    await page.keyboard.press('ArrowRight')
    // Focusing the radio button emits nothing. Space and Enter each report table although it is
    // already chosen by the second key, then the arrows report map and table.
    expect(await events(page)).toEqual([['view', 'table'], ['view', 'table'], ['view', 'map'], ['view', 'table']])
    expect(await page.getByRole('radio', { name: 'Table' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.getByRole('radiogroup', { name: 'Results view' }).count()).toBe(1)
    await page.close()
  })
})
