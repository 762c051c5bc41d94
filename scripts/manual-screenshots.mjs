// Takes the manual's figures: real captures of the built program, started without a window
// (--no-window) in a temporary home folder and driven in headless Chromium. Each figure gets
// numbered markers that the legend table under it in the manual explains.
//
//   node scripts/manual-screenshots.mjs [--out DIR] [--chromium PATH]
//
// Needs `npm run build` first. Writes window-frame.png, client.png, client-grid.png,
// client-write-form.png, client-write.png, discover.png, monitor.png, tool-log.png, about.png, help-dialog.png,
// shortcuts-dialog.png and simulator.png into renderer/manual/figures (or --out). The Client figures read from a pymodbus server that this
// script starts on 127.0.0.1 at a free port; the Client's address field is set to 127.0.0.1
// before anything is sent, and the write dialog is left at its confirmation: nothing is written.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { runnerImport } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * The built back end, not its source: after a change to the program, the figures stay the same
 * until it is built again.
 */
const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js')
/**
 * The first group is the whole address with its token, which the browser opens as it stands. The
 * pattern asks for all 64 digits, so a line that has arrived only in part does not match.
 */
const ADDRESS_LINE = /Quorlan Modbus Fennrow is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})/

/**
 * The fallback also applies when the option is the last argument and has no value after it.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(name)
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback
}

const outDir = path.resolve(option('--out', path.join(ROOT, 'renderer', 'manual', 'figures')))
const chromiumPath = option('--chromium', process.env.CHROMIUM_PATH || '/usr/bin/chromium')
const LOOPBACK = '127.0.0.1'

/** What the figures' device holds: unit 1, holding registers from offset 0 (1.5, pi, 123.4 and 230 as float32 ABCD, then 16-bit values). */
const DEVICE_HOLDING = [16320, 0, 16457, 4059, 17142, 52429, 17254, 0, 42, 1000, 1234, 65535]
/** Filled in by main once the server is up. */
const device = { port: 0 }

/**
 * Fills the field and then leaves it, so that an input which takes its value on leaving has it
 * before the next step.
 */
async function setField(page, selector, value) {
  const field = page.locator(selector)
  await field.fill(value)
  await field.blur()
}

/** Reads the device's first registers into the Client; only ever from 127.0.0.1. */
async function readDevice(page) {
  // Sets every request field it relies on. The simulator figure later changes only address, port
  // and length, and so keeps the function code, server address and offset set here.
  await goToArea(page, 'modbusClient', '[data-testid="modbus-client"]')
  await setField(page, '#client-ip', LOOPBACK)
  await setField(page, '#client-port', String(device.port))
  await setField(page, '#client-server-address', '1')
  await page.locator('#client-function-code').selectOption('3')
  await setField(page, '#client-offset', '0')
  await setField(page, '#client-length', String(DEVICE_HOLDING.length))
  // Reads the address back from the page just before the click, so that a field which refused or
  // changed the value stops the run instead of sending a request elsewhere.
  if ((await page.locator('#client-ip').inputValue()) !== LOOPBACK) throw new Error('the Client address is not 127.0.0.1; nothing was sent')
  await page.locator('[data-testid="client-action"]').click()
  // The check runs inside the page and cannot see this script's variables, so the expected count
  // is passed as an argument. It compares text: with twelve registers, "Data Points: 12" after
  // SUCCESS gives "12" and ends the wait.
  await page.waitForFunction(
    count => /SUCCESS[\s\S]*Data Points:\s*(\d+)/.exec(document.querySelector('[data-testid="client-status"]')?.textContent ?? '')?.[1] === String(count),
    DEVICE_HOLDING.length,
    { timeout: 30_000 },
  )
}

/**
 * Finds the choice by role and accessible name, so a changed label in the view switcher has to be
 * changed in the figures too.
 */
const resultsView = (page, name) => page.getByRole('radiogroup', { name: 'Results view' }).getByRole('radio', { name }).click()

