// The Monitor area in real Chromium against the built program (--no-window: the page is the window) and
// pymodbus behind a small counting proxy, so the reads the device received are checked against the plan.
// The native file dialogs are a stand-in zenity on PATH that answers the path the test names.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, Socket, type Server } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { aimMonitorAtLoopback, launchChromium, openAppPage, openMonitorArea, setField } from './support/app-page.js'
import { standInTools, XDG_OPEN_SILENT, zenityReading } from './support/host-tools.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

// Holding registers: 0..9 plain, 40..59 for the Client's hand-off, and 32-bit values from 100 in every
// word order (uint32 123456789 = 0x075BCD15, float32 1.5 = 0x3FC00000, int32 -2 = 0xFFFFFFFE).
const HOLDING = Array.from({ length: 130 }, (_, i) => (i < 10 ? 100 + i : i >= 40 && i < 60 ? i : 0))
/**
 * Each entry holds the offset, the data type (also used as the label), the two registers as
 * stored, and the text the list must show. cdab swaps the two words and dcba reverses all four
 * bytes, so 0x075BCD15 is stored as 0x15CD, 0x5B07. The offsets run from 100 to 117 without a gap,
 * which lets one request of 18 registers cover them.
 */
const WORDS: Array<[number, string, [number, number], string]> = [
  [100, 'uint32_abcd', [0x075b, 0xcd15], '123456789'],
  [102, 'uint32_cdab', [0xcd15, 0x075b], '123456789'],
  [104, 'uint32_dcba', [0x15cd, 0x5b07], '123456789'],
  [106, 'float32_abcd', [0x3fc0, 0x0000], '1.5'],
  [108, 'float32_cdab', [0x0000, 0x3fc0], '1.5'],
  [110, 'float32_dcba', [0x0000, 0xc03f], '1.5'],
  [112, 'int32_abcd', [0xffff, 0xfffe], '-2'],
  [114, 'int32_cdab', [0xfffe, 0xffff], '-2'],
  [116, 'int32_dcba', [0xfeff, 0xffff], '-2'],
]
// Runs at module load, so the registers are complete before beforeAll hands the array to the
// server.
for (const [offset, , [a, b]] of WORDS) {
  HOLDING[offset] = a
  HOLDING[offset + 1] = b
}

/**
 * The three fields the plan is compared on, taken from the bytes of each request rather than from
 * what the app reports.
 */
interface SeenRead {
  fc: number
  offset: number
  length: number
}

/** A proxy in front of the device that records every request and can stop passing answers back. */
interface CountingProxy {
  port: number
  reads: SeenRead[]
  /**
   * While set, requests still reach the device and are still recorded. Its answers are dropped,
   * not queued, so none arrive late once the flag is cleared.
   */
  mute: boolean
  stop(): Promise<void>
}

/**
 * Resolves once the proxy is listening, with the port filled in. Each client connection gets its
 * own connection to the device, while all of them share one reads list and one mute flag.
 */
async function startCountingProxy(target: number): Promise<CountingProxy> {
  const sockets = new Set<Socket>()
  // Created before the server because the connection handlers refer to this object. Its port and
  // its real stop are filled in after listening begins.
  const proxy: CountingProxy = { port: 0, reads: [], mute: false, stop: async () => undefined }
  const server: Server = createServer(client => {
    const upstream = new Socket()
    sockets.add(client).add(upstream)
    // Data written before this connection is up is queued by the socket, so an early request is
    // not lost.
    upstream.connect(target, '127.0.0.1')
    // Holds the bytes of a request that has not fully arrived yet, separately for each connection.
    let pending = Buffer.alloc(0)
    client.on('data', chunk => {
      pending = Buffer.concat([pending, chunk])
      // TCP may split a request or join several, so whole frames are cut out by length. Bytes 4
      // and 5 count what follows them, which makes the frame 6 bytes longer: a read request has
      // the value 6 there and is 12 bytes in all. The loop takes every complete frame and leaves
      // the remainder for the next chunk.
      while (pending.length >= 7 && pending.length >= 6 + pending.readUInt16BE(4)) {
        const size = 6 + pending.readUInt16BE(4)
        const frame = pending.subarray(0, size)
        pending = pending.subarray(size)
        // Byte 7 is the function code, bytes 8 and 9 the offset, bytes 10 and 11 the quantity. A
        // shorter frame has no quantity to read, so it is passed on without being recorded.
        if (frame.length >= 12) proxy.reads.push({ fc: frame[7], offset: frame.readUInt16BE(8), length: frame.readUInt16BE(10) })
        upstream.write(frame)
      }
    })
    upstream.on('data', chunk => {
      if (!proxy.mute) client.write(chunk)
    })
    for (const socket of [client, upstream]) {
      // A socket error with no listener would be thrown and end the test process. Closing follows
      // an error anyway, and the close handler does the tidying up.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        sockets.delete(socket)
        // Either side closing takes the other down too, so the app sees a lost device as a lost
        // connection. Destroying a socket twice does no harm.
        client.destroy()
        upstream.destroy()
      })
    }
  })
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  proxy.port = (server.address() as { port: number }).port
  proxy.stop = () => {
    // server.close waits for open connections to end, so they are destroyed first; otherwise stop
    // could hang on a client that stays connected.
    for (const socket of sockets) socket.destroy()
    return new Promise<void>(resolve => server.close(() => resolve()))
  }
  return proxy
}

