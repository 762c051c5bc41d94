// A client's answered write against the page's edits, in real Chromium against the built program: a
// client writes a register twice in quick succession while the user leaves an edited Label field of
// another point. The page's tables are built from the pushes it has seen, and the back end paces its
// pushes, so the second write is not yet in the page's view when it sends; it must still stand.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openSimulatorArea, setField } from './support/app-page.js'
import { freePort, mbap, RawPeer } from '../main/test-support/raw-peer.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let port = 0
let peer: RawPeer | undefined
let transaction = 0

beforeAll(async () => {
  ensureBuilt()
  port = await freePort()
  app = await launchApp()
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
  await openSimulatorArea(page)
}, 300_000)

afterAll(async () => {
  peer?.close()
  await browser?.close()
  await app?.dispose()
})

const row = (offset: number) => page.locator(`tr[data-testid="simulator-row"][data-offset="${offset}"]`)
const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')

/** One request and its answer, as the hex text of the answer. */
async function exchange(pdu: string, answerBytes: number): Promise<string> {
  transaction = (transaction + 1) & 0xffff
  peer!.take()
  peer!.send(mbap(transaction, 1, pdu))
  const answer = await peer!.receive(answerBytes)
  peer!.take()
  return answer
}

const writeRegister = (offset: number, word: number) => exchange(`06 ${hex(offset)} ${hex(word)}`, 12)
async function readRegister(offset: number): Promise<number> {
  const answer = await exchange(`03 ${hex(offset)} 0001`, 11)
  return Number.parseInt(answer.split(' ').slice(-2).join(''), 16)
}

test('an answered write is never undone by leaving an edited Label field of another point', async () => {
  await setField(page, '#simulator-tcp-port', String(port))
  await page.locator('[data-testid="simulator-writable"]').check()
  await page.locator('[data-testid="simulator-add-points"]').click()
  await page.locator('#simulator-add-count').fill('2')
  await page.locator('[data-testid="simulator-add-confirm"]').click()
  await row(1).waitFor()
  const runButton = page.locator('[data-testid="cmd-simulator-run"]')
  await runButton.click()
  await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Serving')
  peer = await RawPeer.connect(port)

  const label = row(1).locator('input[data-testid="simulator-row-label"]')
  for (let trial = 1; trial <= 8; trial++) {
    const first = 1000 + trial
    const second = 2000 + trial
    await label.click()
    await label.fill(`Flow ${trial}`)
    expect(await writeRegister(0, first)).toMatch(new RegExp(`06 00 00 ${hex(first).slice(0, 2)} ${hex(first).slice(2)}$`))
    expect(await writeRegister(0, second)).toMatch(new RegExp(`06 00 00 ${hex(second).slice(0, 2)} ${hex(second).slice(2)}$`))
    // Left at once, while the push of the second write is still held back.
    await label.blur()
    // The bridge answers in order: once this answer is in, the tables the blur sent have been applied.
    await page.evaluate(() => (window as unknown as { appBridge: { isSimulatorRunning(): Promise<boolean> } }).appBridge.isSimulatorRunning())
    expect(await readRegister(0), `trial ${trial}`).toBe(second)
    // The page ends on what is served, with the label the user typed.
    await expect.poll(() => row(0).locator('input[data-testid="simulator-row-value"]').inputValue(), { timeout: 10_000 }).toBe(String(second))
    expect(await label.inputValue()).toBe(`Flow ${trial}`)
    expect(await readRegister(0), `trial ${trial}, later`).toBe(second)
  }
})

test('an answered write stands through a type change of the written point and, in the coil table, a label edit of another coil', async () => {
  // Serving from the test above: holding registers 0 and 1, writable.
  const type = row(0).locator('select[data-testid="simulator-row-type"]')
  for (let trial = 1; trial <= 6; trial++) {
    const second = 3000 + trial
    await writeRegister(0, 100 + trial)
    await writeRegister(0, second)
    // Both types hold the written value, so it must come through the change as it was.
    await type.selectOption(trial % 2 === 1 ? 'int16' : 'uint16')
    await page.evaluate(() => (window as unknown as { appBridge: { isSimulatorRunning(): Promise<boolean> } }).appBridge.isSimulatorRunning())
    expect(await readRegister(0), `type trial ${trial}`).toBe(second)
    await expect.poll(() => row(0).locator('input[data-testid="simulator-row-value"]').inputValue(), { timeout: 10_000 }).toBe(String(second))
  }

  await page.locator('[data-testid="simulator-add-points"]').click()
  await page.locator('#simulator-add-table').selectOption('1')
  await page.locator('#simulator-add-start').fill('0')
  await page.locator('#simulator-add-count').fill('2')
  await page.locator('[data-testid="simulator-add-confirm"]').click()
  await row(1).locator('input[data-testid="simulator-row-label"]').waitFor()
  const writeCoil = (offset: number, on: boolean) => exchange(`05 ${hex(offset)} ${on ? 'FF00' : '0000'}`, 12)
  const readCoil = async (offset: number): Promise<number> => Number.parseInt((await exchange(`01 ${hex(offset)} 0001`, 10)).split(' ').at(-1)!, 16) & 1
  const label = row(1).locator('input[data-testid="simulator-row-label"]')
  for (let trial = 1; trial <= 6; trial++) {
    const last = trial % 2 === 0
    await label.click()
    await label.fill(`Valve ${trial}`)
    await writeCoil(0, !last)
    await writeCoil(0, last)
    await label.blur()
    await page.evaluate(() => (window as unknown as { appBridge: { isSimulatorRunning(): Promise<boolean> } }).appBridge.isSimulatorRunning())
    expect(await readCoil(0), `coil trial ${trial}`).toBe(last ? 1 : 0)
    await expect.poll(() => row(0).locator('input[data-testid="simulator-row-value"]').inputValue(), { timeout: 10_000 }).toBe(last ? '1' : '0')
  }
})

test('a register a client write created, which the page never shows, stays served through an edit of another point', async () => {
  // Serving from the tests above, with the coil table shown: no point anywhere near register 500.
  expect(await writeRegister(500, 0x1234)).toMatch(/06 01 F4 12 34$/)
  const label = row(1).locator('input[data-testid="simulator-row-label"]')
  await label.click()
  await label.fill('Valve again')
  await label.blur()
  await page.evaluate(() => (window as unknown as { appBridge: { isSimulatorRunning(): Promise<boolean> } }).appBridge.isSimulatorRunning())
  expect(await readRegister(500)).toBe(0x1234)
})