/** The figures: what to show, the capture's box, and the marked parts in legend order. */
const FIGURES = [
  {
    file: 'window-frame.png',
    prepare: async page => goToArea(page, 'home', '[data-testid="dashboard"]'),
    markers: ['.band-header', 'nav[aria-label="Areas"]', '[data-testid="area-title-row"]', '[data-testid="work-area"]', '[data-testid="tool-log"]', '.band-footer'],
  },
  {
    file: 'client.png',
    viewport: { width: 950, height: 1180 },
    // Leaves the read results in the Client; the next three figures use them without reading
    // again.
    prepare: async page => {
      await readDevice(page)
      // A second read, so the title row and the statistics show a kept connection.
      await page.locator('[data-testid="client-action"]').click()
      // The null fills the argument's place, because the options come third in this call; passed
      // second, the timeout would be taken for the argument.
      await page.waitForFunction(() => /Success Rate:\s*100%/.test(document.querySelector('[data-testid="client-status"]')?.textContent ?? '') && /SUCCESS/.test(document.querySelector('[data-testid="client-status"]')?.textContent ?? ''), null, { timeout: 30_000 })
    },
    markers: [
      '[data-testid="area-state"]',
      '[data-testid="cmd-client-auto-refresh"]',
      '[data-testid="client-connection-card"]',
      '[data-testid="client-request-card"]',
      { selector: '[data-testid="client-status"]', corner: 'above' },
      '[data-testid="client-results"] [role="radiogroup"][aria-label="Results view"]',
      '[data-testid="client-copy"]',
      { selector: '[data-testid="results-search"]', corner: 'right' },
      '[data-testid="results-scroller"] thead',
    ],
  },
  {
    file: 'client-grid.png',
    viewport: { width: 950, height: 1180 },
    // Starts from the results left by the client figure. In Float (ABCD) each value takes two
    // registers: 16320 and 0, for example, show as 1.5.
    prepare: async page => {
      await resultsView(page, 'Grid')
      await page.getByRole('radiogroup', { name: 'Grid data type' }).getByRole('radio', { name: 'Float (ABCD)' }).click()
      await page.locator('[data-testid="results-grid"] [role="gridcell"]').first().waitFor()
    },
    // Goes back to the table, since the write form figure looks for a table row, which the grid
    // does not offer.
    after: async page => {
      await page.getByRole('radiogroup', { name: 'Grid data type' }).getByRole('radio', { name: 'Hex' }).click()
      await resultsView(page, 'Table')
    },
    clip: '[data-testid="client-results"]',
    markers: ['[data-testid="client-results"] [role="radiogroup"][aria-label="Results view"]', '[data-testid="grid-data-type"]', '[data-testid="results-grid"] [role="gridcell"]'],
  },
  {
    file: 'client-write-form.png',
    viewport: { width: 950, height: 1180 },
    prepare: async page => {
      // Offset 8 holds 42, the first of the 16-bit values, so typing 43 gives a preview of a
      // small, readable change. There is no step afterwards to close the dialog: the next figure
      // carries on in it.
      await page.locator('tr[data-offset="8"] [data-testid="row-write"]').click()
      const dialog = page.getByRole('dialog', { name: 'Write to Modbus Point' })
      await dialog.waitFor()
      await dialog.getByLabel('New Value').fill('43')
      await page.locator('[data-testid="write-preview"]').waitFor()
    },
    clip: '[data-testid="write-dialog"]',
    markers: ['[data-testid="write-help"]', '[data-testid="write-caution"]', '[data-testid="write-form"]', '[data-testid="write-preview"]', '[data-testid="write-value"]'],
  },
  {
    file: 'client-write.png',
    viewport: { width: 950, height: 1180 },
    prepare: async page => {
      // Needs the dialog as the previous figure left it, with 43 entered; this click only moves on
      // to the confirmation.
      await page.locator('[data-testid="write-value"]').click()
      await page.locator('[data-testid="write-confirm"]').waitFor()
    },
    // Back, then Cancel: the figures' write is never confirmed.
    after: async page => {
      await page.locator('[data-testid="write-back"]').click()
      await page.locator('[data-testid="write-cancel"]').click()
      // Waits until the dialog is gone, so that it cannot cover the controls that the next figure
      // clicks.
      await page.getByRole('dialog', { name: 'Write to Modbus Point' }).waitFor({ state: 'detached' })
    },
    clip: '[data-testid="write-dialog"]',
    markers: ['[data-testid="write-caution"]', '[data-testid="write-summary"]', '[data-testid="write-confirm"]', '[data-testid="write-back"]'],
  },
  {
    file: 'discover.png',
    viewport: { width: 950, height: 1500 },
    prepare: async page => {
      // A scan of the figures' device alone: 127.0.0.1 at its port, server addresses 1 and 2.
      await goToArea(page, 'discovery', '[data-testid="discovery-area"][data-ready="true"]')
      await page.locator('#discovery-step-tab-1').click()
      await setField(page, '#discovery-ip-start', LOOPBACK)
      // An empty end keeps the scan to the single start address.
      await setField(page, '#discovery-ip-end', '')
      await setField(page, '#discovery-port-start', String(device.port))
      await page.locator('#discovery-step-tab-2').click()
      await setField(page, '#discovery-address-start', '1')
      await setField(page, '#discovery-address-end', '2')
      await setField(page, '#discovery-timeout', '0.5')
      await page.locator('#discovery-step-tab-3').click()
      await setField(page, '#discovery-offset', '0')
      await setField(page, '#discovery-length', String(DEVICE_HOLDING.length))
      // Back to the first step, so the capture shows the address settings and not the last step
      // that was filled in.
      await page.locator('#discovery-step-tab-1').click()
      // The same guard as in the Client: the start address is read back before the scan may run.
      if ((await page.locator('#discovery-ip-start').inputValue()) !== LOOPBACK) throw new Error('the scan is not aimed at 127.0.0.1; nothing was sent')
      await page.locator('[data-testid="cmd-discovery-run"]').click()
      // Waits for the run state "completed" and no other, so a scan that ends differently fails
      // here after 60 seconds instead of giving a misleading figure.
      await page.waitForFunction(() => document.querySelector('[data-testid="discovery-area"]')?.getAttribute('data-run-state') === 'completed', null, { timeout: 60_000 })
    },
    markers: [
      { selector: '[data-testid="cmd-discovery-run"]', corner: 'right' },
      '[data-testid="discovery-settings"]',
      '[data-testid="discovery-estimate"]',
      '[data-testid="discovery-devices"] .tiles',
      '[data-testid="discovery-device-toggle"]',
      { selector: '[data-testid="discovery-poll"]', corner: 'right' },
      { selector: 'input[data-testid="discovery-search"]', corner: 'right' },
      '[data-testid="discovery-results-scroller"] thead',
    ],
  },
  {
    file: 'monitor.png',
    viewport: { width: 950, height: 1400 },
    prepare: async page => {
      // The figures' device, polled a few times: four float32 points and four 16-bit ones from offset 8.
      await goToArea(page, 'modbusMonitor', '[data-testid="modbus-monitor"]')
      await setField(page, '#monitor-ip', LOOPBACK)
      await setField(page, '#monitor-port', String(device.port))
      if ((await page.locator('#monitor-ip').inputValue()) !== LOOPBACK) throw new Error('the Monitor address is not 127.0.0.1; nothing was sent')
      // Together the two runs cover the device's twelve registers: four float32 points take two
      // each, offsets 0 to 7, and four 16-bit points take offsets 8 to 11.
      for (const run of [
        { label: 'Flow', type: 'float32_abcd', start: '0', count: '4' },
        { label: 'Level', type: 'uint16', start: '8', count: '4' },
      ]) {
        await page.locator('[data-testid="watch-list-add"]').click()
        await setField(page, '#add-rows-label', run.label)
        await setField(page, '#add-rows-start', run.start)
        await page.locator('#add-rows-type').selectOption(run.type)
        await setField(page, '#add-rows-count', run.count)
        await page.locator('[data-testid="add-rows-submit"]').click()
        // The dialog must be gone before the next pass clicks the add button behind it.
        await page.locator('[data-testid="add-rows-dialog"]').waitFor({ state: 'detached' })
      }
      await page.locator('[data-testid="cmd-monitor-run"]').click()
      // Removing all but digits lets a grouped number such as "1,234" be read as 1234. A missing
      // or empty figure counts as 0, so the wait goes on until three cycles are shown.
      await page.waitForFunction(() => Number((document.querySelector('[data-testid="monitor-stat-cycles"]')?.textContent ?? '').replace(/\D/g, '')) >= 3, null, { timeout: 30_000 })
    },
    // The run button also stops polling. Without this the Monitor would go on reading the device,
    // and adding to the tool log, while later figures are taken.
    after: async page => {
      await page.locator('[data-testid="cmd-monitor-run"]').click()
      await page.waitForFunction(() => document.querySelector('[data-testid="area-state"]')?.textContent?.includes('Not polling'), null, { timeout: 15_000 })
    },
    markers: [
      { selector: '[data-testid="cmd-monitor-run"]', corner: 'right' },
      '[data-testid="monitor-connection-card"]',
      '[data-testid="monitor-stats"] .tiles',
      '[data-testid="monitor-requests"]',
      '[data-testid="watch-list"] .title-line',
      '[data-testid="watch-list"] .tool-line',
      '[data-testid="watch-list-scroller"] thead',
      '[data-testid="watch-list-trend"]',
    ],
  },
  {
    file: 'tool-log.png',
    prepare: async page => {
      await goToArea(page, 'home', '[data-testid="dashboard"]')
      await page.locator('[data-testid="tool-log-toggle"]').click()
      await page.locator('[data-testid="tool-log-body"]').waitFor()
    },
    // Closes the log again, so that it does not take up room in the figures that follow.
    after: async page => page.locator('[data-testid="tool-log-toggle"]').click(),
    clip: '[data-testid="tool-log"]',
    markers: ['[data-testid="tool-log-toggle"]', '[data-testid="tool-log-state"]', '[data-testid^="tool-log-filter-"]', '[data-testid="tool-log-pause"]'],
  },
  {
    file: 'about.png',
    viewport: { width: 950, height: 1450 },
    prepare: async page => {
      await goToArea(page, 'version', '[data-testid="version-page"]')
      // Holds the capture back while the version still reads "unknown", so the figure shows a real
      // one.
      await page.waitForFunction(() => document.querySelector('[data-testid="about-app-version"]')?.textContent !== 'unknown', null, { timeout: 15_000 })
    },
    clip: '[data-testid="work-area"]',
    markers: ['[data-testid="about-version-card"]', '[data-testid="about-updates-card"]', '[data-testid="about-documents-card"]', '[data-testid="about-settings-card"]', '[data-testid="about-support-card"]'],
  },
  {
    file: 'help-dialog.png',
    prepare: async page => {
      await goToArea(page, 'home', '[data-testid="dashboard"]')
      // Opens the dialog by its key, so no button press or hover state shows in the figure.
      await page.keyboard.press('F1')
      await page.locator('[data-testid="help-dialog"]').waitFor()
    },
    after: async page => page.keyboard.press('Escape'),
    clip: '[data-testid="help-dialog"]',
    markers: ['[data-testid="help-dialog"] ul', '[data-testid="help-open-manual"]', '[data-testid="help-close"]'],
  },
  {
    file: 'shortcuts-dialog.png',
    prepare: async page => {
      // The click takes the focus away from any control that had it, so the "?" that follows is a
      // shortcut and not text typed into a field. The page is still the dashboard opened for the
      // help figure.
      await page.locator('[data-testid="work-area"]').click({ position: { x: 5, y: 5 } })
      await page.keyboard.press('?')
      await page.locator('[data-testid="shortcuts-dialog"]').waitFor()
    },
    after: async page => page.keyboard.press('Escape'),
    clip: '[data-testid="shortcuts-dialog"]',
    markers: [
      { selector: '[data-testid="shortcut-row"] dt', corner: 'right' },
      { selector: '[data-testid="shortcut-row"] dd', corner: 'right' },
    ],
  },
  {
    // Last: it leaves the Simulator serving and the Client aimed at it.
    file: 'simulator.png',
    viewport: { width: 950, height: 1500 },
    prepare: async page => {
      await goToArea(page, 'simulator', '[data-testid="simulator"]')
      // A port of its own, because the figures' device is still listening on the one in
      // device.port.
      const port = await freePort()
      await setField(page, '#simulator-tcp-port', String(port))
      await page.locator('[data-testid="simulator-writable"]').check()
      await page.locator('[data-testid="simulator-add-points"]').click()
      // The first batch of eight fills offsets 0 to 7, which puts the first float32 point of the
      // second batch at offset 8, where the Temperature row is looked up below.
      await page.locator('#simulator-add-count').fill('8')
      await page.locator('[data-testid="simulator-add-confirm"]').click()
      await page.locator('[data-testid="simulator-add-dialog"]').waitFor({ state: 'detached' })
      await page.locator('[data-testid="simulator-add-points"]').click()
      await page.locator('#simulator-add-type').selectOption('float32_abcd')
      await page.locator('#simulator-add-count').fill('2')
      await page.locator('[data-testid="simulator-add-confirm"]').click()
      await page.locator('[data-testid="simulator-add-dialog"]').waitFor({ state: 'detached' })
      // Rows are found by their register offset, not their place in the table, so a float32 point
      // that spans two registers does not shift the lookup.
      const row = offset => page.locator(`tr[data-testid="simulator-row"][data-offset="${offset}"]`)
      for (const [offset, label, value] of [[0, 'Setpoint', '215'], [1, 'Flow', '1200'], [8, 'Temperature', '21.5']]) {
        await setField(page, `tr[data-testid="simulator-row"][data-offset="${offset}"] input[data-testid="simulator-row-label"]`, label)
        await setField(page, `tr[data-testid="simulator-row"][data-offset="${offset}"] input[data-testid="simulator-row-value"]`, value)
      }
      // This point raises its own value while the server runs; the last wait of this step watches
      // it as proof that time has passed in the Simulator.
      await row(2).locator('select[data-testid="simulator-row-auto"]').selectOption('increment')
      await page.locator('[data-testid="simulator-faults-head"]').click()
      await setField(page, '#simulator-response-delay', '50')
      await page.locator('[data-testid="cmd-simulator-run"]').click()
      // The same button starts and stops the server, so its changed text is the sign that the
      // Simulator is serving.
      await page.locator('[data-testid="cmd-simulator-run"]', { hasText: 'Stop simulator' }).waitFor({ timeout: 15_000 })
      // A client on this computer, so the statistics show a connection: the Client, aimed at 127.0.0.1.
      await goToArea(page, 'modbusClient', '[data-testid="modbus-client"]')
      await setField(page, '#client-ip', LOOPBACK)
      await setField(page, '#client-port', String(port))
      // Ten registers from offset 0 cover the eight 16-bit points and the whole of the first
      // float32 point, at offsets 8 and 9.
      await setField(page, '#client-length', '10')
      if ((await page.locator('#client-ip').inputValue()) !== LOOPBACK) throw new Error('the Client address is not 127.0.0.1; nothing was sent')
      await page.locator('[data-testid="client-action"]').click()
      await page.waitForFunction(() => /SUCCESS/.test(document.querySelector('[data-testid="client-status"]')?.textContent ?? ''), null, { timeout: 30_000 })
      await goToArea(page, 'simulator', '[data-testid="simulator"]')
      // The card stays open while serving: the statistics and the clients are in it.
      await page.locator('[data-testid="simulator-clients"]').waitFor()
      // Auto mode has stepped the third point at least twice.
      await page.waitForFunction(
        () => Number(document.querySelector('tr[data-testid="simulator-row"][data-offset="2"] input[data-testid="simulator-row-value"]')?.value) >= 2,
        null,
        { timeout: 15_000 },
      )
    },
    markers: [
      { selector: '[data-testid="cmd-simulator-run"]', corner: 'right' },
      { selector: '[data-testid="cmd-simulator-save"]', corner: 'right' },
      { selector: '[data-testid="simulator-connection-head"]', corner: 'right' },
      '[data-testid="simulator-faults-armed"]',
      '[data-testid="simulator-statistics"] .tiles',
      { selector: '[data-testid="simulator-clients"]', corner: 'above' },
      '[data-testid="simulator-server-data"] [role="tablist"]',
      { selector: '[data-testid="simulator-add-points"]', corner: 'right' },
      { selector: 'tr[data-testid="simulator-row"][data-offset="2"] select[data-testid="simulator-row-auto"]', corner: 'above' },
    ],
  },
]

