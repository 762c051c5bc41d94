// The Discover area in real Chromium against the built program (--no-window: the page is the window), a temporary
// HOME, and independent Modbus TCP servers (pymodbus) on several 127.0.13.x addresses at one port.
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openDiscoverArea, openDiscoverStep, setField } from './support/app-page.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'
import { startSilentListener } from '../test-support/discovery-peers.js'

/**
 * The index in this list is the register's offset, so offset 0 holds 11 and offset 2 holds 33. Ten
 * entries mean that a scan of length 10 from offset 0 ends on the last one, offset 9.
 */
const HOLDING = [11, 22, 33, 44, 55, 66, 77, 88, 99, 110]
const NET = '127.0.13'

let browser: Browser
let page: Page
let app: LaunchedApp
/**
 * Stays 0 until the first server has started and reports its port; the other servers, the silent
 * listener and the form all reuse that number.
 */
let port = 0
let revealLog = ''
const servers: PymodbusServer[] = []
/**
 * Steps to undo the setup, pushed as each resource comes up and run from last to first, so the app
 * is disposed before the folder, listener and servers it uses go away.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  // .1 serves unit 1, .2 units 1 and 2, all at one port; nothing listens on .3.
  const first = await startPymodbusTcpServer({ units: { '1': { holding: HOLDING } } }, { host: `${NET}.1` })
  port = first.port
  servers.push(first)
  // Unit 2 exists here but not on .1. That difference gives the first scan its three devices and
  // its four timeouts.
  servers.push(await startPymodbusTcpServer({ units: { '1': { holding: HOLDING }, '2': { holding: HOLDING } } }, { host: `${NET}.2`, port }))
  // Devices that refuse almost every offset: each probe is answered at once, so a scan of them pushes thousands of rows.
  const tiny = { holding: [1], coils: [true], discrete: [true], input: [1] }
  for (const host of [5, 6, 7]) servers.push(await startPymodbusTcpServer({ units: { '1': tiny } }, { host: `${NET}.${host}`, port }))
  cleanups.push(async () => {
    for (const server of servers) await server.stop()
  })
  // A device that takes the connection and never answers: each probe waits its whole timeout.
  const silent = await startSilentListener(`${NET}.9`, port)
  cleanups.push(() => silent.stop())
  // A stand-in for the desktop's file manager that notes what it was asked to show.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'discovery-e2e-bin-'))
  revealLog = path.join(bin, 'revealed.txt')
  // The script appends its first argument as one line. The log therefore keeps each call, and a
  // second opening would show up as a second line.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${revealLog}'\n`)
  // Without the execute bit the shell lookup would pass over this file, and the folder would not
  // be logged.
  chmodSync(path.join(bin, 'xdg-open'), 0o755)
  cleanups.push(() => rmSync(bin, { recursive: true, force: true }))
  // The folder goes in front of the inherited PATH so that this xdg-open is found before the
  // desktop's own. It has to be passed at launch, which is why the script is written first.
  app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
}, 300_000)

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it; the optional call lets
  // the remaining cleanups run even then.
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/**
 * These locators are functions because the page is assigned only in beforeAll; built at load time
 * they would read an undefined variable.
 */
const area = () => page.locator('[data-testid="discovery-area"]')
const runButton = () => page.locator('[data-testid="cmd-discovery-run"]')
const runState = () => area().getAttribute('data-run-state')
const tileValue = async (testid: string) => (await page.locator(`[data-testid="${testid}"] .value`).textContent())?.trim()
/**
 * Drops everything but digits, so "1,944" gives 1944 and a missing text gives 0. Use it only on a
 * text with a single number: "7 / 988" would come out as 7988.
 */
const digits = (text: string | null) => Number((text ?? '').replace(/\D/g, ''))

// The settings are restored from settings.json once the area is created.
const openDiscover = () => openDiscoverArea(page)
const openStep = (step: 1 | 2 | 3) => openDiscoverStep(page, step)

