/// <reference lib="dom" />
// The Client's write dialog while the user switches areas by shortcut in the built program: it leaves with the
// Client and comes back as it was.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimClientAtLoopback, launchChromium, openAppPage, openClientArea } from './support/app-page.js'

let app: LaunchedApp
let browser: Browser
let page: Page

beforeAll(async () => {
  ensureBuilt()
  app = await launchApp()
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
  await openClientArea(page)
  // Nothing is sent in this suite; the address is the loopback one all the same.
  await aimClientAtLoopback(page)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  await app?.dispose()
})

describe('a dialog of the Client while another area shows', () => {
  test('is gone from the window with the Client, and returns with its text and its focus; closing returns focus to its opener', async () => {
    await page.locator('#client-function-code').selectOption('6')
    await page.locator('#client-write-value').fill('17')
    const opener = page.locator('[data-testid="client-action"]')
    await opener.click()
    const dialog = page.getByRole('dialog', { name: 'Write to Modbus Point' })
    await dialog.waitFor()
    const value = dialog.getByLabel('New Value')
    await value.fill('12')
    // The area shortcuts act only outside text fields.
    const writeButton = dialog.getByRole('button', { name: 'Write Value' })
    await writeButton.focus()

    await page.keyboard.press('Alt+3')
    await page.locator('[data-testid="modbus-client"]').waitFor({ state: 'hidden' })
    expect(await page.getByRole('dialog').count()).toBe(0)
    await page.keyboard.press('Escape')
    // Tab is the page's own again.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') ?? null)).toBeNull()

    await page.keyboard.press('Alt+1')
    await dialog.waitFor()
    expect(await value.inputValue()).toBe('12')
    expect(await writeButton.evaluate(el => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await opener.evaluate(el => el === document.activeElement)).toBe(true)
  })
})
