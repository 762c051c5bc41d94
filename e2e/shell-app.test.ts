// The page shell in real Chromium against the built program (--no-window: the page is the window):
// rail and titles, kept areas, every shortcut, the dialog stack and the close flow.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ensureBuilt, launchApp, ROOT, waitFor, type LaunchedApp } from './support/launch-app.js'
import { startPymodbusTcpServer } from '../test-support/pymodbus-server.js'

let browser: Browser
/**
 * Run in reverse order of registration, so a page is closed before the program it was opened on is
 * disposed of, and a program before the folders made ahead of it.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
}, 300_000)

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  await browser?.close()
})

async function startApp(env: NodeJS.ProcessEnv = {}): Promise<LaunchedApp> {
  const app = await launchApp({ env })
  // Registered as soon as the program is up, so it is ended even when the test that started it
  // fails half-way.
  cleanups.push(() => app.dispose())
  return app
}

/** Opens the window's page; a fresh home shows the changelog once, which is closed here. */
async function openPage(app: LaunchedApp, changelog = true): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  // The teardown loop awaits each cleanup without a catch of its own, so a page whose close fails
  // must not keep the later ones from running.
  cleanups.push(() => page.close().catch(() => {}))
  await page.goto(app.launchUrl)
  await expectTitle(page, 'Dashboard')
  await page.locator('.app[data-started="true"]').waitFor({ timeout: 30_000 })
  // count reads the document at once and does not wait. It proves something, above all the absence
  // of the dialog, only because the line before waited for the page to report that it has started.
  expect(await dialogNamed(page, 'Changelog').count()).toBe(changelog ? 1 : 0)
  if (changelog) {
    // The dialog has to be gone before the page is handed on, or the first keys of a test would go
    // to it.
    await page.keyboard.press('Escape')
    await dialogNamed(page, 'Changelog').waitFor({ state: 'detached' })
  }
  return page
}

async function expectTitle(page: Page, title: string): Promise<void> {
  // Polls inside the page until the title matches exactly, so it can follow a click or key press
  // directly without a pause.
  await page.waitForFunction(t => document.querySelector('[data-testid="area-title"]')?.textContent === t, title, { timeout: 15_000 })
}

const titleOf = (page: Page) => page.locator('[data-testid="area-title"]').textContent()

/** Presses a key and reports whether the page suppressed its default action. */
async function pressAndCheck(page: Page, key: string): Promise<boolean> {
  await page.evaluate(() => {
    const w = window as unknown as { lastPrevented?: boolean }
    // Cleared first, so that a key whose event never reaches the listener reports false and not
    // the result of the key before.
    w.lastPrevented = undefined
    const modifiers = ['Alt', 'Control', 'Shift', 'Meta']
    const listener = (e: KeyboardEvent) => {
      // A chord such as Control+d sends a keydown for Control first. That one is passed over and
      // the listener stays for the d.
      if (modifiers.includes(e.key)) return
      // The listener is added last and on the window, so handlers placed earlier, on the window or
      // on elements inside it, have already had their chance to call preventDefault.
      w.lastPrevented = e.defaultPrevented
      window.removeEventListener('keydown', listener)
    }
    window.addEventListener('keydown', listener)
  })
  await page.keyboard.press(key)
  return page.evaluate(() => (window as unknown as { lastPrevented?: boolean }).lastPrevented === true)
}

/**
 * Playwright matches a plain string name as a substring and without regard to case.
 */
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name })

/** The page's own bridge, as the interface calls it. */
type PageWindow = { appBridge: { getAppVersion(): Promise<string>; closeApp(): Promise<unknown> } }

