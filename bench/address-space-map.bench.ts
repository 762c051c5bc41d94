/// <reference lib="dom" />
// Address-space map at a whole 65536-offset space in real Chromium: first render, a status change of every
// square (what a poll result or the stale clock does), and a scroll step. Prints figures; sets no target.
// Run: npx vitest bench --run --project e2e bench/address-space-map.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'

let server: http.Server
let outDir: string
let browser: Browser
let page: Page
let round = 0

beforeAll(async () => {
  // A production build: the development build of Vue is several times slower and would mislead.
  outDir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-map-bench-'))
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../e2e/fixtures/page-utilities', import.meta.url)),
    base: './',
    plugins: [vue()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
  server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname)
    try {
      if (!file.startsWith(outDir + path.sep)) throw new Error('outside the build')
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404)
      res.end()
    }
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
  page = await browser.newPage({ viewport: { width: 950, height: 800 } })
  await page.goto(base)
  await page.locator('[role="gridcell"]').first().waitFor({ timeout: 60_000 })
  const figures = await page.evaluate(() => ({
    mountMs: (window as unknown as { mountMs: number }).mountMs,
    squaresInDocument: document.querySelectorAll('[role="gridcell"]').length,
  }))
  console.log(`address-space map, 65536 squares: first render ${figures.mountMs.toFixed(1)} ms, ${figures.squaresInDocument} squares in the document`)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(resolve => server?.close(resolve))
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

describe('address-space map, 65536 squares', () => {
  bench(
    'every square changes status, to the next render',
    async () => {
      const status = ['ok', 'stale', 'error', 'unread'][round++ % 4]
      await page.evaluate(s => (window as unknown as { restatus: (s: string) => Promise<number> }).restatus(s), status)
    },
    { iterations: 30, time: 0 },
  )

  bench(
    'scroll by one screen, to the next painted frame',
    async () => {
      await page.evaluate(
        () =>
          new Promise<void>(resolve => {
            const grid = document.querySelector('[role="grid"]') as HTMLElement
            grid.scrollTop = (grid.scrollTop + grid.clientHeight) % (grid.scrollHeight - grid.clientHeight)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          }),
      )
    },
    { iterations: 60, time: 0 },
  )
})