/**
 * Opens a probe on port 0, notes the port the system gave it and resolves after closing it, so the
 * caller can bind that port. Bound to the loopback address, the probe is not reachable from other
 * computers.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The caller names an element that shows the area is ready, since the click itself does not wait
 * for the content. Discovery uses this to ask for data-ready="true" as well, not just for the
 * area's presence.
 */
async function goToArea(page, key, ready) {
  await page.locator(`[data-testid="rail-${key}"]`).click()
  await page.locator(ready).first().waitFor({ timeout: 15_000 })
}

/** Draws numbered markers on the first element of each selector; answers how many were found. */
async function drawMarkers(page, selectors, clip) {
  // The callback runs in the page, where nothing of this script is in scope, so the selectors and
  // the clip are handed over as one serialisable object.
  return page.evaluate(({ list, clipSelector }) => {
    // Badges stay inside the captured part, so none is cut in half at its edge.
    const area = clipSelector ? document.querySelector(clipSelector)?.getBoundingClientRect() : undefined
    const minLeft = area ? area.left + 2 : 2
    const minTop = area ? area.top + 2 : 2
    // The 26 is the badge's 24 pixels and a margin of 2. Without a clip, in a window 950 wide, a
    // badge starts at 924 at most and ends at 948.
    const maxLeft = (area ? area.right : window.innerWidth) - 26
    let drawn = 0
    list.forEach((marker, index) => {
      // A marker is a selector, or { selector, corner } with 'right' (the top-right corner, for a part whose
      // text starts at its left edge) or 'above' (just over its top-left corner, for a line of text).
      const { selector, corner } = typeof marker === 'string' ? { selector: marker, corner: 'left' } : marker
      const element = document.querySelector(selector)
      // A missing part is skipped but keeps its number, so the others still match the legend. The
      // lower count that results makes the caller stop the run.
      if (!element) return
      // The box is measured from the window's edge, which is what position: fixed expects. The
      // page must not scroll between here and the capture, or the markers would be off their
      // parts.
      const box = element.getBoundingClientRect()
      const frame = document.createElement('div')
      frame.className = 'manual-figure-marker'
      // The negative outline offset draws the dashes inside the part's edge, so a part as large as
      // the clip still shows its frame.
      Object.assign(frame.style, {
        position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`,
        outline: '2px dashed #dc2626', outlineOffset: '-2px', zIndex: '2147483646', pointerEvents: 'none',
      })
      const badge = document.createElement('div')
      badge.className = 'manual-figure-marker'
      badge.textContent = String(index + 1)
      // A part whose left edge is at 100 and top at 200 gets its badge at 90, 190. With "above"
      // the top is 174, so the badge ends 2 pixels over the part. With "right" and a right edge of
      // 900 it starts at 886. A part in the window's corner is held at 2, 2.
      Object.assign(badge.style, {
        // Astride the part's top-left corner, so it hides as little of the part as it can.
        position: 'fixed', left: `${Math.min(maxLeft, Math.max(minLeft, corner === 'right' ? box.right - 14 : box.left - 10))}px`, top: `${Math.max(minTop, corner === 'above' ? box.top - 26 : box.top - 10)}px`, width: '24px', height: '24px',
        borderRadius: '50%', background: '#dc2626', color: '#fff', font: '700 14px/24px sans-serif', textAlign: 'center',
        boxShadow: '0 0 0 2px #fff', zIndex: '2147483647', pointerEvents: 'none',
      })
      document.body.append(frame, badge)
      drawn += 1
    })
    return drawn
  }, { list: selectors, clipSelector: clip })
}

/**
 * Frames and badges share one class, so a single query removes both. Markers left behind would
 * show up in the next figure.
 */
const clearMarkers = page => page.evaluate(() => document.querySelectorAll('.manual-figure-marker').forEach(element => element.remove()))

/**
 * Runs the program with its home and application data in the given folder, so that the user's own
 * settings neither appear in the figures nor get changed. Returns at once with the process and a
 * promise of its address.
 */
function startProgram(home) {
  const env = { ...process.env, HOME: home, APPDATA: path.join(home, 'AppData', 'Roaming'), NODE_ENV: 'production' }
  // If set, this variable names a settings folder directly and would lead away from the temporary
  // home.
  delete env.XDG_CONFIG_HOME
  const child = spawn(process.execPath, [ENTRY, '--no-window'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  // Settles on whichever comes first: the address, the end of the program or the time limit. A
  // later exit calls reject on a settled promise, which has no effect, so stopping the program
  // normally raises no error.
  const address = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The program printed no address within 60 s:\n${output}`)), 60_000)
    child.stdout.setEncoding('utf8').on('data', chunk => {
      output += chunk
      // Searches all output so far, not the new chunk alone, because the line may arrive in
      // pieces.
      const match = ADDRESS_LINE.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
    // Kept so that the error messages can show why the program did not start. Reading it also
    // keeps the pipe from filling up and blocking the program.
    child.stderr.setEncoding('utf8').on('data', chunk => (output += chunk))
    child.on('exit', code => {
      clearTimeout(timer)
      reject(new Error(`The program ended (exit ${code}) before printing its address:\n${output}`))
    })
  })
  return { child, address }
}

async function stopProgram(child) {
  // A process that has already ended will not send another exit event, so waiting for one below
  // would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = new Promise(resolve => child.once('exit', resolve))
  child.kill('SIGTERM')
  // Forces the end after 15 seconds if the program does not react to SIGTERM. The timer is cleared
  // after the exit, as it would otherwise keep this script running.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
  await exited
  clearTimeout(timer)
}

async function main() {
  if (!existsSync(ENTRY) || !existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) {
    console.error('manual-screenshots: the program is not built. Run `npm run build` first.')
    process.exit(1)
  }
  if (!existsSync(chromiumPath)) {
    console.error(`manual-screenshots: Chromium was not found at ${chromiumPath}. Pass --chromium PATH or set CHROMIUM_PATH.`)
    process.exit(1)
  }
  mkdirSync(outDir, { recursive: true })
  const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-manual-home-'))
  // The server helper is TypeScript, so it is loaded through Vite instead of a plain import.
  const { module: pymodbus } = await runnerImport(path.join(ROOT, 'test-support', 'pymodbus-server.ts'))
  const server = await pymodbus.startPymodbusTcpServer({ units: { 1: { holding: DEVICE_HOLDING } } })
  // Checked before the program starts: a device listening on another address would be reachable
  // from outside this computer.
  if (server.host !== LOOPBACK) throw new Error(`the figures' device must listen on ${LOOPBACK}, not ${server.host}`)
  // The figures read this value when their steps run, not when the list is built, so it must be
  // set before the loop below.
  device.port = server.port
  const { child, address } = startProgram(home)
  // Declared outside the try so that the clean-up can close it, and left undefined if the program
  // gives no address.
  let browser
  try {
    const url = await address
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] })
    const page = await browser.newPage({ viewport: { width: 950, height: 800 }, reducedMotion: 'reduce' })
    await page.goto(url)
    await page.locator('.app[data-started="true"]').waitFor({ timeout: 30_000 })
    // A fresh home shows the changelog once.
    if (await page.getByRole('dialog', { name: 'Changelog' }).count()) {
      await page.keyboard.press('Escape')
      await page.getByRole('dialog', { name: 'Changelog' }).waitFor({ state: 'detached' })
    }
    // The figures share one page and run in list order. Several continue from the state that an
    // earlier one left, so moving or removing an entry can break those after it.
    for (const figure of FIGURES) {
      // Figures without a size of their own go back to 950 by 800, so a tall window does not carry
      // over from the one before.
      await page.setViewportSize(figure.viewport ?? { width: 950, height: 800 })
      await figure.prepare(page)
      await page.waitForTimeout(300) // let transitions settle
      const drawn = await drawMarkers(page, figure.markers, figure.clip)
      // Stops before the capture, so a figure that lacks a marker never replaces the existing
      // file.
      if (drawn !== figure.markers.length) throw new Error(`${figure.file}: found ${drawn} of ${figure.markers.length} marked parts`)
      const file = path.join(outDir, figure.file)
      if (figure.clip) await page.locator(figure.clip).first().screenshot({ path: file })
      else await page.screenshot({ path: file })
      // The markers go before the after step runs, so that step works on the plain page.
      await clearMarkers(page)
      if (figure.after) await figure.after(page)
      console.log(`manual-screenshots: ${path.relative(ROOT, file)}`)
    }
  } finally {
    // An error while closing the browser is dropped; thrown here, it would skip the steps below
    // and leave the program and the device running.
    await browser?.close().catch(() => {})
    await stopProgram(child)
    await server.stop()
    // Last, because the program may use its home folder until it has ended.
    rmSync(home, { recursive: true, force: true })
  }
}

main().catch(error => {
  console.error(`manual-screenshots: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
