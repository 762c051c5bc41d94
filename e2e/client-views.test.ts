// The Client's results views and write dialog in real Chromium, against the built program (--no-window: the
// page is the window) and a pymodbus server: a long read in the table, the grid and the map; a write with Swap
// bytes on, whose wire words the dialog shows and mbpoll then finds on the server; the last-offset refusal.
import { execFile } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimClientAtLoopback, launchChromium, openAppPage, openClientArea, setField } from './support/app-page.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let server: PymodbusServer
/**
 * Filled as resources start and emptied in reverse by afterAll, so the app stops before the server
 * it talks to.
 */
const cleanups: (() => Promise<void> | void)[] = []

function readHolding(offset: number, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // The type 4:hex asks for holding registers in hex, -0 makes the offset zero-based and -1 ends
    // the program after one poll. This reads the server directly, past the app and its byte
    // swapping.
    const args = ['-t', '4:hex', '-r', String(offset), '-c', String(count), '-P', 'none', '-1', '-0', '-o', '2', '-p', String(server.port), '127.0.0.1']
    execFile('mbpoll', args, { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`mbpoll failed: ${error.message} ${stderr}`))
      else resolve([...stdout.matchAll(/^\[(\d+)\]:\s+0x([0-9A-Fa-f]+)/gm)].map(m => Number.parseInt(m[2], 16)))
    })
  })
}

beforeAll(async () => {
  ensureBuilt()
  // Unit 1 is small and takes the swapped write; its offset 1 holds 4660, which is 0x1234. Unit 2
  // has 2000 registers that hold their own offsets, so a drawn row or cell can be checked from its
  // position.
  server = await startPymodbusTcpServer({
    units: {
      '1': { holding: [1234, 4660, 16320, 0, 0, 0, 0, 0, 0, 0] },
      '2': { holding: Array.from({ length: 2000 }, (_, i) => i) },
    },
  })
  cleanups.push(() => server.stop())
  app = await launchApp()
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
  await openClientArea(page)
  await aimClientAtLoopback(page, server.port)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

const action = () => page.locator('[data-testid="client-action"]')

async function sendRead(expected: RegExp): Promise<void> {
  await expect.poll(() => action().textContent(), { timeout: 10_000 }).toContain('Send Read Request')
  await action().click()
  await expect.poll(() => page.locator('[data-testid="client-status"]').textContent(), { timeout: 30_000 }).toMatch(expected)
}

/**
 * Table rows are recognised by their data-offset and grid cells by their aria-label, so both are
 * returned. A value is null when the focused element lacks that attribute.
 */
const focused = () => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null
  return { offset: element?.dataset.offset ?? null, label: element?.getAttribute('aria-label') ?? null }
})

