// The Simulator page at the window's default size (950 x 800) and at 1280 x 800, measured as boxes: the
// point table fits without sideways scroll, its heads and the Label field's placeholder are whole, the
// longest data type shows whole in its choice, and the fields of the connection row line up.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openSimulatorArea, setField } from './support/app-page.js'
import { freePort } from '../main/test-support/raw-peer.js'

let browser: Browser

beforeAll(async () => {
  ensureBuilt()
  browser = await launchChromium()
}, 300_000)

afterAll(async () => {
  await browser?.close()
})

interface Measures {
  pageOverflow: number
  frameOverflow: number
  cutHeads: string[]
  labelColumn: number
  placeholderRoom: number
  typeRoom: number
  valueRoom: number
  autoRoom: number
  addressRoom: number
  rowFieldTops: number[]
  rowFieldHeights: number[]
}

/** Sizes in CSS pixels; a "room" is the content width left over once the text is drawn (negative: cut). */
async function measure(page: Page): Promise<Measures> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!
    const textWidth = (text: string, element: Element): number => {
      const style = getComputedStyle(element)
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      return canvas.measureText(text).width
    }
    const contentWidth = (element: Element): number => {
      const style = getComputedStyle(element)
      return element.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth)
    }
    const row = document.querySelector('tr[data-testid="simulator-row"]')!
    const label = row.querySelector<HTMLInputElement>('input[data-testid="simulator-row-label"]')!
    const type = row.querySelector<HTMLSelectElement>('select[data-testid="simulator-row-type"]')!
    const value = row.querySelector<HTMLInputElement>('input[data-testid="simulator-row-value"]')!
    const auto = row.querySelector<HTMLSelectElement>('select[data-testid="simulator-row-auto"]')!
    const longestOption = (select: HTMLSelectElement): string => Array.from(select.options).map(o => o.text).sort((a, b) => textWidth(b, select) - textWidth(a, select))[0]
    // A closed choice draws its arrow inside the padding-right; the text gets the content box.
    const frame = document.querySelector<HTMLElement>('#simulator-table-panel-3')!
    const heads = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="simulator-table"] thead th'))
    const fields = ['#simulator-tcp-port', '#simulator-server-address'].map(id => document.querySelector<HTMLElement>(id)!)
    return {
      pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      frameOverflow: frame.scrollWidth - frame.clientWidth,
      // A head may take two lines; no word of it may be cut.
      cutHeads: heads
        .filter(th => th.scrollWidth > th.clientWidth + 0.5 || (th.textContent ?? '').split(/\s+/).some(word => textWidth(word, th) > contentWidth(th) + 0.5))
        .map(th => th.textContent ?? ''),
      labelColumn: heads[2].getBoundingClientRect().width,
      placeholderRoom: contentWidth(label) - textWidth(label.placeholder, label),
      typeRoom: contentWidth(type) - textWidth(longestOption(type), type),
      valueRoom: contentWidth(value) - textWidth('-2147483648', value),
      autoRoom: contentWidth(auto) - textWidth(longestOption(auto), auto),
      // The highest address, and room for the mark of an overlapping point beside it.
      addressRoom: contentWidth(row.querySelector('td.col-address')!) - textWidth('465536 ', row.querySelector('td.col-address')!) - 14,
      rowFieldTops: fields.map(f => Math.round(f.getBoundingClientRect().top)),
      rowFieldHeights: fields.map(f => Math.round(f.getBoundingClientRect().height)),
    }
  })
}

describe.each([
  { width: 950, height: 800 },
  { width: 1280, height: 800 },
])('the Simulator page at $width x $height', viewport => {
  let page: Page
  // One program per size: the back end pushes to one window.
  let app: LaunchedApp

  beforeAll(async () => {
    app = await launchApp()
    ;({ page } = await openAppPage(browser, app, undefined, viewport))
    await openSimulatorArea(page)
    await page.locator('[data-testid="simulator-add-points"]').click()
    await page.locator('#simulator-add-count').fill('3')
    await page.locator('[data-testid="simulator-add-confirm"]').click()
    await page.locator('tr[data-testid="simulator-row"]').first().waitFor()
  }, 120_000)

  afterAll(async () => {
    await page?.context().close()
    await app?.dispose()
  })

  test('the point table fits, its heads are whole, and every field shows its longest text', async () => {
    const m = await measure(page)
    expect(m.pageOverflow, 'sideways scroll of the page').toBeLessThanOrEqual(0)
    expect(m.frameOverflow, 'sideways scroll of the table').toBeLessThanOrEqual(0)
    expect(m.cutHeads).toEqual([])
    expect(m.labelColumn).toBeGreaterThanOrEqual(135)
    expect(m.placeholderRoom, 'room after "Optional label"').toBeGreaterThanOrEqual(0)
    expect(m.typeRoom, 'room after the longest data type').toBeGreaterThanOrEqual(0)
    expect(m.valueRoom, 'room after -2147483648').toBeGreaterThanOrEqual(0)
    expect(m.autoRoom, 'room after the longest auto mode').toBeGreaterThanOrEqual(0)
    expect(m.addressRoom, 'room after 465536 and its mark').toBeGreaterThanOrEqual(0)
  })

  test('the fields of the connection row line up', async () => {
    const m = await measure(page)
    expect(new Set(m.rowFieldTops).size, `tops ${m.rowFieldTops.join(', ')}`).toBe(1)
    expect(new Set(m.rowFieldHeights).size, `heights ${m.rowFieldHeights.join(', ')}`).toBe(1)
  })

  test('with Modbus RTU, the line choices and the server address line up too', async () => {
    await page.locator('#simulator-protocol-tab-rtu').click()
    const boxes = await page.evaluate(() =>
      ['#simulator-serial-port', '#simulator-baud-rate', '#simulator-parity', '#simulator-server-address'].map(id => {
        // The box the user sees: the control itself, or the framed box around it (a field with a "dec" marker).
        let element: Element | null = document.querySelector(id)
        while (element && getComputedStyle(element).borderTopWidth === '0px') element = element.parentElement
        const box = element!.getBoundingClientRect()
        return { id, top: Math.round(box.top), bottom: Math.round(box.bottom) }
      }),
    )
    await page.locator('#simulator-protocol-tab-tcp').click()
    // Boxes that share a line have one top and one bottom.
    for (const a of boxes) {
      for (const b of boxes) {
        if (a.top < b.bottom && b.top < a.bottom) expect([a.top, a.bottom], `${a.id} beside ${b.id}: ${JSON.stringify(boxes)}`).toEqual([b.top, b.bottom])
      }
    }
  })

  test('serving, the statistics stay in view at the top of the work area', async () => {
    await setField(page, '#simulator-tcp-port', String(await freePort()))
    await page.locator('[data-testid="cmd-simulator-run"]').click()
    await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Serving')
    const statistics = page.locator('[data-testid="simulator-statistics"]')
    await statistics.waitFor()
    const box = (await statistics.boundingBox())!
    expect(box.height).toBeGreaterThan(0)
    expect(box.y + box.height, 'the statistics end within the window').toBeLessThanOrEqual(viewport.height)
    await page.locator('[data-testid="cmd-simulator-run"]').click()
    await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Not serving')
  })
})
