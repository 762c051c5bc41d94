// The Discover and Client pages at the window's default size (950 x 800) and at 1280 x 800, measured in real
// Chromium against the built program (--no-window: the page is the window) and pymodbus servers on 127.0.15.x:
// figures whole on one line, table headers and function names whole, Help and the work area still while a scan
// starts and stops, devices in numeric order, step names with their numbers, and rows of fields that line up
// (the Client's and the Monitor's connection).
// Boxes are measured, not pictures.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openClientArea, openDiscoverArea, openDiscoverStep, openMonitorArea, setField } from './support/app-page.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'
import { startSilentListener } from '../test-support/discovery-peers.js'

const NET = '127.0.15'
const HOLDING = [11, 22, 33, 44, 55, 66, 77, 88, 99, 110]

let browser: Browser
let page: Page
let app: LaunchedApp
let port = 0
/** The Client's one field height, which the Monitor's fields must share. */
let clientFieldHeight = 0
const servers: PymodbusServer[] = []
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  // Devices at .1, .2 and .10 (text order would put .10 before .2); a silent device at .9 keeps a scan running.
  const first = await startPymodbusTcpServer({ units: { '1': { holding: HOLDING } } }, { host: `${NET}.1` })
  port = first.port
  servers.push(first)
  for (const host of [10, 2]) servers.push(await startPymodbusTcpServer({ units: { '1': { holding: HOLDING } } }, { host: `${NET}.${host}`, port }))
  cleanups.push(async () => {
    for (const server of servers) await server.stop()
  })
  const silent = await startSilentListener(`${NET}.9`, port)
  cleanups.push(() => silent.stop())
  app = await launchApp()
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app, undefined, { width: 950, height: 800 }))
}, 300_000)

afterAll(async () => {
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

const area = () => page.locator('[data-testid="discovery-area"]')
const runButton = () => page.locator('[data-testid="cmd-discovery-run"]')
const runState = () => area().getAttribute('data-run-state')

const openDiscover = () => openDiscoverArea(page)
const openStep = (step: 1 | 2 | 3) => openDiscoverStep(page, step)

async function configure(ipEnd: string, addressEnd: string, timeout: string): Promise<void> {
  await openStep(1)
  await setField(page, '#discovery-ip-start', `${NET}.1`)
  await setField(page, '#discovery-ip-end', ipEnd)
  await setField(page, '#discovery-port-start', String(port))
  await openStep(2)
  await setField(page, '#discovery-address-start', '1')
  await setField(page, '#discovery-address-end', addressEnd)
  await setField(page, '#discovery-timeout', timeout)
  await openStep(3)
  await setField(page, '#discovery-offset', '0')
  await setField(page, '#discovery-length', '10')
}

/** Elements under `selector` whose text is cut (wider than their box) or broken over lines, with their texts. */
function cutOrWrapped(selector: string, mayWrap = false): Promise<string[]> {
  return page.evaluate(([sel, wrapAllowed]) => {
    const faults: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>(sel)) {
      const text = element.textContent?.trim() ?? ''
      if (text === '') continue
      const style = getComputedStyle(element)
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2
      const range = document.createRange()
      range.selectNodeContents(element)
      const textHeight = range.getBoundingClientRect().height
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`cut: ${text} (${element.scrollWidth} > ${element.clientWidth})`)
      else if (!wrapAllowed && textHeight > lineHeight * 1.5) faults.push(`wrapped: ${text} (${Math.round(textHeight)} px high)`)
    }
    return faults
  }, [selector, mayWrap] as const)
}

/** Cells under `selector` whose text does not fit in the lines it may take (a clamped block is cut below). */
function cutBelow(selector: string): Promise<string[]> {
  return page.evaluate(sel => {
    const faults: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>(sel)) {
      const text = element.textContent?.trim() ?? ''
      if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) faults.push(`cut: ${text}`)
    }
    return faults
  }, selector)
}

/** Where Help and the work area stand. */
async function standing(): Promise<{ help: unknown; workTop: number }> {
  const help = await page.locator('[data-testid="area-help"]').boundingBox()
  const work = await page.locator('[data-testid="work-area"]').boundingBox()
  return { help, workTop: work!.y }
}

async function frameBox(id: string): Promise<{ top: number; height: number }> {
  return page.evaluate(fieldId => {
    const field = document.getElementById(fieldId)!
    const frame = field.closest('.frame') ?? field
    const box = frame.getBoundingClientRect()
    return { top: Math.round(box.top), height: Math.round(box.height) }
  }, id)
}

