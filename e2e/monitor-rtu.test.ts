// The Monitor over Modbus RTU in real Chromium against the built program and pymodbus on one end of a socat
// pair. The port list may not hold the pseudo-terminal, so the stored settings name the port.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openMonitorArea, setField, storedBeforeStart } from './support/app-page.js'
import { startPymodbusRtuServer } from '../test-support/pymodbus-server.js'
import { startSocatPair } from '../test-support/socat-pair.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let portPath = ''
/**
 * Filled in start order and run in reverse, so whatever depends on an earlier resource is stopped
 * before it.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  // The pair comes first because both ends of the line need it: the server opens end b, and the
  // app is told to use end a.
  const pair = await startSocatPair()
  cleanups.push(() => pair.stop())
  portPath = pair.a
  // Unit 3 serves six holding registers. Offsets 4 and 5 hold 0x3FC0 and 0x0000, which is 1.5 as a
  // float32 with the high word first; offset 3 stays outside every point.
  const server = await startPymodbusRtuServer(pair.b, { units: { '3': { holding: [321, 654, 987, 0, 0x3fc0, 0x0000] } } }, { baudRate: 19200 })
  cleanups.push(() => server.stop())
  app = await launchApp()
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  // The line settings and unit 3 must match the server started above, or no request is answered.
  // They go into storage before the page starts, so the app finds them as if saved by an earlier
  // session.
  const stored = {
    connectionConfig: {
      protocol: 'rtu',
      tcp: { ip: '127.0.0.1', port: 502 },
      rtu: { serialPort: portPath, baudRate: '19200', dataBits: '8', stopBits: '1', parity: 'none' },
    },
    monitorSettings: { serverAddress: 3, timeout: 1, pollIntervalMs: 200 },
    savedAt: new Date().toISOString(),
  }
  ;({ page } = await openAppPage(browser, app, storedBeforeStart('modbusMonitorConfig', stored)))
  await openMonitorArea(page)
}, 300_000)

// After the browser, the app closes first, then the server, then the pair, so the line outlasts
// both of its users.
afterAll(async () => {
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/**
 * Reads the value cells in row order without waiting for anything, so callers poll it.
 */
async function values(): Promise<string[]> {
  return page.locator('[data-testid="watch-list-value"]').allTextContents()
}

describe('Monitor over RTU', () => {
  test('the stored port is offered as not detected; points poll over the line; Save names the file after the line and unit', async () => {
    const port = page.locator('#monitor-serial-port')
    expect(await port.inputValue()).toBe(portPath)
    expect(await port.locator('option:checked').textContent()).toBe(`${portPath} (not detected) `)
    expect(await page.locator('#monitor-baud-rate').inputValue()).toBe('19200')
    await page.locator('[data-testid="watch-list-add"]').click()
    // Only the count is set, so the run starts at the offered offset and covers 0, 1 and 2.
    await setField(page, '#add-rows-count', '3')
    await page.locator('[data-testid="add-rows-submit"]').click()
    await page.locator('[data-testid="watch-list-add"]').click()
    // Starting at 4 leaves register 3 unwatched, a gap the request planner has to deal with.
    await setField(page, '#add-rows-start', '4')
    await page.locator('#add-rows-type').selectOption('float32_abcd')
    await page.locator('[data-testid="add-rows-submit"]').click()
    await expect.poll(() => page.locator('[data-testid="watch-list-count"]').textContent()).toBe('4 rows')
    // One request spans offsets 0 to 5. The gap at 3 is read along with the rest, which makes 6
    // registers although the four points cover 5.
    expect(await page.locator('[data-testid="monitor-cost"]').textContent()).toBe('4 points → 1 request per cycle · 6 registers read · every 0.2 s')
    await page.locator('[data-testid="cmd-monitor-run"]').click()
    await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 10_000 }).toContain(`Polling - ${portPath}`)
    await expect.poll(values, { timeout: 20_000 }).toEqual(['321', '654', '987', '1.5'])
    // Text without digits parses to NaN, which is not greater than 2, so the poll tries again.
    await expect.poll(async () => Number.parseInt((await page.locator('[data-testid="monitor-stat-cycles"]').textContent())?.replace(/\D/g, '') ?? '', 10), { timeout: 20_000 }).toBeGreaterThan(2)
    expect(await page.locator('[data-testid="monitor-stat-errors"]').textContent()).toContain('0')
    await page.locator('[data-testid="cmd-monitor-run"]').click()
    await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Not polling')
    await page.locator('[data-testid="cmd-monitor-save"]').click()
    // Characters outside the allowed set become underscores: a port /dev/pts/5 gives
    // rtu__dev_pts_5_19200_8_1_none_unit_3.csv. The scope line inside the file keeps the path
    // unchanged.
    const name = `rtu_${portPath.replace(/[^A-Za-z0-9._-]/g, '_')}_19200_8_1_none_unit_3.csv`
    const file = path.join(app.home, 'Documents', 'quorlan-modbus-fennrow', 'modbus-maps', name)
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true)
    expect(readFileSync(file, 'utf8')).toContain(`# scope: rtu|${portPath}|19200|8|1|none|unit:3`)
  })
})
