// The system end to end in real Chromium against the built program: our Simulator serves on 127.0.0.1,
// the Discover area finds it there and hands it to the Client, which reads what the Simulator serves.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openDiscoverArea, openDiscoverStep, openSimulatorArea, setField } from './support/app-page.js'
import { freePort } from '../main/test-support/raw-peer.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let port = 0

beforeAll(async () => {
  ensureBuilt()
  port = await freePort()
  app = await launchApp()
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
}, 300_000)

afterAll(async () => {
  await browser?.close()
  await app?.dispose()
})

test('Discover finds our Simulator on 127.0.0.1 and hands it to the Client, which reads what it serves', async () => {
  // The Simulator: ten holding registers 500 to 509 at server address 3, as a person sets them up.
  await openSimulatorArea(page)
  await setField(page, '#simulator-tcp-port', String(port))
  await setField(page, '#simulator-server-address', '3')
  await page.locator('[data-testid="simulator-add-points"]').click()
  await page.locator('#simulator-add-count').fill('10')
  await page.locator('#simulator-add-value').fill('500')
  await page.locator('[data-testid="simulator-add-confirm"]').click()
  for (let offset = 1; offset < 10; offset++) {
    const field = page.locator(`tr[data-testid="simulator-row"][data-offset="${offset}"] input[data-testid="simulator-row-value"]`)
    await field.fill(String(500 + offset))
    await field.blur()
  }
  await page.locator('[data-testid="cmd-simulator-run"]').click()
  await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Serving')

  // Discover: 127.0.0.1 alone at that port, server addresses 1 to 4, the first ten offsets.
  await openDiscoverArea(page)
  await expect.poll(() => page.locator('#discovery-ip-start').inputValue(), { timeout: 15_000 }).not.toBe('')
  const step = (n: 1 | 2 | 3) => openDiscoverStep(page, n)
  await step(1)
  await setField(page, '#discovery-ip-start', '127.0.0.1')
  await setField(page, '#discovery-ip-end', '')
  await setField(page, '#discovery-port-start', String(port))
  await step(2)
  await setField(page, '#discovery-address-start', '1')
  await setField(page, '#discovery-address-end', '4')
  await setField(page, '#discovery-timeout', '0.3')
  await step(3)
  await setField(page, '#discovery-offset', '0')
  await setField(page, '#discovery-length', '10')
  await expect.poll(() => page.locator('[data-testid="cmd-discovery-run"]').textContent(), { timeout: 10_000 }).toContain('Start discovery')
  await page.locator('[data-testid="cmd-discovery-run"]').click()
  await expect.poll(() => page.locator('[data-testid="discovery-area"]').getAttribute('data-run-state'), { timeout: 60_000 }).toBe('completed')

  const devices = page.locator('[data-testid="discovery-device"]')
  expect(await devices.count()).toBe(1)
  const device = (await devices.first().textContent()) ?? ''
  expect(device).toContain(`127.0.0.1:${port}`)
  expect(device).toContain('Address 3')
  expect(device).toContain('FC03 Read holding registers 0–9')

  // The hand-off: the Client opens aimed at the Simulator and reads it.
  await devices.first().locator('[data-testid="discovery-poll"]').click()
  await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
  expect(await page.locator('#client-ip').inputValue()).toBe('127.0.0.1')
  expect(await page.locator('#client-port').inputValue()).toBe(String(port))
  expect(await page.locator('#client-server-address').inputValue()).toBe('3')
  expect(await page.locator('#client-function-code').inputValue()).toBe('3')
  expect(await page.locator('#client-offset').inputValue()).toBe('0')
  await setField(page, '#client-length', '10')
  await page.locator('[data-testid="client-action"]').click()
  await expect.poll(() => page.locator('[data-testid="client-status"]').textContent(), { timeout: 20_000 }).toMatch(/SUCCESS[\s\S]*Data Points:\s*10/)
  for (let offset = 0; offset < 10; offset++) {
    expect(await page.locator(`tr[data-offset="${offset}"] td`).nth(4).textContent()).toBe(String(500 + offset))
  }

  // The Simulator counted the scan's probes and the Client's read, and is still serving in the background.
  await page.locator('[data-testid="rail-simulator"]').click()
  const received = Number((await page.locator('[data-testid="simulator-stat-in"]').textContent())?.replace(/\D/g, ''))
  expect(received).toBeGreaterThan(4)
  expect(await page.locator('[data-testid="area-state"]').textContent()).toContain('Serving')
})
