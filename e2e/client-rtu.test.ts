// The Client area over Modbus RTU in real Chromium against the built program and pymodbus on one end of a
// socat pair. The port list of this build may be empty, so the stored settings name the port.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openClientArea, storedBeforeStart } from './support/app-page.js'
import { startPymodbusRtuServer } from '../test-support/pymodbus-server.js'
import { startSocatPair } from '../test-support/socat-pair.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let portPath = ''
/**
 * A stop function is pushed as soon as its resource has started, so a setup that fails halfway
 * still leaves afterAll the ones it must stop.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  const pair = await startSocatPair()
  cleanups.push(() => pair.stop())
  portPath = pair.a
  // The app opens end a of the pair and the server end b, so both must use the same line settings:
  // 19200 here is the baudRate stored below. The three registers are exactly what the stored
  // request reads, offset 0 and length 3.
  const server = await startPymodbusRtuServer(pair.b, { units: { '1': { holding: [321, 654, 987] } } }, { baudRate: 19200 })
  cleanups.push(() => server.stop())
  app = await launchApp()
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  const stored = {
    connection: {
      protocol: 'rtu',
      tcp: { ip: '127.0.0.1', port: 502 },
      rtu: { serialPort: portPath, baudRate: '19200', dataBits: '8', stopBits: '1', parity: 'none' },
      quirks: { oddStartCompensation: false, swapBytes: false },
      retries: 0,
      pollDelayMs: 50,
      keepAlive: true,
      reconnectSeconds: 0,
    },
    request: { serverAddress: 1, functionCode: '3', offset: 0, length: 3, timeout: 1 },
    timestamp: new Date().toISOString(),
  }
  ;({ page } = await openAppPage(browser, app, storedBeforeStart('modbusClientConfig', stored)))
  await openClientArea(page)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  // Reverse order stops the app first, then the server, and the socat pair last, so the port
  // outlives the programs that hold it open.
  for (const cleanup of cleanups.reverse()) await cleanup()
})

describe('Client area over RTU', () => {
  test('every RTU read logs "Connected to" the port with its frames', async () => {
    expect(await page.locator('input[name="client-protocol"][value="rtu"]').isChecked()).toBe(true)
    const action = page.locator('[data-testid="client-action"]')
    const status = page.locator('[data-testid="client-status"]')
    // With keepAlive on in the stored settings, a second read shows that the port is named again
    // and not just when it is first opened.
    for (let round = 1; round <= 2; round++) {
      await expect.poll(() => action.textContent(), { timeout: 10_000 }).toContain('Send Read Request')
      await action.click()
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(new RegExp(`SUCCESS[\\s\\S]*Data Points:\\s*3[\\s\\S]*Success Rate:\\s*100%`))
    }
    const text = await page.locator('[data-testid="client-results"]').textContent()
    for (const value of ['321', '654', '987']) expect(text).toContain(value)
    // The toggle works both ways, so a click without this check would close a log that is already
    // open.
    if ((await page.locator('[data-testid="tool-log"].expanded').count()) === 0) await page.locator('[data-testid="tool-log-toggle"]').click()
    const rows = page.locator('[data-testid="tool-log-row"]').filter({ hasText: `Connected to ${portPath}` })
    // Two rounds must give exactly two rows. A Modbus exchange is one request and one response,
    // hence two frames on a row.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2)
    expect(await rows.first().locator('[data-testid="tool-log-frame"]').count()).toBe(2)
  })
})