let browser: Browser
let page: Page
let app: LaunchedApp
let server: PymodbusServer
let proxy: CountingProxy
let work: string
/**
 * A function, because work gets its value only in beforeAll. The other helpers that use app, page
 * or proxy are functions for the same reason.
 */
const answerFile = () => path.join(work, 'dialog-answer')
/**
 * Each resource adds its own stop as soon as it has started, so a setup that fails midway still
 * releases what came before.
 */
const cleanups: (() => Promise<void> | void)[] = []

/** The stand-in file dialog answers this path (or is dismissed when none). */
function answerDialogWith(file: string | null): void {
  writeFileSync(answerFile(), file ?? '')
}

/**
 * Writes to the device directly and not through the proxy, so the recorded reads stay those of the
 * Monitor. The -0 switch makes the reference zero-based: without it, 3 would address the register
 * at offset 2. The trailing value turns the call into a write.
 */
function mbpollWrite(offset: number, value: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('mbpoll', ['-t', '4', '-r', String(offset), '-P', 'none', '-1', '-0', '-o', '2', '-p', String(server.port), '127.0.0.1', String(value)], { timeout: 15_000 }, error =>
      error ? reject(error) : resolve(),
    )
  })
}

const mapsFolder = () => path.join(app.home, 'Documents', 'quorlan-modbus-fennrow', 'modbus-maps')
/**
 * The device's identity as the app writes it. The same text is expected as the key of the last-map
 * index and in the scope line of saved and exported files.
 */
const scopeKey = () => `tcp|127.0.0.1:${proxy.port}|unit:1`

const runButton = () => page.locator('[data-testid="cmd-monitor-run"]')
const areaState = () => page.locator('[data-testid="area-state"]').textContent()
const rows = () => page.locator('[data-testid="watch-list-row"]')
/** The list's own count ("{n} rows"): the table draws only the rows in its scroll box. */
const rowCount = async () => Number.parseInt((await page.locator('[data-testid="watch-list-count"]').textContent()) ?? '', 10)
const stat = (name: string) => page.locator(`[data-testid="monitor-stat-${name}"]`)
/**
 * Turns every run of non-digits into a space and takes the first number, so digits from separate
 * parts of the text are not joined into one. Text without digits gives NaN.
 */
const statNumber = async (name: string) => Number.parseInt(((await stat(name).textContent()) ?? '').replace(/\D+/g, ' ').trim().split(' ')[0] ?? '', 10)

/** The watch list's rows as label -> {value, age, errors, change}. */
async function readRows(): Promise<Record<string, { value: string; age: string; errors: string; change: string }>> {
  // Labels are read from the input's value, since an input has no text content. They serve as
  // keys, so rows sharing a label collapse into the last one; points looked up here need distinct
  // labels. Rows the table has not drawn are absent.
  return page.locator('[data-testid="watch-list-row"]').evaluateAll(lines =>
    Object.fromEntries(
      lines.map(line => {
        const text = (id: string) => line.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? ''
        const label = (line.querySelector('input[title="Label"]') as HTMLInputElement | null)?.value ?? ''
        return [label, { value: text('watch-list-value'), age: text('watch-list-age'), errors: text('watch-list-errors'), change: text('watch-list-change') }]
      }),
    ),
  )
}

/**
 * At the program window's default size the watch list fits its box: no sideways scroll, every header text
 * and every shown value and age on one line inside its cell. Measured, then the suite's tall page is back.
 */