/** Fills the three steps as a person would. */
async function configure(options: { ipEnd: string; addressEnd: string; timeout: string; length: string }): Promise<void> {
  await openStep(1)
  await setField(page, '#discovery-ip-start', `${NET}.1`)
  await setField(page, '#discovery-ip-end', options.ipEnd)
  await setField(page, '#discovery-port-start', String(port))
  await openStep(2)
  await setField(page, '#discovery-address-start', '1')
  await setField(page, '#discovery-address-end', options.addressEnd)
  await setField(page, '#discovery-timeout', options.timeout)
  await openStep(3)
  await setField(page, '#discovery-offset', '0')
  await setField(page, '#discovery-length', options.length)
}

async function start(): Promise<void> {
  // One button both starts and stops a scan, so its label is awaited first; a click while it still
  // offers to stop would end a run instead of starting one. This returns right after the click,
  // and callers wait for the run state themselves.
  await expect.poll(() => runButton().textContent(), { timeout: 10_000 }).toContain('Start discovery')
  await runButton().click()
}

describe('Discover area against pymodbus', () => {
  // This has to run first: later tests use the devices it finds and the settings it saves, and it
  // expects exactly one report in the temporary home.
  test('a scan configured through the form runs to the end: outcome, counts, devices found, results and the report', async () => {
    await openDiscover()
    // Nothing is sent before the scan is aimed at the loopback servers.
    await configure({ ipEnd: `${NET}.3`, addressEnd: '2', timeout: '1', length: '10' })
    await openStep(1)
    expect(await page.locator('[data-testid="discovery-tcp-count"]').textContent()).toContain('3 connections will be attempted for every server address.')
    expect([await tileValue('estimate-connections'), await tileValue('estimate-addresses'), await tileValue('estimate-functions')]).toEqual(['3', '2', '4'])
    // The lower figure is one request for each combination: 3 connections x 2 addresses x 4
    // functions = 24.
    expect(await tileValue('estimate-requests')).toBe('24 – 1,944')

    await start()
    await expect.poll(runState, { timeout: 60_000 }).toBe('completed')
    expect(await page.locator('[data-testid="area-state"]').textContent()).toContain('Not scanning')
    // The outcome panel is absent after a run that reached its end; the cancelled run further down
    // does show it.
    expect(await page.locator('[data-testid="discovery-outcome"]').count()).toBe(0)
    // Three pairs of host and address answer: .1 with address 1, and .2 with addresses 1 and 2.
    expect((await page.locator('[data-testid="discovery-device-count"]').textContent())?.trim()).toBe('3')
    expect(await tileValue('count-successful')).toBe('15')
    // Address 2 on .1 is served by nobody, so each of the 4 functions times out there once.
    expect(await tileValue('count-timeouts')).toBe('4')
    // The host without a listener counts once, not once per address and function. Together the
    // tiles give 15 + 4 + 1 = 20, the number of responses checked below.
    expect(await tileValue('count-not-sent')).toBe('1')
    expect(await page.locator('[data-testid="count-malformed"]').count()).toBe(0)
    const devices = await page.locator('[data-testid="discovery-device"]').allTextContents()
    expect(devices).toHaveLength(3)
    expect(devices[0]).toContain(`${NET}.1:${port}`)
    expect(devices[2]).toContain(`${NET}.2:${port}`)
    expect(devices[2]).toContain('Address 2')
    expect(devices[2]).toContain('FC01 Read coils · FC02 Read discrete inputs · FC03 Read holding registers · FC04 Read input registers')
    expect(devices[2]).toContain('FC03 Read holding registers 0–9')
    expect((await page.locator('[data-testid="discovery-results-count"]').textContent())?.trim()).toBe('20 responses, all shown.')
    const firstRow = await page.locator('[data-testid="discovery-result-row"]').first().textContent()
    expect(firstRow).toContain('success')

    // Narrow to the host where nothing listens, then by search.
    await page.locator('input[data-testid="discovery-search"]').fill(`${NET}.3`)
    // Exactly one row must remain, because an unreachable host gets a single row even though 2
    // addresses x 4 functions were planned for it.
    await expect.poll(() => page.locator('[data-testid="discovery-result-row"]').allTextContents()).toEqual([expect.stringContaining('unreachable')])
    await page.locator('[data-testid="discovery-clear-filter"]').click()
    await page.locator('[data-testid="discovery-sort-serverAddress"]').click()
    // The second click on the same header turns the order round to descending, so the highest
    // address, 2, must come first.
    await page.locator('[data-testid="discovery-sort-serverAddress"]').click()
    expect(await page.locator('th', { has: page.locator('[data-testid="discovery-sort-serverAddress"]') }).getAttribute('aria-sort')).toBe('descending')
    expect((await page.locator('[data-testid="discovery-result-row"] td:nth-child(3)').first().textContent())?.trim()).toBe('2')

    // The report of the run, shown in the file manager.
    await page.locator('[data-testid="discovery-show-report"]').click()
    const reports = path.join(app.home, 'Documents', 'quorlan-modbus-fennrow', 'reports')
    // Equality with the folder's path also proves that the file manager was asked once, and for
    // the folder rather than the report file.
    await expect.poll(() => (existsSync(revealLog) ? readFileSync(revealLog, 'utf8').trim() : ''), { timeout: 10_000 }).toBe(reports)
    const written = readdirSync(reports).filter(name => name.endsWith('.txt'))
    expect(written).toHaveLength(1)
    expect(readFileSync(path.join(reports, written[0]), 'utf8')).toContain(`${NET}.2:${port}`)
    // The settings survive in settings.json.
    const saved = JSON.parse(readFileSync(path.join(app.home, 'Documents', 'quorlan-modbus-fennrow', 'settings.json'), 'utf8'))
    expect(saved.tcp).toMatchObject({ ipStart: `${NET}.1`, ipEnd: `${NET}.3`, portStart: port, port })
    // The saved offsetEnd is inclusive: offset 0 with length 10 ends at 0 + 10 - 1 = 9.
    expect(saved.common).toMatchObject({ serverAddressEnd: 2, timeout: 1, offsetLength: 10, offsetEnd: 9 })
  })

  test('"Poll with client" fills the Client with the device and switches to it; the Client reads it', async () => {
    // Index 2 is the third device of the previous test's scan, .2 with address 2, so this test
    // cannot run alone.
    await page.locator('[data-testid="discovery-device"]').nth(2).locator('[data-testid="discovery-poll"]').click()
    await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
    expect(await page.locator('#client-ip').inputValue()).toBe(`${NET}.2`)
    expect(await page.locator('#client-port').inputValue()).toBe(String(port))
    expect(await page.locator('#client-server-address').inputValue()).toBe('2')
    expect(await page.locator('#client-function-code').inputValue()).toBe('3')
    expect(await page.locator('#client-offset').inputValue()).toBe('0')
    // Three registers from offset 0 are the first three entries of HOLDING, hence the 11, 22 and
    // 33 looked for below.
    await setField(page, '#client-length', '3')
    await page.locator('[data-testid="client-action"]').click()
    await expect.poll(() => page.locator('[data-testid="client-status"]').textContent(), { timeout: 20_000 }).toMatch(/SUCCESS/)
    const text = await page.locator('[data-testid="client-results"]').textContent()
    for (const value of ['11', '22', '33']) expect(text).toContain(value)
  })

  test('a long scan shows its progress and counts, asks before it is left, and stops midway', async () => {
    await openDiscover()
    // The previous settings come back with the area.
    await openStep(1)
    // Read before configure overwrites the field: .3 was entered in the first test, and the area
    // has been left since.
    expect(await page.locator('#discovery-ip-end').inputValue()).toBe(`${NET}.3`)
    // One host x 247 addresses x 4 functions gives the 988 in the progress count. Only address 1
    // answers, so the others wait out their half second each and the scan lasts long enough to be
    // stopped midway.
    await configure({ ipEnd: '', addressEnd: '247', timeout: '0.5', length: '10' })
    await start()
    await expect.poll(() => page.locator('[data-testid="area-state"]').textContent(), { timeout: 15_000 }).toContain('Scanning')
    // Takes the part before the slash first, so that the total's digits are not joined to the
    // count.
    const done = async () => Number(((await page.locator('[data-testid="discovery-progress-count"]').textContent()) ?? '').split(' / ')[0].replace(/\D/g, ''))
    await expect.poll(done, { timeout: 60_000 }).toBeGreaterThan(6)
    expect(await page.locator('[data-testid="discovery-progress-count"]').textContent()).toMatch(/^\s*\d+ \/ 988\s*$/)
    // Either wording is accepted, as the remaining time may still be under calculation at this
    // moment.
    expect(await page.locator('[data-testid="discovery-progress"]').textContent()).toMatch(/remaining|Calculating…/)
    expect(await page.locator('[data-testid="discovery-progress"]').textContent()).toContain('elapsed')
    await expect.poll(async () => Number(await tileValue('count-timeouts')), { timeout: 30_000 }).toBeGreaterThan(4)
    expect((await page.locator('[data-testid="discovery-device-count"]').textContent())?.trim()).toBe('1')
    expect(await page.getByRole('button', { name: 'Reset to defaults' }).isDisabled()).toBe(true)

    // Leaving through the rail asks first; "Stay" keeps the scan.
    await page.locator('[data-testid="rail-modbusClient"]').click()
    const question = page.getByRole('dialog', { name: 'Cancel Discovery' })
    await question.waitFor({ timeout: 10_000 })
    expect(await question.textContent()).toContain('A discovery is currently running. Leaving stops it. Do you want to cancel the discovery and leave?')
    await question.getByRole('button', { name: 'Stay' }).click()
    // The run state is read only once the dialog has gone, so the check covers what "Stay" did and
    // not the moment before it took effect.
    await question.waitFor({ state: 'detached' })
    expect(await runState()).toBe('running')

    await runButton().click()
    await expect.poll(runState, { timeout: 30_000 }).toBe('cancelled')
    const outcome = page.locator('[data-testid="discovery-outcome"]')
    expect(await outcome.textContent()).toContain('Discovery cancelled')
    expect(await outcome.textContent()).toContain('Everything found so far is kept, and the report was still written.')
    // Polled rather than read once, since the button may appear only after the state has turned to
    // cancelled.
    await expect.poll(() => outcome.getByRole('button', { name: 'Reveal report — written to Documents' }).count(), { timeout: 15_000 }).toBe(1)
    expect(digits(await page.locator('[data-testid="discovery-results-count"]').textContent())).toBeGreaterThan(6)
    expect(await page.locator('[data-testid="area-state"]').textContent()).toContain('Not scanning')
  })

  test('thousands of rows arrive while the page keeps answering: the search and the table answer during the scan, and leaving by a shortcut cancels it without asking', async () => {
    // Continues in the area the previous test left open. Port, start address, start offset and the
    // half-second timeout are still those set there.
    await openStep(1)
    await setField(page, '#discovery-ip-start', `${NET}.5`)
    await setField(page, '#discovery-ip-end', `${NET}.7`)
    await openStep(2)
    await setField(page, '#discovery-address-end', '1')
    await openStep(3)
    // 3 hosts x 1 address x 4 functions x 3000 offsets leaves up to 36,000 offsets to cover, so
    // the scan is still going during the checks that follow.
    await setField(page, '#discovery-length', '3000')
    await start()
    // Rows keep arriving: the count line grows in steps the page draws while the scan runs.
    const seen = new Set<number>()
    await expect
      .poll(async () => {
        // Collects the distinct counts seen. Passing 2000 is not enough: more than three different
        // values are required, so a table that stayed still and then jumped to the end would fail.
        seen.add(digits(await page.locator('[data-testid="discovery-results-count"]').textContent()))
        return Math.max(...seen) > 2000 && seen.size > 3
      }, { timeout: 90_000, interval: 100 })
      .toBe(true)
    // Confirms that the scan has not finished; otherwise the checks below would only exercise a
    // table at rest.
    expect(await runState()).toBe('running')
    // Only the rows in view are in the document; scrolled to the end, the last rows are drawn there.
    expect(await page.locator('[data-testid="discovery-result-row"]').count()).toBeLessThan(100)
    const lastDrawn = async () => {
      // Scrolls again on each poll, because rows that arrived in the meantime have moved the end
      // further down.
      await page.locator('[data-testid="discovery-results-scroller"]').evaluate(el => (el.scrollTop = el.scrollHeight))
      const indexes = await page.locator('[data-testid="discovery-result-row"]').evaluateAll(rows => rows.map(row => Number(row.getAttribute('aria-rowindex'))))
      // The row index counts positions in the whole table, not in the drawn part. The leading 0
      // keeps the result a number when no row is drawn at that instant.
      return Math.max(0, ...indexes)
    }
    await expect.poll(lastDrawn, { timeout: 15_000 }).toBeGreaterThan(1500)
    expect(await page.locator('[data-testid="discovery-result-row"]').count()).toBeLessThan(100)

    // A search typed during the scan is taken and applied while rows still arrive.
    await page.locator('input[data-testid="discovery-search"]').pressSequentially(`${NET}.6`)
    await expect.poll(() => page.locator('input[data-testid="discovery-search"]').inputValue()).toBe(`${NET}.6`)
    await expect.poll(async () => {
      const rows = await page.locator('[data-testid="discovery-result-row"] td:nth-child(2)').allTextContents()
      // The length check is needed because "every" is true for an empty list, which would pass
      // while the table is being redrawn.
      return rows.length > 0 && rows.every(text => text.trim() === `${NET}.6:${port}`)
    }, { timeout: 15_000 }).toBe(true)
    expect(await runState()).toBe('running')

    // Leaving by a Ctrl shortcut does not ask: the area goes and its scan is cancelled.
    const runsEnded = () => app.readLog().split('Discovery service state reset').length - 1
    // Earlier runs have already logged this line, so the count is taken before the shortcut and
    // compared with one more afterwards.
    const endedBefore = runsEnded()
    await page.keyboard.press('Control+m')
    await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
    await page.locator('[data-testid="discovery-area"]').waitFor({ state: 'detached', timeout: 15_000 })
    expect(await page.getByRole('dialog', { name: 'Cancel Discovery' }).count()).toBe(0)
    // The back end's run ends (cancelled) instead of mapping the three devices to the end.
    await expect.poll(runsEnded, { timeout: 60_000 }).toBe(endedBefore + 1)
  })

  test('leaving through the rail with "Cancel Discovery" stops the scan; an area opened while the back end still stops it takes it over and follows it to its end', async () => {
    await openDiscover()
    await openStep(1)
    await setField(page, '#discovery-ip-start', `${NET}.9`)
    await setField(page, '#discovery-ip-end', '')
    await openStep(2)
    // A long timeout against the silent device keeps a probe pending after the cancel, which
    // leaves time to reopen the area while the back end is still stopping.
    await setField(page, '#discovery-timeout', '20')
    await start()
    await expect.poll(runState, { timeout: 15_000 }).toBe('running')
    // Leaving through the rail asks; "Cancel Discovery" stops the scan and leaves. The probe in flight still waits
    // out its timeout, so the back end is stopping meanwhile.
    await page.locator('[data-testid="rail-modbusClient"]').click()
    const question = page.getByRole('dialog', { name: 'Cancel Discovery' })
    // The dialog and its button share the same name; searching inside the dialog picks the button.
    await question.getByRole('button', { name: 'Cancel Discovery' }).click()
    await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
    await page.locator('[data-testid="discovery-area"]').waitFor({ state: 'detached', timeout: 15_000 })
    // Pressed as soon as the old area has gone: once the pending probe times out, the stopping
    // state would be over and could not be observed.
    await page.keyboard.press('Control+d')
    await page.locator('[data-testid="discovery-area"][data-ready="true"]').waitFor({ timeout: 15_000 })
    await expect.poll(runState, { timeout: 15_000 }).toBe('stopping')
    expect(await page.locator('[data-testid="discovery-progress"] h2').textContent()).toBe('Stopping')
    // While stopping, the button can neither start a second run nor repeat the stop; it is
    // released when the run has ended.
    expect(await runButton().isDisabled()).toBe(true)
    expect((await runButton().textContent())?.trim()).toBe('Stopping...')
    // The limit has to exceed the 20 seconds that the pending probe may still take.
    await expect.poll(runState, { timeout: 60_000 }).toBe('cancelled')
    await expect.poll(() => runButton().textContent(), { timeout: 10_000 }).toContain('Start discovery')
  })
})
