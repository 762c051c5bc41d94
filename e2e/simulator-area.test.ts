// The Simulator area in real Chromium against the built program (--no-window: the page is the window):
// a server set up through the form as a person would, read and written by mbpoll and read by our own
// Client, auto mode, faults as the Client sees them, and the server file through the save and open
// dialogs (a stand-in for zenity answers them with a path the test chose).
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimClientAtLoopback, launchChromium, openAppPage, openClientArea, openSimulatorArea, setField } from './support/app-page.js'
import { standInTools } from './support/host-tools.js'
import { freePort } from '../main/test-support/raw-peer.js'

/**
 * The tests in this suite share one browser page, one running program and one server form, and
 * they run in order. Each starts from what the one before it left: the values typed first are the
 * words read later, and the file test expects a simulator that is still serving. A test run alone,
 * or moved, finds the wrong state.
 */
let browser: Browser
let page: Page
let app: LaunchedApp
/**
 * Picked once in beforeAll and then used on both ends: typed into the form as the server's port,
 * and dialled by mbpoll and the Client.
 */
let port = 0
let dialogs: string
const cleanups: (() => Promise<void> | void)[] = []

/** The 32-bit points the Client must read back as typed, each with the words a client sees on the wire. */
const WIDE = [
  { offset: 10, type: 'uint32_abcd', grid: 'UInt32 (ABCD)', value: '4000000000', words: [0xee6b, 0x2800] },
  { offset: 12, type: 'uint32_dcba', grid: 'UInt32 (DCBA)', value: '305419896', words: [0x7856, 0x3412] },
  { offset: 14, type: 'int32_abcd', grid: 'Int32 (ABCD)', value: '-123456789', words: [0xf8a4, 0x32eb] },
  { offset: 16, type: 'int32_dcba', grid: 'Int32 (DCBA)', value: '-2', words: [0xfeff, 0xffff] },
  { offset: 18, type: 'float32_abcd', grid: 'Float (ABCD)', value: '123.456', words: [0x42f6, 0xe979] },
  { offset: 20, type: 'float32_dcba', grid: 'Float (DCBA)', value: '-0.5', words: [0x0000, 0x00bf] },
]

/**
 * Runs mbpoll once against the served port. With -1 it polls a single time and exits, with -0
 * references count from 0 and so equal the form's offsets, and -o 2 is its own timeout in seconds.
 * Passing values turns the call into a write. They follow the host with no "--" before them, so a
 * value starting with a minus would be taken for an option.
 */
function mbpoll(args: string[], values: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('mbpoll', [...args, '-P', 'none', '-1', '-0', '-o', '2', '-p', String(port), '127.0.0.1', ...values], { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`mbpoll failed: ${error.message} ${stdout} ${stderr}`))
      else resolve(stdout)
    })
  })
}

/**
 * Asks for holding registers in hex and parses lines such as "[10]: 0xEE6B" into numbers, in the
 * order printed. A line that does not match is skipped, so a missing word shows up as a shorter
 * array in the caller's comparison.
 */
async function readWords(offset: number, count: number): Promise<number[]> {
  const out = await mbpoll(['-t', '4:hex', '-r', String(offset), '-c', String(count)])
  return [...out.matchAll(/^\[(\d+)\]:\s+0x([0-9A-Fa-f]+)/gm)].map(m => Number.parseInt(m[2], 16))
}

/** What the save or open dialog answers next: a path, or nothing for a dismissed dialog. */
function answerDialogWith(filePath: string | null): void {
  writeFileSync(path.join(dialogs, 'answer'), filePath ?? '')
}

beforeAll(async () => {
  ensureBuilt()
  port = await freePort()
  dialogs = mkdtempSync(path.join(os.tmpdir(), 'simulator-e2e-dialogs-'))
  // Each cleanup is registered right after its resource is made, so a later step that fails still
  // leaves the earlier ones to be released.
  cleanups.push(() => rmSync(dialogs, { recursive: true, force: true }))
  // Stands in for zenity: prints the path the test chose (exit 0), or exits 1 as a dismissed dialog does.
  const zenity = ['#!/bin/sh', `printf '%s\\n' "$*" >> '${dialogs}/runs'`, `answer=$(cat '${dialogs}/answer' 2>/dev/null)`, '[ -n "$answer" ] || exit 1', 'printf \'%s\\n\' "$answer"', ''].join('\n')
  app = await launchApp({ env: standInTools(dialogs, { zenity }) })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
  await openSimulator()
}, 300_000)

