// The About area, the help dialog's manual and the document dialogs in real Chromium against the
// built program (--no-window: the page is the window).
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ROOT, ensureBuilt, launchApp, waitFor, type LaunchedApp } from './support/launch-app.js'
import { MANUAL_PDF, ensureManualPdf } from './support/built-manual.js'
import { launchChromium, openAppPage } from './support/app-page.js'

let browser: Browser
let app: LaunchedApp
let page: Page
let opened: string
/**
 * Each resource adds its own undo step as soon as it exists, so a start-up that fails halfway
 * still cleans up what it had made.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  ensureBuilt()
  ensureManualPdf()
  browser = await launchChromium()
  // A stand-in for the desktop's opener records what the program asks it to open.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'documents-e2e-bin-'))
  opened = path.join(bin, 'opened.txt')
  // Appends each argument on a line of its own. The doubled backslash leaves a plain \n in the
  // script for printf to turn into the line break.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`)
  // A file written by writeFileSync is not executable by default, and the search along PATH would
  // pass it over.
  chmodSync(path.join(bin, 'xdg-open'), 0o755)
  cleanups.push(() => rmSync(bin, { recursive: true, force: true }))
  // The folder goes in front of the existing PATH, so this xdg-open is found before an installed
  // one while other commands stay reachable.
  app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } })
  cleanups.push(() => app.dispose())
  // The copy test reads the clipboard from inside the page, which needs these permissions for the
  // program's own origin.
  const shown = await openAppPage(browser, app, context => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin }), { width: 950, height: 800 })
  page = shown.page
  cleanups.push(() => shown.context.close().catch(() => {}))
}, 180_000)

afterAll(async () => {
  // Undone in reverse order: the page's context closes first, then the program ends, and the
  // folder with the opener goes last, when nothing can call it any more.
  for (const cleanup of cleanups.reverse()) await cleanup()
  await browser?.close()
})

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`)

/**
 * Goes by way of Home, so a call made while About is already showing leaves the area and returns
 * to it. The consent test uses that round trip to read the box again.
 */
async function openAbout(): Promise<void> {
  await byTestId('rail-home').click()
  await byTestId('rail-version').click()
  await byTestId('version-page').waitFor()
}

