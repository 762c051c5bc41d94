// The Client's room for results at the window size engineers use (1280 x 800), measured in real Chromium against
// the built program (--no-window: the page is the window) and a pymodbus server: dense lines, the table filling the
// work area once scrolled to, its header row kept in view, the function picker's longest name whole, and the
// transient notices in the interface's font.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimClientAtLoopback, launchChromium, openAppPage, openClientArea, setField } from './support/app-page.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let server: PymodbusServer
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  const values = Array.from({ length: 200 }, (_, i) => (i * 7) & 0xffff)
  server = await startPymodbusTcpServer({ units: { '1': { holding: values, input: values } } })
  cleanups.push(() => server.stop())
  app = await launchApp()
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app, context => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin })))
  await page.setViewportSize({ width: 1280, height: 800 })
  await openClientArea(page)
  await aimClientAtLoopback(page, server.port)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

async function read(functionCode: string, length: number): Promise<void> {
  await page.locator('#client-function-code').selectOption(functionCode)
  await setField(page, '#client-offset', '0')
  await setField(page, '#client-length', String(length))
  await expect.poll(() => page.locator('[data-testid="client-action"]').textContent(), { timeout: 10_000 }).toContain('Send Read Request')
  await page.locator('[data-testid="client-action"]').click()
  await expect.poll(() => page.locator('[data-testid="client-status"]').textContent(), { timeout: 30_000 }).toMatch(new RegExp(`SUCCESS[\\s\\S]*Data Points:\\s*${length}(?!\\d)`))
  await page.locator('tbody tr.line').first().waitFor()
}

/** Scrolls the work area as far down as it goes: the results card's table then stands as high as it can. */
async function scrollToResults(): Promise<void> {
  await page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('[data-testid="work-area"]')!
    area.scrollTop = area.scrollHeight
  })
}

describe('Client at 1280 x 800', () => {
  test('the function picker shows "03 - Read Holding Registers" whole, beside or under the server address', async () => {
    await page.locator('#client-function-code').selectOption('3')
    const room = await page.evaluate(() => {
      const picker = document.querySelector<HTMLSelectElement>('#client-function-code')!
      const style = getComputedStyle(picker)
      const probe = document.createElement('span')
      probe.style.font = style.font
      probe.style.position = 'absolute'
      probe.style.whiteSpace = 'pre'
      probe.textContent = picker.selectedOptions[0].textContent
      document.body.append(probe)
      const needed = probe.getBoundingClientRect().width
      probe.remove()
      const available = picker.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
      return { text: picker.selectedOptions[0].textContent, needed, available }
    })
    expect(room.text).toBe('03 - Read Holding Registers')
    expect(room.needed).toBeLessThanOrEqual(room.available)
  })

  test.each([
    { name: 'holding registers', functionCode: '3' },
    { name: 'input registers, with the read-only caption under the pencil', functionCode: '4' },
  ])('$name: dense lines of 28 to 32 px', async ({ functionCode }) => {
    await read(functionCode, 100)
    const heights = await page.locator('tbody tr.line').evaluateAll(lines => lines.map(line => line.getBoundingClientRect().height))
    expect(heights.length).toBeGreaterThan(12)
    for (const height of heights) {
      expect(height).toBeGreaterThanOrEqual(28)
      expect(height).toBeLessThanOrEqual(32)
    }
  })

  test('scrolled to the results, at least 12 lines of a 100-register read are in view, and the header row stays while the lines scroll', async () => {
    await read('3', 100)
    await scrollToResults()
    const inView = () =>
      page.evaluate(() => {
        const area = document.querySelector('[data-testid="work-area"]')!.getBoundingClientRect()
        const scroller = document.querySelector('[data-testid="results-scroller"]')!.getBoundingClientRect()
        // The header cells are what stay in place (the row group itself scrolls away under them).
        const head = document.querySelector('[data-testid="results-scroller"] thead th')!.getBoundingClientRect()
        const top = Math.max(area.top, scroller.top, head.bottom)
        const bottom = Math.min(area.bottom, scroller.bottom)
        const lines = [...document.querySelectorAll<HTMLElement>('tbody tr.line')].filter(line => {
          const box = line.getBoundingClientRect()
          return box.top >= top - 0.5 && box.bottom <= bottom + 0.5
        })
        return { count: lines.length, first: Number(lines[0]?.dataset.offset), headTop: head.top, scrollerTop: scroller.top, areaTop: area.top }
      })
    const before = await inView()
    expect(before.count).toBeGreaterThanOrEqual(12)
    expect(before.first).toBe(0)
    // The table stands wholly in the work area: its header is not under the area's top edge.
    expect(before.scrollerTop).toBeGreaterThanOrEqual(before.areaTop)

    await page.locator('[data-testid="results-scroller"]').evaluate(scroller => (scroller.scrollTop = 600))
    // The lines around the new place are drawn within a frame or two of the scroll.
    await expect.poll(async () => { const now = await inView(); return now.first >= 15 && now.count }, { timeout: 10_000 }).toBeGreaterThanOrEqual(12)
    const after = await inView()
    expect(Math.abs(after.headTop - after.scrollerTop)).toBeLessThanOrEqual(1.5)
  })

  test('a transient notice is drawn in the interface font, not the page default serif', async () => {
    await page.locator('[data-testid="client-copy"]').click()
    const notice = page.locator('.qv-notice')
    await notice.waitFor({ timeout: 10_000 })
    const fonts = await page.evaluate(() => ({
      notice: getComputedStyle(document.querySelector('.qv-notice')!).fontFamily,
      shell: getComputedStyle(document.querySelector('.app')!).fontFamily,
    }))
    expect(fonts.notice).toBe(fonts.shell)
    expect(fonts.notice).toMatch(/sans-serif$/)
  })
})
