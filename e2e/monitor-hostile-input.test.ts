// The Monitor in real Chromium against the built program, fed what field files and devices do to it:
// offsets no device has, a map view over a huge span, a file beyond the watch list's bound, a file of
// nothing but refused lines, and a device that stops answering. The page must stay responsive and show
// only what was read. The native open dialog is a stand-in zenity that answers the file the test names.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimMonitorAtLoopback, launchChromium, openAppPage, openMonitorArea } from './support/app-page.js'
import { standInTools, zenityReading } from './support/host-tools.js'
import { startFastModbusTcpServer, type FastModbusTcpServer } from '../test-support/fast-modbus-tcp-server.js'

const HEADER = 'Offset,FunctionCode,Label,DataType,Units'

let browser: Browser
let page: Page
let app: LaunchedApp
let server: FastModbusTcpServer
let work: string
const cleanups: (() => Promise<void> | void)[] = []
const answerFile = () => path.join(work, 'dialog-answer')

/** Writes a map file and makes it the stand-in dialog's answer. */
function mapFileOf(name: string, lines: readonly string[]): void {
  const file = path.join(work, name)
  writeFileSync(file, lines.join('\n'))
  writeFileSync(answerFile(), file)
}

const runButton = () => page.locator('[data-testid="cmd-monitor-run"]')
const areaState = () => page.locator('[data-testid="area-state"]').textContent()
const rowCount = async () => Number.parseInt((await page.locator('[data-testid="watch-list-count"]').textContent()) ?? '', 10)
const cycles = async () => Number.parseInt(((await page.locator('[data-testid="monitor-stat-cycles"]').textContent()) ?? '').replace(/\D/g, ''), 10)
const recorded = async () => {
  const line = page.locator('[data-testid="watch-list-recorded"]')
  return (await line.count()) === 0 ? 0 : Number.parseInt(((await line.textContent()) ?? '').trim(), 10)
}
/** Answers at once while the page's thread is free: a hung page fails the test by its timeout. */
const responsive = () => page.evaluate(() => document.readyState, undefined)

async function loadMap(name: string, lines: readonly string[], rows: number | null): Promise<void> {
  mapFileOf(name, lines)
  const before = await page.locator('[data-testid="watch-list-load-alert"]').count()
  await page.locator('[data-testid="cmd-monitor-load"]').click()
  if (rows !== null) await expect.poll(rowCount, { timeout: 15_000 }).toBe(rows)
  else await expect.poll(() => page.locator('[data-testid="watch-list-load-alert"]').count(), { timeout: 15_000 }).toBeGreaterThan(before - 1)
}

async function startPolling(): Promise<void> {
  await expect.poll(() => runButton().textContent()).toContain('Start monitoring')
  await runButton().click()
  await expect.poll(areaState, { timeout: 10_000 }).toContain(`Polling - 127.0.0.1:${server.port}`)
}

async function stopPolling(): Promise<void> {
  await runButton().click()
  await expect.poll(areaState, { timeout: 15_000 }).toContain('Not polling')
}

beforeAll(async () => {
  ensureBuilt()
  server = await startFastModbusTcpServer()
  work = mkdtempSync(path.join(os.tmpdir(), 'monitor-hostile-e2e-'))
  cleanups.push(() => rmSync(work, { recursive: true, force: true }))
  app = await launchApp({ env: standInTools(path.join(work, 'bin'), { zenity: zenityReading(answerFile()) }) })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
  await page.setViewportSize({ width: 1200, height: 1400 })
  await openMonitorArea(page)
  // Nothing is ever sent to the default device address: loopback first.
  await aimMonitorAtLoopback(page, server.port, 0.1)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
  await server?.stop().catch(() => undefined)
})