async function expectWatchListFitsDefaultWindow(): Promise<void> {
  await page.setViewportSize({ width: 950, height: 800 })
  try {
    // The new size is confirmed by the page before measuring, so the boxes do not come from the
    // former layout.
    await expect
      .poll(() => page.evaluate(() => innerWidth), { timeout: 10_000 })
      .toBe(950)
    const fit = await page.locator('[data-testid="watch-list-scroller"]').evaluate(box => {
      // A header may wrap between its words; a value or an age stays on one line.
      const cut = (cell: Element, text: Element = cell, oneLine = true) => {
        const range = document.createRange()
        range.selectNodeContents(text)
        const lines = [...range.getClientRects()].filter(rect => rect.width > 0)
        const style = getComputedStyle(cell)
        // Where the cell's content ends: its right edge less padding and border. Text reaching
        // more than half a pixel beyond it counts as cut.
        const room = cell.getBoundingClientRect().right - Number.parseFloat(style.paddingRight) - Number.parseFloat(style.borderRightWidth)
        const tops = new Set(lines.map(rect => Math.round(rect.top)))
        // Gives the text itself when it is cut and null when it fits, so the final comparison with
        // an empty list names the culprits.
        return (oneLine && tops.size > 1) || lines.some(rect => rect.right > room + 0.5) ? (text.textContent ?? '').trim() : null
      }
      const cutTexts = [
        ...[...box.querySelectorAll('thead th')].map(cell => cut(cell, cell, false)),
        ...[...box.querySelectorAll('[data-testid="watch-list-value"]')].map(cell => cut(cell, cell.querySelector('.value')!)),
        ...[...box.querySelectorAll('[data-testid="watch-list-age"]')].map(cell => cut(cell)),
      ]
      return { scrollWidth: box.scrollWidth, clientWidth: box.clientWidth, cut: cutTexts.filter(text => text !== null) }
    })
    expect(fit.scrollWidth).toBeLessThanOrEqual(fit.clientWidth)
    expect(fit.cut).toEqual([])
  } finally {
    // Runs after a failed expectation as well, because a small window would leave later tests
    // without some of the rows they look up.
    await page.setViewportSize({ width: 1200, height: 2000 })
  }
}

async function pressDialogButton(name: string): Promise<void> {
  // Takes the last match in document order when several buttons share the name.
  await page.getByRole('button', { name, exact: true }).last().click()
}

/**
 * Fields left out keep whatever the dialog offers, such as the next free offset. The call ends
 * when the dialog is gone, so it suits runs that are accepted; a refused run leaves the dialog
 * open and this would time out.
 */
async function addRows(fields: { label?: string; functionCode?: string; start?: string; dataType?: string; count?: string }): Promise<void> {
  await page.locator('[data-testid="watch-list-add"]').click()
  await page.locator('[data-testid="add-rows-dialog"]').waitFor()
  if (fields.functionCode) await page.locator('#add-rows-function').selectOption(fields.functionCode)
  if (fields.label !== undefined) await setField(page, '#add-rows-label', fields.label)
  if (fields.start !== undefined) await setField(page, '#add-rows-start', fields.start)
  if (fields.dataType) await page.locator('#add-rows-type').selectOption(fields.dataType)
  if (fields.count !== undefined) await setField(page, '#add-rows-count', fields.count)
  await page.locator('[data-testid="add-rows-submit"]').click()
  await page.locator('[data-testid="add-rows-dialog"]').waitFor({ state: 'detached' })
}

async function startPolling(): Promise<void> {
  // The button toggles, so its text is checked before the click; a click during polling would stop
  // it instead.
  await expect.poll(() => runButton().textContent()).toContain('Start monitoring')
  await runButton().click()
  // Expects the proxy's port in the state text, so this helper works just while the Monitor is
  // aimed at the proxy.
  await expect.poll(areaState, { timeout: 10_000 }).toContain(`Polling - 127.0.0.1:${proxy.port}`)
}

async function stopPolling(): Promise<void> {
  await runButton().click()
  await expect.poll(areaState, { timeout: 15_000 }).toContain('Not polling')
}

