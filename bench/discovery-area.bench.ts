// The Discover area, built for production, in real headless Chromium: scan rows arriving at 2000 per second for
// 5 seconds (two pushes per probe, as the back end sends them) while the user types in the results search.
// Prints the worst frame and the input delay. The target is no frame over 50 ms. Run: npm run bench:discovery-area
import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/support/app-page.js'
import { serveBuiltFixture, type ServedFixture } from '../e2e/support/fixture-server.js'

const TARGET_FRAME_MS = 50
const ROWS_PER_SECOND = 2000
const SECONDS = 5

let server: ServedFixture
let browser: Browser
let page: Page

interface Harness {
  start(): void
  feed(perSecond: number, seconds: number, answering?: number): Promise<number>
  finish(): void
  state(): string
}
interface Meter {
  frames: number[]
  inputDelays: number[]
  inputToFrame: number[]
}
type BenchWindow = Window & { discoveryBench: Harness; discoveryMeter: Meter; discoveryMeterStop?: () => void }

const ms = (value: number) => `${value.toFixed(1)} ms`
const verdict = (worst: number) => (worst <= TARGET_FRAME_MS ? `within the ${TARGET_FRAME_MS} ms target` : `OVER the ${TARGET_FRAME_MS} ms target`)
function summary(values: number[]): string {
  if (values.length === 0) return 'none'
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
  return `worst ${ms(sorted[sorted.length - 1])}, p95 ${ms(at(0.95))}, median ${ms(at(0.5))} (${sorted.length})`
}

/** Frame lengths from requestAnimationFrame, and for every key the delay to its handler and to the next frame. */
async function startMeter(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow
    const meter: Meter = { frames: [], inputDelays: [], inputToFrame: [] }
    w.discoveryMeter = meter
    let on = true
    let last = performance.now()
    const tick = () => {
      const now = performance.now()
      meter.frames.push(now - last)
      last = now
      if (on) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    const onKey = (event: KeyboardEvent) => {
      meter.inputDelays.push(performance.now() - event.timeStamp)
      requestAnimationFrame(() => meter.inputToFrame.push(performance.now() - event.timeStamp))
    }
    document.addEventListener('keydown', onKey, true)
    w.discoveryMeterStop = () => {
      on = false
      document.removeEventListener('keydown', onKey, true)
    }
  })
}

async function stopMeter(): Promise<Meter> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow
    w.discoveryMeterStop?.()
    return w.discoveryMeter
  })
}

/** One scan's worth of rows at the set rate, typing in the search all the while; prints the figures. */
async function measure(label: string, answering: number): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).discoveryBench.start())
  await page.locator('[data-testid="discovery-area"][data-run-state="running"]').waitFor()
  // A few rows first, so the results search is there to type into.
  await page.evaluate(n => (window as unknown as BenchWindow).discoveryBench.feed(200, 0.1, n), answering)
  const search = page.locator('input[data-testid="discovery-search"]')
  await search.waitFor()
  await search.focus()

  await startMeter()
  const fed = page.evaluate(([rate, seconds, n]) => (window as unknown as BenchWindow).discoveryBench.feed(rate, seconds, n), [ROWS_PER_SECOND, SECONDS, answering] as const)
  let done = false
  void fed.then(() => (done = true))
  // Typing while the rows arrive: "1" matches nearly every row, so the filter keeps the whole list in play.
  while (!done) {
    await page.keyboard.press('1')
    await page.keyboard.press('Backspace')
    await page.waitForTimeout(40)
  }
  const sent = await fed
  const meter = await stopMeter()
  const inDocument = await page.locator('[data-testid="discovery-result-row"]').count()
  const shown = await page.locator('[data-testid="discovery-results-count"]').textContent()
  const devices = await page.locator('[data-testid="discovery-device"]').count()
  const worstFrame = Math.max(...meter.frames)
  console.log(`discover area, ${label}: ${sent} rows in ${SECONDS} s (${ROWS_PER_SECOND}/s, ${sent * 2} pushes), ${(shown ?? '').trim()} kept, ${devices} devices found, ${inDocument} rows in the document`)
  console.log(`discover area, ${label}: frames while rows arrive: ${summary(meter.frames)} — ${verdict(worstFrame)}`)
  console.log(`discover area, ${label}: key to its handler: ${summary(meter.inputDelays)}`)
  console.log(`discover area, ${label}: key to the next frame: ${summary(meter.inputToFrame)}`)
  await page.evaluate(() => (window as unknown as BenchWindow).discoveryBench.finish())
  await page.locator('[data-testid="discovery-area"][data-run-state="completed"]').waitFor()
}

beforeAll(async () => {
  server = await serveBuiltFixture('discovery-area', { logLevel: 'warn' })
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(server.base)
  await page.locator('[data-testid="discovery-area"][data-ready="true"]').waitFor({ timeout: 60_000 })
  // A 254-host sweep in which six devices answer and are mapped: the rows of a real scan of a plant network.
  await measure('six devices answering', 6)
  // A network of gateways that answer every server address: hundreds of devices found.
  await measure('640 devices answering', 640)
  // Leaves a running scan with a full list for the bench below.
  await page.evaluate(() => (window as unknown as BenchWindow).discoveryBench.start())
  await page.evaluate(() => (window as unknown as BenchWindow).discoveryBench.feed(20_000, 0.5))
  await page.locator('input[data-testid="discovery-search"]').focus()
}, 300_000)

afterAll(async () => {
  await page?.evaluate(() => (window as unknown as BenchWindow).discoveryBench.finish()).catch(() => undefined)
  await browser?.close()
  await server?.close()
})

describe('Discover area, 10000 rows kept', () => {
  // A search over the whole kept list: every key filters and sorts 10000 rows again.
  bench(
    'a key in the results search, to the painted frame',
    async () => {
      await page.keyboard.press('7')
      await page.evaluate(() => new Promise(resolve => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await page.keyboard.press('Backspace')
      await page.evaluate(() => new Promise(resolve => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    },
    { iterations: 20, time: 0 },
  )
})