for (const width of [950, 1280]) {
  describe(`Discover at ${width} x 800`, () => {
    beforeAll(async () => {
      await page.setViewportSize({ width, height: 800 })
      await openDiscover()
    })

    test('the estimate figures stand whole on one line, a wide scan included', async () => {
      for (const [ipEnd, addressEnd] of [['', '32'], [`${NET}.20`, '32'], [`${NET}.200`, '247']]) {
        await configure(ipEnd, addressEnd, '1')
        await expect.poll(() => page.locator('[data-testid="estimate-requests"] .value').textContent()).toMatch(/\d – \d/)
        expect(await cutOrWrapped('[data-testid="discovery-estimate"] .qv-stat-tile .value')).toEqual([])
        expect(await cutOrWrapped('[data-testid="discovery-estimate"] .qv-stat-tile .label')).toEqual([])
      }
      expect(await page.locator('[data-testid="estimate-requests"] .value').textContent()).toBe('197,600 – 16,005,600')
    })

    test('the step tabs carry their numbers in their names', async () => {
      await openStep(1)
      for (const [n, label] of [[1, 'Connection'], [2, 'Devices'], [3, 'Requests']] as const) {
        expect(await page.locator(`#discovery-step-tab-${n}`).getAttribute('aria-label')).toMatch(new RegExp(`^${n} ${label} — (selected|complete|not finished|needs attention)$`))
      }
      await expect.poll(() => page.getByRole('tab', { name: /^1 Connection — selected$/ }).count()).toBe(1)
    })

    test('Help and the work area keep their places while a scan starts, runs and stops', async () => {
      await configure(`${NET}.10`, '2', '5')
      await expect.poll(() => runButton().textContent(), { timeout: 10_000 }).toContain('Start discovery')
      const idle = await standing()
      await runButton().click()
      await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Scanning')
      await expect.poll(() => runButton().textContent(), { timeout: 15_000 }).toContain('Stop discovery')
      expect(await standing()).toEqual(idle)
      // The silent device at .9 holds the scan open until it is stopped.
      await expect.poll(() => page.locator('[data-testid="discovery-device"]').count(), { timeout: 60_000 }).toBe(3)
      expect(await standing()).toEqual(idle)
      await runButton().click()
      await expect.poll(runState, { timeout: 30_000 }).toBe('cancelled')
      await expect.poll(() => runButton().textContent(), { timeout: 15_000 }).toContain('Start discovery')
      expect(await standing()).toEqual(idle)
    })

    test('devices found are listed in numeric order', async () => {
      const devices = await page.locator('[data-testid="discovery-device"]').allTextContents()
      const hosts = devices.map(text => new RegExp(`${NET.replace(/\./g, '\\.')}\\.(\\d+):`).exec(text)?.[1])
      expect(hosts).toEqual(['1', '2', '10'])
    })

    test('the results table: every header whole and apart, the figures, addresses and function names whole, short responses whole', async () => {
      await page.locator('[data-testid="discovery-result-row"]').first().waitFor()
      // A header may break between its words, never be cut or run into the next one.
      expect(await cutOrWrapped('[data-testid="discovery-results-scroller"] thead th .sort', true)).toEqual([])
      const headers = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="discovery-results-scroller"] thead th')].map(th => {
          const box = th.getBoundingClientRect()
          const button = th.querySelector<HTMLElement>('.sort')!.getBoundingClientRect()
          return { left: box.left, right: box.right, contentRight: button.left + th.querySelector<HTMLElement>('.sort')!.scrollWidth }
        }),
      )
      for (const header of headers) expect(header.contentRight).toBeLessThanOrEqual(header.right + 0.5)
      // Status, connection, server address and length are read whole on their line; the function's name and
      // the span of offsets whole in the two lines of the row.
      for (const column of [1, 2, 3, 6]) {
        expect(await cutOrWrapped(`[data-testid="discovery-result-row"] td:nth-child(${column})`)).toEqual([])
      }
      for (const column of [4, 5]) expect(await cutBelow(`[data-testid="discovery-result-row"] td:nth-child(${column}) .two-lines`)).toEqual([])
      const rowHeights = await page.locator('[data-testid="discovery-result-row"]').evaluateAll(rows => [...new Set(rows.map(row => Math.round(row.getBoundingClientRect().height)))])
      expect(rowHeights).toEqual([36])
      // The response takes the rest of the width (cut there, whole in its tooltip): a short one fits, and at
      // 1280 so does a timeout's or a refusal's words.
      const shortest = width >= 1280 ? 40 : 18
      const shortResponses = await page.evaluate(most =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="discovery-result-row"] td:nth-child(7) .two-lines')]
          .filter(cell => (cell.textContent ?? '').trim().length <= most)
          .filter(cell => cell.scrollHeight > cell.clientHeight + 1 || cell.scrollWidth > cell.clientWidth + 1)
          .map(cell => cell.textContent),
      shortest)
      expect(shortResponses).toEqual([])
      const scroller = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('[data-testid="discovery-results-scroller"]')!
        return { scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }
      })
      expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth)
    })
  })

  describe(`Client at ${width} x 800`, () => {
    beforeAll(async () => {
      await page.setViewportSize({ width, height: 800 })
      await openClientArea(page)
    })

    test('the fields of a row line up: the same height with and without the format marker, and the same top', async () => {
      const rows = [
        ['client-ip', 'client-port'],
        ['client-timeout', 'client-reconnect'],
        ['client-offset', 'client-length'],
      ]
      const heights = new Set<number>()
      for (const row of rows) {
        const boxes = await Promise.all(row.map(frameBox))
        expect(new Set(boxes.map(box => box.top)).size, `${row.join(' and ')} side by side`).toBe(1)
        for (const box of boxes) heights.add(box.height)
      }
      for (const id of ['client-server-address', 'client-function-code']) heights.add((await frameBox(id)).height)
      expect([...heights]).toHaveLength(1)
      clientFieldHeight = [...heights][0]
    })
  })

  describe(`Monitor connection at ${width} x 800`, () => {
    test('its fields line up as the Client\'s do', async () => {
      await page.setViewportSize({ width, height: 800 })
      await openMonitorArea(page)
      await page.locator('#monitor-server-address').waitFor({ timeout: 15_000 })
      const row = await Promise.all(['monitor-server-address', 'monitor-timeout', 'monitor-poll-interval'].map(frameBox))
      expect(new Set(row.map(box => box.top)).size).toBe(1)
      const heights = new Set([...row, ...(await Promise.all(['monitor-ip', 'monitor-port'].map(frameBox)))].map(box => box.height))
      expect([...heights]).toEqual([clientFieldHeight])
    })
  })
}
