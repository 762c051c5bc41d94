// A long recording exported from the real page: 10,000 points polled from pymodbus until the
// recorded history is well over the bridge's 16 MiB message limit, then Export writes the bundle
// through the built program. The written history is checked whole, row by row.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimMonitorAtLoopback, launchChromium, openAppPage, openMonitorArea } from './support/app-page.js'
import { standInTools, XDG_OPEN_SILENT, zenityReading } from './support/host-tools.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

/**
 * Also the most points the watch list accepts; one more and the map file would be refused.
 */
const POINTS = 10_000
const MESSAGE_LIMIT = 16 * 1024 * 1024
// Long labels make long rows, so fewer poll cycles fill more than one message.
const labelOf = (offset: number) => `Boiler house supply temperature sensor, loop ${offset}`

let browser: Browser
let page: Page
let app: LaunchedApp
let server: PymodbusServer
let work: string
/**
 * Each entry is added right after its resource exists and they run in reverse, so a setup that
 * fails halfway still cleans up what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = []
const answerFile = () => path.join(work, 'dialog-answer')
const answerDialogWith = (file: string | null) => writeFileSync(answerFile(), file ?? '')
/**
 * Cuts the text at its first non-digit: '200000 readings' gives 200000, but a grouped '200,000'
 * would give 200, so the page must show the number ungrouped. A missing or unreadable line counts
 * as 0.
 */
const recorded = async () => Number.parseInt(((await page.locator('[data-testid="watch-list-recorded"]').textContent().catch(() => '')) ?? '').replace(/\D.*$/, ''), 10) || 0
const areaState = () => page.locator('[data-testid="area-state"]').textContent()

beforeAll(async () => {
  ensureBuilt()
  // Register 4321 holds 321, so each exported value can be checked from its offset alone.
  server = await startPymodbusTcpServer({ units: { '1': { holding: Array.from({ length: POINTS }, (_, i) => i % 1000) } } })
  cleanups.push(() => server.stop())
  work = mkdtempSync(path.join(os.tmpdir(), 'monitor-export-large-'))
  cleanups.push(() => rmSync(work, { recursive: true, force: true }))
  const tools = standInTools(path.join(work, 'bin'), { zenity: zenityReading(answerFile()), 'xdg-open': XDG_OPEN_SILENT })
  answerDialogWith(null)
  app = await launchApp({ env: tools })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app))
  await openMonitorArea(page)
  // Nothing is ever sent to the default device address.
  await aimMonitorAtLoopback(page, server.port, 0.1)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  for (const cleanup of cleanups.reverse()) await cleanup()
})

test('a history well over one bridge message is exported whole from the page', async () => {
  const map = path.join(work, 'plant.csv')
  const lines = ['Offset,FunctionCode,Label,DataType,Units']
  for (let offset = 0; offset < POINTS; offset++) lines.push(`${offset},3,"${labelOf(offset)}",uint16,degC`)
  writeFileSync(map, lines.join('\n'))
  answerDialogWith(map)
  await page.locator('[data-testid="cmd-monitor-load"]').click()
  await expect.poll(async () => Number.parseInt((await page.locator('[data-testid="watch-list-count"]').textContent()) ?? '', 10), { timeout: 30_000 }).toBe(POINTS)
  // The map file must not remain the answer for a later dialog.
  answerDialogWith(null)

  const runButton = page.locator('[data-testid="cmd-monitor-run"]')
  await runButton.click()
  await expect.poll(areaState, { timeout: 10_000 }).toContain(`Polling - 127.0.0.1:${server.port}`)
  // About 110 bytes a row: 200,000 readings are some 22 MB of history.
  await expect.poll(recorded, { timeout: 240_000, interval: 500 }).toBeGreaterThanOrEqual(200_000)
  // Polling has to end before the count is taken; otherwise new readings could arrive between the
  // count and the export, and the exact comparisons below would fail.
  await runButton.click()
  await expect.poll(areaState, { timeout: 30_000 }).toContain('Not polling')
  const readings = await recorded()

  const folder = path.join(work, 'export')
  mkdirSync(folder)
  answerDialogWith(folder)
  await page.locator('[data-testid="watch-list-export"]').click()
  // Waits for either outcome, so a failed export ends the wait at once and the next check shows
  // its message.
  await expect.poll(() => page.locator('[data-testid="watch-list-notice"]').textContent(), { timeout: 120_000 }).toMatch(/Exported|Export failed/)
  expect(await page.locator('[data-testid="watch-list-notice"]').textContent()).toContain(
    `Exported 3 files to ${folder} - ${readings} readings across ${POINTS} points.`,
  )

  const names = readdirSync(folder).sort()
  expect(names).toHaveLength(3)
  // The names share a stem and sort as configuration, history, points, so the first is skipped.
  const [, historyName, pointsName] = names
  expect(historyName).toMatch(/-history\.csv$/)
  const history = readFileSync(path.join(folder, historyName))
  expect(history.length).toBeGreaterThan(MESSAGE_LIMIT)
  const text = history.toString('utf8')
  // With no final newline the split yields no empty last row, which the exact row count relies on.
  expect(text.endsWith('\n')).toBe(false)
  const all = text.split('\n')
  expect(all).toContain(`# Readings: ${readings} across ${POINTS} point(s)`)
  // A missing header gives -1, so the rows would start at the top of the file and their count
  // would be wrong.
  const header = all.indexOf('timestamp_iso,elapsed_s,point_label,function_code,offset,data_type,units,value,scale_applied')
  // One point line per point above the header, one row per reading below it.
  expect(all.slice(0, header).filter(line => line.startsWith('#   Boiler'))).toHaveLength(POINTS)
  const rows = all.slice(header + 1)
  expect(rows).toHaveLength(readings)
  let previous = ''
  const perPoint = new Array<number>(POINTS).fill(0)
  for (const row of rows) {
    // Matches a whole row, such as one with label loop 1007, function 3, offset 1007, value 7 and
    // no scaling. The groups are time, label, offset and value.
    const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z),[\d.]+,"([^"]+)",3,(\d+),uint16,degC,(\d+),no$/.exec(row)
    if (!match) throw new Error(`malformed row: ${row}`)
    const offset = Number(match[3])
    expect(match[2]).toBe(labelOf(offset))
    expect(Number(match[4])).toBe(offset % 1000)
    // Rows by time, then by offset.
    expect(`${match[1]}|${String(offset).padStart(5, '0')}` >= previous).toBe(true)
    // Timestamps have a fixed width and offsets are padded to five digits, so text order equals
    // time and number order: 00009 sorts before 00010, while a bare 9 would sort after 10.
    previous = `${match[1]}|${String(offset).padStart(5, '0')}`
    perPoint[offset] += 1
  }
  // The total alone could hide a point that was never exported, so each one needs at least one
  // row.
  expect(perPoint.every(count => count > 0)).toBe(true)
  // Counts only data lines that start with an offset and function 3, leaving out comments and the
  // column header.
  expect(readFileSync(path.join(folder, pointsName), 'utf8').split('\n').filter(line => /^\d+,3,/.test(line))).toHaveLength(POINTS)
}, 420_000)