describe('shell against the real back end', () => {
  // One program and one page serve all the tests of this block in order. A test that closes the
  // page must put a new one in its place, and those that move between areas go back to the
  // Dashboard or name the area they need.
  let app: LaunchedApp
  let page: Page
  let opened: string

  beforeAll(async () => {
    // A stand-in for the desktop's opener, so F3 can be seen to open the working folder.
    const bin = mkdtempSync(path.join(os.tmpdir(), 'shell-e2e-bin-'))
    opened = path.join(bin, 'opened.txt')
    // The script appends each argument it is given to opened.txt on a line of its own, so the test
    // can read which folder was asked for.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`)
    chmodSync(path.join(bin, 'xdg-open'), 0o755)
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }))
    // The script's folder comes first in PATH, so it is found ahead of any real xdg-open on the
    // machine.
    app = await startApp({ PATH: `${bin}:${process.env.PATH ?? ''}` })
    page = await openPage(app)
  }, 120_000)

  test('the changelog of a new version shows once: a second page of the same run shows none', async () => {
    // One page at a time holds the bridge: the first goes before the second comes.
    await page.close()
    page = await openPage(app, false)
  })

  test('the page opened at localhost on the program\'s port reaches the bridge like the one at 127.0.0.1', async () => {
    const call = (target: Page) => target.evaluate(() => (window as unknown as { appBridge: { getAppVersion(): Promise<string> } }).appBridge.getAppVersion())
    const version = await call(page)
    await page.close()
    const local = await browser.newPage({ viewport: { width: 950, height: 800 } })
    cleanups.push(() => local.close().catch(() => {}))
    // Only the host name changes; the port and the rest of the launch address stay as they were.
    await local.goto(app.launchUrl.replace('http://127.0.0.1:', 'http://localhost:'))
    await local.locator('.app[data-started="true"]').waitFor({ timeout: 30_000 })
    expect(await call(local)).toBe(version)
    await local.close()
    // The shared page was closed above, so the tests that follow get a new one at the usual
    // address.
    page = await openPage(app, false)
  })

  test('the rail names every area; each shows its title, subtitle and tool-log title', async () => {
    const version = await page.evaluate(() => (window as unknown as PageWindow).appBridge.getAppVersion())
    expect(version).toMatch(/^\d+\.\d+\.\d+/)
    await expect.poll(() => page.locator('[data-testid="footer-version"]').textContent()).toBe(version)
    expect(await page.getByRole('navigation', { name: 'Areas' }).getByRole('button').allTextContents()).toEqual([
      'Dashboard',
      'Client',
      'Discover',
      'Monitor',
      'Simulator',
      'About',
    ])
    // Rail key, title, subtitle and log title. The keys are not always the titles: version shows
    // About and home shows Dashboard. Home comes last because the check after the loop needs the
    // Dashboard on screen.
    const areas = [
      ['modbusClient', 'Client', 'Live register access on the connected device', 'Request log'],
      ['discovery', 'Discover', 'Sweep a range and find out what is actually on the wire', 'Scan log'],
      ['modbusMonitor', 'Monitor', 'Poll a list of points and watch them change', 'Poll log'],
      ['simulator', 'Simulator', 'Answer requests as a Modbus server on this machine', 'Server log'],
      ['version', 'About', 'Version, support and licence information', 'Tool log'],
      ['home', 'Dashboard', 'Choose a workspace to begin.', 'Tool log'],
    ]
    for (const [key, title, subtitle, logTitle] of areas) {
      await page.locator(`[data-testid="rail-${key}"]`).click()
      await expectTitle(page, title)
      expect(await page.locator('[data-testid="area-subtitle"]').textContent()).toBe(subtitle)
      expect(await page.locator(`[data-testid="rail-${key}"]`).getAttribute('aria-current')).toBe('page')
      expect(await page.locator('[data-testid="tool-log-toggle"]').textContent()).toBe(logTitle)
    }
    // The chip of an area that reports state, none on the Dashboard.
    expect(await page.locator('[data-testid="area-state"]').count()).toBe(0)
    await page.locator('[data-testid="rail-simulator"]').click()
    await expect.poll(() => page.locator('[data-testid="area-state"]').textContent()).toBe('Not serving')
    await page.locator('[data-testid="rail-home"]').click()
  })

  test('at the default window size the Client and About cards keep the same margin from the rail and the edge as the Dashboard\'s', async () => {
    const inset = async (key: string, card: string) => {
      await page.locator(`[data-testid="rail-${key}"]`).click()
      const box = await page.locator(card).first().boundingBox()
      const work = await page.locator('[data-testid="work-area"]').boundingBox()
      if (!box || !work) throw new Error(`no box for ${key}`)
      // Measured from the work area's corner, so the rail's width does not enter. Rounding keeps
      // fractions of a pixel from failing the comparison.
      return { left: Math.round(box.x - work.x), top: Math.round(box.y - work.y) }
    }
    const dashboard = await inset('home', '[data-testid="dashboard"] > *')
    // Without a real margin on the Dashboard, the comparison below would also pass for cards that
    // all touch the edge.
    expect(dashboard.left).toBeGreaterThan(8)
    for (const [key, card] of [
      ['modbusClient', '[data-testid="client-connection-card"]'],
      ['version', '[data-testid="version-page"] > *'],
    ]) {
      const { left, top } = await inset(key, card)
      // The key stands on both sides only so that a failure names the area.
      expect({ key, left, top }).toEqual({ key, left: dashboard.left, top: dashboard.top })
    }
    await page.locator('[data-testid="rail-home"]').click()
  })

  test('Client, Monitor and Simulator stay in the document hidden; the Dashboard and Discover are made afresh', async () => {
    const mark = (name: string) =>
      page.evaluate(n => {
        const root = document.querySelector('[data-testid="work-area"] > :not([data-testid="page-alert"])') as (HTMLElement & { probe?: string }) | null
        // The mark is a plain property on the element object. It lasts as long as that very
        // element does, and an area built anew has none, which markOf reports as null.
        if (root) root.probe = n
        return !!root
      }, name)
    const markOf = () =>
      page.evaluate(() => (document.querySelector('[data-testid="work-area"] > :not([data-testid="page-alert"])') as (HTMLElement & { probe?: string }) | null)?.probe ?? null)
    // The first round visits and marks all five areas, the second goes back to each. By then every
    // one of them has been left at least once, so a surviving mark means the same element was
    // kept.
    for (const key of ['modbusClient', 'modbusMonitor', 'simulator', 'discovery', 'home']) {
      await page.locator(`[data-testid="rail-${key}"]`).click()
      await page.waitForFunction(() => !!document.querySelector('[data-testid="work-area"] > *'))
      // The condition above can be met by the area that is on its way out; the short pause lets
      // the switch finish before the mark is set.
      await page.waitForTimeout(50)
      expect(await mark(key)).toBe(true)
    }
    for (const [key, kept] of [['modbusClient', true], ['modbusMonitor', true], ['simulator', true], ['discovery', false], ['home', false]] as const) {
      await page.locator(`[data-testid="rail-${key}"]`).click()
      await page.waitForTimeout(50)
      expect(await markOf(), key).toBe(kept ? key : null)
    }
  })

  test('areas not in this build say so, with no controls of their own', async () => {
    for (const [key, title] of [['discovery', 'Discover'], ['modbusMonitor', 'Monitor'], ['simulator', 'Simulator']]) {
      await page.locator(`[data-testid="rail-${key}"]`).click()
      await expectTitle(page, title)
      const area = page.locator('[data-testid="work-area"]')
      if ((await area.locator('[data-testid="unavailable-area"]').count()) === 0) continue // the real area has landed
      expect(await area.textContent()).toContain(`${title} is not available in this version.`)
      expect(await area.getByRole('button').count()).toBe(0)
      expect(await page.locator('[data-testid="area-title-row"]').getByRole('button').allInnerTexts()).toEqual(['Help'])
    }
    await page.locator('[data-testid="rail-home"]').click()
  })

  test('navigation keys: Alt+1 to Alt+4, Ctrl+D, Ctrl+M, Ctrl+Shift+M, each with its default suppressed', async () => {
    // No two neighbours in this list lead to the same area, and the first does not lead to the
    // Dashboard where the test begins. A key that did nothing would leave the previous title
    // standing and fail.
    for (const [key, title] of [
      ['Alt+1', 'Client'],
      ['Alt+2', 'Discover'],
      ['Alt+3', 'Monitor'],
      ['Alt+4', 'Simulator'],
      ['Control+d', 'Discover'],
      ['Control+m', 'Client'],
      ['Control+Shift+M', 'Monitor'],
    ]) {
      expect(await pressAndCheck(page, key), key).toBe(true)
      await expectTitle(page, title)
    }
    // Alt+2 typed into a field stays with the field; Ctrl+M still switches.
    await page.evaluate(() => {
      const field = document.createElement('input')
      field.id = 'probe-field'
      document.body.append(field)
      field.focus()
    })
    expect(await pressAndCheck(page, 'Alt+2')).toBe(false)
    // Monitor is where the last key of the loop led; had Alt+2 been taken as a shortcut, the title
    // would turn to Discover.
    expect(await titleOf(page)).toBe('Monitor')
    expect(await pressAndCheck(page, 'Control+m')).toBe(true)
    await expectTitle(page, 'Client')
    // The field sits directly in the body, outside the application, so nothing else removes it.
    // Left there with the focus, it would receive the keys of later tests.
    await page.evaluate(() => document.getElementById('probe-field')?.remove())
    await page.locator('[data-testid="rail-home"]').click()
  })

  test('? and F1 open their dialogs; Escape closes only the topmost', async () => {
    expect(await pressAndCheck(page, 'F1')).toBe(true)
    await dialogNamed(page, 'Help & User Manual').waitFor()
    // Pressed while the help dialog is still open, so the two are stacked and the first Escape has
    // a topmost one to choose.
    expect(await pressAndCheck(page, 'Shift+?')).toBe(true)
    await dialogNamed(page, 'Keyboard Shortcuts').waitFor()
    await page.keyboard.press('Escape')
    await dialogNamed(page, 'Keyboard Shortcuts').waitFor({ state: 'detached' })
    // Checked only after the upper dialog has gone, which shows that the one Escape did not close
    // both.
    expect(await dialogNamed(page, 'Help & User Manual').count()).toBe(1)
    await page.keyboard.press('Escape')
    await dialogNamed(page, 'Help & User Manual').waitFor({ state: 'detached' })
    // The title row's Help opens the same dialog.
    await page.locator('[data-testid="area-help"]').click()
    await dialogNamed(page, 'Help & User Manual').waitFor()
    await page.keyboard.press('Escape')
    await dialogNamed(page, 'Help & User Manual').waitFor({ state: 'detached' })
  })

  test('F3 opens the working folder; F11 asks for full screen and its refusal reaches the log', async () => {
    expect(await pressAndCheck(page, 'F3')).toBe(true)
    // The opener runs as a process of its own, so its file may turn up some time after the key
    // press; up to 15 seconds are allowed for it.
    const folder = await waitFor(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : undefined), 15_000, 'the opener')
    // The opener is handed the folder that holds the working folder (it cannot select an item).
    expect(path.join(app.home, 'Documents', 'quorlan-modbus-fennrow').startsWith(folder)).toBe(true)
    expect(await pressAndCheck(page, 'F11')).toBe(true)
    // The key's default is suppressed whether or not the request succeeds, so the log line is what
    // shows that the request got as far as the back end.
    await app.waitForLog(/Failed to toggle fullscreen/)
  })

  test('Ctrl+Q offers the feedback form; Cancel keeps the window and the next Ctrl+Q shows it emptied', async () => {
    expect(await pressAndCheck(page, 'Control+q')).toBe(true)
    const dialog = dialogNamed(page, 'Share feedback before exit')
    await dialog.waitFor()
    await dialog.locator('textarea').fill('half a thought')
    await dialog.getByRole('button', { name: 'Thumbs up' }).click()
    await dialog.getByRole('button', { name: 'Close' }).click()
    await dialog.waitFor({ state: 'detached' })
    // exitCode stays null for as long as the process is running.
    expect(app.child.exitCode).toBeNull()
    await page.keyboard.press('Control+q')
    await dialog.waitFor()
    // Both the text and the thumb were set before the dialog was closed, so both must be back to
    // their initial state.
    expect(await dialog.locator('textarea').inputValue()).toBe('')
    expect(await dialog.getByRole('button', { name: 'Thumbs up' }).getAttribute('aria-pressed')).toBe('false')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(app.child.exitCode).toBeNull()
  })
})

