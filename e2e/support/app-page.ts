// The browser side of the e2e suites: Debian's Chromium, and the built program's page opened at its token URL
// as a user would find it (started, the first-run changelog closed).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { LaunchedApp } from './launch-app.js'

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
}

/**
 * Opens the program's page in a new context (1200x900 unless `viewport` says otherwise) and waits until it has
 * started. `prepare` runs on the context before the page exists (permissions, init scripts).
 */
export async function openAppPage(
  browser: Browser,
  app: LaunchedApp,
  prepare?: (context: BrowserContext) => Promise<unknown>,
  viewport: { width: number; height: number } = { width: 1200, height: 900 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport })
  await prepare?.(context)
  const page = await context.newPage()
  await page.goto(app.launchUrl)
  const root = page.locator('.app[data-started="true"]')
  await root.waitFor({ timeout: 30_000 })
  // The dialog's code loads on demand, so it can appear after the start: the root says whether it is due.
  if ((await root.getAttribute('data-changelog-open')) === 'true') {
    const changelog = page.getByRole('dialog', { name: 'Changelog' })
    await changelog.waitFor({ state: 'visible', timeout: 30_000 })
    await page.keyboard.press('Escape')
    await page.locator('.app:not([data-changelog-open])').waitFor({ timeout: 15_000 })
    await changelog.waitFor({ state: 'hidden', timeout: 15_000 })
  }
  return { context, page }
}

/**
 * A `prepare` for `openAppPage`: the page starts with `value` stored under `key`, as if saved by an earlier run.
 * Stored only when the key is empty, so the area's own saves survive a reload.
 */
export function storedBeforeStart(key: string, value: unknown): (context: BrowserContext) => Promise<unknown> {
  return context =>
    context.addInitScript(
      ([name, text]) => {
        if (localStorage.getItem(name) === null) localStorage.setItem(name, text)
      },
      [key, JSON.stringify(value)] as const,
    )
}

/** Switches to the Client area from the rail. */
export async function openClientArea(page: Page): Promise<void> {
  await page.locator('[data-testid="rail-modbusClient"]').click()
  await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
}

/** Switches to the Discover area from the rail (unless it is on show), once its settings are restored. */
export async function openDiscoverArea(page: Page): Promise<void> {
  if ((await page.locator('[data-testid="discovery-area"]').count()) === 0) await page.locator('[data-testid="rail-discovery"]').click()
  await page.locator('[data-testid="discovery-area"][data-ready="true"]').waitFor({ timeout: 15_000 })
}

/** Opens one of the Discover area's setting steps, expanding the settings first when they are folded away. */
export async function openDiscoverStep(page: Page, step: 1 | 2 | 3): Promise<void> {
  const expand = page.getByRole('button', { name: 'Expand scan settings' })
  if ((await expand.count()) > 0) await expand.click()
  await page.locator(`#discovery-step-tab-${step}`).click()
}

/** Switches to the Simulator area from the rail. */
export async function openSimulatorArea(page: Page): Promise<void> {
  await page.locator('[data-testid="rail-simulator"]').click()
  await page.locator('[data-testid="simulator"]').waitFor({ timeout: 15_000 })
}

/** Switches to the Monitor area from the rail. */
export async function openMonitorArea(page: Page): Promise<void> {
  await page.locator('[data-testid="rail-modbusMonitor"]').click()
  await page.locator('[data-testid="modbus-monitor"]').waitFor({ timeout: 15_000 })
}

/** Types a value into a field and leaves it, so the field commits it. */
export async function setField(page: Page, selector: string, value: string): Promise<void> {
  const field = page.locator(selector)
  await field.fill(value)
  await field.blur()
}

/** Points the Client's TCP connection at 127.0.0.1 (and `port`): the suites never address anything else. */
export async function aimClientAtLoopback(page: Page, port?: number): Promise<void> {
  await setField(page, '#client-ip', '127.0.0.1')
  if (port !== undefined) await setField(page, '#client-port', String(port))
}

/** Points the Monitor at 127.0.0.1:`port`, polling every `pollSeconds`: the suites never address anything else. */
export async function aimMonitorAtLoopback(page: Page, port: number, pollSeconds: number): Promise<void> {
  await setField(page, '#monitor-ip', '127.0.0.1')
  await setField(page, '#monitor-port', String(port))
  await setField(page, '#monitor-poll-interval', String(pollSeconds))
}

/** Presses the Monitor's Load (the stand-in dialog answers with a map file) and waits for the watch list to hold `rows` rows. */
export async function loadWatchList(page: Page, rows: number, timeoutMs: number): Promise<void> {
  await page.locator('[data-testid="cmd-monitor-load"]').click()
  await page.waitForFunction(n => document.querySelector('[data-testid="watch-list-count"]')?.textContent === `${n} rows`, rows, { timeout: timeoutMs })
}