// Order matters: the proxy needs the device's port, the tools need the work folder, and the app
// must be launched with those tools in its environment. The browser comes last because it opens
// the running app.
beforeAll(async () => {
  ensureBuilt()
  // The four coils are expected in the list as 1, 0, 1, 1 under the labels Point 0 to Point 3.
  server = await startPymodbusTcpServer({ units: { '1': { holding: HOLDING, coils: [true, false, true, true] } } })
  cleanups.push(() => server.stop())
  proxy = await startCountingProxy(server.port)
  cleanups.push(() => proxy.stop())
  work = mkdtempSync(path.join(os.tmpdir(), 'monitor-e2e-'))
  cleanups.push(() => rmSync(work, { recursive: true, force: true }))
  const tools = standInTools(path.join(work, 'bin'), { zenity: zenityReading(answerFile()), 'xdg-open': XDG_OPEN_SILENT })
  answerDialogWith(null)
  app = await launchApp({ env: tools })
  cleanups.push(() => app.dispose())
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app, context => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin })))
  // Tall enough for the table's scroll box to draw all of this suite's rows.
  await page.setViewportSize({ width: 1200, height: 2000 })
  await openMonitorArea(page)
  // Nothing is ever sent to the default device address: the loopback proxy first.
  await aimMonitorAtLoopback(page, proxy.port, 0.2)
}, 300_000)

afterAll(async () => {
  await browser?.close()
  // Last started, first stopped, one at a time: the app goes before the work folder, the proxy and
  // the device it uses.
  for (const cleanup of cleanups.reverse()) await cleanup()
})