describe('Client results views and write dialog against pymodbus', () => {
  test('2000 registers: the table, the grid and the map show the read, drawing only what is in view', async () => {
    await setField(page, '#client-server-address', '2')
    await page.locator('#client-function-code').selectOption('3')
    await setField(page, '#client-offset', '0')
    await setField(page, '#client-length', '2000')
    await sendRead(/SUCCESS[\s\S]*Data Points:\s*2000/)

    const table = page.getByRole('grid', { name: 'Modbus read results' })
    await table.waitFor()
    // The row count announced to assistive technology is the full 2000, although far fewer rows
    // are in the document.
    expect(await table.getAttribute('aria-rowcount')).toBe('2000')
    expect(await page.locator('[data-testid="results-count"]').textContent()).toBe('2000 of 2000 entries')
    const drawn = await page.locator('tbody tr.line').count()
    // The lower bound shows that the table is filled, the upper one that it draws a window of rows
    // and not all 2000.
    expect(drawn).toBeGreaterThan(10)
    expect(drawn).toBeLessThan(120)
    expect(await page.locator('tr[data-offset="2"] td').nth(4).textContent()).toBe('2')

    // Keys go to the focused element, so a row must have the focus before End and ArrowUp can move
    // through the table.
    await page.locator('tr[data-offset="0"]').focus()
    await page.keyboard.press('End')
    // Row 1999 was not drawn when End was pressed. It has to be scrolled to and created before it
    // can take the focus, hence the polling.
    await expect.poll(async () => (await focused()).offset).toBe('1999')
    // The slice skips the row's first cell and takes offset, address, hex and UInt16. The same
    // count makes nth(4) the UInt16 cell.
    expect((await page.locator('tr[data-offset="1999"] td').allTextContents()).slice(1, 5)).toEqual(['1999', '42000', '0x07CF', '1999'])
    expect(await page.locator('tbody tr.line').count()).toBeLessThan(120)
    await page.keyboard.press('ArrowUp')
    await expect.poll(async () => (await focused()).offset).toBe('1998')
    await page.getByLabel('Search results').fill('1999')
    // Offset 1998 has the address 41999, which also contains these digits. One result therefore
    // means that part of an address does not count as a match.
    await expect.poll(() => page.locator('[data-testid="results-count"]').textContent()).toBe('1 of 2000 entries')
    await page.getByLabel('Search results').fill('')

    const views = page.getByRole('radiogroup', { name: 'Results view' })
    await views.getByRole('radio', { name: 'Grid' }).click()
    const grid = page.getByRole('grid', { name: 'Modbus results grid' })
    await grid.waitFor()
    await page.getByRole('radiogroup', { name: 'Grid data type' }).getByRole('radio', { name: 'UInt16' }).click()
    await expect.poll(() => grid.getByRole('gridcell').first().getAttribute('aria-label')).toBe('40001: 0')
    expect(await grid.getByRole('gridcell').count()).toBeLessThan(600)
    await grid.getByRole('gridcell').first().focus()
    // As with End in the table, the last cell lies outside the drawn part, so the grid must bring
    // it into view and then focus it.
    await page.keyboard.press('Control+End')
    await expect.poll(async () => (await focused()).label).toBe('42000: 1999')
    await page.getByRole('radiogroup', { name: 'Grid data type' }).getByRole('radio', { name: 'UInt32 (ABCD)' }).click()
    // The first 32-bit cell joins registers 0 and 1, high word first: 0 * 65536 + 1 = 1.
    await expect.poll(() => grid.getByRole('gridcell').first().getAttribute('aria-label')).toBe('40001+1: 1')

    await views.getByRole('radio', { name: 'Map' }).click()
    const map = page.locator('[data-testid="client-map"]')
    await map.waitFor()
    expect(await map.getAttribute('aria-label')).toBe('Register map, offsets 0-1999')
    expect(await page.locator('.legend-row[data-status="ok"] [data-testid="legend-count"]').textContent()).toBe('2000')
    await map.locator('[data-index="5"]').hover()
    // The readout gives offset, status and value. Offset and value are both 5 because of how unit
    // 2 is filled.
    await expect.poll(() => page.locator('[data-testid="map-readout"]').textContent()).toBe('5 · OK · 5')

    await views.getByRole('radio', { name: 'Table' }).click()
    await table.waitFor()
  })

  test('Swap bytes: the confirmation shows the swapped word, and that word is what the server receives', async () => {
    // Only the unit and the length change here; function 3 and offset 0 are still set from the
    // test before.
    await setField(page, '#client-server-address', '1')
    await setField(page, '#client-length', '10')
    await page.getByRole('button', { name: 'Advanced' }).click()
    await page.locator('#client-swap-bytes').check()
    await sendRead(/SUCCESS[\s\S]*Data Points:\s*10/)
    // The server's 4660 (0x1234) reads as 13330 (0x3412) through the quirk.
    expect((await page.locator('tr[data-offset="1"] td').allTextContents())[4]).toBe('13330')

    await page.locator('tr[data-offset="5"] [data-testid="row-write"]').click()
    const dialog = page.getByRole('dialog', { name: 'Write to Modbus Point' })
    await dialog.waitFor()
    await dialog.getByLabel('New Value').fill('4660')
    await dialog.getByRole('button', { name: 'Write Value' }).click()
    // The dialog shows two forms of one write: the value as entered, 0x1234, and the word that
    // goes out with its bytes exchanged, 0x3412 or 13330.
    expect(await dialog.locator('[data-testid="summary-register-value"]').textContent()).toBe('4660 (0x1234)')
    expect(await dialog.locator('[data-testid="summary-wire-value"]').textContent()).toBe('13330 (0x3412)')
    await dialog.getByRole('button', { name: 'Confirm Write' }).click()
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('Write successful')
    // mbpoll knows nothing of the quirk, so it sees the word as the server stored it: 13330 and
    // not 4660.
    expect(await readHolding(5, 1)).toEqual([13330])
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click()
    await dialog.waitFor({ state: 'detached' })
    // The quirk is a page setting that would stay on for the next test, so it is switched off
    // again.
    await page.locator('#client-swap-bytes').uncheck()
  })

  test('a 32-bit write at offset 65535 is refused in the dialog; a 16-bit one may go on', async () => {
    // The length still counts while a write function is chosen: one register leaves room at the last offset.
    await setField(page, '#client-length', '1')
    await page.locator('#client-function-code').selectOption('6')
    // 65535 is the highest offset that a 16-bit Modbus address can name.
    await setField(page, '#client-offset', '65535')
    await action().click()
    const dialog = page.getByRole('dialog', { name: 'Write to Modbus Point' })
    await dialog.waitFor()
    // A float32 takes two registers, here 65535 and 65536, and the second has no address. A uint16
    // needs only 65535, so the same dialog then lets it through.
    await dialog.getByLabel('Data Type').selectOption('float32_abcd')
    await dialog.getByLabel('New Value').fill('1.5')
    expect(await dialog.locator('[data-testid="write-room-problem"]').textContent()).toContain('register 65536 does not exist')
    expect(await dialog.getByRole('button', { name: 'Write Value' }).isDisabled()).toBe(true)
    await dialog.getByLabel('Data Type').selectOption('uint16')
    await dialog.getByLabel('New Value').fill('1')
    expect(await dialog.getByRole('button', { name: 'Write Value' }).isDisabled()).toBe(false)
    // Cancelled without a write, since the test is about what the dialog allows; unit 1 has just
    // ten registers.
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.locator('#client-function-code').selectOption('3')
    await setField(page, '#client-offset', '0')
  })
})