describe('Monitor fed hostile input', () => {
  test('offsets of 1e16 and more, or not whole, are never read: polling goes on with the good points', async () => {
    await loadMap('huge-offsets.csv', [HEADER, '10,3,Good ten,uint16,', '1e16,3,Huge,uint16,', '2.5,3,Half,uint16,', '99999999999999999999,3,Huger,uint16,', '12,3,Good twelve,uint16,'], 5)
    await startPolling()
    await expect.poll(cycles, { timeout: 15_000 }).toBeGreaterThan(2)
    expect(await responsive()).toBe('complete')
    // An Offset typed while polling: the plan is made again and still never steps through the number.
    await page.locator('input[title="Offset"]').first().fill('10000000000000000')
    const at = await cycles()
    await expect.poll(cycles, { timeout: 15_000 }).toBeGreaterThan(at + 2)
    expect(await responsive()).toBe('complete')
    await stopPolling()
    const values = await page.locator('[data-testid="watch-list-value"]').allTextContents()
    expect(values.map(v => v.trim())).toContain('12')
  })

  test('the map view over offsets 0 and 30,000,000 draws the stretch between as one gap square', async () => {
    await loadMap('wide-span.csv', [HEADER, '0,3,Low,uint16,', '30000000,3,High,uint16,'], 2)
    await page.getByRole('radio', { name: 'Map' }).click()
    const block = page.locator('[data-testid="watch-list-map-block"]')
    await block.waitFor({ timeout: 15_000 })
    expect(await responsive()).toBe('complete')
    const legend = await block.locator('.legend-row').evaluateAll(rows => Object.fromEntries(rows.map(row => [row.getAttribute('data-status'), row.querySelector('[data-testid="legend-count"]')?.textContent])))
    expect(legend).toEqual({ ok: '0', stale: '0', error: '1', unread: '2' })
    await page.getByRole('radio', { name: 'List' }).click()
  })

  test('a file beyond the bound is refused, saying the bound, and nothing is loaded', async () => {
    await loadMap('small.csv', [HEADER, '0,3,Kept,uint16,'], 1)
    const rows = Array.from({ length: 10_001 }, (_, i) => `${i},${i < 5000 ? 3 : 4},P${i},uint16,`)
    await loadMap('too-big.csv', [HEADER, ...rows], null)
    const alert = page.locator('[data-testid="watch-list-load-alert"]')
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain('too-big.csv holds 10,001 points; the watch list holds at most 10,000 - nothing was loaded')
    expect(await rowCount()).toBe(1)
  })

  test('a file of 100,000 refused lines names the first ten and counts the rest', async () => {
    await loadMap('junk.csv', Array.from({ length: 100_000 }, (_, i) => `junk line ${i}`), null)
    const alert = page.locator('[data-testid="watch-list-load-alert"]')
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain('junk.csv is not a points map - nothing was loaded')
    expect(await alert.locator('li').count()).toBe(11)
    expect(await page.locator('[data-testid="watch-list-load-alert-more"]').textContent()).toBe('… and 99,990 more refused lines')
    expect(await rowCount()).toBe(1)
  })

  test('a device that stops answering: no reading is recorded while it is silent, the last value stays on show, stale', async () => {
    await loadMap('two.csv', [HEADER, '7,3,Seven,uint16,', '300,3,Three hundred,uint16,'], 2)
    await startPolling()
    await expect.poll(recorded, { timeout: 15_000 }).toBeGreaterThanOrEqual(4)
    await server.stop()
    // Every read fails from here: the errors grow, the readings do not.
    await expect.poll(() => page.locator('[data-testid="monitor-stat-errors"]').textContent(), { timeout: 15_000 }).not.toMatch(/^\D*0\D*$/)
    const atOutage = await recorded()
    const errorsAt = await page.locator('[data-testid="monitor-stat-errors"]').textContent()
    await expect.poll(() => page.locator('[data-testid="monitor-stat-errors"]').textContent(), { timeout: 15_000 }).not.toBe(errorsAt)
    expect(await recorded()).toBe(atOutage)
    const cells = await page.locator('[data-testid="watch-list-value"]').evaluateAll(cells => cells.map(cell => `${cell.querySelector('.value')?.textContent}${cell.classList.contains('stale') ? ' stale' : ''}`))
    expect(cells).toEqual(['7 stale', '300 stale'])
    // The title chip and the card say the requests fail, not that all is well.
    await expect.poll(areaState, { timeout: 15_000 }).toContain('Every request failing')
    // ... in words that stay whole at the default window size.
    await page.setViewportSize({ width: 950, height: 800 })
    const chipText = page.locator('[data-testid="area-state"] .text')
    expect(await chipText.textContent()).toBe('Every request failing')
    expect(await chipText.evaluate(text => text.scrollWidth <= text.clientWidth)).toBe(true)
    await page.setViewportSize({ width: 1200, height: 900 })
    expect(await page.locator('[data-testid="monitor-status"]').textContent()).toContain('Every request is failing')
    await stopPolling()
  })
})