// The tests share one page and build on each other: the map loaded first supplies rows for
// polling, and what polling records is exported and saved later. Running one alone or changing
// their order breaks the expected counts.
describe('Monitor area against pymodbus', () => {
  test('the Monitor place is built: no "not available" text', async () => {
    // Checked before anything is added, since the empty-list text disappears with the first row.
    expect(await page.locator('[data-testid="unavailable-area"]').count()).toBe(0)
    expect(await page.locator('[data-testid="watch-list-empty"]').textContent()).toContain('No points yet — Add rows to start watching one.')
  })

  test('a map of another device asks before it loads; Cancel keeps the list, Confirm takes it', async () => {
    const file = path.join(work, 'other-device.csv')
    // The scope names another address and unit than the Monitor's, which is what triggers the
    // question. The quoted name contains a comma and is looked for again in the saved file.
    const lines = ['# Quorlan Modbus Map v1', '# scope: tcp|10.9.9.9:502|unit:7', '# map: "Word orders, all"', 'Offset,FunctionCode,Label,DataType,Units']
    for (const [offset, type] of WORDS) lines.push(`${offset},3,${type},${type},`)
    writeFileSync(file, lines.join('\n'))
    answerDialogWith(file)
    await page.locator('[data-testid="cmd-monitor-load"]').click()
    // A locator is resolved anew at each use, so the same one serves both times the question
    // appears.
    const question = page.getByRole('dialog').filter({ hasText: 'Scope mismatch' })
    await question.waitFor({ timeout: 10_000 })
    expect(await question.textContent()).toContain(`This map was saved for Modbus TCP 10.9.9.9:502, server address 7, but the Monitor is set to Modbus TCP 127.0.0.1:${proxy.port}, server address 1. Apply it to this device anyway?`)
    await pressDialogButton('Cancel')
    await question.waitFor({ state: 'detached' })
    expect(await rowCount()).toBe(0)
    await page.locator('[data-testid="cmd-monitor-load"]').click()
    await question.waitFor({ timeout: 10_000 })
    await pressDialogButton('Confirm')
    await expect.poll(rowCount, { timeout: 10_000 }).toBe(WORDS.length)
    answerDialogWith(null)
    // Recorded as this device's last map, under the file's own name.
    await expect.poll(() => existsSync(path.join(mapsFolder(), 'other-device.csv')), { timeout: 10_000 }).toBe(true)
    const index = JSON.parse(readFileSync(path.join(mapsFolder(), 'last-map-index.json'), 'utf8')) as Record<string, string>
    // The key is the Monitor's current device, not the one named in the file, because Confirm
    // applied the map to this device.
    expect(index[scopeKey()]).toBe(path.join(mapsFolder(), 'other-device.csv'))
  })

  test('rows built through Add rows: the next free offset, a run of ten, coils; an overlapping run is refused', async () => {
    await page.locator('[data-testid="watch-list-add"]').click()
    await page.locator('[data-testid="add-rows-dialog"]').waitFor()
    // The loaded points start at 100, so 0 is the first free holding register.
    expect(await page.locator('#add-rows-start').inputValue()).toBe('0')
    // 104 is already taken by the uint32_dcba point, so the run must be refused and the dialog
    // stays open.
    await setField(page, '#add-rows-start', '104')
    await page.locator('[data-testid="add-rows-submit"]').click()
    await expect.poll(() => page.locator('[data-testid="add-rows-dialog"]').textContent()).toContain('Overlaps an existing point at offset 104 for this function code.')
    await pressDialogButton('Cancel')
    await page.locator('[data-testid="add-rows-dialog"]').waitFor({ state: 'detached' })
    await addRows({ label: 'Temp', start: '0', count: '10' })
    // Coils have their own address space, so a run from offset 0 does not collide with the holding
    // registers at 0 to 9. Without a label the rows are named Point 0 to Point 3.
    await addRows({ functionCode: '1', count: '4', dataType: 'uint16' })
    // Nine points from the map, ten registers and four coils make 23.
    await expect.poll(rowCount).toBe(WORDS.length + 14)
    expect(Object.keys(await readRows())).toEqual(expect.arrayContaining(['Temp 0', 'Temp 9', 'Point 0', 'Point 3']))
    // The three requests read 4 coils, 10 registers and 18 registers. The sum of 32 counts the
    // coils as well.
    expect(await page.locator('[data-testid="monitor-cost"]').textContent()).toBe('23 points → 3 requests per cycle · 32 registers read · every 0.2 s')
  })

  test('polling reads every point through the merged requests, values change with the device, ages and trends follow', async () => {
    // Remembers where the log stood before polling, so the comparison at the end begins with the
    // first request of a cycle.
    const before = proxy.reads.length
    await startPolling()
    await expect.poll(async () => (await readRows())['Temp 0']?.value, { timeout: 15_000 }).toBe('100')
    const shown = await readRows()
    for (const [, type, , text] of WORDS) expect(shown[type].value).toBe(text)
    expect(shown['Temp 9'].value).toBe('109')
    expect(shown['Point 2'].value).toBe('1')
    expect(shown['Point 1'].value).toBe('0')
    expect(shown['Temp 0'].age).toMatch(/^just now|^\d s ago/)
    // Another client changes a register while the Monitor polls.
    await mbpollWrite(3, 4321)
    await expect.poll(async () => (await readRows())['Temp 3']?.value, { timeout: 15_000 }).toBe('4321')
    await expect.poll(async () => (await readRows())['Temp 3']?.change, { timeout: 15_000 }).toMatch(/\+4218|unchanged/)
    const away = proxy.reads.length
    await page.locator('[data-testid="rail-home"]').click()
    // Polling goes on while another area is shown; the title row offers its Stop there.
    await page.locator('[data-testid="background-poll"]').waitFor({ timeout: 10_000 })
    // A cycle has three reads, so more than six new ones means a third cycle has begun while the
    // other area is shown.
    await expect.poll(() => proxy.reads.length, { timeout: 15_000 }).toBeGreaterThan(away + 6)
    await page.locator('[data-testid="rail-modbusMonitor"]').click()
    await page.locator('[data-testid="modbus-monitor"]').waitFor()
    // The device received exactly the planned merged reads, cycle after cycle.
    const plan = [
      { fc: 1, offset: 0, length: 4 },
      { fc: 3, offset: 0, length: 10 },
      { fc: 3, offset: 100, length: 18 },
    ]
    const pills = await page.locator('[data-testid="monitor-request"]').allTextContents()
    // The marker on the request in progress is removed first, since it may sit on any of the three
    // at the moment of reading.
    expect(pills.map(p => p.replace(/Running/, '').trim())).toEqual([
      'Read Coils (0x01)Offset=0, Length=4',
      'Read Holding Registers (0x03)Offset=0, Length=10',
      'Read Holding Registers (0x03)Offset=100, Length=18',
    ])
    const seen = proxy.reads.slice(before)
    // The order within a cycle is fixed, so read i must equal plan entry i % 3. A last cycle that
    // is still incomplete passes too, because each read is checked on its own.
    seen.forEach((read, i) => expect(read).toEqual(plan[i % 3]))
  })

  test('a device that stops answering shows errors and stale ages, the page still answers, and recovers', async () => {
    // The device still receives the requests, but the app gets no answer and has to run into its
    // timeout.
    proxy.mute = true
    await expect.poll(async () => Number((await readRows())['Temp 0']?.errors), { timeout: 30_000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await readRows())['Temp 0']?.age, { timeout: 30_000 }).toMatch(/· stale$/)
    // The last good value stays on show; the error count and the stale age tell that it is old.
    expect((await readRows())['Temp 0'].value).toBe('100')
    expect(await page.locator('[data-testid="monitor-cycle-errors"]').textContent()).toMatch(/fc=3, offset=0, length=10: Request timeout/i)
    // Never a frozen page: the search answers while the loop waits on the device.
    await setField(page, '[data-testid="watch-list-search"]', 'Temp 9')
    await expect.poll(() => rows().count()).toBe(1)
    // The filter is cleared so that Temp 0 is drawn again for the recovery check and the tests
    // after it.
    await setField(page, '[data-testid="watch-list-search"]', '')
    // Nothing is restarted here: the loop that kept polling has to recover by itself.
    proxy.mute = false
    await expect.poll(async () => (await readRows())['Temp 0']?.age, { timeout: 30_000 }).toMatch(/^just now$|^\d s ago$/)
  })

  test('Stop stops: the state goes back, every request sent is one the device saw, nothing after', async () => {
    await stopPolling()
    const sent = await statNumber('sent')
    const seen = proxy.reads.length
    expect(await page.locator('[data-testid="monitor-status"]').textContent()).toContain('Idle')
    // With polling ended the last reading keeps ageing, so the row is marked stale although its
    // value remains.
    expect((await readRows())['Temp 0'].age).toMatch(/· stale$/)
    expect(await runButton().textContent()).toContain('Start monitoring')
    expect(proxy.reads.length).toBe(seen)
    expect(sent).toBeGreaterThan(0)
  })

  test('Export writes the bundle into the chosen folder: gateway file, points CSV and the recorded history', async () => {
    const folder = path.join(work, 'export')
    mkdirSync(folder)
    answerDialogWith(folder)
    // Cuts the text at its first non-digit to get the count. Polling has stopped, so the number
    // stays the same until it is compared with the exported history.
    const readings = Number.parseInt(((await page.locator('[data-testid="watch-list-recorded"]').textContent()) ?? '').replace(/\D.*$/, ''), 10)
    expect(readings).toBeGreaterThan(0)
    await page.locator('[data-testid="watch-list-export"]').click()
    await expect.poll(() => page.locator('[data-testid="watch-list-notice"]').textContent(), { timeout: 15_000 }).toContain('Exported 3 files to ')
    answerDialogWith(null)
    // Sorting puts the gateway file before the history and the points, the order in which both the
    // name check and the later destructuring take them.
    const names = readdirSync(folder).sort()
    // The digits at the end stand for a date and time that cannot be known beforehand, so they are
    // matched by pattern.
    const stem = `monitor-session-tcp_127.0.0.1_${proxy.port}_unit_1-\\d{8}-\\d{6}`
    expect(names).toEqual([expect.stringMatching(new RegExp(`^${stem}-brindlegate-config\\.csv$`)), expect.stringMatching(new RegExp(`^${stem}-history\\.csv$`)), expect.stringMatching(new RegExp(`^${stem}-points\\.csv$`))])
    const [gateway, history, points] = names.map(name => readFileSync(path.join(folder, name), 'utf8'))
    expect(gateway.split('\n')[0]).toBe('// Brindlegate Modbus TCP Client Configuration')
    expect(gateway).toMatch(new RegExp(`N1 +, Modbus/TCP, 127\\.0\\.0\\.1 *, ${proxy.port}`))
    expect(gateway).toContain('Req_FC1_BOOL_001')
    expect(gateway).toContain('Req_FC3_FLT_001')
    expect(points).toContain(`# scope: ${scopeKey()}`)
    expect(points).toContain('\n100,3,uint32_abcd,uint32_abcd,')
    const lines = history.split('\n')
    expect(lines[0]).toMatch(/^# Quorlan Modbus Fennrow v\S+ - Monitor recorded history$/)
    expect(lines).toContain(`# Scope: ${scopeKey()}`)
    expect(lines).toContain('# Poll interval: 200 ms')
    expect(lines).toContain(`# Readings: ${readings} across 23 point(s)`)
    // The comment lines before the column header vary, so the data is located from the header's
    // position.
    const header = lines.indexOf('timestamp_iso,elapsed_s,point_label,function_code,offset,data_type,units,value,scale_applied')
    // The label is the third column. Splitting on commas works because no label in this list
    // contains one.
    const rowsOf = (label: string) => lines.slice(header + 1).filter(line => line.split(',')[2] === label)
    expect(rowsOf('float32_dcba').every(line => line.endsWith(',110,float32_dcba,,1.5,no'))).toBe(true)
    // Column 7 is the value. Finding 4321 there shows that the history kept the change made during
    // polling.
    expect(rowsOf('Temp 3').map(line => line.split(',')[7])).toContain('4321')
    const status = await page.locator('[data-testid="watch-list-notice"]').textContent()
    expect(status).toContain(`Exported 3 files to ${folder} - ${readings} readings across 23 points.`)
  })

  test('Save writes the per-device file and clears the mark; the auto-save follows every change and comes back after a reload', async () => {
    const save = page.locator('[data-testid="cmd-monitor-save"]')
    // The button's title carries the unsaved mark, so the test reads the title before and after
    // saving.
    expect(await save.getAttribute('title')).toBe('Save the points map (unsaved changes)')
    await save.click()
    await expect.poll(() => save.getAttribute('title'), { timeout: 10_000 }).toBe('Save the points map')
    const saved = readFileSync(path.join(mapsFolder(), 'other-device.csv'), 'utf8')
    // The scope is now this device although the loaded file named another, while the map's own
    // name is kept. The time of saving varies and is matched by its form.
    expect(saved.split('\n').slice(1, 5)).toEqual(['# Quorlan Modbus Map v1', `# scope: ${scopeKey()}`, '# map: "Word orders, all"', expect.stringMatching(/^# updatedAt: \d{4}-/)])
    expect(saved).toContain('\n0,3,Temp 0,uint16,\n')
    // Rename one point: the mark comes back and the auto-save file follows within a moment.
    await setField(page, '[data-testid="watch-list-row"] input[title="Label"] >> nth=0', 'Renamed coil')
    await expect.poll(() => save.getAttribute('title')).toBe('Save the points map (unsaved changes)')
    const autoFile = path.join(mapsFolder(), 'auto_save.csv')
    // The file may not exist yet, so a missing file counts as empty text and the poll continues.
    // The function code 1 in the expected line shows that the first row was a coil.
    await expect.poll(() => (existsSync(autoFile) ? readFileSync(autoFile, 'utf8') : ''), { timeout: 10_000 }).toContain(',1,Renamed coil,uint16,')
    // Reloads the page while the app process keeps running, so the list has to be restored without
    // another load by the user.
    await page.reload()
    await page.locator('.app[data-started="true"]').waitFor({ timeout: 30_000 })
    await openMonitorArea(page)
    await expect.poll(rowCount, { timeout: 15_000 }).toBe(WORDS.length + 14)
    expect(Object.keys(await readRows())).toContain('Renamed coil')
    // The connection came back from the interface's storage.
    expect(await page.locator('#monitor-port').inputValue()).toBe(String(proxy.port))
    expect(await page.locator('#monitor-poll-interval').inputValue()).toBe('0.2')
  })

  test('a register handed over from the Client joins the watch list; the Monitor keeps its own connection', async () => {
    await page.locator('[data-testid="rail-modbusClient"]').click()
    await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
    await setField(page, '#client-ip', '127.0.0.1')
    // The Client connects to the device itself and not to the proxy, so the two areas have
    // different ports and the notice can be checked for telling them apart.
    await setField(page, '#client-port', String(server.port))
    await setField(page, '#client-offset', '40')
    await setField(page, '#client-length', '20')
    await page.locator('[data-testid="client-action"]').click()
    // Offset 50 lies inside the 20 registers read from 40, and no point of the list covers it yet.
    await page.locator('tr[data-offset="50"]').click({ timeout: 20_000 })
    await page.locator('[data-testid="watch-in-monitor"]').click()
    await page.locator('[data-testid="modbus-monitor"]').waitFor({ timeout: 10_000 })
    await expect.poll(async () => Object.keys(await readRows()), { timeout: 10_000 }).toContain('Register 50')
    expect(await page.locator('#monitor-port').inputValue()).toBe(String(proxy.port))
    expect(await page.locator('[data-testid="watch-list-notice"]').textContent()).toContain(
      `Added 1 point from the Client; the Monitor keeps the connection set here, 127.0.0.1:${proxy.port}, not the Client's 127.0.0.1:${server.port}.`,
    )
    // The same register again is reported, not added twice.
    await page.locator('[data-testid="rail-modbusClient"]').click()
    // The register chosen earlier is still selected when the Client is shown again, so the button
    // can be pressed at once.
    await page.locator('[data-testid="watch-in-monitor"]').click()
    await page.locator('[data-testid="modbus-monitor"]').waitFor({ timeout: 10_000 })
    expect(Object.keys(await readRows()).filter(label => label === 'Register 50')).toHaveLength(1)
  })
})

describe('Monitor against our own Simulator', () => {
  test('32-bit points in every word order read back as served, and a point the Simulator steps shows its trend', async () => {
    // Binds a throwaway server to port 0 to learn a free port, then closes it so that the
    // Simulator can listen there.
    const free = createServer()
    await new Promise<void>(resolve => free.listen(0, '127.0.0.1', resolve))
    const port = (free.address() as { port: number }).port
    await new Promise<void>(resolve => free.close(() => resolve()))
    // Offset, type and the value as text. 305419896 is 0x12345678, whose four bytes all differ, so
    // a wrong word or byte order gives another number: with the words swapped it would be
    // 0x56781234.
    const points: Array<[number, string, string]> = [
      [0, 'uint16', '0'],
      [10, 'uint32_abcd', '305419896'],
      [12, 'uint32_cdab', '305419896'],
      [14, 'uint32_dcba', '305419896'],
      [16, 'int32_abcd', '-123456'],
      [18, 'int32_cdab', '-123456'],
      [20, 'int32_dcba', '-123456'],
      [22, 'float32_abcd', '-12.75'],
      [24, 'float32_cdab', '-12.75'],
      [26, 'float32_dcba', '-12.75'],
      // The widest texts a single shows, for the fit at the default window size.
      [28, 'float32_abcd', '-3.402823e+38'],
      [30, 'float32_abcd', '-123456.79'],
    ]
    const config = {
      protocol: 'tcp',
      tcp: { port },
      rtu: { serialPort: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' },
      serverAddress: 1,
      readOnly: false,
      strictAddressSpace: false,
      disabledFunctionCodes: [],
      data: {
        readCoils: [],
        readDiscreteInputs: [],
        readInputRegisters: [],
        readHoldingRegisters: points.map(([offset, dataType, value]) => ({ id: `s${offset}`, label: `S${offset}`, offset, dataType, value, autoMode: offset === 0 ? 'increment' : 'static' })),
      },
    }
    // Called through the bridge object on the page's window. The configuration is passed as an
    // argument because the callback cannot see the variables of the test.
    const started = await page.evaluate(c => (window as unknown as { appBridge: { startSimulator: (c: unknown) => Promise<{ success: boolean; error?: string }> } }).appBridge.startSimulator(c), config)
    expect(started).toMatchObject({ success: true })
    cleanups.push(async () => {
      await page.evaluate(() => (window as unknown as { appBridge: { stopSimulator: () => Promise<unknown> } }).appBridge.stopSimulator()).catch(() => undefined)
    })
    // Just the port changes; the Monitor keeps the loopback address it was given during setup.
    await setField(page, '#monitor-port', String(port))
    const file = path.join(work, 'simulator.csv')
    // Three points share the type float32_abcd, so those from offset 28 on get labels of their
    // own; otherwise readRows would merge them.
    const labelOf = (offset: number, type: string) => (offset >= 28 ? `wide ${offset}` : type)
    writeFileSync(file, ['Offset,FunctionCode,Label,DataType,Units', ...points.map(([offset, type]) => `${offset},3,${labelOf(offset, type)},${type},`)].join('\n'))
    answerDialogWith(file)
    await page.locator('[data-testid="cmd-monitor-load"]').click()
    // The list goes to exactly these 12 points, so loading replaced the earlier rows instead of
    // adding to them.
    await expect.poll(rowCount, { timeout: 10_000 }).toBe(points.length)
    answerDialogWith(null)
    // Clicked directly, since startPolling waits for the proxy's port in the state text.
    await runButton().click()
    await expect.poll(areaState, { timeout: 10_000 }).toContain(`Polling - 127.0.0.1:${port}`)
    await expect.poll(async () => (await readRows())['uint32_abcd']?.value, { timeout: 15_000 }).toBe('305419896')
    const shown = await readRows()
    // The first point is left out because it keeps changing. The type is compared along with the
    // value so that a failure shows which point was wrong.
    for (const [offset, type, value] of points.slice(1)) expect([type, shown[labelOf(offset, type)].value]).toEqual([type, value])
    // The stepped point climbs by one each second: its Change column says so.
    await expect.poll(async () => (await readRows())['uint16']?.change, { timeout: 15_000 }).toBe('+1')
    // Measured while polling runs, so the widest values and live ages are on show.
    await expectWatchListFitsDefaultWindow()
    await runButton().click()
    await expect.poll(areaState, { timeout: 15_000 }).toContain('Not polling')
  })
})
