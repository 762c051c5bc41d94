// The Simulator as a Modbus RTU slave in real Chromium against the built program: a server file names one
// end of a socat pair (a port the list does not offer), the opened server starts on it, and mbpoll on the
// other end reads and writes it.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openSimulatorArea } from './support/app-page.js'
import { standInTools, zenityAnswering } from './support/host-tools.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'

let browser: Browser
let page: Page
let app: LaunchedApp
let pair: PtyPair
let dialogs: string
/**
 * Each release is added as soon as its resource exists, so a setup that fails halfway still frees
 * what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = []

function mbpoll(args: string[], values: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    // Address, speed and framing repeat the server file's settings and must change together with
    // them. `-1` polls once instead of looping, and `-0` counts references from 0, so they equal
    // the offsets in the file.
    const line = ['-m', 'rtu', '-a', '5', '-b', '19200', '-d', '8', '-s', '1', '-P', 'none', '-1', '-0', '-o', '2']
    // Values after the device turn the call into a write; with none, `mbpoll` reads. A nonzero
    // exit or the 15 second limit rejects with both outputs in the message.
    execFile('mbpoll', [...line, ...args, pair.b, ...values], { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`mbpoll failed: ${error.message} ${stdout} ${stderr}`))
      else resolve(stdout)
    })
  })
}

beforeAll(async () => {
  ensureBuilt()
  pair = await startSocatPair()
  cleanups.push(() => pair.stop())
  dialogs = mkdtempSync(path.join(os.tmpdir(), 'simulator-rtu-dialogs-'))
  cleanups.push(() => rmSync(dialogs, { recursive: true, force: true }))
  const file = path.join(dialogs, 'line.json')
  writeFileSync(
    file,
    JSON.stringify({
      protocol: 'rtu',
      tcp: { port: 502 },
      rtu: { serialPort: pair.a, baudRate: '19200', dataBits: '8', stopBits: '1', parity: 'none' },
      serverAddress: 5,
      readOnly: false,
      strictAddressSpace: false,
      disabledFunctionCodes: [],
      data: {
        readCoils: [{ id: 'c0', label: 'Pump', description: '', offset: 0, dataType: 'boolean', value: '1' }],
        readDiscreteInputs: [],
        readHoldingRegisters: [
          { id: 'h0', label: 'Offset', description: '', offset: 0, dataType: 'int16', value: '-7' },
          { id: 'h1', label: 'Level', description: '', offset: 1, dataType: 'uint16', value: '42' },
        ],
        readInputRegisters: [],
      },
    }),
  )
  // Stands in for zenity: the open dialog answers the server file.
  app = await launchApp({ env: standInTools(dialogs, { zenity: zenityAnswering(file) }) })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
}, 300_000)

afterAll(async () => {
  await browser?.close()
  // Reverse order disposes of the app first, then removes the folder, and stops the pair last, so
  // the port doesn't vanish under a running server.
  for (const cleanup of cleanups.reverse()) await cleanup()
})

const valueField = (offset: number) => page.locator(`tr[data-testid="simulator-row"][data-offset="${offset}"] input[data-testid="simulator-row-value"]`)

test('a server file for a port the list lacks opens, starts on that port, and answers mbpoll on the line', async () => {
  await openSimulatorArea(page)
  await page.locator('[data-testid="cmd-simulator-open"]').click()
  await expect.poll(() => page.locator('[data-testid="simulator-file-name"]').textContent(), { timeout: 10_000 }).toBe('line.json')
  expect(await page.locator('#simulator-baud-rate').inputValue()).toBe('19200')
  expect(await page.locator('#simulator-server-address').inputValue()).toBe('5')
  // The port is kept though the choice lists no such entry, and the server counts as ready to start.
  expect(await page.locator('#simulator-serial-port').evaluate(select => (select as HTMLSelectElement).selectedIndex)).toBe(-1)
  expect(await page.locator('[data-testid="cmd-simulator-run"]').isDisabled()).toBe(false)

  await page.locator('[data-testid="cmd-simulator-run"]').click()
  // The label changes once the server runs. Polling earlier could send a request that nobody
  // answers.
  await expect.poll(() => page.locator('[data-testid="cmd-simulator-run"]').textContent(), { timeout: 15_000 }).toContain('Stop simulator')

  // Reads two holding registers from offset 0. Registers travel as unsigned 16-bit words, so -7
  // arrives as 65536 - 7 = 65529; the pattern takes just the first number after each index.
  const out = await mbpoll(['-t', '4', '-r', '0', '-c', '2'])
  expect([...out.matchAll(/^\[(\d+)\]:\s+(-?\d+)/gm)].map(m => m[2])).toEqual(['65529', '42']) // -7 in two's complement
  const coils = await mbpoll(['-t', '0', '-r', '0', '-c', '1'])
  expect(coils).toMatch(/\[0\]:\s+1/)
  // Overwrites the 42 at offset 1 and is the third request on the line, after the register and
  // coil reads, which is why the incoming counter must reach 3. The page learns of the write
  // separately from the reply, so the field is polled.
  await mbpoll(['-t', '4', '-r', '1'], ['99'])
  await expect.poll(() => valueField(1).inputValue(), { timeout: 10_000 }).toBe('99')

  // A serial line has no connections to count.
  await expect.poll(async () => Number((await page.locator('[data-testid="simulator-stat-in"]').textContent())?.replace(/\D/g, '')), { timeout: 10_000 }).toBe(3)
  expect(await page.locator('[data-testid="simulator-stat-connections"]').count()).toBe(0)

  // The same button now stops the server, as its label showed after the start.
  await page.locator('[data-testid="cmd-simulator-run"]').click()
  await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Not serving')
})
