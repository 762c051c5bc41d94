// The Client area in real Chromium against the built program (--no-window: the page is the window) and an
// independent Modbus TCP server (pymodbus); writes are checked by reading the server with mbpoll.
import { execFile } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, ROOT, type LaunchedApp } from './support/launch-app.js'
import { aimClientAtLoopback, launchChromium, openAppPage, openClientArea, setField } from './support/app-page.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

/**
 * Offsets 2 and 3 hold 0x3FC0 and 0x0000, which together are the float32 1.5 in ABCD order. The
 * zeros at offsets 4 to 7 are room for the write tests, and the 500 at offset 10 is changed and
 * put back by the auto-refresh test.
 */
const HOLDING = [1234, 4660, 16320, 0, 7, 0, 0, 0, 0, 0, 500, 0]
/**
 * The write tests run only when these component sources exist. The check happens while the file
 * loads, because test.runIf needs its condition before beforeAll has run.
 */
const dialogBuilt = existsSync(path.join(ROOT, 'renderer', 'client', 'WriteDialog.vue'))
const tableBuilt = existsSync(path.join(ROOT, 'renderer', 'client', 'ModbusResultsTable.vue'))

let browser: Browser
let page: Page
let app: LaunchedApp
let server: PymodbusServer
let silent: Server
let silentPort = 0
/** The stand-in file manager: a script the tests make succeed or fail. */
let fileManager = ''
/**
 * Open connections are kept here because Server.close() does not call back until the last of them
 * has ended, and a silent device never ends one itself.
 */
const silentSockets = new Set<Socket>()
const cleanups: (() => Promise<void> | void)[] = []

/** mbpoll on the server, zero-based references; values after the host are written. */
function mbpoll(args: string[], values: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    // The option -1 makes mbpoll poll once and exit; without it the process would go on polling
    // and the promise would settle only through the 15 second limit. Values placed after the host
    // turn the call into a write.
    execFile('mbpoll', [...args, '-P', 'none', '-1', '-0', '-o', '2', '-p', String(server.port), '127.0.0.1', ...values], { timeout: 15_000 }, (error, stdout, stderr) => {
      // A non-zero exit code or a run past the time limit arrives here as an error, so a failed
      // write cannot pass for a done one.
      if (error) reject(new Error(`mbpoll failed: ${error.message} ${stderr}`))
      else resolve(stdout)
    })
  })
}

/** Register words as mbpoll prints them: "[ref]: 0xHHHH" lines. */
async function readHolding(offset: number, count: number): Promise<number[]> {
  const out = await mbpoll(['-t', '4:hex', '-r', String(offset), '-c', String(count)])
  // The line "[4]: 0x1092" gives 4242. Lines of another shape are dropped, so output without
  // registers yields an empty array and the caller's comparison fails.
  return [...out.matchAll(/^\[(\d+)\]:\s+0x([0-9A-Fa-f]+)/gm)].map(m => Number.parseInt(m[2], 16))
}

beforeAll(async () => {
  ensureBuilt()
  // On unit 2 a register holds its own offset, so a row far down can be checked without a table of
  // expected values: offset 1999 reads 1999. Its coils are true where the offset divides by 3.
  const many = Array.from({ length: 2000 }, (_, i) => i)
  server = await startPymodbusTcpServer({
    units: { '1': { holding: HOLDING, coils: [true, false, true] }, '2': { holding: many, coils: many.map(i => i % 3 === 0) } },
  })
  cleanups.push(() => server.stop())
  // A device that takes the connection and never answers.
  silent = createServer(socket => {
    silentSockets.add(socket)
    socket.on('close', () => silentSockets.delete(socket))
    // An 'error' event without a listener would be thrown and could end the test process, for
    // instance when the app resets the connection after its timeout.
    socket.on('error', () => undefined)
  })
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve))
  silentPort = (silent.address() as { port: number }).port
  cleanups.push(() => {
    // The sockets must go before close(), or its callback would wait for them and the cleanup
    // would hang.
    for (const socket of silentSockets) socket.destroy()
    return new Promise<void>(resolve => silent.close(() => resolve()))
  })
  // A stand-in for the desktop's file manager, so a saved report can be revealed.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'client-e2e-bin-'))
  fileManager = path.join(bin, 'xdg-open')
  writeFileSync(fileManager, '#!/bin/sh\nexit 0\n')
  // writeFileSync creates a file without the execute bit. Later rewrites of the script keep the
  // mode set here, so they need no second chmod.
  chmodSync(fileManager, 0o755)
  cleanups.push(() => rmSync(bin, { recursive: true, force: true }))
  // The folder goes in front of the existing PATH, so xdg-open is found there first while other
  // programs are still found in their usual places.
  app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app, context => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin })))
  await openClientArea(page)
  await aimClientAtLoopback(page, server.port)
}, 300_000)

