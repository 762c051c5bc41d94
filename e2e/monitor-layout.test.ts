// The Monitor's watch list at the window's default size (950 x 800) and at 1280 x 800, in real Chromium
// against the built program, measured as boxes: rows in view, no sideways scroll, headers whole, a label
// readable to 12 characters, the Read and Type choices and the Change text whole, dense rows, and every
// control of a row still there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimMonitorAtLoopback, launchChromium, loadWatchList, openAppPage, openMonitorArea } from './support/app-page.js'
import { standInTools, zenityAnswering } from './support/host-tools.js'
import { startFastModbusTcpServer, type FastModbusTcpServer } from '../test-support/fast-modbus-tcp-server.js'

/**
 * The point with index i takes entry i % 8. One round covers 12 registers, because the entries
 * with 32 in their name take two each, so the 40 points make five rounds and end at register 59.
 */
const TYPES = ['uint16', 'float32_abcd', 'int16', 'uint32_cdab', 'hex', 'int32_dcba', 'float32_dcba', 'uint16']
const POINTS = 40

let browser: Browser
let page: Page
let app: LaunchedApp
let server: FastModbusTcpServer
let work: string

/**
 * The cut lists carry the offending texts rather than counts, so a failed assertion shows which
 * text was clipped.
 */
interface Layout {
  rowsInView: number
  rowHeights: number[]
  scrollWidth: number
  clientWidth: number
  cutHeaders: string[]
  emptyHeaders: number
  labelChars: number
  cutChoices: string[]
  cutChanges: string[]
  cutReadings: string[]
  controls: string[]
}

/** Everything the layout goals name, measured in the page with the watch list scrolled into view. */
async function measure(): Promise<Layout> {
  // The callback runs inside the page, so it cannot reach this module's variables, and its result
  // has to be plain serialisable data.
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="watch-list-scroller"]') as HTMLElement
    box.scrollIntoView({ block: 'start' })
    const frame = box.getBoundingClientRect()
    // The box can reach below the window, so the lower edge that counts is whichever ends first,
    // box or window.
    const bottom = Math.min(frame.bottom, innerHeight)
    const rows = [...box.querySelectorAll('[data-testid="watch-list-row"]')] as HTMLElement[]
    // A row counts when its whole height is inside, with half a pixel of slack for fractional
    // layout. A row cut by the bottom edge is left out of every later per-row check.
    const inView = rows.filter(row => {
      const r = row.getBoundingClientRect()
      return r.top >= frame.top - 0.5 && r.bottom <= bottom + 0.5
    })
    // A text is cut when its glyphs reach past the cell that clips it (or past its own box), or when it wraps
    // (`oneLine`; a header may wrap between its words).
    const contentRight = (element: Element): number => {
      // Gives the right edge of the content area. A box ending at 200 with 8 px padding and a 1 px
      // border yields 191.5, the half pixel being tolerance.
      const style = getComputedStyle(element)
      return element.getBoundingClientRect().right - Number.parseFloat(style.paddingRight) - Number.parseFloat(style.borderRightWidth) + 0.5
    }
    const cut = (element: Element, oneLine = true): boolean => {
      // A range reports where the glyphs are laid out, one rectangle or more per line, even where
      // overflow hides them. The element's own rectangle would not show that.
      const range = document.createRange()
      range.selectNodeContents(element)
      const rects = [...range.getClientRects()].filter(rect => rect.width > 0)
      const cell = element.closest('td, th') ?? element
      // An inline element's box grows with its text and so proves nothing, which is why the
      // enclosing cell alone sets the limit for it.
      const right = Math.min(contentRight(cell), getComputedStyle(element).display === 'inline' ? Infinity : contentRight(element))
      // Rectangles with different rounded tops lie on different lines: tops of 100 and 116 mean
      // the text wrapped.
      const wraps = oneLine && new Set(rects.map(rect => Math.round(rect.top))).size > 1
      return wraps || rects.some(rect => rect.right > right) || (element as HTMLElement).scrollWidth > (element as HTMLElement).clientWidth + 0.5
    }
    const headers = [...box.querySelectorAll('thead th')] as HTMLElement[]
    const canvas = document.createElement('canvas').getContext('2d')!
    // The worst row decides. With no row in view the minimum would be Infinity, a case the
    // rowsInView assertion rejects first.
    const labelChars = Math.min(
      ...inView.map(row => {
        const input = row.querySelector('input[title="Label"]') as HTMLInputElement
        const style = getComputedStyle(input)
        // The canvas must use the field's own font, otherwise the measured widths say nothing
        // about what the input draws.
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        // clientWidth includes the padding, so both sides come off to leave the width open to
        // text.
        const room = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
        // A label longer than its field ends in an ellipsis, which takes room from the characters shown.
        const fits = (text: string): boolean => canvas.measureText(text).width <= room
        const shown = fits(input.value) ? (n: number) => input.value.slice(0, n) : (n: number) => `${input.value.slice(0, n)}\u2026`
        let n = 0
        // Grows the prefix one character at a time while it still fits, and stops at the label's
        // length. The labels here have at least 21 characters, so a result under 12 means lack of
        // room, not a short label.
        while (n < input.value.length && fits(shown(n + 1))) n++
        return n
      }),
    )
    const choices = inView.flatMap(row => [...row.querySelectorAll('[data-testid="watch-list-choice"]')])
    const changes = inView.map(row => row.querySelector('[data-testid="watch-list-change"] span')!)
    // Each row yields the selectors it lacks, joined by spaces. Complete rows yield an empty
    // string and are filtered out below, so an empty list means every visible row has all its
    // controls.
    const controls = inView.map(row =>
      [
        'input[title="Label"]',
        'select[title="Read"]',
        'input[title="Offset"]',
        'select[title="Type"]',
        'input[title="Units"]',
        'input[title="Scale ×"]',
        'input[title="Then +"]',
        '[data-testid="watch-list-trend"]',
        '[data-testid="watch-list-value"]',
        '[data-testid="watch-list-change"]',
        '[data-testid="watch-list-age"]',
        '[data-testid="watch-list-errors"]',
        '[data-testid="watch-list-remove"]',
      ]
        .filter(selector => row.querySelector(selector) === null)
        .join(' '),
    )
    return {
      rowsInView: inView.length,
      rowHeights: [...new Set(inView.map(row => Math.round(row.getBoundingClientRect().height)))],
      scrollWidth: box.scrollWidth,
      clientWidth: box.clientWidth,
      cutHeaders: headers.filter(th => cut(th, false)).map(th => th.textContent ?? ''),
      emptyHeaders: headers.filter(th => (th.textContent ?? '').trim() === '').length,
      labelChars,
      cutChoices: choices.filter(choice => cut(choice)).map(choice => choice.textContent ?? ''),
      cutChanges: changes.filter(change => cut(change)).map(change => change.textContent ?? ''),
      cutReadings: inView
        .flatMap(row => [row.querySelector('[data-testid="watch-list-value"] .value')!, row.querySelector('[data-testid="watch-list-age"]')!])
        .filter(cell => cut(cell))
        .map(cell => (cell.textContent ?? '').trim()),
      controls: controls.filter(missing => missing !== ''),
    }
  })
}