afterAll(async () => {
  // The browser is unset if the setup failed before launching it, hence the optional call.
  await browser?.close()
  // Newest first: the program is disposed of before the directory its dialog script lives in is
  // deleted.
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/**
 * These helpers are functions because page is assigned only in beforeAll; a locator built while
 * the module loads would read it as undefined.
 */
const openSimulator = () => openSimulatorArea(page)

const runButton = () => page.locator('[data-testid="cmd-simulator-run"]')
const state = () => page.locator('[data-testid="area-state"]')
const row = (offset: number) => page.locator(`tr[data-testid="simulator-row"][data-offset="${offset}"]`)
const valueField = (offset: number) => row(offset).locator('input[data-testid="simulator-row-value"]')

/**
 * Fills the add dialog and confirms it. Fields left out keep whatever the dialog offers. For the
 * text inputs an empty string still counts as given and clears the field, while an empty choice is
 * skipped.
 */
async function addPoints(fields: { table?: string; type?: string; start?: string; count?: string; value?: string; mode?: string }): Promise<void> {
  await page.locator('[data-testid="simulator-add-points"]').click()
  const dialog = page.locator('[data-testid="simulator-add-dialog"]')
  await dialog.waitFor()
  if (fields.table) await page.locator('#simulator-add-table').selectOption(fields.table)
  if (fields.type) await page.locator('#simulator-add-type').selectOption(fields.type)
  if (fields.start !== undefined) await page.locator('#simulator-add-start').fill(fields.start)
  if (fields.count !== undefined) await page.locator('#simulator-add-count').fill(fields.count)
  if (fields.value !== undefined) await page.locator('#simulator-add-value').fill(fields.value)
  if (fields.mode) await page.locator('#simulator-add-mode').selectOption(fields.mode)
  await page.locator('[data-testid="simulator-add-confirm"]').click()
  // Waits until the dialog is gone from the page, so the caller's next click or typing cannot land
  // on it.
  await dialog.waitFor({ state: 'detached' })
}

/**
 * Types key by key, so the field's filtering sees each character as it would from a keyboard, then
 * leaves the field, which is when the value is put in range.
 */
async function typeValue(offset: number, text: string): Promise<void> {
  const field = valueField(offset)
  await field.click()
  await field.fill('')
  await field.pressSequentially(text)
  await field.blur()
}

async function showConnectionBody(): Promise<void> {
  const body = page.locator('[data-testid="simulator-connection-body"]')
  // The head is a toggle: clicking it while the body is open would close it, so it is clicked only
  // when the body is hidden.
  if (!(await body.isVisible())) await page.locator('[data-testid="simulator-connection-head"]').click()
  await body.waitFor()
}

/**
 * One button both starts and stops the server, so its wording is checked before the click;
 * clicking in the wrong state would do the opposite.
 */
async function start(): Promise<void> {
  await expect.poll(() => runButton().textContent()).toContain('Start simulator')
  await runButton().click()
  // The match is case-sensitive, so the idle text "Not serving" does not pass for "Serving".
  await expect.poll(() => state().textContent(), { timeout: 15_000 }).toContain('Serving')
  await expect.poll(() => runButton().textContent()).toContain('Stop simulator')
}

/**
 * Expects a running server: it does not look at the button first, and on a stopped one the click
 * would start it. The connection body is opened afterwards so that callers can reach its fields.
 */
async function stop(): Promise<void> {
  await runButton().click()
  await expect.poll(() => state().textContent(), { timeout: 15_000 }).toContain('Not serving')
  await showConnectionBody()
}

/**
 * Sets only the faults that are given. An empty string for the exception is a real choice, the one
 * that forces none, so the checks compare with undefined and not for truth.
 */
async function setFaults(fields: { exception?: string; drop?: string }): Promise<void> {
  await showConnectionBody()
  if (!(await page.locator('#simulator-force-exception').isVisible())) await page.locator('[data-testid="simulator-faults-head"]').click()
  if (fields.exception !== undefined) await page.locator('#simulator-force-exception').selectOption(fields.exception)
  if (fields.drop !== undefined) await setField(page, '#simulator-drop-one-in', fields.drop)
}

const clientAction = () => page.locator('[data-testid="client-action"]')

/**
 * Sends one holding register read (function 3) from the Client and waits until its status matches
 * the pattern. It leaves the Client area open, so a caller that needs the form afterwards calls
 * openSimulator first.
 */
async function clientRead(offset: number, length: number, expected: RegExp): Promise<void> {
  await openClientArea(page)
  await aimClientAtLoopback(page, port)
  await page.locator('#client-function-code').selectOption('3')
  await setField(page, '#client-offset', String(offset))
  await setField(page, '#client-length', String(length))
  // The button carries other wording while a request is under way, so the click waits until it
  // offers to send again.
  await expect.poll(() => clientAction().textContent(), { timeout: 10_000 }).toContain('Send Read Request')
  await clientAction().click()
  await expect.poll(() => page.locator('[data-testid="client-status"]').textContent(), { timeout: 30_000 }).toMatch(expected)
}

describe('a Simulator set up through the form', () => {
  test('the value fields keep only what the type can hold, and leaving them puts the value in range', async () => {
    await addPoints({ count: '4' })
    await page.locator('tr[data-testid="simulator-row"]').first().waitFor()
    await row(1).locator('select[data-testid="simulator-row-type"]').selectOption('int16')
    // An int16 may have a minus, but only in front: the one typed after the 1 is dropped, and
    // "1-2" leaves 12.
    await typeValue(1, '1-2')
    await expect.poll(() => valueField(1).inputValue()).toBe('12')
    // Typed and then filtered out of view without leaving the field: the edit is committed all the same.
    await valueField(2).click()
    // 70000 is above 65535, the top of uint16. The field keeps the text but marks it invalid until
    // the edit is committed, and then it becomes 65535.
    await valueField(2).pressSequentially('70000')
    expect(await valueField(2).getAttribute('aria-invalid')).toBe('true')
    // 40001 is the address of offset 0, so the filter leaves that one row and takes the row being
    // edited off the page.
    await page.locator('input[data-testid="simulator-filter"]').fill('40001')
    await expect.poll(() => page.locator('tr[data-testid="simulator-row"]').count()).toBe(1)
    await page.locator('input[data-testid="simulator-filter"]').fill('')
    await expect.poll(() => valueField(2).inputValue()).toBe('65535')
    expect(await valueField(2).getAttribute('aria-invalid')).toBeNull()
  })

  test('serves what was typed: mbpoll reads the words and our Client reads back every 32-bit type', async () => {
    await showConnectionBody()
    await setField(page, '#simulator-tcp-port', String(port))
    // Without this the server refuses writes, and the later mbpoll writes depend on it.
    await page.locator('[data-testid="simulator-writable"]').check()
    for (const point of WIDE) {
      await addPoints({ type: point.type, start: String(point.offset), count: '1' })
      await typeValue(point.offset, point.value)
      await expect.poll(() => valueField(point.offset).inputValue()).toBe(point.value)
    }
    await typeValue(0, '1234')
    await start()
    // Serving keeps the body, and with it the statistics, in view.
    expect(await page.locator('[data-testid="simulator-connection-body"]').isVisible()).toBe(true)

    // Offset 0 was typed just now; 12 and 65535 are what the first test's "1-2" and "70000"
    // became, and offset 3 was never touched.
    expect(await readWords(0, 4)).toEqual([1234, 12, 65535, 0])
    // Six points of two registers each make twelve words. For example, 305419896 is 0x12345678,
    // and in DCBA order its bytes go out as 78 56 34 12, read as 0x7856 and 0x3412.
    expect(await readWords(10, 12)).toEqual(WIDE.flatMap(point => point.words))

    await clientRead(10, 12, /SUCCESS[\s\S]*Data Points:\s*12/)
    await page.getByRole('radiogroup', { name: 'Results view' }).getByRole('radio', { name: 'Grid' }).click()
    const grid = page.getByRole('grid', { name: 'Modbus results grid' })
    await grid.waitFor()
    for (const point of WIDE) {
      // The grid shows all twelve registers in one type at a time, so the type is switched for
      // each point and only that point's cell is checked. The name must match exactly: by default
      // "Int32 (ABCD)" would also match "UInt32 (ABCD)".
      await page.getByRole('radiogroup', { name: 'Grid data type' }).getByRole('radio', { name: point.grid, exact: true }).click()
      // Labels use the address, one above the offset, padded to four digits after the 4: offset 10
      // gives "40011+1: 4000000000".
      const label = `4${String(point.offset + 1).padStart(4, '0')}+1: ${point.value}`
      // A cell covers two registers and the read began at offset 10, so offset 14 is cell (14 -
      // 10) / 2 = 2.
      await expect.poll(() => grid.getByRole('gridcell').nth((point.offset - 10) / 2).getAttribute('aria-label')).toBe(label)
    }
    await page.getByRole('radiogroup', { name: 'Results view' }).getByRole('radio', { name: 'Table' }).click()

    await openSimulator()
    const statistics = page.locator('[data-testid="simulator-statistics"]')
    // Non-digits are stripped before the count is compared. Three is the least it can be: two
    // mbpoll reads and one from the Client.
    await expect.poll(async () => Number((await statistics.locator('[data-testid="simulator-stat-in"]').textContent())?.replace(/\D/g, '')), { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
    await expect.poll(() => page.locator('[data-testid="simulator-clients"]').textContent(), { timeout: 10_000 }).toMatch(/127\.0\.0\.1:\d+\s*connected .* · \d+ requests? · last function 3 at offset 10/)
  })

  test('a write from mbpoll shows in its row, a float written whole included', async () => {
    await mbpoll(['-t', '4', '-r', '3'], ['777'])
    await expect.poll(() => valueField(3).inputValue(), { timeout: 10_000 }).toBe('777')
    // The type 4:float with -B sends the high word first, which is the ABCD order of the point at
    // offset 18. Both words must arrive as one value: 6.25 is 0x40C80000, read back below as
    // 0x40c8 and 0x0000.
    await mbpoll(['-t', '4:float', '-B', '-r', '18'], ['6.25'])
    await expect.poll(() => valueField(18).inputValue(), { timeout: 10_000 }).toBe('6.25')
    expect(await readWords(18, 2)).toEqual([0x40c8, 0x0000])
    expect(await page.locator('[data-testid="simulator-unsaved"]').textContent()).toBe('• unsaved')
  })

  test('auto mode moves a value once a second; mbpoll and the row follow it', async () => {
    await row(3).locator('select[data-testid="simulator-row-auto"]').selectOption('increment')
    // While auto mode drives the value, its field cannot be typed into.
    expect(await valueField(3).isDisabled()).toBe(true)
    // The previous test left 777 here, so 779 proves at least two steps and not just one.
    await expect.poll(async () => Number(await valueField(3).inputValue()), { timeout: 10_000 }).toBeGreaterThanOrEqual(779)
    const [served] = await readWords(3, 1)
    expect(served).toBeGreaterThanOrEqual(779)
    // Freezes the value. Where it stops depends on timing, which is why the file test accepts any
    // digits for this point.
    await row(3).locator('select[data-testid="simulator-row-auto"]').selectOption('static')
  })

  test('faults as the Client sees them: a forced exception worded as the Client words it, a drop as a timeout', async () => {
    await stop()
    await setFaults({ exception: '6' })
    await expect.poll(() => page.locator('[data-testid="simulator-armed-summary"]').textContent()).toBe(
      'Armed: answers 0x06 Server device busy — this server is misbehaving on purpose.',
    )
    await start()
    await clientRead(0, 4, /EXCEPTION/)
    // The Client has its own wording for code 6, which differs from the "Server device busy" of
    // the form's summary.
    expect(await page.locator('[data-testid="client-exception"]').textContent()).toMatch(/Modbus Exception 6: Slave Device Busy/)

    await openSimulator()
    await stop()
    // The forced exception is cleared in the same step, so that only the drop is at work. One in 1
    // means no request is answered.
    await setFaults({ exception: '', drop: '1' })
    await start()
    await openClientArea(page)
    // Shortened so that the unanswered read fails quickly, and put back to 3 below before the
    // reads that must succeed.
    await setField(page, '#client-timeout', '1')
    await clientRead(0, 4, /ERROR/)
    expect(await page.locator('[data-testid="client-error-details"]').textContent()).toMatch(/timeout/i)
    await setField(page, '#client-timeout', '3')

    await openSimulator()
    await stop()
    // Zero turns dropping off, and the successful read that follows shows that no fault is left
    // over for the tests after it.
    await setFaults({ drop: '0' })
    await start()
    await clientRead(0, 4, /SUCCESS/)
  })
})

describe('the server file', () => {
  let saved: string

  test('Save writes the whole server; a change, then Open brings the saved server back', async () => {
    await openSimulator()
    // The fault test ended with the server running, which stop() relies on.
    await stop()
    saved = path.join(dialogs, 'bench-server.json')
    answerDialogWith(saved)
    await page.locator('[data-testid="cmd-simulator-save"]').click()
    await expect.poll(() => page.locator('[data-testid="simulator-file-name"]').textContent(), { timeout: 10_000 }).toBe('bench-server.json')
    expect(await page.locator('[data-testid="simulator-unsaved"]').count()).toBe(0)
    const file = JSON.parse(readFileSync(saved, 'utf8')) as Record<string, unknown>
    // Compares the keys in order and in full, so an added, missing or moved key fails here. The
    // fault settings are not among them.
    expect(Object.keys(file)).toEqual(['protocol', 'tcp', 'rtu', 'serverAddress', 'readOnly', 'strictAddressSpace', 'disabledFunctionCodes', 'data'])
    expect(file).toMatchObject({ protocol: 'tcp', tcp: { port }, readOnly: false })
    const holding = (file.data as Record<string, Array<Record<string, unknown>>>).readHoldingRegisters
    // An exact match: a point that was never in auto mode has no autoMode key, while offset 3,
    // which was switched back from increment, is stored with "static".
    expect(holding.find(p => p.offset === 18)).toEqual({ id: 'srv-3-18', label: '', description: '', offset: 18, dataType: 'float32_abcd', value: '6.25' })
    expect(holding.find(p => p.offset === 3)).toMatchObject({ value: expect.stringMatching(/^\d+$/), autoMode: 'static' })
    expect(readFileSync(path.join(dialogs, 'runs'), 'utf8')).toContain('--title=Save Server')

    // Changes one value and the port, so that Open has to restore both the points and the
    // connection fields.
    await typeValue(0, '4321')
    await setField(page, '#simulator-tcp-port', '1')
    await expect.poll(() => page.locator('[data-testid="simulator-unsaved"]').count()).toBe(1)
    await page.locator('[data-testid="cmd-simulator-open"]').click()
    await expect.poll(() => valueField(0).inputValue(), { timeout: 10_000 }).toBe('1234')
    expect(await page.locator('#simulator-tcp-port').inputValue()).toBe(String(port))
    expect(await page.locator('[data-testid="simulator-file-name"]').textContent()).toBe('bench-server.json')
    expect(await page.locator('[data-testid="simulator-unsaved"]').count()).toBe(0)
    // Both the server and mbpoll use the port again, so a successful read also proves that the
    // restored port is the one served.
    await start()
    expect(await readWords(18, 2)).toEqual([0x40c8, 0x0000])
    await stop()
  })

  test.each([
    { name: 'text that is not JSON', content: '{ "protocol": ', alert: /^Failed to open the server: .*JSON/ },
    { name: 'a port out of range', content: JSON.stringify({ protocol: 'tcp', tcp: { port: 70000 }, serverAddress: 1 }), alert: /^That file cannot be opened as a server: tcp\.port must be a whole number from 1 to 65535 \(the file has 70000\)\./ },
    {
      name: 'a value its type cannot hold',
      content: JSON.stringify({ protocol: 'tcp', serverAddress: 1, data: { readHoldingRegisters: [{ id: 'a', label: '', offset: 0, dataType: 'int16', value: '40000' }] } }),
      alert: /^That file cannot be opened as a server: Holding Registers \(03\), offset 0: the value "40000" does not fit int16/,
    },
  ])('a file holding $name is refused with an alert naming it; the current server stays', async ({ name, content, alert }) => {
    const bad = path.join(dialogs, `${name.replace(/\W+/g, '-')}.json`)
    writeFileSync(bad, content)
    answerDialogWith(bad)
    await page.locator('[data-testid="cmd-simulator-open"]').click()
    const shown = page.locator('[data-testid="simulator-profile-alert"]')
    // The pattern's leading ^ is cut off, because the alert's text may begin with something other
    // than the message.
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toMatch(new RegExp(alert.source.slice(1)))
    // The name, the value and the port are those of the server opened in the previous test, so a
    // refused file must not have replaced even a part of it.
    expect(await page.locator('[data-testid="simulator-file-name"]').textContent()).toBe('bench-server.json')
    expect(await valueField(0).inputValue()).toBe('1234')
    expect(await page.locator('#simulator-tcp-port').inputValue()).toBe(String(port))
  })

  test('a dismissed dialog changes nothing and shows nothing', async () => {
    answerDialogWith(null)
    await page.locator('[data-testid="cmd-simulator-open"]').click()
    // Polled because the alert from the last refused file may still be on the page when the button
    // is clicked.
    await expect.poll(() => page.locator('[data-testid="simulator-profile-alert"]').count(), { timeout: 10_000 }).toBe(0)
    expect(await page.locator('[data-testid="simulator-file-name"]').textContent()).toBe('bench-server.json')
  })
})
