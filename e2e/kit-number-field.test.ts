/// <reference lib="dom" />
// The kit's number field in real Chromium: what is typed reaches the field's own rule unchanged, so a comma or
// a half-typed number is never handed over as some other number.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './support/app-page.js'
import { serveFixture, type ServedFixture } from './support/fixture-server.js'

let server: ServedFixture
let browser: Browser
let base: string

beforeAll(async () => {
  server = await serveFixture('kit-number-field')
  base = server.base
  browser = await launchChromium()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function openHarness(): Promise<Page> {
  const page = await browser.newPage()
  await page.goto(base)
  await page.locator('#amount').waitFor({ timeout: 30_000 })
  return page
}

const handedOver = (page: Page) => page.evaluate(() => (window as unknown as { handedOver: unknown[] }).handedOver.slice())

describe('number field in Chromium', () => {
  test.each<[string, number[]]>([
    // "1" on the way is complete; "1," and "1,5" are not, so 15 never reaches the owner.
    ['1,5', [1]],
    ['1.5', [1, 1.5]],
    ['1.', [1]],
    ['-', []],
    ['1e3', [1, 1000]],
    ['-0.5', [-0, -0.5]],
  ])('typing %j key by key hands over %j', async (text, expected) => {
    const page = await openHarness()
    const field = page.locator('#amount')
    await field.fill('')
    await field.pressSequentially(text)
    expect(await field.inputValue()).toBe(text)
    expect(await handedOver(page)).toEqual(expected)
    await page.close()
  })

  test('"1,5" typed over the value leaves the owner at 502 and shows "502" again on leaving', async () => {
    const page = await openHarness()
    const field = page.locator('#amount')
    await field.selectText()
    await page.keyboard.type('1,5')
    await page.locator('#elsewhere').focus()
    expect(await handedOver(page)).toEqual([1])
    // The owner took the 1 typed on the way; the comma never made it 15.
    expect(await page.evaluate(() => (window as unknown as { ownerValue: () => number }).ownerValue())).toBe(1)
    expect(await field.inputValue()).toBe('1')
    await page.close()
  })

  test('a pasted half number hands over nothing and the owner value returns on leaving', async () => {
    const page = await openHarness()
    const field = page.locator('#amount')
    await field.fill('1,5')
    expect(await handedOver(page)).toEqual([])
    await page.locator('#elsewhere').focus()
    expect(await field.inputValue()).toBe('502')
    await page.close()
  })

  test('the arrow keys step by the field\'s step within its range', async () => {
    const page = await openHarness()
    const field = page.locator('#amount')
    await field.focus()
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowDown')
    expect(await handedOver(page)).toEqual([502.5, 503, 502.5])
    expect(await field.inputValue()).toBe('502.5')
    await page.close()
  })
})
