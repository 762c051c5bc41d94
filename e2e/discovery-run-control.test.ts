// Run control in real Chromium against the built program: Start discovery pressed in the same moment as a
// navigation rail item. The bridge's WebSocket is routed through the test, which holds the answers to the
// settings saves, so the area is surely gone while the start still waits for its save.
import { createServer, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page, WebSocketRoute } from 'playwright-core'
import { ensureBuilt, launchApp, type LaunchedApp } from './support/launch-app.js'
import { launchChromium, openAppPage, openDiscoverArea, setField } from './support/app-page.js'

const HOST = '127.0.0.71'

let browser: Browser
let page: Page
let app: LaunchedApp
let device: Server
let accepted = 0
const sockets = new Set<Socket>()

// Every operation the page calls, in order; the answers to saves are held while `holding` is set.
const ops: string[] = []
let holding = false
const heldSaveIds = new Set<number>()
const heldAnswers: Array<() => void> = []

function route(ws: WebSocketRoute): void {
  const server = ws.connectToServer()
  ws.onMessage(message => {
    try {
      const call = JSON.parse(String(message)) as { kind?: string; op?: string; id?: number }
      if (call.kind === 'call' && typeof call.op === 'string') {
        ops.push(call.op)
        if (holding && call.op === 'saveDiscoverySettings' && typeof call.id === 'number') heldSaveIds.add(call.id)
      }
    } catch {
      // not JSON: passed on as it is
    }
    server.send(message)
  })
  server.onMessage(message => {
    try {
      const reply = JSON.parse(String(message)) as { kind?: string; id?: number }
      if (reply.kind === 'reply' && typeof reply.id === 'number' && heldSaveIds.has(reply.id)) {
        heldAnswers.push(() => ws.send(message))
        return
      }
    } catch {
      // not JSON: passed on as it is
    }
    ws.send(message)
  })
}

beforeAll(async () => {
  ensureBuilt()
  // A device that takes connections and never answers: any scan of it runs for minutes.
  device = createServer(socket => {
    accepted += 1
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => undefined)
  })
  await new Promise<void>(resolve => device.listen(0, HOST, resolve))
  app = await launchApp()
  browser = await launchChromium()
  ;({ page } = await openAppPage(browser, app, context => context.routeWebSocket(/\/bridge/, route)))
}, 300_000)

afterAll(async () => {
  await browser?.close()
  await app?.dispose()
  for (const socket of sockets) socket.destroy()
  await new Promise<void>(resolve => (device ? device.close(() => resolve()) : resolve()))
})

const area = () => page.locator('[data-testid="discovery-area"]')

const openDiscover = () => openDiscoverArea(page)

test('Start discovery pressed with a rail item: the start that raced the area away is dropped, nothing is scanned, and the area that comes back is idle', async () => {
  await openDiscover()
  const devicePort = (device.address() as { port: number }).port
  await page.locator('#discovery-step-tab-1').click()
  await setField(page, '#discovery-ip-start', HOST)
  await setField(page, '#discovery-ip-end', '')
  await setField(page, '#discovery-port-start', String(devicePort))
  await page.locator('#discovery-step-tab-2').click()
  await setField(page, '#discovery-address-start', '1')
  await setField(page, '#discovery-address-end', '100')
  await expect.poll(() => page.locator('[data-testid="cmd-discovery-run"]').textContent(), { timeout: 10_000 }).toContain('Start discovery')

  holding = true
  // One task, two presses: Start discovery, then the rail's Client item.
  await page.evaluate(() => {
    ;(document.querySelector('[data-testid="cmd-discovery-run"]') as HTMLElement).click()
    ;(document.querySelector('[data-testid="rail-modbusClient"]') as HTMLElement).click()
  })
  await page.locator('[data-testid="modbus-client"]').waitFor({ timeout: 15_000 })
  await area().waitFor({ state: 'detached', timeout: 15_000 })
  expect(heldSaveIds.size).toBeGreaterThan(0)

  // The area is gone; now its saves are answered.
  const mark = ops.length
  holding = false
  for (const answer of heldAnswers.splice(0)) answer()
  await openDiscover()

  const after = ops.slice(mark)
  const reopened = after.indexOf('loadDiscoverySettings')
  expect(reopened).toBeGreaterThanOrEqual(0)
  // Between the answers and the new area's first call, the removed area asked nothing more about a scan.
  const scanOps = new Set(['isDiscoveryRunning', 'trackDiscoveryUsage', 'startDiscovery'])
  expect(after.slice(0, reopened).filter(op => scanOps.has(op))).toEqual([])
  expect(after).not.toContain('trackDiscoveryUsage')
  expect(after).not.toContain('startDiscovery')
  expect(await area().getAttribute('data-run-state')).toBe('idle')
  expect(await page.locator('[data-testid="area-state"]').textContent()).toContain('Not scanning')
  const status = await page.evaluate(() =>
    (window as unknown as { appBridge: { isDiscoveryRunning(): Promise<unknown> } }).appBridge.isDiscoveryRunning(),
  )
  expect(status).toMatchObject({ success: true, status: { isRunning: false } })
  expect(accepted).toBe(0)
}, 120_000)