describe('About area', () => {
  test('shows the running version, the library and the system, from the back end', async () => {
    await openAbout()
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string
    // The values come from the back end after the area is shown, so the first one is polled; the
    // reads after it rely on that answer having arrived.
    await expect.poll(() => byTestId('about-app-version').textContent(), { timeout: 15_000 }).toBe(version)
    expect(await byTestId('about-platform').textContent()).toBe(process.platform)
    // The expected value is this test process's own Node version, so the check holds only when the
    // program runs on the same one.
    expect(await byTestId('about-runtime-version').textContent()).toBe(process.versions.node)
    expect(await byTestId('about-environment').textContent()).toBe('production')
    expect(await byTestId('about-library-version').textContent()).toMatch(/^\d+\.\d+\.\d+/)
    expect(await byTestId('about-build-date').textContent()).toBe(new Date().toISOString().slice(0, 10))
    expect(await byTestId('about-update-note').textContent()).toContain(`You are running version ${version}.`)
    expect(await byTestId('version-page-error').count()).toBe(0)
  })

  test('Copy Information puts the version text on the clipboard and says so', async () => {
    await openAbout()
    // Copying before the back end has answered could put the placeholder on the clipboard, so the
    // button waits until the version is known.
    await expect.poll(() => byTestId('about-app-version').textContent()).not.toBe('unknown')
    await byTestId('about-copy').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Quorlan Modbus Fennrow - Version Information\n\nApplication Version: /)
    await expect.poll(() => page.getByText('Version information copied to clipboard').count()).toBe(1)
  })

  test('an update check without the maker\'s service ends in an outcome, never a spinner', async () => {
    await openAbout()
    await byTestId('about-check-updates').click()
    await expect.poll(() => byTestId('about-update-status').textContent(), { timeout: 30_000 }).not.toBe('Checking for updates...')
    const label = await byTestId('about-update-status').textContent()
    // The outcome depends on the network the test runs in, so any of the four final labels will
    // do. What has to hold is that the check ends, shows one alert and gives the button back.
    expect(['Could not check', 'Error checking for updates', 'You are up to date', 'Update available']).toContain(label)
    expect(await byTestId('about-update-alert').count()).toBe(1)
    expect(await byTestId('about-check-updates').isDisabled()).toBe(false)
  })

  // The dialogs are opened one after another, and Escape closes each before the button for the
  // next is pressed.
  test('the licences, terms and changelog open from Documents; the consent box keeps its saved value', async () => {
    await openAbout()
    await byTestId('about-show-notices').click()
    await expect.poll(() => byTestId('about-notices-text').textContent(), { timeout: 15_000 }).toContain('vue')
    // The built document as generated: title over its rule, the summary line, the package's block.
    const notices = (await byTestId('about-notices-text').textContent()) ?? ''
    expect(notices).toMatch(/^THIRD-PARTY SOFTWARE NOTICES\n=+\n\n.*\n[\s\S]*\nGenerated: \d{4}-\d\d-\d\d\n/)
    expect(notices).toMatch(/\nvue@\d+\.\d+\.\d+ - MIT\n/)
    // The package's block starts with a line of exactly 80 dashes, followed by the name with its
    // version and then the licence.
    expect(notices).toMatch(/\n-{80}\nvue@\d+\.\d+\.\d+\nLicense: MIT\n/)
    await page.keyboard.press('Escape')
    await byTestId('about-show-terms').click()
    expect(await byTestId('terms-content').locator('h1').textContent()).toBe('Terms of Service & License')
    await page.keyboard.press('Escape')
    await byTestId('about-show-changelog').click()
    await byTestId('changelog-content').locator('h1').waitFor()
    // A link in the changelog never navigates the window.
    const before = page.url()
    await byTestId('changelog-content').locator('a').first().click()
    // A navigation that does not happen gives no event to wait for, so the page gets a fixed
    // moment before its address is compared.
    await page.waitForTimeout(300)
    expect(page.url()).toBe(before)
    await page.keyboard.press('Escape')

    const box = byTestId('about-telemetry-consent')
    // The box is disabled until it is ready for use, and its state is read only after that;
    // otherwise the starting value might not be the saved one.
    await expect.poll(() => box.isDisabled()).toBe(false)
    const was = await box.isChecked()
    // The force option skips Playwright's checks that the element can take the click, so the poll
    // above is what makes sure the box is enabled.
    await box.click({ force: true })
    await expect.poll(() => box.isChecked()).toBe(!was)
    // Waits for the box to be usable again before leaving the area. The new value is then checked
    // twice: in the reopened area and in the back end's own answer.
    await expect.poll(() => box.isDisabled()).toBe(false)
    await openAbout()
    await expect.poll(() => byTestId('about-telemetry-consent').isChecked()).toBe(!was)
    const answer = await page.evaluate(() => (window as unknown as { appBridge: { getTelemetryConsent(): Promise<unknown> } }).appBridge.getTelemetryConsent())
    expect(answer).toMatchObject({ success: true, enabled: !was })
  })
})

describe('Help dialog and the manual', () => {
  test('Open Full Manual copies the built manual.pdf to the app-data folder and opens the copy', async () => {
    expect(existsSync(MANUAL_PDF)).toBe(true)
    await byTestId('rail-home').click()
    await page.keyboard.press('F1')
    await byTestId('help-dialog').waitFor()
    await byTestId('help-open-manual').click()
    const copy = path.join(app.home, '.config', 'quorlan-modbus-fennrow', 'manual.pdf')
    // The file does not exist until the opener is first called, and it may hold lines from other
    // calls, so the wait looks for the line that ends in the manual's name.
    const line = await waitFor(() => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').find(l => l.endsWith('manual.pdf')) : undefined), 20_000, 'the opener call')
    expect(line).toBe(copy)
    expect(readFileSync(copy).subarray(0, 5).toString()).toBe('%PDF-')
    // An alert about a failed opening could appear a little after the call, so the page gets a
    // moment before its absence is checked. The help dialog itself has to stay open.
    await page.waitForTimeout(200)
    expect(await byTestId('help-manual-alert').count()).toBe(0)
    expect(await byTestId('help-dialog').count()).toBe(1)
    await byTestId('help-close').click()
  })
})