beforeAll(async () => {
  ensureBuilt()
  server = await startFastModbusTcpServer()
  work = mkdtempSync(path.join(os.tmpdir(), 'monitor-layout-e2e-'))
  const mapFile = path.join(work, 'plant.csv')
  let offset = 0
  const rows: string[] = []
  for (let i = 0; i < POINTS; i++) {
    const type = TYPES[i % TYPES.length]
    // Long and shorter labels alternate, and every fourth row has a scale and an added offset. Row
    // 0 becomes "0,3,Boiler supply temperature 0,uint16,kPa,0.1,-40" and row 1 ends in two empty
    // fields.
    rows.push(`${offset},3,${i % 2 === 0 ? 'Boiler supply temperature' : 'Pump pressure stage'} ${i},${type},${i % 3 === 0 ? 'kPa' : 'C'},${i % 4 === 0 ? '0.1' : ''},${i % 4 === 0 ? '-40' : ''}`)
    // Advancing by the type's width keeps points from overlapping: offsets run 0, 1, 3, 4, 6, 7,
    // 9, 11, then 12.
    offset += type.includes('32') ? 2 : 1
  }
  writeFileSync(mapFile, ['Offset,FunctionCode,Label,DataType,Units,Scale,ScaleOffset', ...rows].join('\n'))
  app = await launchApp({ env: standInTools(path.join(work, 'bin'), { zenity: zenityAnswering(mapFile) }) })
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app, undefined, { width: 950, height: 800 }))
  await openMonitorArea(page)
  await aimMonitorAtLoopback(page, server.port, 0.1)
  await loadWatchList(page, POINTS, 15_000)
  // A few cycles, so values, changes and ages are on show; then idle, as an engineer reads the list.
  await page.locator('[data-testid="cmd-monitor-run"]').click()
  // Stripping the non-digits leaves the cycle number. A missing element gives an empty text, which
  // converts to 0, so the wait simply goes on.
  await page.waitForFunction(() => Number((document.querySelector('[data-testid="monitor-stat-cycles"]')?.textContent ?? '').replace(/\D/g, '')) >= 3, undefined, { timeout: 15_000 })
  // The same button starts and stops, so this second click ends the polling.
  await page.locator('[data-testid="cmd-monitor-run"]').click()
  await page.waitForFunction(() => document.querySelector('[data-testid="area-state"]')?.textContent?.includes('Not polling'), undefined, { timeout: 15_000 })
}, 300_000)

// This also runs when the setup failed halfway, hence the optional calls. The work folder goes
// last, after the app that was given tools from it.
afterAll(async () => {
  await browser?.close()
  await app?.dispose()
  await server?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe('the watch list at the window sizes engineers use', () => {
  test.each([
    [950, 800, 16],
    [1280, 800, 16],
  ])('at %i x %i: at least %i dense rows in view, nothing cut, every control there', async (width, height, rows) => {
    await page.setViewportSize({ width, height })
    // Measuring waits until the page itself reports the new width, since a layout taken earlier
    // could belong to the previous size.
    await expect.poll(() => page.evaluate(() => innerWidth), { timeout: 10_000 }).toBe(width)
    const layout = await measure()
    expect(layout.rowsInView).toBeGreaterThanOrEqual(rows)
    // The tallest row is held to 32 px, so a single row that wraps or grows fails the test.
    expect(Math.max(...layout.rowHeights)).toBeLessThanOrEqual(32)
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth)
    expect(layout.cutHeaders).toEqual([])
    expect(layout.emptyHeaders).toBe(0)
    expect(layout.labelChars).toBeGreaterThanOrEqual(12)
    expect(layout.cutChoices).toEqual([])
    expect(layout.cutChanges).toEqual([])
    expect(layout.cutReadings).toEqual([])
    expect(layout.controls).toEqual([])
  })
})