afterAll(async () => {
  // The browser is not in the cleanups list and is closed first, before the app that serves its
  // page. It is undefined when setup failed earlier, hence the optional call.
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

async function chooseFunction(code: string): Promise<void> {
  await page.locator('#client-function-code').selectOption(code)
}

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the file
 * loads would have no page to work on.
 */
const action = () => page.locator('[data-testid="client-action"]')
const status = () => page.locator('[data-testid="client-status"]')
const results = () => page.locator('[data-testid="client-results"]')

/** Sends one read and waits until its status is shown. */
async function sendRead(expected: RegExp): Promise<void> {
  // A read function must be chosen beforehand. With a write function the button opens the write
  // dialog instead, and this wait would run out.
  await expect.poll(() => action().textContent(), { timeout: 10_000 }).toContain('Send Read Request')
  await action().click()
  await expect.poll(() => status().textContent(), { timeout: 20_000 }).toMatch(expected)
}

async function clipboardLines(): Promise<string[]> {
  // Emptying the clipboard first makes the wait below meaningful: text left by an earlier copy
  // would otherwise be taken for the new one.
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await page.locator('[data-testid="client-copy"]').click()
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).not.toBe('')
  const text = await page.evaluate(() => navigator.clipboard.readText())
  return text.split('\n')
}

// The tests share one page and one server and run in order. The report test describes the read
// made before it, and tests that change the function, offset or port put them back for the next.
describe('Client area against pymodbus', () => {
  test('a read of holding registers shows the values, and the clipboard carries them as a table', async () => {
    expect(await action().textContent()).toContain('Send Read Request')
    await setField(page, '#client-length', '12')
    await sendRead(/SUCCESS[\s\S]*Data Points:\s*12/)
    const text = await results().textContent()
    for (const value of ['1234', '4660', '16320', '500']) expect(text).toContain(value)
    const lines = await clipboardLines()
    await expect.poll(() => page.locator('.qv-notice').textContent(), { timeout: 10_000 }).toContain('Copied to clipboard (Excel-compatible)')
    expect(lines[0]).toBe('Quorlan Modbus Fennrow')
    expect(lines[3]).toBe(`Request: protocol=tcp tcp=127.0.0.1:${server.port} serverAddress=1 function=3 offset=0 length=12 timeout=1`)
    expect(lines[5].split('\t')).toEqual(['Offset', 'Address', 'Hex', 'UInt16', 'Int16', 'UInt32 (ABCD)', 'UInt32 (DCBA)', 'Int32 (ABCD)', 'Int32 (DCBA)', 'Float32 (ABCD)', 'Float32 (DCBA)'])
    expect(lines[6].split('\t').slice(0, 5)).toEqual(['0', '40001', '0x04D2', '1234', '1234'])
    // The Float32 (ABCD) column joins a row's word with the next one: 0x3FC0 followed by 0x0000 is
    // 0x3FC00000, which is 1.5.
    expect(lines[8].split('\t')).toEqual(expect.arrayContaining(['2', '40003', '0x3FC0', '16320', '1.5']))
    // Offset 11 is the last register read and has no following word, so its six 32-bit columns
    // stay empty.
    expect(lines[17].split('\t')).toEqual(['11', '40012', '0x0000', '0', '0', '', '', '', '', '', ''])
    expect(lines).toHaveLength(18)
  })

  test('the report lands in the reports folder; two in the same second do not overwrite each other', async () => {
    await page.locator('[data-testid="client-report"]').click()
    // The second click follows at once so that both reports can fall in the same second, where a
    // name built from the time alone would be the same twice.
    await page.locator('[data-testid="client-report"]').click()
    const folder = path.join(app.home, 'Documents', 'quorlan-modbus-fennrow', 'reports')
    // The folder may not exist until the first report is written, so its absence counts as no
    // reports and the polling goes on.
    const reports = () => (existsSync(folder) ? readdirSync(folder).filter(name => name.startsWith('modbus-report-')).sort() : [])
    // A name is taken first and filled by a rename: wait for both to be whole.
    const whole = () => reports().filter(name => readFileSync(path.join(folder, name), 'utf8').endsWith('*\n'))
    // A report ends with the closing asterisk of its "Generated by" line, so a file with that
    // ending has been written to its end.
    await expect.poll(() => whole().length, { timeout: 10_000 }).toBe(2)
    const names = reports()
    // The optional digits after the time allow for the suffix that tells two reports of one second
    // apart.
    for (const name of names) expect(name).toMatch(new RegExp(`^modbus-report-127\\.0\\.0\\.1-${server.port}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d(-\\d+)?\\.md$`))
    const content = readFileSync(path.join(folder, names[0]), 'utf8')
    expect(content).toMatch(/^# Modbus Results Report\n\n\*\*Generated:\*\* .+\n\n## Connection Configuration\n\n- \*\*Protocol:\*\* TCP\n- \*\*IP Address:\*\* 127\.0\.0\.1\n/)
    expect(content).toContain('- **Function Code:** 3 (Read Holding Registers)\n- **Starting Offset:** 0\n- **Length:** 12 registers\n- **Timeout:** 1s\n')
    expect(content).toContain('## Timing & Statistics')
    expect(content).toContain('**Total Entries:** 12')
    expect(content).toContain('| 0      | 40001   | 0x04D2     | 1234       | 1234       |')
    expect(content).toMatch(/\*Generated by: Quorlan Modbus Fennrow v\d+\.\d+\.\d+.*\*\n$/)
    // Earlier notices may still be on the page, so only the last one is read.
    await expect.poll(() => page.locator('.qv-notice .message').last().textContent(), { timeout: 10_000 }).toMatch(/^Report saved to \S+\.md and shown in the file manager$/)
  })

  test('a report the file manager cannot show is said to be saved, and nothing more', async () => {
    // As xdg-open answers when no file manager is set up.
    writeFileSync(fileManager, '#!/bin/sh\nexit 3\n')
    try {
      await page.locator('[data-testid="client-report"]').click()
      // The pattern is anchored right after ".md", so it fails if the notice still claims that the
      // file was shown.
      await expect.poll(() => page.locator('.qv-notice .message').last().textContent(), { timeout: 10_000 }).toMatch(/^Report saved to \S+\.md$/)
      expect(await page.locator('[data-testid="client-page-alert"]').count()).toBe(0)
    } finally {
      // Restored in finally, so a failed expectation does not leave the failing script in place
      // for later tests.
      writeFileSync(fileManager, '#!/bin/sh\nexit 0\n')
    }
  })

  test('coils read as True and False', async () => {
    await chooseFunction('1')
    await setField(page, '#client-length', '3')
    await sendRead(/SUCCESS[\s\S]*Data Points:\s*3/)
    const lines = await clipboardLines()
    // Coil addresses start at 1, so offset 0 is address 1, and one Boolean column replaces the
    // register columns.
    expect(lines.slice(5)).toEqual(['Offset\tAddress\tBoolean', '0\t1\tTrue', '1\t2\tFalse', '2\t3\tTrue'])
    await chooseFunction('3')
  })

  test('an exception is worded with its code and help text; the rows are cleared', async () => {
    // Unit 1 has twelve registers, so offset 500 lies outside them and the server answers with
    // exception 2.
    await setField(page, '#client-offset', '500')
    await setField(page, '#client-length', '2')
    await sendRead(/EXCEPTION/)
    const alert = page.locator('[data-testid="client-exception"]')
    expect(await alert.textContent()).toMatch(/Modbus Exception 2: Illegal Data Address/)
    // The rows are gone, yet the area must not fall back to the placeholder shown before any read:
    // a request was made and answered.
    expect(await results().textContent()).not.toContain('No Data Yet')
    expect(await status().textContent()).toMatch(/Errors:\s*1/)
    await setField(page, '#client-offset', '0')
  })

  test('a device that never answers ends in a timeout', async () => {
    // The silent server accepts the connection, so the failure comes from waiting for a response
    // and not from a refused connect.
    await setField(page, '#client-port', String(silentPort))
    await setField(page, '#client-length', '2')
    await sendRead(/ERROR/)
    const details = page.locator('[data-testid="client-error-details"]')
    expect(await details.textContent()).toMatch(/timeout/i)
    await setField(page, '#client-port', String(server.port))
  })

  test('auto-refresh picks up a change made on the server by another client', async () => {
    await setField(page, '#client-length', '12')
    await sendRead(/SUCCESS/)
    const toggle = page.locator('[data-testid="cmd-client-auto-refresh"]')
    await toggle.click()
    // The interval field is on the page only while auto-refresh is on. It therefore serves as the
    // sign that the toggle worked, here with its value of 1000 ms and below by its absence.
    await expect.poll(() => page.locator('#client-refresh-interval').inputValue()).toBe('1000')
    await mbpoll(['-t', '4', '-r', '10'], ['4321'])
    // No read is sent by hand after the mbpoll write, so 4321 can reach the page only through a
    // refresh.
    await expect.poll(() => results().textContent(), { timeout: 15_000 }).toContain('4321')
    await toggle.click()
    await expect.poll(() => page.locator('#client-refresh-interval').count()).toBe(0)
    // Offset 10 gets its old value back, so the register block is again what HOLDING says.
    await mbpoll(['-t', '4', '-r', '10'], ['500'])
  })

  test('leaving the Client stops auto-refresh; on return the rows are there and reading resumes', async () => {
    // parseInt takes the number at the start of the log's state text. Without one the result is
    // NaN, and the comparisons below fail.
    const logged = async () => Number.parseInt((await page.locator('[data-testid="tool-log-state"]').textContent()) ?? '', 10)
    await setField(page, '#client-length', '12')
    await sendRead(/SUCCESS/)
    const toggle = page.locator('[data-testid="cmd-client-auto-refresh"]')
    await toggle.click()
    const before = await logged()
    // Growth by at least two entries shows repeated refreshes and not just a single read.
    await expect.poll(logged, { timeout: 10_000 }).toBeGreaterThan(before + 1)
    await page.locator('[data-testid="rail-home"]').click()
    await page.locator('[data-testid="modbus-client"]').waitFor({ state: 'hidden', timeout: 10_000 })
    // A read in flight when the area went is cancelled and logs nothing; no tick runs while it is away.
    const away = await logged()
    // The wait spans two full intervals of 1000 ms, so a timer still running would have logged
    // something by its end.
    await new Promise(resolve => setTimeout(resolve, 2_500))
    expect(await logged()).toBe(away)
    await page.locator('[data-testid="rail-modbusClient"]').click()
    await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 10_000 })
    expect(await results().textContent()).toContain('1234')
    // The toggle is not clicked after the return, so a growing count shows that auto-refresh took
    // up again by itself.
    await expect.poll(logged, { timeout: 10_000 }).toBeGreaterThan(away)
    await toggle.click()
    await expect.poll(() => page.locator('#client-refresh-interval').count()).toBe(0)
  })

  test.runIf(dialogBuilt)('a 16-bit write from Review Write Request reaches the server', async () => {
    await chooseFunction('6')
    await setField(page, '#client-offset', '4')
    await page.locator('#client-write-value').fill('4242')
    // With function 6 chosen, this button opens the dialog and sends nothing yet. The write goes
    // out after "Write Value" and then "Confirm Write".
    await action().click()
    const dialog = page.getByRole('dialog', { name: 'Write to Modbus Point' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Write Value' }).click()
    await dialog.getByRole('button', { name: 'Confirm Write' }).click()
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('Write successful')
    // The value is read back through mbpoll, so the check does not depend on the app's own report
    // of success.
    expect(await readHolding(4, 1)).toEqual([4242])
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click()
    // Back to a read function at offset 0, which the next sendRead and its row numbers rely on.
    await chooseFunction('3')
    await setField(page, '#client-offset', '0')
  })

  test.runIf(dialogBuilt && tableBuilt)('a float32 write from a table row sends both words and reads again', async () => {
    await setField(page, '#client-length', '12')
    await sendRead(/SUCCESS/)
    // Rows start at offset 0 and nth counts from zero, so nth(6) is the row of offset 6.
    await page.getByRole('button', { name: 'Write to this register' }).nth(6).click()
    const dialog = page.getByRole('dialog', { name: 'Write to Modbus Point' })
    await dialog.waitFor()
    await dialog.getByLabel('Data Type').selectOption('float32_abcd')
    await dialog.getByLabel('New Value').fill('-2.75')
    await dialog.getByRole('button', { name: 'Write Value' }).click()
    await dialog.getByRole('button', { name: 'Confirm Write' }).click()
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('Write successful')
    // -2.75 is 0xC030 0x0000 in ABCD order.
    expect(await readHolding(6, 2)).toEqual([0xc030, 0])
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click()
    const lines = await clipboardLines()
    expect(lines[12].split('\t').slice(0, 4)).toEqual(['6', '40007', '0xC030', String(0xc030)])
  })

  test('grid and map views of the same rows', async () => {
    await setField(page, '#client-offset', '0')
    await setField(page, '#client-length', '12')
    await sendRead(/SUCCESS[\s\S]*Data Points:\s*12/)
    const views = page.getByRole('radiogroup', { name: 'Results view' })
    await views.getByRole('radio', { name: 'Grid' }).click()
    const grid = page.getByRole('grid', { name: 'Modbus results grid' })
    await grid.waitFor()
    await page.getByRole('radiogroup', { name: 'Grid data type' }).getByRole('radio', { name: 'Float (ABCD)' }).click()
    await expect.poll(() => grid.getByRole('gridcell').first().getAttribute('aria-label')).toMatch(/^40001\+1: /)
    // A 32-bit cell covers two registers, so the second cell starts at 40003 and not at 40002. Its
    // words 0x3FC0 and 0x0000 give 1.5.
    expect(await grid.getByRole('gridcell').nth(1).getAttribute('aria-label')).toBe('40003+1: 1.5')
    await views.getByRole('radio', { name: 'Map' }).click()
    await page.locator('[data-testid="client-map"]').waitFor()
    expect(await page.locator('[data-testid="client-map"]').getAttribute('aria-label')).toBe('Register map, offsets 0-11')
    await views.getByRole('radio', { name: 'Table' }).click()
    await page.getByRole('grid', { name: 'Modbus read results' }).waitFor()
  })

  test('each read is a tool-log line with its frames', async () => {
    const toggle = page.locator('[data-testid="tool-log-toggle"]')
    if ((await page.locator('[data-testid="tool-log"].expanded').count()) === 0) await toggle.click()
    const row = page.locator('[data-testid="tool-log-row"]').filter({ hasText: 'Read Holding Registers OK' }).first()
    await row.waitFor({ timeout: 10_000 })
    expect(await row.locator('[data-testid="tool-log-frame"]').count()).toBeGreaterThanOrEqual(2)
    expect(await row.textContent()).toContain('Client')
  })

  // Modbus allows at most 125 registers in one read but 2000 coils. So 2000 registers take 2000 /
  // 125 = 16 requests, while the same number of coils fits in one.
  test.each([
    ['3', '2000', '16 device requests of registers'],
    ['1', '2000', 'one request of 2000 coils'],
  ])('function %s, length %s (%s): the page stays live and every row arrives', async (code, length) => {
    await setField(page, '#client-server-address', '2')
    await chooseFunction(code)
    await setField(page, '#client-length', length)
    // Clicked directly and not through sendRead, which would return only after the read had ended
    // and leave no moment to probe the page during it.
    await action().click()
    // The page answers while the read runs.
    expect(await page.evaluate(() => 1 + 1)).toBe(2)
    await expect.poll(() => status().textContent(), { timeout: 30_000 }).toMatch(/SUCCESS[\s\S]*Data Points:\s*2000/)
    const lines = await clipboardLines()
    expect(lines).toHaveLength(6 + 2000)
    if (code === '1') {
      // 1998 divides by 3 and is True, 1999 does not and is False. Coil addresses are the offset
      // plus one.
      expect(lines.slice(6 + 1998).map(line => line.split('\t'))).toEqual([['1998', '1999', 'True'], ['1999', '2000', 'False']])
    } else {
      // Address 42000 is 40001 + 1999, and the value equals the offset, 0x07CF.
      expect(lines[6 + 1999].split('\t').slice(0, 5)).toEqual(['1999', '42000', '0x07CF', '1999', '1999'])
    }
  })
})