describe('close flow', () => {
  let server: Server
  let feedbackUrl: string
  // The answer the feedback server gives, shared by the tests of this block. Tests that upload set
  // it first, because the refusal test leaves it at 503.
  let status = 200
  // While set, the upload's answer waits for it, so the dialog can be seen submitting.
  let held: Promise<void> | undefined
  // Bodies of the uploads in order of arrival. Tests empty it through its length, since the
  // server's handler holds on to this one array.
  const received: string[] = []

  beforeAll(async () => {
    server = createHttpServer((request: IncomingMessage, response) => {
      let body = ''
      request.setEncoding('utf8')
      request.on('data', chunk => (body += chunk))
      request.on('end', async () => {
        // Recorded before the wait, so an upload counts as received even while its answer is held
        // back. With held unset, the await goes on at once.
        received.push(body)
        await held
        response.writeHead(status, { 'content-type': 'text/plain' })
        response.end(status === 200 ? 'ok' : 'Feedback store is full')
      })
    })
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
    feedbackUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feedback`
    cleanups.push(() => new Promise<void>(resolve => server.close(() => resolve())))
  })

  // A function and not a constant: the address is known only when beforeAll has run, which is
  // after the body of this block has been executed.
  const feedbackEnv = () => ({ QUORLAN_FEEDBACK_URL: feedbackUrl, QUORLAN_FEEDBACK_SECRET: 'ab'.repeat(32) })

  // Starts the close through the bridge and returns once the feedback dialog is up. From there the
  // test's answer decides whether the program ends.
  async function askToClose(app: LaunchedApp, page: Page) {
    // The window's close: the back end turns closeApp into a close request pushed to the page.
    await page.evaluate(() => (window as unknown as PageWindow).appBridge.closeApp())
    const dialog = dialogNamed(page, 'Share feedback before exit')
    await dialog.waitFor()
    return dialog
  }

  test('Submit sends the feedback, then the program ends', async () => {
    status = 200
    received.length = 0
    const app = await startApp(feedbackEnv())
    const page = await openPage(app)
    const dialog = await askToClose(app, page)
    await dialog.getByRole('button', { name: 'Thumbs down' }).click()
    await dialog.locator('textarea').fill('  Scan of 10.0.0.0/24 was slow  ')
    await dialog.getByRole('button', { name: 'Submit Feedback' }).click()
    // Code 0 without a signal means the program ended by itself and was not killed.
    expect(await app.exited).toEqual({ code: 0, signal: null })
    expect(received).toHaveLength(1)
    // Looks for the words anywhere in the body, so the check depends neither on the format around
    // them nor on the blanks typed at both ends.
    expect(received[0]).toContain('Scan of 10.0.0.0/24 was slow')
  })

  test('while the upload runs the dialog shows it is submitting; its mark stands still when motion is reduced', async () => {
    status = 200
    received.length = 0
    let release!: () => void
    // The promise's function runs at once, so release is assigned before anything can call it.
    held = new Promise<void>(resolve => (release = resolve))
    try {
      const app = await startApp(feedbackEnv())
      const page = await openPage(app)
      // Set before the dialog appears, so the spinning mark is styled for reduced motion from its
      // first moment and its animation name reads none.
      await page.emulateMedia({ reducedMotion: 'reduce' })
      const dialog = await askToClose(app, page)
      await dialog.getByRole('button', { name: 'Submit Feedback' }).click()
      const submitButton = dialog.getByRole('button', { name: 'Submitting...' })
      await submitButton.waitFor()
      expect(await submitButton.isDisabled()).toBe(true)
      // Both ways out are blocked during the upload: a second Submit would send twice, and Skip
      // would end the program under a running request.
      expect(await dialog.getByRole('button', { name: 'Skip and Exit' }).isDisabled()).toBe(true)
      expect(await submitButton.locator('.spin').evaluate(el => getComputedStyle(el).animationName)).toBe('none')
      release()
      expect(await app.exited).toEqual({ code: 0, signal: null })
      expect(received).toHaveLength(1)
    } finally {
      // When a check above fails before the first release, the server would still be holding its
      // answer. Resolving a second time has no effect, and clearing held lets later uploads be
      // answered at once.
      release()
      held = undefined
    }
  })

  test('a refused upload keeps the window with the error; Skip then ends the program without sending', async () => {
    // Any status other than 200 makes the server answer with the text that the dialog is expected
    // to show.
    status = 503
    received.length = 0
    const app = await startApp(feedbackEnv())
    const page = await openPage(app)
    const dialog = await askToClose(app, page)
    await dialog.getByRole('button', { name: 'Submit Feedback' }).click()
    await expect.poll(() => dialog.locator('[data-testid="feedback-error"]').textContent()).toContain('Feedback store is full')
    expect(app.child.exitCode).toBeNull()
    expect(received).toHaveLength(1)
    await dialog.getByRole('button', { name: 'Skip and Exit' }).click()
    expect(await app.exited).toEqual({ code: 0, signal: null })
    // Still the one refused upload: Skip did not try again.
    expect(received).toHaveLength(1)
  })

  test('Skip ends the program and sends nothing', async () => {
    received.length = 0
    const app = await startApp(feedbackEnv())
    const page = await openPage(app)
    const dialog = await askToClose(app, page)
    await dialog.getByRole('button', { name: 'Skip and Exit' }).click()
    expect(await app.exited).toEqual({ code: 0, signal: null })
    expect(received).toHaveLength(0)
  })
})

// The Client area writes every read to the tool log; without it in the build there is nothing to read.
const clientBuilt = readFileSync(path.join(ROOT, 'renderer', 'ModbusClient.vue'), 'utf8').includes('data-testid="modbus-client"')

describe.skipIf(!clientBuilt)('tool log of real reads', () => {
  test('reads against pymodbus land in the log decoded; filters and clear act on them', async () => {
    const server = await startPymodbusTcpServer({ units: { '1': { holding: [1234, 4660, 7] } } })
    cleanups.push(() => server.stop())
    // A port with nothing listening: the connection is refused.
    const closed = createServer(() => undefined)
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve))
    const refusedPort = (closed.address() as AddressInfo).port
    await new Promise<void>(resolve => closed.close(() => resolve()))

    const app = await startApp()
    const page = await openPage(app)
    await page.locator('[data-testid="rail-modbusClient"]').click()
    await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
    const setField = async (selector: string, value: string) => {
      await page.locator(selector).fill(value)
      await page.locator(selector).blur()
    }
    // Waits until the button offers a read again, notes the log's state line, clicks, and waits
    // for that line to change. This works for failed reads as well, since each outcome adds an
    // entry, and it keeps the three reads from overlapping.
    const read = async () => {
      await expect.poll(() => page.locator('[data-testid="client-action"]').textContent(), { timeout: 10_000 }).toContain('Send Read Request')
      const before = await page.locator('[data-testid="tool-log-state"]').textContent()
      await page.locator('[data-testid="client-action"]').click()
      await expect.poll(() => page.locator('[data-testid="tool-log-state"]').textContent(), { timeout: 20_000 }).not.toBe(before)
    }
    // Three reads with three outcomes: offset 0 is answered, offset 500 lies beyond the three
    // registers served and brings an exception, and the refused port means that nothing is sent.
    await setField('#client-ip', '127.0.0.1')
    await setField('#client-port', String(server.port))
    await setField('#client-offset', '0')
    await setField('#client-length', '3')
    await read()
    await setField('#client-offset', '500')
    await read()
    await setField('#client-port', String(refusedPort))
    await setField('#client-offset', '0')
    await read()

    await page.locator('[data-testid="tool-log-toggle"]').click()
    expect(await page.locator('[data-testid="tool-log-toggle"]').textContent()).toBe('Request log')
    expect(await page.locator('[data-testid="tool-log-state"]').textContent()).toBe('3 shown · keeps 10,000')
    const rows = page.locator('[data-testid="tool-log-row"]')
    // Newest first, so the reads appear in reverse: refused port, offset 500, offset 0.
    expect(await rows.locator('.tag').allTextContents()).toEqual(['NOT SENT', 'EXCEPTION', 'OK'])
    expect(await rows.locator('.area').allTextContents()).toEqual(['Client', 'Client', 'Client'])
    // The good read: its request and answer, decoded.
    const ok = rows.nth(2)
    await expect.poll(() => ok.locator('.direction').allTextContents()).toEqual(['TX', 'RX'])
    await expect.poll(() => ok.textContent()).toContain('Read Holding Registers')
    // The registers in hexadecimal, high byte first: 1234 is 04 D2, 4660 is 12 34 and 7 is 00 07.
    // The last dump of the row belongs to the answer.
    expect(await ok.locator('[data-testid="frame-dump"]').last().textContent()).toContain('04 D2 12 34 00 07')

    // A click on a filter hides its kind. With Success and Not sent off, two of the three entries
    // drop out and the exception remains.
    await page.getByRole('button', { name: 'Success' }).click()
    await page.getByRole('button', { name: 'Not sent' }).click()
    expect(await page.locator('[data-testid="tool-log-state"]').textContent()).toBe('1 shown · 2 filtered out · keeps 10,000')
    expect(await rows.locator('.tag').allTextContents()).toEqual(['EXCEPTION'])
    // The same clicks again bring both kinds back, which the count of 3 further down relies on.
    await page.getByRole('button', { name: 'Success' }).click()
    await page.getByRole('button', { name: 'Not sent' }).click()

    // Switching areas changes only the title, never the entries.
    await page.locator('[data-testid="rail-home"]').click()
    expect(await page.locator('[data-testid="tool-log-toggle"]').textContent()).toBe('Tool log')
    expect(await page.locator('[data-testid="tool-log-state"]').textContent()).toBe('3 shown · keeps 10,000')

    await page.locator('[data-testid="tool-log-clear"]').click()
    // The clear button only asks; the entries go when the dialog is confirmed.
    await page.getByRole('dialog', { name: 'Clear the log?' }).getByRole('button', { name: 'Clear the log' }).click()
    expect(await page.locator('[data-testid="tool-log-state"]').textContent()).toBe('0 shown · keeps 10,000')
    expect(await page.locator('[data-testid="tool-log-empty"]').textContent()).toContain('Nothing yet.')
  })
})

describe('a back end that ends while the page is open', () => {
  async function freePort(): Promise<number> {
    const probe = createServer()
    await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve))
    // The port must be read while the probe is listening, as address gives null once it is closed.
    const { port } = probe.address() as AddressInfo
    await new Promise<void>(resolve => probe.close(() => resolve()))
    return port
  }

  test('the page says the program is not running and claims no running state; a new start on the port is told apart, and its address carries on', async () => {
    // The folder is made here and not left to launchApp, because the second run has to start on
    // the same home.
    const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-e2e-lost-'))
    cleanups.push(() => rmSync(home, { recursive: true, force: true }))
    const first = await launchApp({ home })
    cleanups.push(() => first.dispose())
    const page = await openPage(first)

    // A serving Simulator gives the page a running state it could go on claiming.
    await page.locator('[data-testid="rail-simulator"]').click()
    const body = page.locator('[data-testid="simulator-connection-body"]')
    await page.locator('[data-testid="simulator-connection-card"]').waitFor({ timeout: 15_000 })
    // The head toggles the card, so it is clicked only when the body is hidden; otherwise the
    // click would fold away the fields needed next.
    if (!(await body.isVisible())) await page.locator('[data-testid="simulator-connection-head"]').click()
    const serverPort = page.locator('#simulator-tcp-port')
    await serverPort.fill(String(await freePort()))
    await serverPort.blur()
    await page.locator('[data-testid="cmd-simulator-run"]').click()
    const chip = page.locator('[data-testid="area-state"]')
    // The match is case-sensitive, so the idle text Not serving does not satisfy it.
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toContain('Serving')
    expect(await page.locator('nav[aria-label="Areas"]').textContent()).toContain('Serving')

    // SIGKILL cannot be caught, so the program has no chance to say goodbye and the page must
    // notice the loss from its connection alone.
    first.child.kill('SIGKILL')
    // The process must be gone before the second run is started on its port.
    await first.exited
    // Within seconds the page says so, everywhere, and no running state is left standing.
    const lost = page.locator('[data-testid="backend-lost"]')
    await lost.waitFor({ timeout: 10_000 })
    expect(await lost.textContent()).toContain('Quorlan Modbus Fennrow is not running: this page has lost its connection to it.')
    expect(await lost.textContent()).toContain('Start the program again, then open the address it prints.')
    expect(await chip.textContent()).toContain('Application not running')
    expect(await chip.textContent()).not.toContain('Serving')
    expect(await page.locator('nav[aria-label="Areas"]').textContent()).not.toContain('Serving')
    // The run command is taken out of the document altogether, while the card has only to be
    // invisible.
    expect(await page.locator('[data-testid="cmd-simulator-run"]').count()).toBe(0)
    expect(await page.locator('[data-testid="simulator-connection-card"]').isVisible()).toBe(false)
    await page.locator('[data-testid="rail-home"]').click()
    // The Dashboard shows no chip while the program runs, so here its presence alone tells of the
    // lost connection.
    expect(await chip.textContent()).toContain('Application not running')

    // Started again on the same port: this page's token is not the new run's, and the page says what to do.
    const second = await launchApp({ home, args: ['--port', String(first.port)] })
    cleanups.push(() => second.dispose())
    expect(second.port).toBe(first.port)
    // The new run answers but does not accept this page, and the page marks that as refused, with
    // a different text from the one for a program that is not running.
    await page.locator('.app[data-backend="refused"]').waitFor({ timeout: 20_000 })
    expect(await lost.textContent()).toContain('This page can no longer reach Quorlan Modbus Fennrow: the program was started again, or another window holds its connection.')
    expect(await lost.textContent()).toContain('Open the address the program printed when it started')
    expect(await chip.textContent()).toContain('Application not running')

    // The address the new run printed, in the same tab: the page carries on, its stored settings kept.
    await page.goto(second.launchUrl)
    await page.locator('.app[data-started="true"][data-backend="open"]').waitFor({ timeout: 30_000 })
    expect(await lost.count()).toBe(0)
    await page.locator('[data-testid="rail-simulator"]').click()
    // The first run's server died with it, and the new run must not claim it: the chip starts out
    // idle.
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toContain('Not serving')
    await page.locator('[data-testid="simulator-connection-card"]').waitFor({ state: 'visible', timeout: 15_000 })
  })
})
