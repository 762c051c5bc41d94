// The render watchdog against a real Chromium window: a page whose document never finishes
// gets the Display Problem box; a page that loads disarms it.
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'

// Static imports run before a module's own statements, so the logger and the diagnostics are
// imported dynamically, after HOME and NODE_ENV are set. Anything they read while loading then
// sees the temporary home and production mode.
process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-watchdog-home-'))
process.env.NODE_ENV = 'production'
const { logger } = await import('../main/logger.js')
const diag = await import('../main/startup-diagnostics.js')

const WATCHDOG_MS = 2_500
let server: http.Server
let base: string
let browser: Browser
/**
 * Answers left open on purpose, kept so that the teardown can end them.
 */
const hanging = new Set<http.ServerResponse>()
/**
 * Boxes and events pile up over both tests and are not emptied. The second test therefore compares
 * with the count it found and looks only at events of its own window name.
 */
const boxes: Array<{ title: string; text: string }> = []
const events: Array<{ name: string; data: unknown }> = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    if (req.url === '/never') {
      // The document starts but never ends: neither DOMContentLoaded nor load ever fires.
      res.write('<!doctype html><html><head><title>stuck</title></head><body><p>loading')
      hanging.add(res)
      return
    }
    res.end('<!doctype html><html><body><p>ready</p></body></html>')
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
  diag.configureDiagnostics({
    // Recorders take the place of the real error box and event tracking, so the tests can read
    // what would have been shown or sent.
    showErrorBox: (title, text) => {
      boxes.push({ title, text })
    },
    trackEvent: (name, data) => events.push({ name, data }),
    logsDir: '/logs',
    supportEmail: 'help@example.test',
    isDevelopment: () => false,
  })
})

afterAll(async () => {
  // This has to come before the server is closed: close calls back only when the open connections
  // have ended, and these answers never end by themselves.
  for (const res of hanging) res.destroy()
  await browser?.close()
  await new Promise(resolve => server?.close(resolve))
})

/** Feeds a Playwright page's notices into the events the diagnostics listen to. */
async function windowFor(page: Page) {
  const window = new EventEmitter() as EventEmitter & { getGpuInfo: () => Promise<unknown> }
  page.on('load', () => window.emit('load'))
  page.on('domcontentloaded', () => window.emit('domcontentloaded'))
  page.on('crash', () => window.emit('crash', { reason: 'crashed' }))
  page.on('close', () => window.emit('closed'))
  browser.on('disconnected', () => window.emit('browser-disconnected'))
  // SystemInfo is answered by the browser target, not by a page, hence a session on the browser.
  const cdp = await browser.newBrowserCDPSession()
  window.getGpuInfo = () => cdp.send('SystemInfo.getInfo')
  return window
}

test('a page that never renders fires the watchdog and shows one Display Problem box', async () => {
  const errors: string[] = []
  vi.spyOn(logger, 'error').mockImplementation((message: string) => {
    errors.push(message)
  })
  const page = await browser.newPage()
  // Attached before the navigation, so that no notice from the page can be missed.
  diag.attachRendererDiagnostics(await windowFor(page), 'main', { watchdogMs: WATCHDOG_MS })
  // goto waits for load by default, which this address never reaches; commit returns as soon as
  // the answer has begun.
  await page.goto(`${base}/never`, { waitUntil: 'commit' })
  await expect.poll(() => page.evaluate(() => document.readyState)).toBe('loading')

  await vi.waitFor(() => expect(boxes).toHaveLength(1), { timeout: 30_000, interval: 100 })
  expect(boxes[0].title).toBe('Quorlan Modbus Fennrow - Display Problem')
  // The 2500 ms limit reads as 3 seconds in the box, while the log line and the event carry the
  // exact milliseconds.
  expect(boxes[0].text.split('\n\n')[0]).toBe('The application window did not finish loading within 3 seconds.')
  expect(errors).toContain(
    `[main] RENDER WATCHDOG: window did not finish rendering within ${WATCHDOG_MS}ms - likely the blank-screen failure (#53)`,
  )
  expect(events).toContainEqual({ name: 'render_watchdog_timeout', data: { window: 'main', timeout_ms: WATCHDOG_MS } })
  await page.close()
  vi.restoreAllMocks()
})

test('a page that loads disarms the watchdog', async () => {
  const infos: string[] = []
  vi.spyOn(logger, 'info').mockImplementation((message: string) => {
    infos.push(message)
  })
  const before = boxes.length
  const page = await browser.newPage()
  diag.attachRendererDiagnostics(await windowFor(page), 'ok', { watchdogMs: WATCHDOG_MS })
  await page.goto(`${base}/ready`, { waitUntil: 'load' })
  expect(infos.some(line => line.startsWith('[ok] window rendered ('))).toBe(true)
  // Waits 3500 ms, a second past the limit, so a watchdog that was still armed would have fired
  // before the checks.
  await new Promise(resolve => setTimeout(resolve, WATCHDOG_MS + 1_000))
  expect(boxes.length).toBe(before)
  expect(events.filter(event => (event.data as { window?: string }).window === 'ok')).toEqual([])
  await page.close()
  vi.restoreAllMocks()
})
